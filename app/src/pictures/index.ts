// The WebP and AVIF versions the art script wrote beside a picture, at the size it is drawn at.
import type { StyleValue } from 'vue'
import { asset } from '@/config'
import variants from './variants.json'
import { SCALES, scaledSrcset } from './srcset'

export interface PictureVariants {
  /** CSS pixels the picture is drawn at on the widest column; the 1x file has this size. */
  width: number
  height: number
  avif: boolean
}

const table: Readonly<Record<string, PictureVariants | undefined>> = variants


export function variantsOf(path: string): PictureVariants | undefined {
  return table[path]
}

/** `srcset` of one format: "a@1x.webp 1x, a@2x.webp 2x, a@3x.webp 3x". */
export function srcsetOf(path: string, format: 'webp' | 'avif'): string {
  return scaledSrcset(asset(path.replace(/\.(png|jpg)$/, '')), format)
}

/** A CSS background: the PNG for browsers without image-set(), then the best format by density. */
export function backgroundOf(path: string): string[] {
  const png = `url(${asset(path)})`
  const found = variantsOf(path)
  if (!found) return [png]
  const format = found.avif ? 'avif' : 'webp'
  const base = asset(path.replace(/\.(png|jpg)$/, ''))
  const set = SCALES.map((scale) => `url(${base}@${scale}x.${format}) type("image/${format}") ${scale}x`).join(', ')
  return [png, `image-set(${set})`]
}

/** Style binding of a background picture; Vue applies a list of values as fallbacks, last one winning. */
export function backgroundStyle(path: string): StyleValue {
  return { backgroundImage: backgroundOf(path) } as unknown as StyleValue
}
