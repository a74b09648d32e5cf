/*
 * Replays key strings against the VIN text functions and checks the text, the cursor, the reported
 * changes and the moment the keyboard would close. `run` feeds each returned state into the next
 * step, so a sequence can mix presses, deletes and taps. The key sizes are checked separately, as
 * plain arithmetic on a window width.
 */
import { describe, expect, it } from 'vitest'
import { disabledKeySet } from '../disabledKeys'
import { deleteKey, openText, pressKey, tapDisplay, textOf, vinSizes, type VinChange, type VinKeyRules, type VinText } from './vinInput'

/**
 * Without a positive `maxLength` the text is never full, so `maxAutoClose` could not close
 * anything under these rules either.
 */
const defaults: VinKeyRules = { maxLength: -1, disabled: disabledKeySet('IO'), maxAutoClose: false }

// A key sequence: a character presses it, "<" deletes, "#n" taps character n (from 0), "$" taps beside the text.
function run(start: string, keys: string, rules: VinKeyRules = defaults) {
  let state: VinText = openText(start)
  const changes: VinChange[] = []
  // Position in the sequence of the first key that closes, or -1 if none does. Rejected keys,
  // deletes and taps count as positions too.
  let closedAt = -1
  keys.split(' ').filter(Boolean).forEach((key, i) => {
    if (key === '<') {
      const edit = deleteKey(state)
      state = edit.state
      changes.push(edit.change)
    } else if (key === '$') state = tapDisplay(state)
    else if (key.startsWith('#')) state = tapDisplay(state, Number(key.slice(1)))
    else {
      const edit = pressKey(state, key, rules)
      // A rejected key leaves the state alone and reports nothing, unlike a delete, which reports
      // even on an empty text.
      if (!edit) return
      state = edit.state
      changes.push(edit.change)
      if (edit.close && closedAt < 0) closedAt = i
    }
  })
  return { text: textOf(state), cursor: state.cursor, changes, closedAt }
}

describe('VIN text', () => {
  it('opens with the default value and the cursor after its last character', () => {
    expect(openText('LSVAB')).toEqual({ chars: Array.from('LSVAB'), cursor: 4 })
    expect(openText('')).toEqual({ chars: [], cursor: -1 })
  })

  // The cursor names the character before it, so "#0 X" on ABC inserts at index 1. With "#0 < < <"
  // it is held at 0 while characters remain, removing A, B and C in turn, and drops to -1 once the
  // text is empty.
  it.each([
    // name, start, keys, text, cursor
    ['I and O are ignored by default', '', 'L I S O V', 'LSV', 2],
    ['a key after a tap on the first character goes after it', 'ABC', '#0 X', 'AXBC', 1],
    ['a tap beside the text goes back to the end', 'ABC', '#0 $ X', 'ABCX', 3],
    ['a delete after a tap removes the tapped character', 'ABC', '#1 <', 'AC', 0],
    ['deleting the first character keeps the cursor after the new first one', 'ABC', '#0 <', 'BC', 0],
    ['repeated deletes from the front empty the text', 'ABC', '#0 < < <', '', -1],
    ['deleting everything then typing starts again at the front', 'ABC', '< < < X Y', 'XY', 1],
    ['a delete on an empty text changes nothing', '', '< <', '', -1],
  ])('%s', (_name, start, keys, text, cursor) => {
    const result = run(start, keys)
    expect(result.text).toBe(text)
    expect(result.cursor).toBe(cursor)
  })

  it('reports every accepted key and every delete with the whole text', () => {
    expect(run('AB', 'I C < < < <').changes).toEqual([
      { text: 'ABC', v: 'C', add: true },
      { text: 'AB', v: 'C', add: false },
      { text: 'A', v: 'B', add: false },
      { text: '', v: 'A', add: false },
      { text: '', v: '', add: false },
    ])
  })

  it('accepts any length without maxLength', () => {
    const keys = Array.from('LSVAB1234567890123456789').join(' ')
    expect(run('', keys).text).toHaveLength(24)
  })

  it('closes on the 17th key with maxLength 17 and maxAutoClose, and never takes an 18th', () => {
    const rules = { ...defaults, maxLength: 17, maxAutoClose: true }
    // Eighteen keys: X is the 17th, at position 16, and closes. `run` carries on after a close, so
    // Y really reaches `pressKey` and is refused for length, leaving 17 changes.
    const keys = Array.from('LSVAB12345678901XY').join(' ')
    const result = run('', keys, rules)
    expect(result.text).toBe('LSVAB12345678901X')
    expect(result.closedAt).toBe(16)
    expect(result.changes).toHaveLength(17)
  })

  it('stays open at maxLength without maxAutoClose, taking keys again after a delete', () => {
    const rules = { ...defaults, maxLength: 3 }
    // D finds the text full and is dropped; the delete then removes C, which makes room for E.
    const result = run('', 'A B C D < E', rules)
    expect(result.text).toBe('ABE')
    expect(result.closedAt).toBe(-1)
  })

  it('takes disabled keys from a list as well', () => {
    expect(run('', 'A Q B', { ...defaults, disabled: disabledKeySet(['Q']) }).text).toBe('AB')
  })
})

describe('VIN key sizes', () => {
  it('span the window with ten keys and eleven gaps', () => {
    // 405 / 81 gives a gap of 5 and a key width of 35, so ten keys take 350 and eleven gaps 55.
    const s = vinSizes(405)
    expect(s.gap).toBeCloseTo(5)
    expect(s.keyWidth).toBeCloseTo(35)
    expect(10 * s.keyWidth + 11 * s.gap).toBeCloseTo(405)
    expect(s.keyHeight).toBeCloseTo(140 / 3)
    expect(s.actionKeyWidth).toBeCloseTo(52.5)
  })
})
