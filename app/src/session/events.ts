import { pinia } from '@/stores'
import { currentToken, useMemberStore } from './member'

// What happens to the session, told to whoever listens. The API client only reports that the
// service ended a session; the app's root decides what the member sees next, so the transport
// never reaches up into the login flow.

/** "refused": envelope code 401, the member is taken to a login. "dropped": HTTP status 401, silent. */
export type SessionEnd = 'refused' | 'dropped'

type Listener<T> = (value: T) => void

function signal<T>() {
  const listeners = new Set<Listener<T>>()
  return {
    on(listener: Listener<T>): () => void {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    emit(value: T): void {
      for (const listener of [...listeners]) listener(value)
    },
  }
}

const ended = signal<SessionEnd>()
const started = signal<void>()

/**
 * The service refused the session a request was sent with (`sentWith`, "" for none): clears the
 * profile and tells the listeners once. Replies to requests that overlapped arrive after the first
 * has ended that session, or after a login has begun a new one: they end nothing more.
 */
export function endSession(how: SessionEnd, sentWith: string): void {
  const store = useMemberStore(pinia)
  if (currentToken(store) !== sentWith) return
  store.clearProfile()
  ended.emit(how)
}

export const onSessionEnded = ended.on

/** Told by the login completion once the new session is stored. */
export const sessionStarted = () => started.emit()
export const onSessionStarted = started.on
