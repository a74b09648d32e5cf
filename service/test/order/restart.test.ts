/*
 * Checks that paid queries survive a stop of the service and failures of the vendor. The first
 * test runs two services one after the other on the same data directory, so the second finds the
 * jobs and keys the first left behind. The other keeps the service's own runner waiting and works
 * its jobs with a separate runner and a vendor that fails on purpose. Both use a long query delay
 * so that jobs are still unfinished when the test steps in.
 */
import fs from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { loginAs, startTestService } from '../helpers.js'
import { get, orderByVin, payInSandbox, startOnDataDir, tempDataDir, waitUntilSettled } from '../car/commerce.js'
import { QueryRunner } from '../../src/domain/queryRunner.js'
import type { VehicleData } from '../../src/adapters/vehicle-data/types.js'

/**
 * Outlives the first service, which is the point of the test; it is removed only after all tests.
 */
const dataDir = tempDataDir()
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

describe('query runner across a restart', () => {
  it('finishes the queries that were queued or running when the service stopped', async () => {
    // A long delay keeps the queries waiting while the first service is up.
    const first = await startOnDataDir(dataDir, { QUERY_DELAY_MS: '600000' })
    const { token } = await loginAs(first, '13500000001')
    const queued = await orderByVin(first, token)
    const interrupted = await orderByVin(first, token, 'VEHICLE_INFO')
    await payInSandbox(first, token, queued)
    await payInSandbox(first, token, interrupted, 1)
    // Shows the query is still pending, so the second service really has something left to finish.
    expect((await get(first, `/api/order/orderInfo/${queued}`, token)).code).toBe(10001)
    // As if the service died in the middle of the vendor call.
    await first.db.updateTable('query_jobs').set({ state: 'running' }).where('order_sn', '=', interrupted).execute()
    // Order and job are changed together, and attempts is left as it was. Both writes must come
    // before close, which ends this service's use of the database.
    await first.db.updateTable('orders').set({ state: 'running' }).where('order_sn', '=', interrupted).execute()
    await first.close()

    // Started without the long delay, so the waiting queries can run now.
    const second = await startOnDataDir(dataDir)
    try {
      expect((await waitUntilSettled(second, token, queued)).code).toBe(200)
      expect((await waitUntilSettled(second, token, interrupted)).code).toBe(200)
      const jobs = await second.db.selectFrom('query_jobs').select(['state', 'attempts']).execute()
      // The interrupted job also ends with one attempt, since the state set by hand counted none.
      // Read before the third order below adds another row.
      expect(jobs).toEqual([
        { state: 'done', attempts: 1 },
        { state: 'done', attempts: 1 },
      ])
      // The keys generated at the first start are the ones still in use: earlier payments stay verifiable.
      const again = await orderByVin(second, token)
      await payInSandbox(second, token, again)
      expect((await waitUntilSettled(second, token, again)).code).toBe(200)
    } finally {
      await second.close()
    }
  })
})

describe('query runner with a failing vendor', () => {
  it('tries again later, and gives "nothing found" when the vendor keeps failing', async () => {
    // The long delay keeps the service's runner off these jobs, leaving them to the one built
    // below with no delay.
    const service = await startTestService({ QUERY_DELAY_MS: '600000' })
    try {
      const { token } = await loginAs(service)
      const flaky = await orderByVin(service, token)
      const broken = await orderByVin(service, token, 'BRIEF_ACCIDENT', 'LSVAU2180N2183961')
      await payInSandbox(service, token, flaky)
      await payInSandbox(service, token, broken)
      const calls = new Map<string, number>()
      const vendor: VehicleData = {
        async lookup(query) {
          calls.set(query.vin, (calls.get(query.vin) ?? 0) + 1)
          // One VIN fails at every call; the other fails at its first call only.
          if (query.vin === 'LSVAU2180N2183961' || calls.get(query.vin) === 1) throw new Error('vendor down')
          return { found: true, fields: { serviceSumCount: 0, serviceSumMoney: '0.00', records: [] } }
        },
      }
      const log = { error: () => {}, warn: () => {}, info: () => {} } as never
      // A short retry time keeps the whole series of retries within the two seconds or so that
      // settled waits.
      const runner = new QueryRunner({ db: service.db, vehicleData: vendor, delayMs: 0, retryMs: 5, log, signingSecret: 's' })
      await runner.start()
      // Gives back a text instead of throwing when time runs out, so a failed expectation shows
      // that the order was still running.
      const settled = async (sn: string) => {
        for (let i = 0; i < 200; i++) {
          const row = await service.db.selectFrom('orders').select('state').where('order_sn', '=', sn).executeTakeFirstOrThrow()
          if (row.state === 'found' || row.state === 'not_found') return row.state
          await new Promise((r) => setTimeout(r, 10))
        }
        return 'still running'
      }
      expect(await settled(flaky)).toBe('found')
      expect(await settled(broken)).toBe('not_found')
      await runner.stop()
      // This is the VIN of the order made without naming one: one failure and one success.
      expect(calls.get('1M8GDM9AXKP042788')).toBe(2)
      // The runner stops after the fifth failed call and settles the order as not_found.
      expect(calls.get('LSVAU2180N2183961')).toBe(5)
    } finally {
      await service.close()
    }
  })
})
