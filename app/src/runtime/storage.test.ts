/*
 * Runs values through the JSON functions and the raw text view over the same storage: types must
 * survive the round trip, and text must not be altered.
 */
import { describe, expect, it } from 'vitest'
import { getItem, removeItem, setItem, textStorage } from './storage'

describe('storage', () => {
  it.each([
    ['true', true],
    ['the number 1', 1],
    ['the empty text', ''],
    ['the text "1"', '1'],
    ['the text "true"', 'true'],
    ['zero', 0],
    ['an object', { a: [1, 'x'], b: null }],
  ])('gives back %s exactly as stored', (_name, value) => {
    setItem('k', value)
    expect(getItem('k')).toStrictEqual(value)
  })

  it('tells a missing entry from a stored empty text', () => {
    expect(getItem('missing')).toBeUndefined()
    setItem('k', '')
    removeItem('k')
    expect(getItem('k')).toBeUndefined()
  })

  it('hands over text written by others as text', () => {
    // Written past setItem, so JSON.parse throws on it and getItem falls back to the raw text.
    localStorage.setItem('raw', 'not json')
    expect(getItem('raw')).toBe('not json')
    textStorage.setItem('store', '{"profile":null}')
    expect(textStorage.getItem('store')).toBe('{"profile":null}')
  })
})
