// A VIN of the right form whose check digit fails (or that is one character repeated) can still be bought:
// imported vehicles often carry no check digit. Before paying, the member reads it back once, grouped.
import { groupVin, isRepeatedVin, vinDeservesSecondLook, type QueryParams } from '@rovenda/contract'
import { confirm } from '@/runtime/feedback'
import type { RequiredField } from '@/catalogue'

/** The question for the order's VIN, or null when the VIN needs no second look or does not identify the vehicle. */
export function vinQuestion(params: QueryParams, rulesKey: readonly RequiredField[]): { vin: string; content: string } | null {
  if (rulesKey[0] !== 'vin') return null
  const vin = (params.vin ?? '').trim().toUpperCase()
  if (!vinDeservesSecondLook(vin)) return null
  const why = isRepeatedVin(vin) ? '车架号由同一个字符重复组成' : '车架号校验位不符（部分进口车不使用校验位）'
  return { vin, content: `${groupVin(vin)}\n\n${why}，请与行驶证上的车架号逐位核对。` }
}

/** One per purchase button: a VIN the member has confirmed is not asked about again. */
export function createVinCheck() {
  let confirmed = ''
  return async function vinCheckPasses(params: QueryParams, rulesKey: readonly RequiredField[]): Promise<boolean> {
    const question = vinQuestion(params, rulesKey)
    if (!question || question.vin === confirmed) return true
    const right = await confirm({ title: '请核对车架号', content: question.content, confirmText: '无误，继续', cancelText: '返回修改' })
    if (right) confirmed = question.vin
    return right
  }
}
