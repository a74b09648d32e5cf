/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string
  readonly VITE_ASSET_BASE_URL?: string
  readonly VITE_LOGIN_AGREEMENT_ORIGIN?: string
  readonly VITE_DEMO_UPLOAD_URL?: string
  readonly VITE_ONE_CLICK_SDK_KEY?: string
  /**
   * Compared as text: '0' alone turns the sandboxes off, so leaving it unset keeps them in the
   * build.
   */
  readonly VITE_SANDBOX?: string
  readonly VITE_BUILD_LABEL?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // Props are typed as a bare object, so this fallback tells nothing about a particular
  // component's props.
  const component: DefineComponent<object, object, unknown>
  export default component
}
