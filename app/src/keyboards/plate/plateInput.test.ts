/*
 * Replays short key strings against the cell functions and checks the cells, the cursor and the
 * edits that would raise a `change`. `run` threads one state through `setCells`, `addChar`,
 * `deleteChar`, `moveCursor` and `clearCells`, each step working on the state the step before
 * returned. Joining and dot formatting are checked on their own, without a key sequence.
 */
import { describe, expect, it } from 'vitest'
import { addChar, clearCells, deleteChar, formatPlate, joinCells, moveCursor, setCells, type PlateCells } from './plateInput'

// A key sequence: a character types it, "<" deletes, "#n" taps cell n (from 0), "!" clears.
function run(start: string, keys: string, max = 8): { state: PlateCells; raised: number[] } {
  let state = setCells(start, max)
  const raised: number[] = []
  for (const key of keys.split(' ').filter(Boolean)) {
    if (key === '<') {
      const edit = deleteChar(state)
      state = edit.state
      // `state` is already the new one here, so the recorded cursor is where the edit left it.
      // Taps and clears have no `changed` flag and are recorded every time.
      if (edit.changed) raised.push(state.cursor)
    } else if (key === '!') {
      state = clearCells(max)
      raised.push(state.cursor)
    } else if (key.startsWith('#')) {
      state = moveCursor(state, Number(key.slice(1)))
      raised.push(state.cursor)
    } else {
      const edit = addChar(state, key, max)
      state = edit.state
      if (edit.changed) raised.push(state.cursor)
    }
  }
  return { state, raised }
}
/**
 * Empty cells show as "_" so that a gap keeps its position; `joinCells` would close it up.
 */
const shown = (state: PlateCells): string => state.cells.map((c) => c || '_').join('')

describe('plate cells', () => {
  // `changed` follows the cursor, not the text: with six cells, F fills cell 5 and G replaces it,
  // yet neither is recorded because the cursor stays at 5.
  it.each([
    // name, start, keys, cells, cursor, cursors raised with `change`
    ['typing eight characters fills every cell', '', '京 A 1 2 3 4 5 D', '京A12345D', 7, [1, 2, 3, 4, 5, 6, 7]],
    ['a ninth key replaces the eighth and raises nothing', '京A12345D', 'F', '京A12345F', 7, []],
    ['a delete on the empty eighth cell empties the seventh', '京A12345', '<', '京A1234__', 6, [6]],
    ['a delete on a filled cell empties it and stays', '京A12345D', '<', '京A12345_', 7, [7]],
    ['a delete on the empty first cell does nothing', '', '<', '________', 0, []],
    ['a tap on cell 3 then a key replaces it and moves to cell 4', '京A12345', '#2 X', '京AX2345_', 3, [2, 3]],
    ['deleting back reaches the first cell', '', '京 A < <', '________', 0, [1, 2, 1, 0]],
    ['a delete after a tap on an empty cell steps left', '京A', '#5 <', '京A______', 4, [5, 4]],
    ['clearing empties every cell', '京A123', '!', '________', 0, [0]],
    ['a plain entry of six cells', '', 'A B C D E F G', 'ABCDEG', 5, [1, 2, 3, 4, 5]],
  ])('%s', (_name, start, keys, cells, cursor, raised) => {
    const max = cells.length
    const result = run(start, keys, max)
    expect(shown(result.state)).toBe(cells)
    expect(result.state.cursor).toBe(cursor)
    expect(result.raised).toEqual(raised)
  })

  it.each([
    ['', 8, '________', 0],
    ['京A1', 8, '京A1_____', 3],
    ['京A12345D', 8, '京A12345D', 7],
    // Longer than max: every character kept, the cursor on the last of the max cells.
    ['京A123456789', 8, '京A123456789', 7],
  ])('setting %j on %i cells', (text, max, cells, cursor) => {
    const state = setCells(text, max)
    expect(shown(state)).toBe(cells)
    expect(state.cursor).toBe(cursor)
  })

  it('keeps typing on a cell beyond max in place', () => {
    // Eleven characters stay in the state, so index 10 is a legal tap. The single 10 raised comes
    // from that tap; Z replaces the 9 without a `change`.
    const { state, raised } = run('京A123456789', '#10 Z')
    expect(shown(state)).toBe('京A12345678Z')
    expect(state.cursor).toBe(10)
    expect(raised).toEqual([10])
  })

  it('does not share cells between states', () => {
    const before = setCells('京A', 8)
    // Both results are dropped on purpose: an edit in place would put "1" in cell 2 or empty the
    // "A".
    addChar(before, '1', 8)
    deleteChar(before)
    expect(shown(before)).toBe('京A______')
  })

  it.each([
    ['京A12345_', '京A12345'],
    ['________', ''],
    ['京A_2345D', '京A2345D'],
  ])('joins %s as %j', (cells, plate) => {
    expect(joinCells(Array.from(cells).map((c) => (c === '_' ? '' : c)))).toBe(plate)
  })
})

describe('plate display', () => {
  it.each([
    ['', ''],
    ['京', '京'],
    ['京A', '京A'],
    ['京A1', '京A·1'],
    ['京A12345', '京A·12345'],
    ['粤B12345D', '粤B·12345D'],
  ])('%j shows as %j', (value, text) => {
    expect(formatPlate(value)).toBe(text)
  })
})
