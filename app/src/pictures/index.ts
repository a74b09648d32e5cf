// The WebP and AVIF versions the art script wrote beside a picture, at the size it is drawn at.
import { asset } from '@/config'
import variants from './variants.json'
import { scaledSrcset } from './srcset'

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

