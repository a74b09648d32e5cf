import type { FastifyReply, FastifyRequest } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deadlines, formRead } from '../../src/http/requestTimeout.js'

// One timer serves every running request: whatever is answered or abandoned in between, each
// request that is still running expires at its own deadline, in arrival order, and no other does.
const request = (name: string, type?: string) => ({ name, headers: type ? { 'content-type': type } : {} }) as unknown as FastifyRequest
const reply = {} as FastifyReply

describe('request deadlines', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] }))
  afterEach(() => vi.useRealTimers())

  it('expires each request still running at its own deadline', () => {
    const expired: string[] = []
    const clock = deadlines(100, (r) => expired.push((r as unknown as { name: string }).name))
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((name) => request(name))
    clock.arm(a, reply)
    vi.advanceTimersByTime(30)
    clock.arm(b, reply)
    vi.advanceTimersByTime(30)
    clock.arm(c, reply)
    clock.arm(d, reply)
    clock.clear(a) // answered: its deadline passes without it
    vi.advanceTimersByTime(45) // 105: a's deadline
    expect(expired).toEqual([])
    vi.advanceTimersByTime(30) // 135: b's (130)
    expect(expired).toEqual(['b'])
    clock.clear(c)
    vi.advanceTimersByTime(30) // 165: c's and d's (160)
    expect(expired).toEqual(['b', 'd'])
    expect(clock.running).toBe(0)
    // idle, then a new request gets the whole bound again
    vi.advanceTimersByTime(1000)
    const e = request('e')
    clock.arm(e, reply)
    vi.advanceTimersByTime(99)
    expect(expired).toEqual(['b', 'd'])
    vi.advanceTimersByTime(1)
    expect(expired).toEqual(['b', 'd', 'e'])
  })

  it("starts an upload's clock only once its form is read", () => {
    const expired: string[] = []
    const clock = deadlines(100, (r) => expired.push((r as unknown as { name: string }).name))
    const upload = request('upload', 'multipart/form-data; boundary=x')
    clock.arm(upload, reply)
    vi.advanceTimersByTime(500)
    expect([expired, clock.running]).toEqual([[], 0])
    formRead(upload)
    vi.advanceTimersByTime(99)
    expect(expired).toEqual([])
    vi.advanceTimersByTime(1)
    expect(expired).toEqual(['upload'])
  })
})
