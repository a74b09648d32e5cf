/*
 * Checks that the member store outlives a restart by building a second app over the same storage.
 * Each freshApp call has its own container, so what the second store knows can only have come
 * through the persisted entry.
 */
import { describe, expect, it } from 'vitest'
import { createPinia } from 'pinia'
import piniaPluginPersistedstate from 'pinia-plugin-persistedstate'
import { createApp, nextTick } from 'vue'
import { currentToken, useMemberStore } from './member'

function freshApp() {
  const pinia = createPinia()
  pinia.use(piniaPluginPersistedstate)
  // Plugins reach stores only once the container is installed in an app, as at launch.
  createApp({}).use(pinia)
  return useMemberStore(pinia)
}

describe('member store', () => {
  it('comes back after a restart with the profile of the last session, nested changes included', async () => {
    const before = freshApp()
    before.setProfile({ token: 't-1', email: '', nickname: 'old', extra: { level: 1 } })
    // The persistence plugin writes from a store subscription that runs after the change, so a
    // tick must pass before storage holds it.
    await nextTick()
    before.profile!.nickname = 'new'
    ;(before.profile!.extra as { level: number }).level = 2
    await nextTick()

    const after = freshApp()
    expect(after.profile).toEqual({ token: 't-1', email: '', nickname: 'new', extra: { level: 2 } })
    expect(currentToken(after)).toBe('t-1')
  })

  it('stays logged out after a restart once the profile was cleared', async () => {
    const before = freshApp()
    before.setProfile({ token: 't-1' })
    before.clearProfile()
    await nextTick()
    const after = freshApp()
    expect(after.profile).toBeNull()
    expect(currentToken(after)).toBe('')
  })

  it('survives a storage entry it cannot read', () => {
    // Unreadable text must not stop the store from being created; it keeps its initial null
    // profile.
    localStorage.setItem('member', '{not json')
    expect(freshApp().profile).toBeNull()
  })
})
