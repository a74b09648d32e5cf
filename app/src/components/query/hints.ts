// What an entered VIN, plate or ID number says about itself, shown under its field before anything is paid.
// Advice only: the purchase never depends on it. ID numbers get a verdict only, never the birth date or sex.
import { decodeVin, idCardProblem, isNewEnergyPlate, isPlate, plateRegion } from '@rovenda/contract'

export interface FieldAdvice {
  text: string
  /** true when the entry reads right; false when the member should look again */
  ok: boolean
}

const warn = (text: string): FieldAdvice => ({ text, ok: false })

export function vinHint(vin: string | null | undefined, now = new Date()): FieldAdvice | null {
  if (!vin) return null
  const reading = decodeVin(vin, now)
  if (reading.problem) {
    if (reading.problem === 'length') return warn(`车架号应为17位，当前${reading.length}位`)
    return warn(/[IOQ]/i.test(vin) ? '车架号不含字母I、O、Q，请核对' : '车架号只含字母和数字')
  }
  const maker = reading.manufacturer
  const parts = maker
    ? [maker.kind === 'import' ? `${maker.name}（${maker.country}）` : maker.name, reading.modelYear && `${reading.modelYear}款`]
    : ['无法识别的厂商代码']
  parts.push(reading.checkDigitHolds ? '校验位正确' : '校验位不符')
  return { text: parts.filter(Boolean).join(' · '), ok: Boolean(maker) && reading.checkDigitHolds }
}

export function plateHint(plate: string | null | undefined): FieldAdvice | null {
  if (!plate) return null
  if (!isPlate(plate)) return warn('车牌号格式不对，请核对')
  const region = plateRegion(plate)
  const place = !region ? '使馆车辆' : region.city && region.city !== region.province ? `${region.province} · ${region.city}` : region.province
  return { text: isNewEnergyPlate(plate) ? `${place} · 新能源` : place, ok: true }
}

export function idCardHint(id: string | null | undefined, now = new Date()): FieldAdvice | null {
  if (!id) return null
  switch (idCardProblem(id, now)) {
    case undefined:
      return { text: '格式正确', ok: true }
    case 'length':
      return warn(`身份证号应为18位，当前${id.length}位`)
    case 'characters':
      return warn('身份证号只有最后一位可以是X')
    case 'birthDate':
      return warn('身份证号格式不正确')
    case 'checkCharacter':
      return warn('校验码不符')
  }
}

/** The plate the member entered against the one read off the licence photo: said only when they differ. */
export function licencePlateHint(entered: string | null | undefined, onLicence: string | undefined): FieldAdvice | null {
  const typed = (entered ?? '').replace(/[\s·]/g, '').toUpperCase()
  if (!typed || !onLicence || typed === onLicence.toUpperCase()) return null
  return warn(`行驶证上的车牌号是${onLicence}，与填写的${typed}不一致，请核对`)
}
