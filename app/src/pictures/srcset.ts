// How the art script names the scaled versions of a picture; shared by the app and its build.
export const SCALES = [1, 2, 3] as const

/** `srcset` of one format from a picture's path without extension: "a@1x.webp 1x, a@2x.webp 2x, a@3x.webp 3x". */
export function scaledSrcset(base: string, format: 'webp' | 'avif'): string {
  return SCALES.map((scale) => `${base}@${scale}x.${format} ${scale}x`).join(', ')
}
