/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  /** Server base URL ending in /app-api; same origin by default. */
  readonly VITE_API_BASE?: string
  readonly VITE_PAY_RETURN_URL?: string
}
