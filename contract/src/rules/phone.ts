// Mainland mobile numbers: eleven digits starting with 1.

const MAINLAND_MOBILE = /^1\d{10}$/

/** The number as it is kept (blanks around it removed), or undefined when it is not a mainland mobile number. */
export function parseMainlandMobile(text: string): string | undefined {
  const phone = text.trim()
  return MAINLAND_MOBILE.test(phone) ? phone : undefined
}
