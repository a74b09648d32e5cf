import { reactive } from 'vue'
import { session } from './api/client'
import { readMe } from './api/session'

import type { ConsoleOperator as Operator, OperatorRole as Role } from '@rovenda/contract'

export type { Operator, Role }
export { ROLE_TITLE } from '@rovenda/contract'

/** The signed-in operator, shared by the layout and the pages that adapt to the role. */
export const me = reactive<{ operator: Operator | null }>({ operator: null })

export async function loadMe(): Promise<Operator | null> {
  if (!session.token) return (me.operator = null)
  try {
    me.operator = await readMe()
  } catch {
    me.operator = null
  }
  return me.operator
}

export function can(...roles: Role[]): boolean {
  return !!me.operator && (me.operator.role === 'admin' || roles.includes(me.operator.role))
}
