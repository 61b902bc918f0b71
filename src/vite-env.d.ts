/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_URL?: string;
  readonly VITE_SITE_URL?: string;
  readonly VITE_IP_LOOKUP_URL?: string;
}

/**
 * TypeScript cannot read `.vue` files itself, so such imports all get this one general component
 * type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
