import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

/**
 * Keeps each turn of the event loop short. Node accepts one new connection per turn, and a turn
 * lasts until every request read in it has been answered (SQLite answers synchronously), so under
 * full load a turn grew to ~100 ms and a burst of new connections waited seconds to be let in.
 * Once `budgetMs` of request work has been done in a turn, later requests wait for the next turn
 * (first come, first served), and the loop accepts and reads in between.
 */
export function turnGate(budgetMs = 2): (done: () => void) => void {
  let turnStart: number | undefined
  let waiting = 0
  // The check phase follows the poll phase that read the requests: the turn is over there.
  const endTurn = () => {
    turnStart = undefined
  }
  const mayRun = () => {
    const now = performance.now()
    if (turnStart === undefined) {
      turnStart = now
      setImmediate(endTurn)
    }
    return now - turnStart < budgetMs
  }
  const later = (done: () => void) => {
    // One callback each, so every request is answered before the next one looks at the budget;
    // one set while the check phase runs waits for the next turn's, after its poll.
    setImmediate(() => {
      if (!mayRun()) return later(done)
      waiting--
      done()
    })
  }
  return (done) => {
    if (waiting === 0 && mayRun()) return done()
    waiting++
    later(done)
  }
}

/** The turn budget on its own, for a server that runs no other per-request work. */
export const shortTurns = fp(
  async (app: FastifyInstance, { budgetMs = 2 }: { budgetMs?: number }) => {
    const gate = turnGate(budgetMs)
    app.addHook('onRequest', (_request, _reply, done) => gate(done))
  },
  { name: 'short-turns' },
)
