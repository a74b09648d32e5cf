/*
 * Fetches the public sample pages over HTTP and compares their structure with a paid report
 * rendered directly from the sandbox vendor. Only the outline of sections, lists, figures and
 * tables is compared, since the car and its records differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../helpers.js'
import { SandboxVehicleData } from '../../src/adapters/vehicle-data/sandbox.js'
import { renderReportPage } from '../../src/domain/reportPage.js'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

/**
 * Sends no token, so the samples must open without a login.
 */
const open = (path: string) => service.app.inject({ method: 'GET', url: path })
/** The page's parts, in order: what a sample must share with the paid report. */
const outline = (html: string) => [...html.matchAll(/<(section|ul|ol|figure|table)\b([^>]*)>/g)].map((m) => `${m[1]}.${/class="([^"]*)"/.exec(m[2])?.[1] ?? ''}`)

describe('sample report pages', () => {
  it.each(['COMPREHENSIVE_CONDITION', 'MAINTENANCE_RECORD', 'ACCIDENT_RECORD', 'BATTERY_REPORT'])('%s: the paid report\'s template over an invented car, said to be a sample', async (product) => {
    const res = await open(`/report/sample/${product}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain('样例：车辆与记录均为虚构')
    expect(res.body).not.toContain('沙箱数据')
    expect(res.body).not.toMatch(/订单号|评分/)
    // a paid report of the same product, by the same vendor, has the same parts in the same order
    const found = await new SandboxVehicleData().lookup({ product, checkFlag: 'B', vin: 'LRWYGCEE1NC200482', plateNumber: '', idCard: '', carOwner: '', photoKey: '', orderedAt: Date.UTC(2026, 11, 1) })
    // Narrows the vendor's answer to one with a report, and stops with a clear error otherwise.
    if (!found.found || !('report' in found)) throw new Error('no paid report')
    const paid = renderReportPage(found.report, { orderSn: 'RV1', date: '2026-12-01' })
    expect(outline(res.body)).toEqual(outline(paid))
    // Guards the comparison above, which two empty outlines would also satisfy.
    expect(outline(res.body)).toContain('ul.checks')
  })

  // A real product without a sample, an unknown name and an encoded path all get the same 404
  // page. The slashes stay encoded so that the third arrives as one path segment.
  it.each(['FIVE_ITEMS_CHECK', 'NOPE', '..%2F..%2Fetc'])('%s has no sample page', async (product) => {
    const res = await open(`/report/sample/${product}`)
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('报告不存在')
  })
})
