// Text and cursor of the VIN keyboard's one-line display.

export interface VinText {
  readonly chars: readonly string[]
  /** Index of the character just before the cursor; -1 before the first one. */
  readonly cursor: number
}

export interface VinChange {
  /** The whole text after the edit. */
  text: string
  /** The character added, or the character removed. */
  v: string
  add: boolean
}

export interface VinKeyRules {
  /** Most characters accepted; 0 or less means no limit. */
  maxLength: number
  disabled: ReadonlySet<string>
  maxAutoClose: boolean
}

export interface VinEdit {
  state: VinText
  change: VinChange
  /** The keyboard closes itself after this edit. */
  close: boolean
}

/** 0 = regions, 1 = letters and digits. */
export type VinLayout = 0 | 1
export const VIN_LAYOUTS: Readonly<Record<VinLayout, readonly string[]>> = {
  0: ['京沪浙苏粤鲁晋冀豫川', '渝辽吉黑皖鄂津贵云桂', '琼青新藏蒙宁甘陕闽赣', '湘使领警学港澳'],
  1: ['1234567890', 'QWERTYUIOP', 'ASDFGHJKL', 'ZXCVBNM'],
}

export function vinLayout(mode: number): VinLayout {
  return mode === 0 ? 0 : 1
}

export function openText(defaultValue: string | null | undefined): VinText {
  const chars = Array.from(defaultValue ?? '')
  return { chars, cursor: chars.length - 1 }
}

export const textOf = (state: VinText): string => state.chars.join('')

const isFull = (state: VinText, maxLength: number): boolean => maxLength > 0 && state.chars.length >= maxLength

/** A key press inserts after the cursor; null when the key is not accepted. */
export function pressKey(state: VinText, key: string, rules: VinKeyRules): VinEdit | null {
  if (isFull(state, rules.maxLength) || rules.disabled.has(key)) return null
  const chars = state.chars.slice()
  chars.splice(state.cursor + 1, 0, key)
  const next = { chars, cursor: state.cursor + 1 }
  return {
    state: next,
    change: { text: textOf(next), v: key, add: true },
    close: rules.maxAutoClose && isFull(next, rules.maxLength),
  }
}

/** Removes the character before the cursor; a delete always reports, even on an empty text. */
export function deleteKey(state: VinText): Omit<VinEdit, 'close'> {
  if (state.cursor < 0) return { state, change: { text: textOf(state), v: '', add: false } }
  const chars = state.chars.slice()
  const [removed] = chars.splice(state.cursor, 1)
  // While characters remain the cursor stays after the first of them, so repeated deletes empty the text.
  const cursor = chars.length === 0 ? -1 : Math.max(0, state.cursor - 1)
  const next = { chars, cursor }
  return { state: next, change: { text: textOf(next), v: removed, add: false } }
}

/** A tap on character i puts the cursor after it; a tap beside the characters, after the last. */
export function tapDisplay(state: VinText, index?: number): VinText {
  const last = state.chars.length - 1
  const cursor = index === undefined || index < 0 || index > last ? last : index
  return { chars: state.chars, cursor }
}

export interface VinSizes {
  gap: number
  keyWidth: number
  keyHeight: number
  actionKeyWidth: number
}

/** Ten keys and eleven gaps span the window; keys and gaps stand 7 to 1. */
export function vinSizes(windowWidth: number): VinSizes {
  const gap = windowWidth / 81
  const keyWidth = 7 * gap
  return { gap, keyWidth, keyHeight: (keyWidth * 4) / 3, actionKeyWidth: 1.5 * keyWidth }
}
