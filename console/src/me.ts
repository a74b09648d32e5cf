import { reactive } from 'vue'
import { get, session } from './api'

export type Role = 'viewer' | 'support' | 'finance' | 'admin'

export interface Operator {
  id: number
  name: string
  role: Role
  mustChangePassword: boolean
  totpEnabled: boolean
  disabled: boolean
}

export const ROLE_TITLE: Record<Role, string> = { viewer: '只读', support: '客服', finance: '财务', admin: '管理员' }

/** The signed-in operator, shared by the layout and the pages that adapt to the role. */
export const me = reactive<{ operator: Operator | null }>({ operator: null })

export async function loadMe(): Promise<Operator | null> {
  if (!session.token) return (me.operator = null)
  try {
    me.operator = await get<Operator>('/me')
  } catch {
    me.operator = null
  }
  return me.operator
}

export function can(...roles: Role[]): boolean {
  return !!me.operator && (me.operator.role === 'admin' || roles.includes(me.operator.role))
}
