import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { deferIonicComponents } from './scripts/defer_ionic_components';

// @ionic/core declares no sideEffects, so without this every one of its ~200 components
// would be kept in the bundle whether a screen uses it or not.
const ionicComponents = /@ionic[\\/]core[\\/]components/;

const firstScreen = fileURLToPath(new URL('./src/engine/Library/first_screen.ts', import.meta.url));

export default defineConfig({
  plugins: [deferIonicComponents(firstScreen), vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicComponents.test(id) },
    },
  },
  server: { port: 5173 },
});
