import Fastify from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { shortTurns } from '../../src/http/turns.js'

// Node lets in one new connection per turn of its event loop, so no turn may be filled with every
// request that arrived in it: past the budget, requests wait for later turns, in arrival order.
let turn = 0
let counting = true
function countTurns() {
  turn++
  if (counting) setImmediate(countTurns)
}

async function serviceWith(budgetMs?: number) {
  const app = Fastify()
  if (budgetMs !== undefined) await app.register(shortTurns, { budgetMs })
  const ran: { id: number; turn: number }[] = []
  app.get('/work/:id', async (request) => {
    const id = Number((request.params as { id: string }).id)
    ran.push({ id, turn })
    const until = performance.now() + 3
    while (performance.now() < until);
    return { id }
  })
  await app.ready()
  return { app, ran }
}

const fire = (app: Awaited<ReturnType<typeof serviceWith>>['app'], count: number) =>
  Promise.all(
    Array.from({ length: count }, (_, id) =>
      app.inject({ method: 'GET', url: `/work/${id}` }).then((r) => r.json().id),
    ),
  )

afterEach(() => {
  counting = false
})

describe('short event-loop turns', () => {
  it('spreads requests past the budget over later turns and answers every one in arrival order', async () => {
    counting = true
    countTurns()
    const { app, ran } = await serviceWith(2)
    expect(await fire(app, 6)).toEqual([0, 1, 2, 3, 4, 5])
    expect(ran.map((r) => r.id)).toEqual([0, 1, 2, 3, 4, 5])
    // Each request takes longer than the budget, so no two share a turn.
    expect(new Set(ran.map((r) => r.turn)).size).toBe(6)
    await app.close()
  })

  it('leaves requests within the budget in the turn they arrived in', async () => {
    counting = true
    countTurns()
    const { app, ran } = await serviceWith(1000)
    expect(await fire(app, 6)).toEqual([0, 1, 2, 3, 4, 5])
    expect(new Set(ran.map((r) => r.turn)).size).toBe(1)
    await app.close()
  })
})
