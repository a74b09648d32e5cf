import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'
import { useCountDown } from '@vant/use'

/**
 * A seconds countdown on the UI library's timer, owned by the component (or scope) that creates
 * it: stopped when that component goes away, so a closed page leaves no timer behind.
 */
export function useCountdown(seconds: number) {
  const full = seconds * 1000
  const counting = ref(false)
  // Millisecond ticks, so that each whole second ends exactly on time; the label changes once a second.
  const timer = useCountDown({ time: full, millisecond: true, onFinish: stop })
  // Whole seconds still to wait: 60 right after the start, 1 in the last second.
  const left = computed(() => (counting.value ? Math.ceil(timer.current.value.total / 1000) : seconds))

  function stop(): void {
    timer.pause()
    timer.reset(full)
    counting.value = false
  }

  /** Starts from the full count; does nothing while already counting. */
  function start(): boolean {
    if (counting.value) return false
    counting.value = true
    timer.reset(full)
    timer.start()
    return true
  }

  if (getCurrentScope()) onScopeDispose(stop)
  return { left, counting, start, stop }
}
