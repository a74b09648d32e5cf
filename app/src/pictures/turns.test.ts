import { describe, expect, it } from 'vitest'
import { holdConnectionsDuring, pictureTurn, PICTURES_WHILE_HELD } from './turns'

// While a data chain holds the connections, pictures load a few at a time in the order they asked;
// each one done lets the next start, and once the chain settles every waiting picture starts.
function deferred() {
  let resolve!: () => void
  let reject!: (error: Error) => void
  const promise = new Promise<void>((yes, no) => ((resolve = yes), (reject = no)))
  return { promise, resolve, reject }
}
const flush = () => new Promise((resolve) => setTimeout(resolve))

describe('picture turns', () => {
  it('start at once when no chain holds the connections', () => {
    const started: number[] = []
    for (let i = 0; i < 10; i++) pictureTurn(() => started.push(i))
    expect(started).toHaveLength(10)
  })

  it.each([
    ['succeeds', (chain: ReturnType<typeof deferred>) => chain.resolve()],
    ['fails', (chain: ReturnType<typeof deferred>) => chain.reject(new Error('offline'))],
  ])('go a few at a time while a chain runs, and all together once it %s', async (_name, settle) => {
    const chain = deferred()
    const held = holdConnectionsDuring(chain.promise).catch(() => undefined)
    const started: number[] = []
    const turns = Array.from({ length: 10 }, (_, i) => pictureTurn(() => started.push(i)))
    expect(started).toEqual(Array.from({ length: PICTURES_WHILE_HELD }, (_, i) => i))
    turns[1].done()
    turns[1].done() // twice counts once
    expect(started).toEqual([0, 1, 2, 3, 4])
    turns[7].done() // gone before its turn: never starts
    settle(chain)
    await held
    await flush()
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 8, 9])
    // nothing held now: a new picture starts at once
    pictureTurn(() => started.push(10))
    expect(started.at(-1)).toBe(10)
    for (const turn of turns) turn.done()
  })
})
