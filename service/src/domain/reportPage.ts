/*
 * Builds the report pages as HTML strings, and signs and checks the links that lead to them.
 * renderReportPage puts a page together: with a history it shows the summary, mileage and timeline
 * cards, without one a plain list of facts, followed by the member's query details and the
 * vendor's tables. Text is escaped at the point where it enters the markup, by escapeHtml or by
 * tokens and prose, which call it themselves. Their results are therefore finished HTML and must
 * not be escaped again. renderMissingPage stands apart and serves links that open nothing.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { HistoryEvent, ReportContent, VehicleHistory } from '../adapters/vehicle-data/types.js'
import { findingsOf, formatKm, formatYuan, LEVEL_WORD, mileageReadings, type MileageReading } from './reportFindings.js'
import { mileageChartSvg } from './mileageChart.js'

// Report pages are reached by a link signed for one order; the order number alone opens nothing.

function signature(secret: string, orderSn: string): string {
  // The prefix keeps these signatures apart from others made with the same secret, such as those
  // of share links, which sign "report-share:". base64url needs no escaping in a path. The same
  // secret and number always give the same signature, so nothing is stored, and a changed secret
  // ends every link handed out before.
  return createHmac('sha256', secret).update(`report:${orderSn}`).digest('base64url')
}

/** The path of an order's report page; replies make it absolute. */
export function reportLink(secret: string, orderSn: string): string {
  return `/report/${orderSn}/${signature(secret, orderSn)}`
}

export function reportSignatureMatches(secret: string, orderSn: string, given: string): boolean {
  const expected = Buffer.from(signature(secret, orderSn))
  const actual = Buffer.from(given)
  // timingSafeEqual throws on buffers of different length, so the length is checked first, in
  // bytes rather than characters. The comparison takes the same time wherever the first difference
  // lies, so its duration does not tell how much of a guess was right.
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

/**
 * The keys must cover every character in the pattern of escapeHtml; one missing here would be
 * printed as "undefined".
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(value: unknown): string {
  // Null and undefined become an empty text, while 0 stays "0". Everything is replaced in one
  // pass, so the ampersand of a new entity is not escaped again. Both quote marks are covered,
  // which lets the result stand in a quoted attribute as well.
  return String(value ?? '').replace(/[&<>"']/g, (ch) => ENTITIES[ch])
}

const DISCLAIMER =
  '本报告所提供的内容均基于截至购买日期所收集的第三方数据，仅反映该车实际发生过的记录，不能作为法律取证依据。本报告仅供参考，建议结合实车勘验做出决策。'

/** Who is looking: the member, with their own query details, or whoever holds a share link, without them. */
export type ReportView =
  | { kind: 'own'; personal: [label: string, value: string][] }
  | { kind: 'shared'; expiresAt: string }

/**
 * A text as tokens that never break inside (dates, amounts, mileages, names); lines may wrap between
 * them: at blanks, and after an enumeration comma or a semicolon.
 */
export function tokens(text: unknown): string {
  // Splitting comes before escaping, because the ASCII semicolon is a break point: in escaped
  // text, "&amp;" would be cut off from what follows it. The lookbehind leaves each mark at the
  // end of its piece. "2024-05-01 前门、后门" gives three spans, a blank after the first and a wbr
  // after the second.
  const parts = String(text ?? '')
    .split(/\s+/)
    .filter(Boolean)
    // Not after an ASCII comma: it groups the digits of amounts and mileages.
    .map((word) => word.split(/(?<=[、，；：;])/).map((piece) => `<span class="tk">${escapeHtml(piece)}</span>`).join('<wbr>'))
  return parts.join(' ')
}

// Dates, amounts, mileages, counts and years inside a sentence.
const VALUE = /\d{4}-\d{2}(?:-\d{2})?|¥?\d[\d,]*(?:\.\d+)?(?:万公里|公里|万|次|款|元)?/g

/** A sentence that wraps as prose, with its values kept whole. */
export function prose(text: unknown): string {
  const value = String(text ?? '')
  let out = ''
  let at = 0
  // matchAll works on a copy of the pattern, so the shared global VALUE carries no position from
  // one call to the next.
  for (const match of value.matchAll(VALUE)) {
    // In "出险2次，理赔合计 ¥12,345.67" the spans hold "2次" and "¥12,345.67", and the words around them
    // may wrap anywhere. The text between values is escaped piece by piece, since match positions
    // refer to the raw text.
    out += escapeHtml(value.slice(at, match.index)) + `<span class="tk">${escapeHtml(match[0])}</span>`
    at = match.index + match[0].length
  }
  // The rest after the last value, or the whole sentence when it holds none.
  return out + escapeHtml(value.slice(at))
}

/**
 * Keyed by the kind of event, so a new kind does not compile until it has a word here. It also
 * needs thought in STYLE, where the event-- classes colour the dots.
 */
const EVENT_WORD: Record<HistoryEvent['kind'], string> = { registration: '登记', maintenance: '保养', claim: '出险', transfer: '过户' }

function summaryCard(history: VehicleHistory): string {
  const { car } = history
  const facts: [string, string][] = [
    ['品牌车型', car.model],
    ['生产厂家', car.maker],
    ['年款', `${car.modelYear}款`],
    ['初次登记', car.firstRegistration],
    ['车架号', car.vin],
  ]
  // The level goes into the class name as it is, being one of three fixed words; STYLE needs a
  // finding-- rule for each of them.
  const findings = findingsOf(history)
    .map(
      (f) => `<li class="finding finding--${f.level}"><span class="level">${LEVEL_WORD[f.level]}</span><div>` +
        `<h3>${escapeHtml(f.topic)}</h3><p class="verdict">${prose(f.verdict)}</p><p class="evidence">${prose(f.evidence)}</p></div></li>`,
    )
    .join('')
  return `<section class="card" aria-labelledby="summary-h"><h2 id="summary-h">车辆概况</h2>` +
    `<dl class="facts">${facts.map(([k, v]) => `<div><dt>${escapeHtml(k)}</dt><dd>${tokens(v)}</dd></div>`).join('')}</dl>` +
    `<ul class="findings" aria-label="检测结论">${findings}</ul></section>`
}

function mileageCard(readings: MileageReading[]): string {
  // Without readings the card is left out; the mileage finding in the summary already says that
  // there are none.
  if (!readings.length) return ''
  const rows = readings
    .map((r) => `<tr${r.rollback ? ' class="rollback"' : ''}><td>${tokens(r.date)}</td><td>${tokens(formatKm(r.mileage))}</td><td>${r.rollback ? '<span class="tk flag">低于此前读数</span>' : '<span class="tk">正常</span>'}</td></tr>`)
    .join('')
  // The id "readings" is both given to the chart and set on the table, so the two must change
  // together.
  return `<section class="card" aria-labelledby="mileage-h"><h2 id="mileage-h">里程变化</h2>` +
    `<figure>${mileageChartSvg(readings, 'readings')}<figcaption>每个圆点是一次里程读数，红色标记“回调”的读数低于此前读数；各次读数见下表。</figcaption></figure>` +
    `<table id="readings"><caption>里程读数</caption><thead><tr><th scope="col">日期</th><th scope="col">里程</th><th scope="col">情况</th></tr></thead><tbody>${rows}</tbody></table></section>`
}

function timelineCard(history: VehicleHistory, readings: MileageReading[]): string {
  // A reading keeps no reference to its event, so date and mileage together serve as the key. Two
  // events with the same date and mileage share the flag. An event without mileage looks up
  // "date:undefined", which matches nothing.
  const low = new Set(readings.filter((r) => r.rollback).map((r) => `${r.date}:${r.mileage}`))
  // Reversed on a copy, because reverse works in place and the history belongs to the caller.
  // Nothing is sorted here: the timeline is the history's own order turned round.
  const items = [...history.events]
    .reverse()
    .map(
      (e) => `<li class="event event--${e.kind}"><p class="when"><span class="tk kind">${EVENT_WORD[e.kind]}</span> ${tokens(e.date)}` +
        `${e.mileage !== undefined ? ` ${tokens(formatKm(e.mileage))}` : ''}` +
        `${low.has(`${e.date}:${e.mileage}`) ? ' <span class="tk flag">低于此前读数</span>' : ''}${e.amountFen !== undefined ? ` ${tokens(formatYuan(e.amountFen))}` : ''}</p>` +
        `<p>${tokens(e.summary)}</p>${e.place ? `<p class="place">${tokens(e.place)}</p>` : ''}</li>`,
    )
    .join('')
  return `<section class="card" aria-labelledby="timeline-h"><h2 id="timeline-h">车辆时间线</h2><ol class="timeline">${items}</ol></section>`
}

function tableSection(s: ReportContent['sections'][number], index: number): string {
  // The position in the list makes the id unique, which aria-labelledby needs to point at the
  // right heading even when two sections share one.
  const id = `table-${index}`
  // An empty section keeps its heading and says that there are no records, so it does not look
  // forgotten.
  if (!s.rows.length) return `<section class="card" aria-labelledby="${id}"><h2 id="${id}">${escapeHtml(s.heading)}</h2><p class="none">暂无记录</p></section>`
  // Cells are made of tokens that do not break, so a table can grow wider than a phone; the scroll
  // box keeps that overflow inside the card.
  return `<section class="card" aria-labelledby="${id}"><h2 id="${id}">${escapeHtml(s.heading)}</h2><div class="scroll"><table>` +
    `<thead><tr>${s.columns.map((c) => `<th scope="col">${tokens(c)}</th>`).join('')}</tr></thead>` +
    `<tbody>${s.rows.map((r) => `<tr>${r.map((c) => `<td>${tokens(c)}</td>`).join('')}</tr>`).join('')}</tbody></table></div></section>`
}

/**
 * Holds double quotes, so it fits a style element but would end a double-quoted style attribute
 * early. It must stand above both style texts, which read it as the module loads.
 */
const FONT = '-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif'

/**
 * The class names are a contract with the markup built in this module and with the chart. The
 * nowrap on .tk is what gives tokens and prose their effect. In print, backgrounds are kept where
 * colour carries meaning, table heads repeat on each page, and wide tables are no longer clipped
 * to a scroll box.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#F4F6FA;color:#222;font:14px/1.6 ${FONT}}
header{background:#1f5fbf;color:#fff;padding:18px 16px}header h1{margin:0;font-size:20px}header p{margin:4px 0 0;font-size:12px}
.sandbox{margin:12px;padding:8px 12px;border-radius:8px;background:#fff4e5;color:#6b3a00;font-size:13px}
.card{background:#fff;margin:12px;border-radius:8px;padding:12px;box-shadow:0 1px 4px rgba(0,0,0,.06)}
h2{font-size:16px;margin:0 0 8px;color:#a3470f}h3{margin:0;font-size:14px}
.tk{white-space:nowrap}
.facts{margin:0 0 12px;display:grid;grid-template-columns:auto 1fr;gap:2px 12px}.facts div{display:contents}dt{color:#555}dd{margin:0}
.findings{list-style:none;margin:0;padding:0;display:grid;gap:8px}
.finding{display:flex;gap:10px;align-items:flex-start;padding:8px 10px;border-radius:8px;border-left:4px solid}
.finding p{margin:2px 0 0}.verdict{font-weight:600}.evidence{font-size:13px;color:#444}
.level{flex:none;min-width:40px;text-align:center;padding:1px 6px;border-radius:4px;font-size:13px;font-weight:700;color:#fff}
.finding--good{background:#eaf6ee;border-color:#1e7b3f}.finding--good .level{background:#1e7b3f}
.finding--caution{background:#fff5e6;border-color:#a35200}.finding--caution .level{background:#a35200}
.finding--alert{background:#fdeceb;border-color:#b3261e}.finding--alert .level{background:#b3261e}
figure{margin:0}figcaption{font-size:12px;color:#555;margin:4px 0 8px}
.chart{display:block;width:100%;height:auto}
.chart .grid{stroke:#e3e7ee;stroke-width:1}.chart .axis{fill:#555;font-size:10px}
.chart .trace{fill:none;stroke:#1f5fbf;stroke-width:2}.chart .pt{fill:#1f5fbf;stroke:#fff;stroke-width:1.5}
.chart .pt--rollback{fill:#b3261e}.chart .mark{fill:#b3261e;font-size:11px;font-weight:700}
table{width:100%;border-collapse:collapse}caption{text-align:left;font-size:13px;color:#555;padding-bottom:4px}
td,th{border:1px solid #e6e6e6;padding:5px 4px;text-align:center;font-size:13px;vertical-align:top}th{background:#f1f5fc;font-weight:600}
tr.rollback td{background:#fdeceb}.flag{color:#b3261e;font-weight:700}
.scroll{overflow-x:auto}
.timeline{list-style:none;margin:0;padding:0 0 0 14px;border-left:2px solid #d5dcea}
.event{position:relative;padding:0 0 10px 6px}.event::before{content:"";position:absolute;left:-21px;top:6px;width:10px;height:10px;border-radius:50%;background:#1f5fbf}
.event--claim::before{background:#b3261e}.event--transfer::before{background:#a35200}
.event p{margin:0}.when{font-weight:600}.kind{display:inline-block;padding:0 4px;margin-right:2px;border-radius:3px;background:#eef2fa;color:#1f3f7a;font-size:12px}.place{color:#555;font-size:13px}
.none{color:#555;margin:0}footer{color:#555;font-size:12px;padding:0 16px 24px}
@media print{
  @page{size:A4;margin:12mm}
  body{background:#fff}.card{box-shadow:none;border:1px solid #ddd;margin:0 0 8px}
  header,.level,.finding,.chart{-webkit-print-color-adjust:exact;print-color-adjust:exact}
  tr,li,.finding,figure,.facts{break-inside:avoid}thead{display:table-header-group}h2{break-after:avoid}
  .scroll{overflow:visible}
}`

/** The whole page; every value from the vendor or the order goes through escapeHtml. */
export function renderReportPage(content: ReportContent, order: { orderSn: string; date: string }, view: ReportView = { kind: 'own', personal: [] }): string {
  const { history } = content
  // map also passes the position, which tableSection takes for its ids.
  const sections = content.sections.map(tableSection).join('')
  // The vendor's summary list is used only when there is no history; otherwise the cards take its
  // place.
  const top = history
    ? summaryCard(history) + mileageCard(mileageReadings(history)) + timelineCard(history, mileageReadings(history))
    : `<section class="card" aria-label="车辆信息"><dl class="facts">${content.summary.map(([k, v]) => `<div><dt>${escapeHtml(k)}</dt><dd>${tokens(v)}</dd></div>`).join('')}</dl></section>`
  // Only the member's own view has a personal field, so a shared page cannot show those details.
  // An empty list gives no card, which is also what the default view yields.
  const personal = view.kind === 'own' && view.personal.length
    ? `<section class="card" aria-labelledby="asker-h"><h2 id="asker-h">查询信息</h2><dl class="facts">${view.personal.map(([k, v]) => `<div><dt>${escapeHtml(k)}</dt><dd>${tokens(v)}</dd></div>`).join('')}</dl></section>`
    : ''
  // The shared subtitle leaves out the order number and tells how long the link lasts instead.
  const subtitle = view.kind === 'own'
    ? `订单号：${tokens(order.orderSn)}&emsp;报告日期：${tokens(order.date)}`
    : `报告日期：${tokens(order.date)}&emsp;分享链接有效期至 ${tokens(view.expiresAt)}`
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(content.title)}</title>
<style>${STYLE}</style></head><body>
<header><h1>${escapeHtml(content.title)}</h1><p>${subtitle}</p></header>
<main>
${content.sandbox ? '<p class="sandbox" role="note">沙箱数据：本报告由演示数据生成，不是真实车辆的记录。</p>' : ''}
${top}${personal}${sections}
</main>
<footer><h2>免责条款</h2>${escapeHtml(DISCLAIMER)}</footer>
</body></html>`
}

const MISSING_STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#F4F6FA;color:#222;font:16px/1.6 ${FONT}}
main{width:100%;max-width:360px;margin:16px;padding:32px 20px;background:#fff;border-radius:8px;box-shadow:0 1px 4px rgba(0,0,0,.06);text-align:center}
h1{margin:0;font-size:18px;font-weight:600}
a{display:inline-block;margin-top:20px;padding:10px 28px;border-radius:20px;background:#1f5fbf;color:#fff;text-decoration:none}`

/**
 * What a link that opens nothing (revoked, expired, altered) answers: a page readable on a phone,
 * with the way into the app when the service serves it at "/".
 */
export function renderMissingPage(options: { home: boolean }): string {
  // The wording is the same whatever the cause, so the page does not reveal whether a report was
  // ever there.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>报告不存在</title>
<style>${MISSING_STYLE}</style></head><body>
<main><h1>报告不存在或链接已失效</h1>${options.home ? '<a href="/">打开Rovenda</a>' : ''}</main>
</body></html>`
}
