import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { MemberProfile } from '@/types/member'
import { MEMBER_STORE } from '@/constants/storageKeys'
import { textStorage } from '@/runtime/storage'

export const useMemberStore = defineStore(
  'member',
  () => {
    const profile = ref<MemberProfile | null>(null)

    function setProfile(value: MemberProfile): void {
      profile.value = value
    }

    function clearProfile(): void {
      profile.value = null
    }

    return { profile, setProfile, clearProfile }
  },
  // Written on every change, nested ones included, and read back when the store is created.
  { persist: { key: MEMBER_STORE, storage: textStorage } },
)

/** The session token, or "" when there is no session. */
export function currentToken(store = useMemberStore()): string {
  const token = store.profile?.token
  return typeof token === 'string' ? token : ''
}

/** "Logged in" is read from the token alone; the stored "isLogin" flag can disagree with it after a 401. */
export const isLoggedIn = (store = useMemberStore()): boolean => currentToken(store) !== ''
