// Both the plate and the VIN keyboard take `disable` in the same two forms.

/** Keys named by `disable`: every character of a text, or every element of a list. */
export type DisableKeys = string | readonly string[]

export function disabledKeySet(disable: DisableKeys | null | undefined): ReadonlySet<string> {
  if (!disable) return new Set()
  return new Set(typeof disable === 'string' ? Array.from(disable) : disable)
}
