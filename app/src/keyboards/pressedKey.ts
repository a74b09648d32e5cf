// Pressed look set straight on the touched key: no re-render, and no wait for the browser's :active.
const PRESSED = 'is-pressed'
let pressed: Element | null = null

export function pressDown(event: PointerEvent): void {
  releaseKey()
  const key = (event.target as Element | null)?.closest?.('button')
  if (!key || key.getAttribute('aria-disabled') === 'true') return
  key.classList.add(PRESSED)
  pressed = key
}

export function releaseKey(): void {
  pressed?.classList.remove(PRESSED)
  pressed = null
}

/** Listeners for a keyboard's root element, for `v-on`. */
export const pressedKeyListeners = {
  pointerdown: pressDown,
  pointerup: releaseKey,
  pointercancel: releaseKey,
  pointerleave: releaseKey,
}
