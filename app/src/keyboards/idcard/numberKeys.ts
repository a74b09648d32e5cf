// Layouts of the number keyboard: a numeric pad, the ID-card pad and a plate layout.

/** 1 = numeric, 2 = ID card, 3 = plate. */
export type NumberKeyboardType = 1 | 2 | 3
export const NUMERIC = 1
export const ID_CARD = 2
export const PLATE = 3

export const DOT = '.'

/** Rows of the 3-column pad; the 0 key is two columns wide. */
export function padRows(type: number): string[][] {
  return [
    ['1', '2', '3'],
    ['4', '5', '6'],
    ['7', '8', '9'],
    ['0', type === ID_CARD ? 'X' : DOT],
  ]
}

/** 1 = letters and digits, 2 = regions. */
export type PlateHalf = 1 | 2
export const PLATE_HALVES: Readonly<Record<PlateHalf, readonly (readonly string[])[]>> = {
  1: ['1234567890', 'QWERTYUIOP', 'ASDFGHJKL', 'ZXCVBNM'].map((r) => Array.from(r)),
  2: ['京沪粤津冀豫云辽黑湘', '皖鲁苏浙赣鄂桂甘晋陕', '蒙吉闽贵渝川青琼宁', '藏新使港澳学'].map((r) => Array.from(r)),
}

export const otherHalf = (half: PlateHalf): PlateHalf => (half === 1 ? 2 : 1)

/** The header switch names the half it leads to. */
export const halfSwitchLabel = (half: PlateHalf): string => (half === 1 ? '地区' : '车牌号')

export function isKeyInactive(key: string, disableDot: boolean): boolean {
  return disableDot && key === DOT
}
