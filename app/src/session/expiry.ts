import { pinia } from '@/stores'
import { useMemberStore } from './member'

// The road of a session the service refused. The login flow sends its own requests through the
// API client, which calls this module; so the flow is loaded when it is first needed instead of
// being imported here, and the modules stay free of a cycle.

/** Envelope code 401: the session is over and the member is taken to a login. */
export function sessionRefused(): void {
  useMemberStore(pinia).clearProfile()
  void import('./oneClickLogin').then((flow) => flow.startOneClickLogin())
}

/** HTTP status 401: the session ends silently; the member stays where they are. */
export function sessionDropped(): void {
  useMemberStore(pinia).clearProfile()
}
