/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}
/**
 * Vite exposes these on `import.meta.env`; each is optional, so code reading one must handle
 * undefined.
 */
interface ImportMetaEnv {
  readonly VITE_HOST_URL?: string
  readonly VITE_IM_XMPP_URL?: string
  readonly VITE_IM_API_URL?: string
  readonly VITE_IM_APPKEY?: string
  readonly VITE_IM_PASSWORD?: string
}
