import type { MileageReading } from './reportFindings.js'
import { formatKm } from './reportFindings.js'

// The odometer over time as inline SVG, drawn by the service: no script, so the page's policy stays strict.

const W = 320
const H = 180
const LEFT = 40
const RIGHT = 12
const TOP = 14
const BOTTOM = 26

const esc = (text: string) => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`)

/** A round top for the scale, a little above the highest reading. */
function scaleTop(max: number): number {
  if (max <= 0) return 10_000
  const power = 10 ** Math.floor(Math.log10(max))
  for (const step of [1, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10]) if (step * power >= max) return step * power
  return 10 * power
}

const wan = (km: number) => (km === 0 ? '0' : `${Number((km / 10000).toFixed(1))}万`)

/**
 * The chart for `readings` (date order). `describedBy` names the element that holds the same readings as
 * text (the readings table), so the chart has a text equivalent.
 */
export function mileageChartSvg(readings: MileageReading[], describedBy: string): string {
  if (!readings.length) return ''
  const times = readings.map((r) => Date.parse(r.date))
  const first = Math.min(...times)
  const span = Math.max(...times) - first
  const top = scaleTop(Math.max(...readings.map((r) => r.mileage)))
  const x = (t: number) => (span ? LEFT + ((t - first) / span) * (W - LEFT - RIGHT) : (LEFT + W - RIGHT) / 2)
  const y = (km: number) => TOP + (1 - km / top) * (H - TOP - BOTTOM)
  const points = readings.map((r, i) => ({ ...r, cx: x(times[i]), cy: y(r.mileage) }))
  const grid = [0, top / 2, top]
    .map((v) => `<line class="grid" x1="${LEFT}" x2="${W - RIGHT}" y1="${y(v).toFixed(1)}" y2="${y(v).toFixed(1)}"/><text class="axis" x="${LEFT - 6}" y="${(y(v) + 3).toFixed(1)}" text-anchor="end">${wan(v)}</text>`)
    .join('')
  const firstYear = readings[0].date.slice(0, 4)
  const lastYear = readings[readings.length - 1].date.slice(0, 4)
  const years =
    `<text class="axis" x="${LEFT}" y="${H - 8}" text-anchor="start">${firstYear}</text>` +
    (lastYear !== firstYear ? `<text class="axis" x="${W - RIGHT}" y="${H - 8}" text-anchor="end">${lastYear}</text>` : '')
  const line = points.length > 1 ? `<polyline class="trace" points="${points.map((p) => `${p.cx.toFixed(1)},${p.cy.toFixed(1)}`).join(' ')}"/>` : ''
  const dots = points
    .map((p, i) => {
      const label = `${p.date} ${formatKm(p.mileage)}${p.rollback ? '（低于此前读数）' : ''}`
      const dot = `<circle class="pt${p.rollback ? ' pt--rollback' : ''}" cx="${p.cx.toFixed(1)}" cy="${p.cy.toFixed(1)}" r="${p.rollback ? 5 : 3.5}" data-date="${esc(p.date)}" data-mileage="${p.mileage}"><title>${esc(label)}</title></circle>`
      // The word goes where the odometer dropped; later readings still below the peak are marked red only.
      const mark = p.rollback && (i === 0 || p.mileage < points[i - 1].mileage) ? `<text class="mark" x="${p.cx.toFixed(1)}" y="${(p.cy + 16).toFixed(1)}" text-anchor="middle">回调</text>` : ''
      return dot + mark
    })
    .join('')
  const rollbacks = readings.filter((r) => r.rollback).length
  const summary = `共${readings.length}次里程读数，${readings[0].date} 至 ${readings[readings.length - 1].date}${rollbacks ? `，其中${rollbacks}次低于此前读数` : ''}`
  return (
    `<svg class="chart" viewBox="0 0 ${W} ${H}" role="img" aria-labelledby="chart-title chart-desc" aria-describedby="${esc(describedBy)}" xmlns="http://www.w3.org/2000/svg">` +
    `<title id="chart-title">里程变化图</title><desc id="chart-desc">${esc(summary)}</desc>` +
    grid + years + line + dots +
    '</svg>'
  )
}
