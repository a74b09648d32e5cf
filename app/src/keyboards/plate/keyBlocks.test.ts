/*
 * Holds the plate keyboard's key tables and its block rules to fixed expectations, then checks the
 * size formulas for several window widths. The layout tests read KEY_BLOCKS as block, row and
 * slot, and the size tests combine boxSizes with rowShift, because the floating keys must fit into
 * the space that an indented row leaves free.
 */
import { describe, expect, it } from 'vitest'
import {
  KEY_BLOCKS,
  LETTER_BLOCK,
  MORE_KEY,
  PROVINCE_BLOCK,
  SLOTS_PER_ROW,
  SPECIAL_BLOCK,
  afterMoreKey,
  afterSwitchKey,
  blockForCursor,
  boxSizes,
  rowShift,
  slotAction,
} from './keyBlocks'
import { disabledKeySet } from '../disabledKeys'

describe('key blocks', () => {
  it('give each row ten slots and an indent that centres a row with empty slots at its end', () => {
    // Counts empty slots from the right end up to the first key: ZXCVBNM fills seven of ten slots,
    // which gives 3.
    const trailingEmpty = (slots: readonly string[]) => {
      let empty = 0
      while (empty < slots.length && !slots[slots.length - 1 - empty]) empty++
      return empty
    }
    const indented: string[] = []
    KEY_BLOCKS.forEach((rows, block) => {
      expect(rows).toHaveLength(4)
      rows.forEach(({ slots, indent }, r) => {
        expect(slots).toHaveLength(SLOTS_PER_ROW)
        // The first-slot check leaves out the special block's fourth row, whose "..." stands alone
        // in the seventh slot: its indent of 3 matches the province row rather than its own empty
        // slots.
        if (indent > 0 && slots[0]) {
          expect(trailingEmpty(slots)).toBe(indent)
          indented.push(`${block}:${r}`)
        }
      })
    })
    // Written as block:row, both from 0. The list also proves that the check above ran for these
    // three rows and was not skipped.
    expect(indented).toEqual(['0:3', '1:2', '1:3'])
  })

  it('put "..." in the same place in the province and the special block', () => {
    const place = (block: number) => KEY_BLOCKS[block][3].slots.indexOf(MORE_KEY)
    expect(place(PROVINCE_BLOCK)).toBe(6)
    expect(place(SPECIAL_BLOCK)).toBe(6)
    expect(KEY_BLOCKS[SPECIAL_BLOCK][3].indent).toBe(KEY_BLOCKS[PROVINCE_BLOCK][3].indent)
  })

  it('hold the plate characters with no key twice', () => {
    // Drops empty slots and "...", which stands in two blocks and would otherwise count as a
    // duplicate.
    const keys = (block: number) => KEY_BLOCKS[block].flatMap((r) => r.slots.filter((k) => k && k !== MORE_KEY))
    expect(keys(PROVINCE_BLOCK).join('')).toBe('京沪浙苏粤鲁晋冀豫川渝辽吉黑皖鄂津贵云桂琼青新藏蒙宁甘陕闽赣湘使领警学挂')
    expect(keys(LETTER_BLOCK).join('')).toBe('1234567890QWERTYUIOPASDFGHJKLZXCVBNM')
    expect(keys(SPECIAL_BLOCK).join('')).toBe('港澳台临试')
    const all = [0, 1, 2].flatMap(keys)
    // A set drops repeats, so equal sizes mean that no character occurs twice, across blocks as
    // well as within one.
    expect(new Set(all).size).toBe(all.length)
  })
})

describe('moving between blocks', () => {
  it.each([
    [PROVINCE_BLOCK, SPECIAL_BLOCK, LETTER_BLOCK],
    [LETTER_BLOCK, SPECIAL_BLOCK, PROVINCE_BLOCK],
    [SPECIAL_BLOCK, PROVINCE_BLOCK, PROVINCE_BLOCK],
  ])('from block %i "..." goes to %i and the switch key to %i', (from, more, change) => {
    expect(afterMoreKey(from)).toBe(more)
    expect(afterSwitchKey(from)).toBe(change)
  })

  it.each([
    ['plate', 0, PROVINCE_BLOCK],
    ['plate', 1, LETTER_BLOCK],
    ['plate', 7, LETTER_BLOCK],
    ['code', 0, LETTER_BLOCK],
  ])('a %s entry with the cursor on %i uses block %i', (type, cursor, block) => {
    // Only a plate's first position takes a province; an entry of another type starts on letters
    // at once.
    expect(blockForCursor(type, cursor)).toBe(block)
  })
})

describe('a tap on a slot', () => {
  it.each([
    ['', 'IO', { kind: 'none' }],
    [MORE_KEY, '.', { kind: 'more' }],
    ['I', 'IO', { kind: 'none' }],
    ['京', ['京', '沪'], { kind: 'none' }],
    ['沪', ['京'], { kind: 'add', key: '沪' }],
    ['A', '', { kind: 'add', key: 'A' }],
  ])('%j with disable %j', (key, disable, action) => {
    // The disable value passes through disabledKeySet, so the rows cover both its forms: a text
    // counts character by character, a list element by element. "..." still answers "more" when
    // "." is disabled, because it is tested before the set.
    expect(slotAction(key, disabledKeySet(disable))).toEqual(action)
  })
})

describe('key sizes', () => {
  it.each([360, 375, 390, 430])('fill a %i px window with ten keys, nine gaps and the gutters', (width) => {
    const s = boxSizes(width)
    // Zero digits allows a difference below half a pixel, which absorbs the rounding of the key
    // width, multiplied by ten keys.
    expect(10 * s.keyWidth + 9 * s.gap + 2 * s.gutter).toBeCloseTo(width, 0)
    expect(s.keyHeight).toBeCloseTo((s.keyWidth * 4) / 3)
    expect(s.sideKeyBottom).toBeCloseTo(20 + s.keyHeight)
    // The floating keys fit beside the centred seven keys of the fourth rows, one gap apart.
    const shift = rowShift(3, s)
    // With key width k and gap k/7, both sides come to 12k/7: the shift is 1.5 × 8k/7, and the
    // side key's 1.5k + k/14 plus one gap gives the same.
    expect(s.sideKeyWidth + s.gap).toBeCloseTo(shift, 5)
    expect(shift + 7 * s.keyWidth + 6 * s.gap + shift).toBeCloseTo(width - 2 * s.gutter, 0)
  })

  it('rounds the key width to two decimals', () => {
    // (375 − 20) × 7 / 79 is about 31.4557, where 79 is ten keys of seven parts plus nine gaps of
    // one.
    expect(boxSizes(375).keyWidth).toBe(31.46)
  })
})
