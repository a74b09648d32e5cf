import type { OperatorRole } from '../../db/tables/console.js'

export type { OperatorRole }

export const ROLES: readonly OperatorRole[] = ['viewer', 'support', 'finance', 'admin']

export { ROLE_TITLE } from '@rovenda/contract'

/** Who may call a console route; each route names one of these. */
export const ALLOW = {
  anyone: ROLES,
  support: ['support', 'admin'],
  finance: ['finance', 'admin'],
  admin: ['admin'],
} as const satisfies Record<string, readonly OperatorRole[]>

export type Allow = keyof typeof ALLOW

export const isRole = (value: string): value is OperatorRole => (ROLES as readonly string[]).includes(value)

/** Roles that work with members one by one see their phone, ID number and name unmasked. */
export const seesPersonalFields = (role: OperatorRole): boolean => role === 'support' || role === 'admin'
