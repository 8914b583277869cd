/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
/**
 * Each is optional because a build may leave it unset; the settings then use their own default.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string
  readonly VITE_CLIENT_KEY?: string
  readonly VITE_CLIENT_VERSION?: string
  readonly VITE_OPS_PAGE_URL?: string
}
