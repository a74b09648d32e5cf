import { describe, expect, it } from 'vitest'
import { bannerLinkKind } from './bannerLink.js'

describe('banner link', () => {
  it.each([
    ['', 'none'],
    ['pagesMember/memberCenter/memberCenter', 'route'],
    ['https://www.example.com/activity?id=3#top', 'web'],
    ['pagesOrder/payment/payment', undefined], // a screen that needs an order
    ['/pagesMember/memberCenter/memberCenter', undefined],
    ['http://www.example.com/', undefined],
    ['javascript:alert(1)', undefined],
    ['https://user:pass@www.example.com/', undefined],
    ['https://localhost/', undefined],
    ['https://www.example.com/a b', undefined],
    ['https://www.example.com/"onload', undefined],
    [`https://www.example.com/${'a'.repeat(500)}`, undefined],
    ['HTTPS://www.example.com/', undefined],
  ])('%j', (link, kind) => {
    expect(bannerLinkKind(link)).toBe(kind)
  })
})
