import { reactive } from 'vue'
import { setItem } from '../storage'
import { setNetworkTypeOverride } from '../device'
import { CARRIER_SANDBOX } from '@/constants/storageKeys'
import { SANDBOX_NETWORK_TYPES, storedNetworkType, storedSandboxDevice, type SandboxNetworkType } from './sandboxNetwork'

// The pretend phone behind the web carrier sandbox: which SIM it holds, whether mobile data is
// on, and which network type the device reports. Kept under one storage key so that a test can
// preset it before the app loads.

export { SANDBOX_NETWORK_TYPES, type SandboxNetworkType }

export interface SandboxDevice {
  simNumber: string
  mobileData: boolean
  /** null: whatever the browser reports */
  networkType: SandboxNetworkType | null
}

export const DEFAULT_SANDBOX_DEVICE: Readonly<SandboxDevice> = Object.freeze({ simNumber: '13800138000', mobileData: true, networkType: null })

function read(): SandboxDevice {
  const value = storedSandboxDevice()
  return {
    simNumber: typeof value.simNumber === 'string' ? value.simNumber.replace(/\D/g, '').slice(0, 11) : DEFAULT_SANDBOX_DEVICE.simNumber,
    mobileData: typeof value.mobileData === 'boolean' ? value.mobileData : DEFAULT_SANDBOX_DEVICE.mobileData,
    networkType: storedNetworkType(),
  }
}

export const sandboxDevice = reactive<SandboxDevice>(read())

/** Puts the stored device into effect; called once at launch. */
export function applySandboxDevice(): void {
  Object.assign(sandboxDevice, read())
  setNetworkTypeOverride(sandboxDevice.networkType)
}

export function updateSandboxDevice(change: Partial<SandboxDevice>): void {
  Object.assign(sandboxDevice, change)
  sandboxDevice.simNumber = sandboxDevice.simNumber.replace(/\D/g, '').slice(0, 11)
  setItem(CARRIER_SANDBOX, { ...sandboxDevice })
  setNetworkTypeOverride(sandboxDevice.networkType)
}

export interface Operator {
  /** The operator's own agreement, shown on the authorisation page. */
  agreement: string
  slogan: string
}

const OPERATORS: { prefixes: string[]; operator: Operator }[] = [
  {
    prefixes: ['130', '131', '132', '145', '155', '156', '166', '175', '176', '185', '186'],
    operator: { agreement: '中国联通认证服务协议', slogan: '中国联通提供认证服务' },
  },
  {
    prefixes: ['133', '149', '153', '173', '177', '180', '181', '189', '190', '191', '193', '199'],
    operator: { agreement: '天翼账号服务与隐私协议', slogan: '中国电信提供认证服务' },
  },
]
const MOBILE: Operator = { agreement: '中国移动认证服务条款', slogan: '中国移动提供认证服务' }

/** The SIM's operator, from the number's first three digits. */
export function operatorOf(number: string): Operator {
  const prefix = number.slice(0, 3)
  return OPERATORS.find((entry) => entry.prefixes.includes(prefix))?.operator ?? MOBILE
}

/** "138****8000": what the carrier lets an app show before consent. */
export function maskNumber(number: string): string {
  return number.length >= 7 ? `${number.slice(0, 3)}****${number.slice(-4)}` : number
}
