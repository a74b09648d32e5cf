/*
 * Covers the question asked about a suspicious VIN before payment: first its wording or absence,
 * as a plain return value, then how often the purchase check asks it. The confirm popup is mocked,
 * so each answer is queued beforehand and its calls can be counted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { QueryParams } from '@rovenda/contract'
import { createVinCheck, vinQuestion } from './vinCheck'

const confirm = vi.hoisted(() => vi.fn<(options: { content: string }) => Promise<boolean>>())
vi.mock('@/runtime/feedback', () => ({ confirm }))

const byVin = (vin: string | null): QueryParams => ({ checkFlag: 'B', checkPrId: 'BRIEF_ACCIDENT', vin, plateNumber: '' })

describe('a second look at the VIN before paying', () => {
  beforeEach(() => confirm.mockReset())

  // The first and fourth VINs differ only in the ninth character, the check digit: 0 fails and 1
  // holds. Seventeen ones satisfy the check digit, so repetition needs its own reason.
  it.each([
    ['LSVAU2180N2183961', ['vin'], 'LSV AU2180 N2183961\n\n车架号校验位不符（部分进口车不使用校验位），请与行驶证上的车架号逐位核对。'],
    ['lsvau2180n2183961', ['vin'], 'LSV AU2180 N2183961\n\n车架号校验位不符（部分进口车不使用校验位），请与行驶证上的车架号逐位核对。'],
    ['11111111111111111', ['vin', 'carOwner'], '111 111111 11111111\n\n车架号由同一个字符重复组成，请与行驶证上的车架号逐位核对。'],
    ['LSVAU2181N2183961', ['vin'], null], // the check digit holds
    ['LSVAU2180N2183961', ['plateNumber'], null], // bought by plate: the VIN of the other tab does not count
    ['LSVAU2180N218396', ['vin'], null], // a wrong length is the service's to refuse
  ] as const)('%s bought with %j', (vin, rules, content) => {
    expect(vinQuestion(byVin(vin), rules)?.content ?? null).toBe(content)
  })

  it('asks once per VIN: a confirmed VIN opens the popup from then on, a changed one is asked about again', async () => {
    const passes = createVinCheck()
    const params = byVin('LSVAU2180N2183961')
    // Declining stores nothing, so the same VIN is asked about again; once accepted, the third
    // pass returns true without a popup, leaving two calls.
    confirm.mockResolvedValueOnce(false)
    expect(await passes(params, ['vin'])).toBe(false)
    confirm.mockResolvedValueOnce(true)
    expect(await passes(params, ['vin'])).toBe(true)
    expect(await passes(params, ['vin'])).toBe(true)
    expect(confirm).toHaveBeenCalledTimes(2)

    // Only the latest confirmed VIN is remembered, and this one differs from it.
    params.vin = '11111111111111111'
    confirm.mockResolvedValueOnce(true)
    expect(await passes(params, ['vin'])).toBe(true)
    expect(confirm).toHaveBeenCalledTimes(3)
  })

  it('never asks about a VIN that passes', async () => {
    expect(await createVinCheck()(byVin('LSVAM4187C2184847'), ['vin'])).toBe(true)
    expect(confirm).not.toHaveBeenCalled()
  })
})
