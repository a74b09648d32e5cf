import { computed, reactive, ref } from 'vue'
import { getPayType, type PayTypeFlags } from '@/api/pay'
import { defaultMethod, offeredMethods, type MethodIndex } from '@/payment'
import { payClient } from '@/runtime/payment'

/** A caller's own pay-type flags and chosen method; 0, 0 and WeChat Pay until the service answers. */
export function usePayTypes() {
  const flags = reactive<PayTypeFlags>({ isWxpay: 0, isAlipay: 0 })
  const selected = ref<MethodIndex>(0)
  const methods = computed(() => offeredMethods(flags))

  async function loadPayTypes(): Promise<void> {
    try {
      const { data } = await getPayType(payClient())
      flags.isWxpay = Number(data?.isWxpay ?? 0)
      flags.isAlipay = Number(data?.isAlipay ?? 0)
      selected.value = defaultMethod(flags)
    } catch {
      // the API client has shown why; the flags stay as they were
    }
  }

  return { flags, selected, methods, loadPayTypes }
}
