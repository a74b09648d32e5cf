/*
 * Holds three renderings of the first banner to the same files: the ArtPicture component, the
 * preload link and the launch screen's markup. The strings are compared exactly, because a browser
 * reuses a preloaded picture only when the page later asks for the same address.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ArtPicture from '@/components/ArtPicture.vue'
import { assetBaseUrl } from '@/config'
import { BANNERS } from '@/pages/index/entries'
import { picturePreload, splashPicture } from './home-preload'

describe('first banner preload', () => {
  it('names the files the banner picture takes, so the browser fetches them once', () => {
    const banner = mount(ArtPicture, { props: { path: BANNERS[0].image, priority: true } })
    // A browser takes the first source whose type it supports, so this is the one the preload has
    // to copy.
    const first = banner.find('source')
    const { attrs } = picturePreload(BANNERS[0].image, assetBaseUrl)
    expect(attrs.type).toBe(first.attributes('type'))
    expect(attrs.imagesrcset).toBe(first.attributes('srcset'))
    expect(banner.find('img').attributes('fetchpriority')).toBe('high')
  })

  it('refuses a picture the art script made no versions of', () => {
    // Both functions look the picture up before building any address, so a path without an entry
    // in variants.json throws instead of naming files that do not exist.
    expect(() => picturePreload('/static/nothing.png', '')).toThrow(/no WebP\/AVIF/)
    expect(() => splashPicture('/static/nothing.png', '')).toThrow(/no WebP\/AVIF/)
  })

  it("the launch screen draws the banner from the preload's files, at the picture's own size", () => {
    const { attrs } = picturePreload(BANNERS[0].image, assetBaseUrl)
    const html = new DOMParser().parseFromString(splashPicture(BANNERS[0].image, assetBaseUrl), 'text/html')
    const first = html.querySelector('source')!
    expect(first.getAttribute('type')).toBe(attrs.type)
    expect(first.getAttribute('srcset')).toBe(attrs.imagesrcset)
    const img = html.querySelector('img')!
    const banner = mount(ArtPicture, { props: { path: BANNERS[0].image, priority: true } }).find('img')
    expect([img.getAttribute('width'), img.getAttribute('height'), img.getAttribute('src')]).toEqual([banner.attributes('width'), banner.attributes('height'), banner.attributes('src')])
  })
})
