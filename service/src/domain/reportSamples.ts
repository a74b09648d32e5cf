import type { ReportContent } from '../adapters/vehicle-data/types.js'
import { SandboxVehicleData } from '../adapters/vehicle-data/sandbox.js'
import { findProduct } from '@rovenda/contract'
import { renderReportPage } from './reportPage.js'

// The sample of each page report is the paid report's own template drawn over an invented car, so
// the two cannot drift apart. The car's story is the sandbox vendor's, told as of a fixed day.

/** An invented car: a maker that does not exist, and a VIN whose serial no car carries. */
const SAMPLE_CAR = { vin: 'LSVAU2A37N2123456', maker: '示例汽车有限公司', model: '示例牌 SL7150 纯电版', modelYear: 2022 }
/** The sandbox story the sample tells: one small claim and one transfer, with a traction battery. */
const STORY_VIN = 'LRWYGCEE1NC200334'
const TOLD_AT = Date.UTC(2026, 5, 1, 4)

const pages = new Map<string, Promise<string | undefined>>()

async function sampleContent(product: string): Promise<ReportContent | undefined> {
  const found = await new SandboxVehicleData().lookup({ product, checkFlag: 'B', vin: STORY_VIN, plateNumber: '', idCard: '', carOwner: '', photoKey: '', orderedAt: TOLD_AT })
  if (!found.found || !('report' in found) || !found.report.history) return undefined
  const { report } = found
  const history = { ...report.history!, car: { ...report.history!.car, ...SAMPLE_CAR } }
  // the story's places name the story car's brand; the sample's car has none
  const events = history.events.map((e) => (e.kind === 'maintenance' ? { ...e, place: e.place?.replace(/^\S+(?=\s)/, '示例汽车') } : e))
  return { ...report, history: { ...history, events }, summary: [['车架号', SAMPLE_CAR.vin], ['品牌车型', SAMPLE_CAR.model]], sandbox: false }
}

/** The sample page of a product whose report is a page, or undefined for any other product. */
export function samplePage(product: string): Promise<string | undefined> {
  if (!findProduct(product)?.signature) return Promise.resolve(undefined)
  let page = pages.get(product)
  if (!page) {
    page = sampleContent(product).then((content) => content && renderReportPage(content, { orderSn: '', date: '2026-06-01' }, { kind: 'sample' }))
    pages.set(product, page)
  }
  return page
}
