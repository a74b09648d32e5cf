import { OVERLAY_ROOT } from '@/runtime/feedback'

/** Overlays go into the phone column when there is one, so they stay inside it on a wide window. */
export function overlayRoot(): string | undefined {
  return typeof document !== 'undefined' && document.querySelector(OVERLAY_ROOT) ? OVERLAY_ROOT : undefined
}

/** A number is pixels; a text is taken as written, a bare numeric text as pixels. */
export function cssLength(value: number | string): string {
  if (typeof value === 'number') return `${value}px`
  return /^-?\d*\.?\d+$/.test(value.trim()) ? `${value.trim()}px` : value
}
