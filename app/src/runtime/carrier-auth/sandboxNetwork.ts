import { getItem } from '../storage'
import { CARRIER_SANDBOX } from '@/constants/storageKeys'

// The one part of the sandbox's pretend phone that must act before any page opens: the network
// type it reports. Read on its own, so a launch need not load the sandbox.

export const SANDBOX_NETWORK_TYPES = ['wifi', '4g', 'ethernet', 'unknown'] as const
export type SandboxNetworkType = (typeof SANDBOX_NETWORK_TYPES)[number]

/** The stored device's fields as they were written, or none. */
export function storedSandboxDevice(): Record<string, unknown> {
  const stored = getItem<Record<string, unknown>>(CARRIER_SANDBOX)
  return typeof stored === 'object' && stored !== null ? stored : {}
}

/** The network type the stored pretend phone reports; null: whatever the browser reports. */
export function storedNetworkType(): SandboxNetworkType | null {
  const type = storedSandboxDevice().networkType
  return SANDBOX_NETWORK_TYPES.includes(type as SandboxNetworkType) ? (type as SandboxNetworkType) : null
}
