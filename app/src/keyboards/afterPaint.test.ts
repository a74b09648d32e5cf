/*
 * Checks the order frame, then task, then apply, with hand-run frames and fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { followAfterPaint } from './afterPaint'

afterEach(() => vi.useRealTimers())

describe('a field following its keyboard', () => {
  it('takes the newest value once, after the frame, and at once on flush', () => {
    vi.useFakeTimers()
    const frames: Array<() => void> = []
    const applied: string[] = []
    const follower = followAfterPaint((v: string) => applied.push(v), (run) => frames.push(run))
    follower.push('L')
    follower.push('LS')
    expect(frames).toHaveLength(1)
    expect(applied).toEqual([])
    frames[0]()
    // The frame callback has only queued a timeout; the value is applied when that task runs.
    expect(applied).toEqual([])
    vi.runAllTimers()
    expect(applied).toEqual(['LS'])
    follower.push('LSV')
    follower.flush()
    expect(applied).toEqual(['LS', 'LSV'])
    // The frame asked for before the flush still runs, but finds no waiting value, so LSV is not
    // applied twice.
    frames[1]()
    vi.runAllTimers()
    expect(applied).toEqual(['LS', 'LSV'])
  })
})
