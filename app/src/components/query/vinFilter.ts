import { onBeforeUnmount } from 'vue'

export const VIN_FILTER_MS = 10
export const VIN_MAX_LENGTH = 20

/** Letters and digits only, case as typed, at most 20. */
export function filterVin(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '').slice(0, VIN_MAX_LENGTH)
}

/**
 * Typed or pasted text: the VIN is cleared at once and set to the filtered text 10 ms later,
 * so the field shows the filtered text even when filtering left it unchanged.
 */
export function useVinFilter(setVin: (vin: string | null) => void) {
  let pending: ReturnType<typeof setTimeout> | undefined

  function onVinInput(text: string): void {
    const filtered = filterVin(text)
    setVin(null)
    clearTimeout(pending)
    pending = setTimeout(() => {
      pending = undefined
      setVin(filtered)
    }, VIN_FILTER_MS)
  }

  onBeforeUnmount(() => clearTimeout(pending))
  return { onVinInput }
}
