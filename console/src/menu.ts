/*
 * Holds the console's navigation as plain data: each entry ties a route path to its title and to
 * the roles that see it. An empty `roles` list leaves the entry to admin alone.
 */
import type { Role } from './me'

export interface MenuEntry {
  /**
   * Has to match a route in router.ts, where the same page is a child of '/' written without the
   * leading slash: '/orders' here is 'orders' there.
   */
  path: string
  title: string
  /** roles besides admin that see the entry */
  roles: Role[]
}

// What each role works on; the service checks every call again.
export const MENU: MenuEntry[] = [
  { path: '/orders', title: '订单', roles: ['viewer', 'support', 'finance'] },
  { path: '/members', title: '会员', roles: ['viewer', 'support', 'finance'] },
  { path: '/refunds', title: '退款审核', roles: ['viewer', 'support', 'finance'] },
  { path: '/reconciliation', title: '对账', roles: ['finance'] },
  { path: '/notices', title: '系统通知', roles: ['support'] },
  { path: '/content', title: '首页内容', roles: [] },
  { path: '/documents', title: '协议文档', roles: [] },
  { path: '/fuel', title: '油价', roles: [] },
  { path: '/releases', title: '版本发布', roles: [] },
  { path: '/settings', title: '设置', roles: [] },
  { path: '/operators', title: '操作员', roles: [] },
  { path: '/audit', title: '审计日志', roles: [] },
  { path: '/backups', title: '数据备份', roles: ['viewer', 'support', 'finance'] },
  { path: '/account', title: '我的账号', roles: ['viewer', 'support', 'finance'] },
]
