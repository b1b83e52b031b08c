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
  /** Contact page: the operator's company name and its customer-service QR picture. */
  readonly VITE_COMPANY_NAME?: string
  readonly VITE_CONTACT_QR?: string
  /** Object-storage endpoint, no trailing "/"; this page's origin + "/oss" by default. */
  readonly VITE_OSS_HOST?: string
}
