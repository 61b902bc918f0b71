/*
 * Builds the table of routes for Vue Router. Screens are written as short rows through `screen`,
 * the tabs in one table and the others in a second. `as_route` turns a row into a route record,
 * and `routes` joins those records with the tab frame, the inert screens and the redirects. A
 * row's controllers and `kept` flag are not acted on here: they travel in the route's `meta` for
 * whatever reads the matched route.
 */
import type { RouteRecordRaw } from 'vue-router';
import type { ControllerName } from '../controller';
import { asked_anew } from './Library/code_retry';

interface Screen {
  /**
   * Must be unique across both tables and the inert names, because Vue Router drops an earlier
   * route when another is added under the same name. `change_password` and `changepassword` are
   * two separate screens.
   */
  name: string;
  /**
   * Tab rows leave out the leading slash so that the address nests under the frame: `talk` becomes
   * `/front/talk`, while `/talk` would be matched from the root.
   */
  path: string;
  controllers: ControllerName[];
  kept: boolean;
  /**
   * A function, not a promise, so building the table downloads no page; the import starts when the
   * loader is called.
   */
  page: () => Promise<unknown>;
}

const screen = (name: string, path: string, controllers: ControllerName[], kept: boolean, page: () => Promise<unknown>): Screen =>
  ({ name, path, controllers, kept, page });

/** The five tab screens, inside the tab frame `front`. */
const TAB_SCREENS: Screen[] = [
  screen('front.talk', 'talk', ['Cast'], true, () => import('../pages/front/talk.vue')),
  screen('front.find', 'find', ['Explore'], true, () => import('../pages/front/find.vue')),
  screen('front.library', 'library', ['Cast'], false, () => import('../pages/front/library.vue')),
  screen('front.notification', 'notification', ['profile'], true, () => import('../pages/front/notification.vue')),
  screen('front.messages', 'messages', ['Messages'], true, () => import('../pages/front/messages.vue')),
  screen('front.make_request', 'make_request', ['Messages'], true, () => import('../pages/front/make_request.vue')),
];

/** Every other screen: name, address, controllers, and whether it stays built after its first visit. */
const SCREENS: Screen[] = [
  screen('splash', '/splash', ['splash'], false, () => import('../pages/splash.vue')),
  screen('account', '/account', ['Auth'], true, () => import('../pages/account.vue')),
  screen('auth', '/auth', ['Auth'], false, () => import('../pages/auth.vue')),
  screen('password', '/password', ['Auth'], true, () => import('../pages/password.vue')),
  screen('register', '/register', ['Auth'], false, () => import('../pages/register.vue')),
  screen('reset', '/reset', ['Auth'], false, () => import('../pages/reset.vue')),
  screen('reset_code', '/reset_code', ['Auth'], false, () => import('../pages/reset_code.vue')),
  screen('change_password', '/change_password', ['profile'], true, () => import('../pages/change_password.vue')),
  screen('welcome', '/welcome', ['profile'], true, () => import('../pages/welcome.vue')),
  screen('suggestions', '/suggestions', ['Explore'], false, () => import('../pages/suggestions.vue')),
  screen('set_photo', '/set_photo', ['profile'], false, () => import('../pages/set_photo.vue')),
  screen('settings', '/settings', ['profile'], true, () => import('../pages/settings.vue')),
  screen('changepassword', '/cpassword', ['profile'], true, () => import('../pages/changepassword.vue')),
  screen('edit_profile', '/edit_profile', ['profile'], true, () => import('../pages/edit_profile.vue')),
  screen('change_photo', '/change_photo', ['profile'], false, () => import('../pages/change_photo.vue')),
  screen('my_profile', '/my_profile', ['profile', 'Cast'], true, () => import('../pages/my_profile.vue')),
  screen('aprofile', '/aprofile/:id', ['profile', 'Cast'], true, () => import('../pages/aprofile.vue')),
  screen('subscription', '/subscription/:user_id?', ['Subs'], false, () => import('../pages/subscription.vue')),
  screen('subscribers', '/subscribers/:user_id?', ['Subs'], false, () => import('../pages/subscribers.vue')),
  // A shared link names the cast: `/cast/<id>` opens it, signed in or not.
  screen('cast', '/cast/:id?', ['Cast'], false, () => import('../pages/cast.vue')),
  screen('edit_cast', '/edit_cast', ['Cast'], false, () => import('../pages/edit_cast.vue')),
  screen('chat', '/chat', ['Messages'], true, () => import('../pages/chat.vue')),
  screen('requests', '/requests', ['Messages'], false, () => import('../pages/requests.vue')),
  screen('request', '/request', ['Messages'], true, () => import('../pages/request.vue')),
  screen('confirm_request', '/confirm_request', ['Messages'], true, () => import('../pages/confirm_request.vue')),
  screen('moderation', '/moderation', ['Moderation'], false, () => import('../pages/moderation.vue')),
];

/** Registered screens that no control opens; they carry no behaviour. */
const INERT_SCREENS = ['code', 'contacts', 'add_contact', 'about', 'thankyou', 'resetdone', 'security', 'chat_info', 'start'];

/**
 * Copies the path unchanged, so the place of the record in `routes` decides whether it is
 * relative. The library row gives name `front.library`, path `library` and `meta` `{ controllers:
 * ['Cast'], kept: false }`.
 */
const as_route = (s: Screen): RouteRecordRaw => ({
  name: s.name,
  path: s.path,
  component: asked_anew(s.page),
  meta: { controllers: s.controllers, kept: s.kept },
});

/**
 * `/front` alone lands on the find tab through its empty child path. The last entry takes
 * addresses of any depth that nothing else matches, such as `/a/b`, to the splash screen. The
 * frame has no `meta` and the inert screens set only `kept`, so code reading `meta.controllers`
 * must accept undefined.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/splash' },
  ...SCREENS.map(as_route),
  {
    name: 'front',
    path: '/front',
    component: asked_anew(() => import('../pages/front/tabs.vue')),
    children: [{ path: '', redirect: '/front/find' }, ...TAB_SCREENS.map(as_route)],
  },
  ...INERT_SCREENS.map((name) => ({ name, path: `/${name}`, component: () => import('../pages/inert.vue'), meta: { kept: false } })),
  { path: '/:unknown(.*)*', redirect: '/splash' },
];
