// Mainland mobile numbers: eleven digits starting with 1.

/** The same rule as a pattern text, for request schemas. */
export const MAINLAND_MOBILE_PATTERN = '^1\\d{10}$'
const MAINLAND_MOBILE = new RegExp(MAINLAND_MOBILE_PATTERN)

/** The number as it is kept (blanks around it removed), or undefined when it is not a mainland mobile number. */
export function parseMainlandMobile(text: string): string | undefined {
  const phone = text.trim()
  return MAINLAND_MOBILE.test(phone) ? phone : undefined
}
