import { describe, expect, it } from 'vitest'
import { parseMainlandMobile } from './phone.js'
import { isOwnerName } from './ownerName.js'

describe('mobile number', () => {
  it.each([
    ['13800138000', '13800138000'],
    [' 13800138000 ', '13800138000'],
    ['1380013800', undefined],
    ['138001380001', undefined],
    ['23800138000', undefined],
    ['1380013800a', undefined],
    ['+8613800138000', undefined],
  ])('%j', (text, kept) => {
    expect(parseMainlandMobile(text)).toBe(kept)
  })
})

describe('owner name', () => {
  it.each([
    ['张三', true],
    ['阿卜杜·热合曼', true],
    ['John Smith', true],
    ['张', false],
    ['张3', false],
    ['', false],
  ])('%s', (name, ok) => {
    expect(isOwnerName(name)).toBe(ok)
  })
})
