import { getNetworkType } from '@/runtime/device'
import { push } from '@/runtime/navigation'

/**
 * Entry into login when a session is needed. Devices without a carrier network get the SMS
 * login page; the carrier's one-click road is added with the carrier SDK layer.
 */
export async function startOneClickLogin(): Promise<void> {
  await getNetworkType()
  await push('/pages/login/phoneLogin').catch(() => undefined)
}
