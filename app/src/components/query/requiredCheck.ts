import type { QueryParams, RequiredField } from '@/catalogue'

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === ''
}

/**
 * The toast for the first required entry that is missing, or null when the entry may be bought.
 * Only the first field of the list counts, and the ID-card number also as the second.
 */
export function missingEntry(params: QueryParams, rulesKey: readonly RequiredField[]): string | null {
  const [first, second] = rulesKey
  if (first === 'urlImage' && isEmpty(params.urlImage)) return '请上传行驶证'
  if (first === 'vin' && isEmpty(params.vin)) return '请输入车架号'
  if (first === 'plateNumber' && isEmpty(params.plateNumber)) return '请输入车牌号'
  if (first === 'carOwner' && isEmpty(params.carOwner)) return '请输入姓名'
  if ((first === 'idCard' || second === 'idCard') && isEmpty(params.idCard)) return '请输入身份证号'
  return null
}

/** The order body: the record as it stands, with the signature for the signature products. */
export function orderBody(params: QueryParams, signatureNeeded: boolean, signatureUrl: string): QueryParams {
  return signatureNeeded ? { ...params, spic: signatureUrl } : { ...params }
}
