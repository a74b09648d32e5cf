import { defineAsyncComponent, type Component } from 'vue'
import { sandboxBuild } from '@/config'
import { nativePlugin } from '../native'
import { setNetworkTypeOverride } from '../device'
import { storedNetworkType } from './sandboxNetwork'
import { AUTH_CODE, type CarrierAuthSdk } from './types'

export * from './types'

// The native shell hands out the vendor's plugin under this name (see README).
export const CARRIER_AUTH_PLUGIN = 'AliCloud-NirvanaPns'

const native = () => nativePlugin<CarrierAuthSdk>(CARRIER_AUTH_PLUGIN)

/** True when the web sandbox stands in for the carrier (its developer corner may be shown). */
export const isCarrierSandbox = (): boolean => sandboxBuild && !native()

/** Whether a one-click login can be tried at all; without it the SMS login is the road. */
export const isCarrierAuthAvailable = (): boolean => isCarrierSandbox() || native() !== undefined

function loadCorner(): Component {
  return defineAsyncComponent(() => import('./SandboxDeviceCorner.vue'))
}

/** The sandbox's developer corner (⚙); null in a build without the sandbox. */
export const SandboxDeviceCorner: Component | null = sandboxBuild ? loadCorner() : null

// Only a sandbox build carries the sandbox: the import is dropped from every other build.
async function loadSandbox(): Promise<CarrierAuthSdk> {
  const { SandboxCarrierAuth, applySandboxDevice } = await import('./sandbox')
  applySandboxDevice()
  return new SandboxCarrierAuth()
}

let loaded: Promise<CarrierAuthSdk> | null = null

function load(): Promise<CarrierAuthSdk> {
  // `sandboxBuild` written out here: the build drops the sandbox's chunk only for a plain constant.
  loaded ??= sandboxBuild && !native() ? loadSandbox() : Promise.resolve(native() ?? unavailable)
  return loaded
}

/** Answers as an SDK does on a device where one-click login cannot work. */
const unavailable: CarrierAuthSdk = {
  setAuthSDKInfo: () => undefined,
  accelerateLoginPage: (_timeout, callback) => callback({ resultCode: AUTH_CODE.prefetchFailed, msg: '本机号码一键登录不可用' }),
  setAuthPageUseDayLight: () => undefined,
  getLoginToken: (_timeout, _config, onToken) => onToken({ resultCode: AUTH_CODE.pageFailed, msg: '本机号码一键登录不可用' }),
  quitLoginPage: () => undefined,
}

// Calls wait for the SDK to load and reach it in the order they were made.
const sdk: CarrierAuthSdk = {
  setAuthSDKInfo: (...args) => void load().then((s) => s.setAuthSDKInfo(...args)),
  accelerateLoginPage: (...args) => void load().then((s) => s.accelerateLoginPage(...args)),
  setAuthPageUseDayLight: (...args) => void load().then((s) => s.setAuthPageUseDayLight(...args)),
  getLoginToken: (...args) => void load().then((s) => s.getLoginToken(...args)),
  quitLoginPage: () => void load().then((s) => s.quitLoginPage()),
}

/** The carrier SDK shared by every caller. */
export function getCarrierAuth(): CarrierAuthSdk {
  return sdk
}

/**
 * Launch step: the sandbox's pretend network type takes effect before any page opens. The sandbox
 * itself loads when a login first calls the SDK, off the start-up path.
 */
export function installCarrierAuth(): void {
  if (sandboxBuild && !native()) setNetworkTypeOverride(storedNetworkType())
}
