/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_ORIGIN?: string
  readonly VITE_H5_ORIGIN?: string
  /** Comma-separated host names of the platform's own web pages. */
  readonly VITE_PLATFORM_WEB_HOSTS?: string
  readonly VITE_APP_VERSION?: string
  readonly VITE_SUPPORT_OPERATOR?: string
  readonly VITE_SUPPORT_PHONE?: string
  readonly VITE_SUPPORT_EMAIL?: string
  readonly VITE_SUPPORT_ADDRESS?: string
  /** Loader addresses of the map providers' web interfaces (https in a release). */
  readonly VITE_AMAP_LOADER?: string
  readonly VITE_TIANDITU_LOADER?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
