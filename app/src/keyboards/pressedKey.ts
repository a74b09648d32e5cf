// Keys act on touch start, and their pressed look is set straight on the touched key: the press
// and what it does land in the same frame, with no re-render for the look and no wait for :active.
const PRESSED = 'is-pressed'
/** Marks a key that acts on press (see `onPress`). */
export const PRESS_KEY = 'data-press'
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

// A key that acted on its touch start must not get the click the browser sends after the touch:
// it may land on whatever lies under the finger once the key has done its work (a closed panel).
function cancelClickAfterTouch(event: TouchEvent): void {
  if (event.cancelable && (event.target as Element | null)?.closest?.(`[${PRESS_KEY}]`)) event.preventDefault()
}

/** Listeners for a keyboard's root element, for `v-on`. */
export const pressedKeyListeners = {
  pointerdown: pressDown,
  pointerup: releaseKey,
  pointercancel: releaseKey,
  pointerleave: releaseKey,
  touchstart: cancelClickAfterTouch,
}

/**
 * Listeners for one key, for `v-on`, with the `data-press` attribute on the key: it acts on the
 * primary pointer's press; a click acts only when it comes from a keyboard or a screen reader
 * (detail 0), since a pointer's click follows a press that already acted.
 */
export function onPress(act: () => void): { pointerdown: (event: PointerEvent) => void; click: (event: MouseEvent) => void } {
  return {
    pointerdown: (event) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return
      act()
    },
    click: (event) => {
      if (event.detail === 0) act()
    },
  }
}
