/*
 * Maps the console's addresses to its screens and decides before each navigation whether the
 * operator may go there. The session token and the shared operator in me drive that decision: no
 * token or no operator leads to login, and a password that must be changed leads to the password
 * page. Screens are imported when first visited.
 */
import { createRouter, createWebHashHistory } from 'vue-router'
import { session } from './api/client'
import { loadMe, me } from './me'

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', name: 'login', component: () => import('./views/LoginView.vue') },
    { path: '/password', name: 'password', component: () => import('./views/PasswordView.vue') },
    {
      path: '/',
      // The layout wraps its child routes; login and password stand outside it and are drawn
      // without it.
      component: () => import('./views/LayoutView.vue'),
      children: [
        { path: '', redirect: '/orders' },
        { path: 'orders', component: () => import('./views/OrdersView.vue') },
        { path: 'orders/:orderSn', component: () => import('./views/OrderView.vue') },
        { path: 'members', component: () => import('./views/MembersView.vue') },
        { path: 'members/:id', component: () => import('./views/MemberView.vue') },
        { path: 'refunds', component: () => import('./views/RefundsView.vue') },
        { path: 'reconciliation', component: () => import('./views/ReconciliationView.vue') },
        { path: 'notices', component: () => import('./views/NoticesView.vue') },
        { path: 'content', component: () => import('./views/ContentView.vue') },
        { path: 'documents', component: () => import('./views/DocumentsView.vue') },
        { path: 'fuel', component: () => import('./views/FuelView.vue') },
        { path: 'releases', component: () => import('./views/ReleasesView.vue') },
        { path: 'settings', component: () => import('./views/SettingsView.vue') },
        { path: 'account', component: () => import('./views/AccountView.vue') },
        { path: 'operators', component: () => import('./views/OperatorsView.vue') },
        { path: 'audit', component: () => import('./views/AuditView.vue') },
        { path: 'backups', component: () => import('./views/BackupsView.vue') },
      ],
    },
  ],
})

// The order matters: login is let through first, since redirecting it to itself would loop.
router.beforeEach(async (to) => {
  if (to.name === 'login') return true
  if (!session.token) return { name: 'login' }
  // After a page reload the token is still stored but me is empty, so the operator is read again.
  // loadMe answers a failure with null instead of throwing, which the next line turns into login.
  if (!me.operator) await loadMe()
  if (!me.operator) return { name: 'login' }
  // The password page itself is exempt, otherwise this redirect would never end.
  if (me.operator.mustChangePassword && to.name !== 'password') return { name: 'password' }
  return true
})
