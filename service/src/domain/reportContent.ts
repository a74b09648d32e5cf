import type { HistoryEvent, ReportContent, VehicleChecks, VehicleHistory } from '../adapters/vehicle-data/types.js'

// A report page's content is the vendor's answer, kept as it came. The page reads it through here:
// every field becomes the type the page draws, so a field of another type can neither break the
// page nor reach it unread, and an event of a kind we do not know is drawn as an "other" event.

type Fields = Record<string, unknown>

const KNOWN_KINDS: ReadonlySet<string> = new Set(['registration', 'maintenance', 'claim', 'transfer'])

const isFields = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value)
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '')
const number = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined)
const flag = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined)

function readEvent(raw: Fields): HistoryEvent {
  const kind = typeof raw.kind === 'string' && KNOWN_KINDS.has(raw.kind) ? (raw.kind as HistoryEvent['kind']) : 'other'
  const event: HistoryEvent = { date: text(raw.date), kind, summary: text(raw.summary) }
  const mileage = number(raw.mileage)
  if (mileage !== undefined) event.mileage = mileage
  const amountFen = number(raw.amountFen)
  if (amountFen !== undefined) event.amountFen = amountFen
  if (text(raw.place)) event.place = text(raw.place)
  const parts = list(raw.structuralParts).map(text).filter(Boolean)
  if (parts.length) event.structuralParts = parts
  return event
}

function readChecks(raw: unknown): VehicleChecks | undefined {
  if (!isFields(raw)) return undefined
  return { fire: flag(raw.fire), flood: flag(raw.flood), totalLoss: flag(raw.totalLoss) }
}

function readHistory(raw: Fields): VehicleHistory {
  const car = isFields(raw.car) ? raw.car : {}
  const events = list(raw.events).filter(isFields).map(readEvent)
  return {
    car: { vin: text(car.vin), maker: text(car.maker), model: text(car.model), modelYear: number(car.modelYear) ?? 0, firstRegistration: text(car.firstRegistration) },
    events,
    transfers: number(raw.transfers) ?? events.filter((e) => e.kind === 'transfer').length,
    useNature: text(raw.useNature),
    checks: readChecks(raw.checks),
  }
}

/** A stored page's content in the shapes the page draws. */
export function readReportContent(raw: unknown): ReportContent {
  const content = isFields(raw) ? raw : {}
  return {
    title: text(content.title) || '车况报告',
    summary: list(content.summary).filter(Array.isArray).map((pair) => [text(pair[0]), text(pair[1])]),
    sections: list(content.sections)
      .filter(isFields)
      .map((s) => ({ heading: text(s.heading), columns: list(s.columns).map(text), rows: list(s.rows).filter(Array.isArray).map((row) => row.map(text)) })),
    history: isFields(content.history) ? readHistory(content.history) : undefined,
    sandbox: content.sandbox === true,
  }
}
