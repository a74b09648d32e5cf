// Build settings. Empty origins mean "the origin the app was served from", which is the
// reference service on a laptop (and the dev server's proxy in development).
const env = import.meta.env
const here = typeof location === 'undefined' ? 'http://localhost:8787' : location.origin

function origin(value: string | undefined): string {
  return (value && value.trim() ? value.trim() : here).replace(/\/+$/, '')
}

export const apiBaseUrl = origin(env.VITE_API_BASE_URL)
export const assetBaseUrl = origin(env.VITE_ASSET_BASE_URL)
export const loginAgreementOrigin = origin(env.VITE_LOGIN_AGREEMENT_ORIGIN)
export const demoUploadUrl = env.VITE_DEMO_UPLOAD_URL?.trim() || `${apiBaseUrl}/upload`
// The real key is a secret handed in at build time; the sandbox carrier accepts any text.
export const oneClickSdkKey = env.VITE_ONE_CLICK_SDK_KEY?.trim() || 'sandbox-one-click-key'

export const appName = 'Rovenda'
export const versionName = '1.0.2'
export const versionCode = 102
export const channel = 'common'
// Read straight from import.meta.env so that the build sees constants and drops what they switch off.
export const isDevBuild: boolean = import.meta.env.DEV
/** The build carries the sandboxes of outside parties (carrier login and its developer corner); off with VITE_SANDBOX=0. */
export const sandboxBuild: boolean = import.meta.env.VITE_SANDBOX !== '0'
/** Names a build on the page (data-build), for telling two builds apart; empty in ordinary builds. */
export const buildLabel = import.meta.env.VITE_BUILD_LABEL?.trim() ?? ''

export function asset(path: string): string {
  return assetBaseUrl + path
}
