import type { CarrierAuthSdk } from './types'
import { SandboxCarrierAuth } from './sandbox'
import { applySandboxDevice } from './sandboxDevice'

export * from './types'

// The native shell will hand out the vendor's plugin under this name; the web gets the sandbox.
export const CARRIER_AUTH_PLUGIN = 'AliCloud-NirvanaPns'

let sdk: CarrierAuthSdk | null = null

/** The carrier SDK, created on first use and shared by every caller. */
export function getCarrierAuth(): CarrierAuthSdk {
  sdk ??= new SandboxCarrierAuth()
  return sdk
}

/** True when the web sandbox stands in for the carrier (its developer corner may be shown). */
export const isCarrierSandbox = true

/** Launch step: the sandbox's pretend device takes effect (its network type above all). */
export function installCarrierAuth(): void {
  applySandboxDevice()
}
