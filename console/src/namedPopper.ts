import { nextTick, useId } from 'vue'

/**
 * Element Plus opens a picker's calendar as a dialog with no name; this names it after the field it
 * fills. Bind `popperClass` to the picker's popper-class and `onVisibleChange` to its visible-change.
 */
export function useNamedPopper(name: () => string) {
  const popperClass = `named-popper-${useId()}`
  const onVisibleChange = (visible: boolean) => {
    if (visible) void nextTick(() => document.querySelector(`.${popperClass}`)?.setAttribute('aria-label', name()))
  }
  return { popperClass, onVisibleChange }
}
