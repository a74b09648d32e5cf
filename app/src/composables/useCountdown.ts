import { getCurrentScope, onScopeDispose, ref } from 'vue'

/**
 * A seconds countdown owned by the component (or scope) that creates it: stopped when that
 * component goes away, so a closed page leaves no timer behind.
 */
export function useCountdown(seconds: number) {
  const left = ref(seconds)
  const counting = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    clearInterval(timer)
    timer = undefined
    counting.value = false
    left.value = seconds
  }

  /** Starts from the full count; does nothing while already counting. */
  function start(): boolean {
    if (counting.value) return false
    counting.value = true
    left.value = seconds
    timer = setInterval(() => {
      left.value -= 1
      if (left.value <= 0) stop()
    }, 1000)
    return true
  }

  if (getCurrentScope()) onScopeDispose(stop)
  return { left, counting, start, stop }
}
