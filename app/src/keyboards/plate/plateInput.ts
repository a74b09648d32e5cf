// Cells and cursor of the plate input: one character per cell, edited in place.

export interface PlateCells {
  /** One character or "" per cell; normally `max` long, longer when a longer text was set. */
  readonly cells: readonly string[]
  readonly cursor: number
}

export interface PlateEdit {
  state: PlateCells
  /** Whether the owner hears a `change` for this edit. */
  changed: boolean
}

const cellCount = (max: number): number => Math.max(1, Math.floor(max) || 1)

/** Cells from a text; a text longer than `max` keeps every character. */
export function setCells(text: string | null | undefined, max: number): PlateCells {
  const count = cellCount(max)
  const chars = Array.from(text ?? '')
  const cells = Array.from({ length: Math.max(chars.length, count) }, (_, i) => chars[i] ?? '')
  const firstEmpty = cells.indexOf('')
  return { cells, cursor: firstEmpty === -1 || firstEmpty >= count ? count - 1 : firstEmpty }
}

export function clearCells(max: number): PlateCells {
  return setCells('', max)
}

export function moveCursor(state: PlateCells, index: number): PlateCells {
  const cursor = Math.min(Math.max(0, Math.floor(index)), state.cells.length - 1)
  return { cells: state.cells, cursor }
}

/** The current cell takes the character; the cursor moves right until the last of the `max` cells. */
export function addChar(state: PlateCells, char: string, max: number): PlateEdit {
  const cells = state.cells.slice()
  cells[state.cursor] = char
  if (state.cursor < cellCount(max) - 1) return { state: { cells, cursor: state.cursor + 1 }, changed: true }
  return { state: { cells, cursor: state.cursor }, changed: false }
}

/** Empties the current cell, or else steps left and empties that one. */
export function deleteChar(state: PlateCells): PlateEdit {
  const { cursor } = state
  const target = state.cells[cursor] ? cursor : cursor - 1
  if (target < 0) return { state, changed: false }
  const cells = state.cells.slice()
  cells[target] = ''
  return { state: { cells, cursor: target }, changed: true }
}

/** Empty cells add nothing, so seven filled cells make a seven-character plate. */
export function joinCells(cells: readonly string[]): string {
  return cells.join('')
}

/** "京A12345" → "京A·12345"; two characters or fewer get no dot. */
export function formatPlate(value: string | null | undefined): string {
  const chars = Array.from(value ?? '')
  if (chars.length <= 2) return chars.join('')
  return `${chars.slice(0, 2).join('')}·${chars.slice(2).join('')}`
}
