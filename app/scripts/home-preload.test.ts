import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ArtPicture from '@/components/ArtPicture.vue'
import { assetBaseUrl } from '@/config'
import { BANNERS } from '@/pages/index/entries'
import { picturePreload } from './home-preload'

describe('first banner preload', () => {
  it('names the files the banner picture takes, so the browser fetches them once', () => {
    const banner = mount(ArtPicture, { props: { path: BANNERS[0].image, priority: true } })
    const first = banner.find('source')
    const { attrs } = picturePreload(BANNERS[0].image, assetBaseUrl)
    expect(attrs.type).toBe(first.attributes('type'))
    expect(attrs.imagesrcset).toBe(first.attributes('srcset'))
    expect(banner.find('img').attributes('fetchpriority')).toBe('high')
  })

  it('refuses a picture the art script made no versions of', () => {
    expect(() => picturePreload('/static/nothing.png', '')).toThrow(/no WebP\/AVIF/)
  })
})
