// Key blocks of the plate keyboard and the rules for moving between them.

/** 0 = provinces, 1 = letters and digits, 2 = special plates. */
export type BlockIndex = 0 | 1 | 2
export const PROVINCE_BLOCK: BlockIndex = 0
export const LETTER_BLOCK: BlockIndex = 1
export const SPECIAL_BLOCK: BlockIndex = 2

/** Not a character: flips between the province and the special block. */
export const MORE_KEY = '...'
export const SLOTS_PER_ROW = 10

export interface KeyRow {
  /** Always SLOTS_PER_ROW long; "" is an empty slot. */
  slots: readonly string[]
  /** The row is shifted right by half the width of this many keys, which centres it. */
  indent: number
}

function row(keys: readonly string[], indent: number): KeyRow {
  const slots = Array.from({ length: SLOTS_PER_ROW }, (_, i) => keys[i] ?? '')
  return { slots, indent }
}
const chars = (text: string): string[] => Array.from(text)

export const KEY_BLOCKS: readonly (readonly KeyRow[])[] = [
  [
    row(chars('京沪浙苏粤鲁晋冀豫川'), 0),
    row(chars('渝辽吉黑皖鄂津贵云桂'), 0),
    row(chars('琼青新藏蒙宁甘陕闽赣'), 0),
    row([...chars('湘使领警学挂'), MORE_KEY], 3),
  ],
  [row(chars('1234567890'), 0), row(chars('QWERTYUIOP'), 0), row(chars('ASDFGHJKL'), 1), row(chars('ZXCVBNM'), 3)],
  [
    row(chars('港澳台临试'), 0),
    row([], 0),
    row([], 0),
    // "..." stands where it stands in the province block, the seventh slot.
    row(['', '', '', '', '', '', MORE_KEY], 3),
  ],
]

export type KeyAction = { kind: 'add'; key: string } | { kind: 'more' } | { kind: 'none' }

/** What a tap on a slot of the key block does. */
export function slotAction(key: string, disabled: ReadonlySet<string>): KeyAction {
  if (!key) return { kind: 'none' }
  if (key === MORE_KEY) return { kind: 'more' }
  if (disabled.has(key)) return { kind: 'none' }
  return { kind: 'add', key }
}

export function afterMoreKey(block: BlockIndex): BlockIndex {
  return block === SPECIAL_BLOCK ? PROVINCE_BLOCK : SPECIAL_BLOCK
}

/** The block-switch key; from the special block it goes back to the provinces. */
export function afterSwitchKey(block: BlockIndex): BlockIndex {
  return block === PROVINCE_BLOCK ? LETTER_BLOCK : PROVINCE_BLOCK
}

/** The block that belongs to a cursor position: a plate starts with its province. */
export function blockForCursor(type: string, cursor: number): BlockIndex {
  return type === 'plate' && cursor === 0 ? PROVINCE_BLOCK : LETTER_BLOCK
}

export interface BoxSizes {
  gutter: number
  keyWidth: number
  keyHeight: number
  gap: number
  /** Width of the floating block-switch and delete keys. */
  sideKeyWidth: number
  /** Distance of the floating keys' bottom edge from the bottom of the block. */
  sideKeyBottom: number
}

const GUTTER = 10
const KEY_TO_GAP = 7
const SIDE_KEY_LIFT = 20

const round2 = (n: number): number => Math.round(n * 100) / 100

/** Sizes in pixels for a window `windowWidth` wide: ten keys and nine gaps fill the row. */
export function boxSizes(windowWidth: number): BoxSizes {
  const keyWidth = round2(((windowWidth - 2 * GUTTER) * KEY_TO_GAP) / (SLOTS_PER_ROW * KEY_TO_GAP + SLOTS_PER_ROW - 1))
  const keyHeight = (keyWidth * 4) / 3
  return {
    gutter: GUTTER,
    keyWidth,
    keyHeight,
    gap: keyWidth / KEY_TO_GAP,
    sideKeyWidth: 1.5 * keyWidth + keyWidth / (2 * KEY_TO_GAP),
    sideKeyBottom: SIDE_KEY_LIFT + keyHeight,
  }
}

export function rowShift(indent: number, sizes: BoxSizes): number {
  return (indent * (sizes.keyWidth + sizes.gap)) / 2
}
