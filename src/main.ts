/*
 * Loads Ionic's styles, then the app's own variables so they can override, and starts the app.
 */
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/palettes/dark.class.css';
import './themes/variables.css';
import { create_app } from './engine/App';

void create_app();
