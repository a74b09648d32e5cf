// Pictures take turns while the home's data chain runs. HTTP/1.1 gives a page six connections to
// its server; a first screen of some twenty pictures filled them, and each step of the chain then
// waited for a picture to finish before it could leave. While a chain holds the connections, at most
// PICTURES_WHILE_HELD pictures load at once, so a free connection is always there for its next step.
import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue'

export const PICTURES_WHILE_HELD = 4

interface Turn {
  admit(): void
  counted: boolean
}

let holders = 0
let loading = 0
const waiting: Turn[] = []

function admitWaiting(): void {
  while (waiting.length && (holders === 0 || loading < PICTURES_WHILE_HELD)) {
    const turn = waiting.shift()!
    if (holders > 0) {
      turn.counted = true
      loading++
    }
    turn.admit()
  }
}

/** Pictures take turns until `work` settles; its result is passed on. */
export function holdConnectionsDuring<T>(work: Promise<T>): Promise<T> {
  holders++
  const release = () => {
    holders--
    admitWaiting()
  }
  work.then(release, release)
  return work
}

/**
 * A picture's turn: `start` runs once it may load (at once when no chain holds the connections);
 * `done` when it has loaded, failed or gone, which lets the next one start.
 */
export function pictureTurn(start: () => void): { done(): void } {
  let settled = false
  const turn: Turn = { admit: start, counted: false }
  if (holders === 0) start()
  else {
    waiting.push(turn)
    admitWaiting()
  }
  return {
    done() {
      if (settled) return
      settled = true
      const at = waiting.indexOf(turn)
      if (at >= 0) waiting.splice(at, 1)
      if (turn.counted) {
        loading--
        admitWaiting()
      }
    },
  }
}

/** `pictureTurn` for a component: whether its picture may load yet, and what to call once it has. */
export function usePictureTurn(skip = false): { allowed: Readonly<Ref<boolean>>; done: () => void } {
  const allowed = ref(skip)
  if (skip) return { allowed, done: () => {} }
  const turn = pictureTurn(() => (allowed.value = true))
  if (getCurrentInstance()) onBeforeUnmount(turn.done)
  return { allowed, done: turn.done }
}
