/*
 * Runs the delayed VIN filter on fake timers, inside a throwaway mounted component because
 * useVinFilter registers an unmount hook. Each timing test types through onVinInput and reads what
 * the setter left in the shared vin while the clock is moved by hand; the table at the end calls
 * filterVin directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { filterVin, useVinFilter } from './vinFilter'

describe('VIN entry filter', () => {
  let vin: string | null
  let onVinInput: (text: string) => void
  let unmount: () => void

  beforeEach(() => {
    vi.useFakeTimers()
    // Starts non-null, so a null read later proves that the input cleared it.
    vin = 'OLD'
    const host = mount(
      defineComponent({
        setup() {
          onVinInput = useVinFilter((v) => (vin = v)).onVinInput
          return () => h('div')
        },
      }),
    )
    unmount = () => host.unmount()
  })
  afterEach(() => vi.useRealTimers())

  it('clears the VIN at once and sets the filtered text 10 ms later', () => {
    onVinInput('lsv 12-ab')
    expect(vin).toBeNull()
    vi.advanceTimersByTime(9)
    expect(vin).toBeNull()
    vi.advanceTimersByTime(1)
    expect(vin).toBe('lsv12ab')
  })

  it('a newer input within the 10 ms replaces the pending one', () => {
    onVinInput('AAA')
    vi.advanceTimersByTime(5)
    onVinInput('AAAB')
    // Now 10 ms after the first input but only 5 ms after the second: the first timer would have
    // set AAA here had it not been cleared.
    vi.advanceTimersByTime(5)
    expect(vin).toBeNull()
    vi.advanceTimersByTime(5)
    expect(vin).toBe('AAAB')
  })

  it('drops a pending filter when the screen closes', () => {
    onVinInput('AAA')
    unmount()
    vi.advanceTimersByTime(20)
    expect(vin).toBeNull()
  })

  it.each([
    ['lsv 12-ab', 'lsv12ab'],
    ['LSVAM4187C2184847ABCDEFG', 'LSVAM4187C2184847ABC'],
    ['车架号：LSV12３', 'LSV12'],
    ['', ''],
  ])('%j becomes %j', (typed, kept) => {
    expect(filterVin(typed)).toBe(kept)
  })
})
