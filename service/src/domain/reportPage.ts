/*
 * Builds report pages as complete HTML strings, and signs and checks the path that leads to one.
 * renderReportPage first passes the stored content through readReportContent, then joins cards
 * made by small functions that return markup; without a history it falls back to the summary list
 * and the tables. Mileage readings are worked out once there and handed to both the chart and the
 * timeline, so the two mark the same rollbacks. Text enters the markup through escapeHtml,
 * directly or by way of tokens and prose, while text inside the style sheet goes through
 * cssString.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { HistoryEvent, ReportContent, VehicleHistory } from '../adapters/vehicle-data/types.js'
import { findingsOf, formatKm, formatYuan, keyChecksOf, LEVEL_WORD, mileageReadings, verdictOf, type KeyCheck, type MileageReading } from './reportFindings.js'
import { readReportContent } from './reportContent.js'
import { mileageChartSvg } from './mileageChart.js'

// Report pages are reached by a link signed for one order; the order number alone opens nothing.

function signature(secret: string, orderSn: string): string {
  // The prefix is part of the signed text, so an HMAC of the bare order number under the same
  // secret does not match. A SHA-256 digest in base64url is 43 characters, all of which can stand
  // in a path as they are. Changing the prefix, the hash or the encoding ends every link already
  // handed out.
  return createHmac('sha256', secret).update(`report:${orderSn}`).digest('base64url')
}

/** The path of an order's report page; replies make it absolute. */
export function reportLink(secret: string, orderSn: string): string {
  // The signature covers the exact characters of the order number, so the check must be given the
  // same spelling and case that was signed here.
  return `/report/${orderSn}/${signature(secret, orderSn)}`
}

export function reportSignatureMatches(secret: string, orderSn: string, given: string): boolean {
  const expected = Buffer.from(signature(secret, orderSn))
  // Lengths are compared in bytes: 43 characters with a non-ASCII one among them make a longer
  // buffer and fail the length test.
  const actual = Buffer.from(given)
  // The length test has to come first, because timingSafeEqual throws on buffers of different
  // lengths; a short or empty signature gives false instead of an error.
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

/**
 * The keys must cover the characters matched in escapeHtml: one added to that pattern alone would
 * be printed as "undefined".
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(value: unknown): string {
  // Null and undefined become an empty string, while 0 and false are printed. The single pass
  // leaves the ampersands it inserts alone, but a second call on the result would escape them, so
  // each value is escaped once, where it enters the markup.
  return String(value ?? '').replace(/[&<>"']/g, (ch) => ENTITIES[ch])
}

const DISCLAIMER =
  '本报告所提供的内容均基于截至购买日期所收集的第三方数据，仅反映该车实际发生过的记录，不能作为法律取证依据。本报告仅供参考，建议结合实车勘验做出决策。'

/** Who is looking: the member, with their own query details, or whoever holds a share link, without them. */
export type ReportView =
  | { kind: 'own'; personal: [label: string, value: string][] }
  | { kind: 'shared'; expiresAt: string }
  | { kind: 'sample' }

/**
 * A text as tokens that never break inside (dates, amounts, mileages, names); lines may wrap between
 * them: at blanks, and after an enumeration comma or a semicolon.
 */
export function tokens(text: unknown): string {
  // For example "换机油；换滤芯 12,000公里" gives three spans: 换机油； and 换滤芯 with an optional break between
  // them, then a blank and 12,000公里 whole. The lookbehind splits after the mark, so the mark stays
  // with the piece before it and never starts a line.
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
  // "出险2次，理赔合计 ¥12,300.00" keeps 2次 and ¥12,300.00 whole and leaves the rest as prose. The date
  // form stands first in VALUE, otherwise 2024-03-05 would match as 2024 alone. matchAll works on
  // a copy of the pattern, so the shared global VALUE carries no position from one call to the
  // next.
  for (const match of value.matchAll(VALUE)) {
    // Matching runs on the raw text and escaping follows piece by piece. Escaping first would
    // shift the indexes and let the pattern wrap the digits inside the entity for an apostrophe.
    out += escapeHtml(value.slice(at, match.index)) + `<span class="tk">${escapeHtml(match[0])}</span>`
    at = match.index + match[0].length
  }
  return out + escapeHtml(value.slice(at))
}

/**
 * The kind is also put into a class name unescaped, which relies on readEvent turning every kind
 * outside the known ones into "other". The Record type makes a new kind fail to compile until it
 * has a word here.
 */
const EVENT_WORD: Record<HistoryEvent['kind'], string> = { registration: '登记', maintenance: '保养', claim: '出险', transfer: '过户', other: '记录' }
const CHECK_WORD: Record<KeyCheck['state'], string> = { found: '发现', clear: '未发现', unknown: '未提供' }

/** The first screen: the verdict, the 重点排查 grid and the findings, worst first. */
function answerCard(history: VehicleHistory): string {
  // The order matters to verdictOf as well as to the list: it names findings in the order given,
  // so the worst come first in both.
  const findings = findingsOf(history)
  const verdict = verdictOf(findings)
  // The grid has four cells, or five when the vendor reports on total loss; the style sheet lays
  // them out as equal columns, so either number fills one row.
  const checks = keyChecksOf(history)
    .map((c) => `<li class="check check--${c.state}"><span class="check__label">${escapeHtml(c.label)}</span><span class="check__state">${CHECK_WORD[c.state]}</span></li>`)
    .join('')
  const items = findings
    .map(
      (f) => `<li class="finding finding--${f.level}"><span class="level">${LEVEL_WORD[f.level]}</span><div>` +
        `<h3>${escapeHtml(f.topic)}</h3><p class="verdict">${prose(f.verdict)}</p><p class="evidence">${prose(f.evidence)}</p></div></li>`,
    )
    .join('')
  // The first heading is clipped to one pixel by its class: it names the section for screen
  // readers while the verdict line serves as the visible title.
  return `<section class="card answer" aria-labelledby="answer-h"><h2 id="answer-h" class="answer__h">购车结论</h2>` +
    `<p class="verdict-line verdict-line--${verdict.level}"><span class="level">${LEVEL_WORD[verdict.level]}</span><span>${prose(verdict.text)}</span></p>` +
    `<h3 class="checks__h">重点排查</h3><ul class="checks" aria-label="重点排查">${checks}</ul>` +
    `<ul class="findings" aria-label="检测结论">${items}</ul></section>`
}

function factsCard(history: VehicleHistory): string {
  const { car } = history
  // An unknown fact is an empty string and is filtered out below. readHistory gives 0 for a
  // missing model year, so that row must turn 0 into an empty string or the page would show 0款.
  const facts: [string, string][] = [
    ['品牌车型', car.model],
    ['生产厂家', car.maker],
    ['年款', car.modelYear ? `${car.modelYear}款` : ''],
    ['初次登记', car.firstRegistration],
    ['车架号', car.vin],
  ]
  return `<section class="card" aria-labelledby="facts-h"><h2 id="facts-h">车辆概况</h2>${factList(facts.filter(([, v]) => v))}</section>`
}

/**
 * The div around each pair is only a group: display:contents takes it out of the layout, so dt and
 * dd become the two grid columns directly.
 */
function factList(facts: [string, string][]): string {
  return `<dl class="facts">${facts.map(([k, v]) => `<div><dt>${escapeHtml(k)}</dt><dd>${tokens(v)}</dd></div>`).join('')}</dl>`
}

/** The chart only: every reading is listed once, in the timeline, which the chart names as its text. */
function mileageCard(readings: MileageReading[]): string {
  if (!readings.length) return ''
  // The 'timeline' argument is the id of the list in timelineCard; the two have to change
  // together.
  return `<section class="card mileage" aria-labelledby="mileage-h"><h2 id="mileage-h">里程变化</h2>` +
    `<figure>${mileageChartSvg(readings, 'timeline')}<figcaption>每个圆点是一次里程读数，红色标记“回调”的读数低于此前读数；每次读数见车辆记录。</figcaption></figure></section>`
}

/** Every event once, newest first: the one place for visits, claims, transfers and readings. */
function timelineCard(history: VehicleHistory, readings: MileageReading[]): string {
  // Readings hold no reference to their event, so date and mileage together serve as the key, such
  // as "2023-05-01:42000". An event without mileage makes a key ending in "undefined", which no
  // reading produces.
  const low = new Set(readings.filter((r) => r.rollback).map((r) => `${r.date}:${r.mileage}`))
  // The copy keeps reverse and sort from reordering history.events itself. Reversing first matters
  // because the sort is stable: two events of one day listed as A, B come out as B, A, in keeping
  // with newest first. Dates are compared as text, so year-first dates sort properly and an event
  // with an empty date goes last.
  const items = [...history.events]
    .reverse()
    .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0))
    .map(
      (e) => `<li class="event event--${e.kind}"><p class="when"><span class="tk kind">${EVENT_WORD[e.kind]}</span> ${tokens(e.date)}` +
        `${e.mileage !== undefined ? ` ${tokens(formatKm(e.mileage))}` : ''}` +
        `${low.has(`${e.date}:${e.mileage}`) ? ' <span class="tk flag">低于此前读数</span>' : ''}${e.amountFen !== undefined ? ` ${tokens(formatYuan(e.amountFen))}` : ''}</p>` +
        `<p>${tokens(e.summary)}</p>${e.place ? `<p class="place">${tokens(e.place)}</p>` : ''}</li>`,
    )
    .join('')
  return `<section class="card" aria-labelledby="timeline-h"><h2 id="timeline-h">车辆记录</h2><ol class="timeline" id="timeline">${items}</ol></section>`
}

function tableSection(s: ReportContent['sections'][number], index: number): string {
  // The index is the section's position, passed in by map, and keeps the heading ids apart even
  // when two sections share a heading.
  const id = `table-${index}`
  if (!s.rows.length) return `<section class="card" aria-labelledby="${id}"><h2 id="${id}">${escapeHtml(s.heading)}</h2><p class="none">暂无记录</p></section>`
  return `<section class="card" aria-labelledby="${id}"><h2 id="${id}">${escapeHtml(s.heading)}</h2><div class="scroll"><table>` +
    `<thead><tr>${s.columns.map((c) => `<th scope="col">${tokens(c)}</th>`).join('')}</tr></thead>` +
    `<tbody>${s.rows.map((r) => `<tr>${r.map((c) => `<td>${tokens(c)}</td>`).join('')}</tr>`).join('')}</tbody></table></div></section>`
}

/** A CSS string of any text: every character outside letters, digits and blanks as an escape. */
export function cssString(value: string): string {
  // The blank after each escape ends its hex digits: a double quote followed by A becomes \22 A,
  // while without the blank CSS would read \22A as one character. Quotes, backslashes, line breaks
  // and angle brackets are all escaped, so the text can close neither the string nor the style
  // element. Spreading goes by code point, so an emoji makes one escape. The surrounding quotes
  // are included in the result.
  return `"${[...value].map((ch) => (/[\p{L}\p{N} ]/u.test(ch) ? ch : `\\${ch.codePointAt(0)!.toString(16)} `)).join('')}"`
}

/**
 * The double quotes in this list fit a style element but would end a double-quoted style
 * attribute.
 */
const FONT = '-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif'

/**
 * Built once when the module loads, so FONT must be declared above it. Modifier classes end in the
 * level, state or kind that the cards insert; registration and maintenance events have no rule of
 * their own and keep the blue dot.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#F4F6FA;color:#222;font:14px/1.6 ${FONT}}
header{background:#1f5fbf;color:#fff;padding:10px 16px}header h1{margin:0;font-size:18px;line-height:1.35}header p{margin:1px 0 0;font-size:12px;line-height:1.45}
.note{margin:6px 12px 0;padding:2px 10px;border-radius:6px;background:#fff4e5;color:#6b3a00;font-size:12px}
.card{background:#fff;margin:8px 12px;border-radius:8px;padding:12px;box-shadow:0 1px 4px rgba(0,0,0,.06)}
h2{font-size:16px;margin:0 0 8px;color:#a3470f}h3{margin:0;font-size:14px}
.tk{white-space:nowrap}
.answer__h{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}
.verdict-line{display:flex;gap:8px;align-items:flex-start;margin:0 0 8px;font-size:15px;font-weight:700;line-height:1.5}
.verdict-line--good{color:#1e7b3f}.verdict-line--caution{color:#8a4500}.verdict-line--alert{color:#b3261e}
.checks__h{font-size:13px;color:#555;font-weight:600;margin:0 0 4px}
.checks{list-style:none;margin:0 0 8px;padding:0;display:grid;grid-auto-flow:column;grid-auto-columns:1fr;gap:4px}
.check{display:flex;flex-direction:column;align-items:center;padding:4px 0;border-radius:6px;border:1px solid;font-size:12px;line-height:1.4;white-space:nowrap}
.check__state{font-weight:700}
.check--clear{border-color:#b9dfc6;background:#eaf6ee;color:#1e5f33}.check--found{border-color:#efb3ae;background:#fdeceb;color:#b3261e}.check--unknown{border-color:#ddd;background:#f5f5f5;color:#555}
.facts{margin:0;display:grid;grid-template-columns:auto 1fr;gap:2px 12px}.facts div{display:contents}dt{color:#555}dd{margin:0}
.findings{list-style:none;margin:0;padding:0;display:grid;gap:8px}
.finding{display:flex;gap:10px;align-items:flex-start;padding:8px 10px;border-radius:8px;border-left:4px solid}
.finding p{margin:2px 0 0}.verdict{font-weight:600}.evidence{font-size:13px;color:#444}
.level{flex:none;min-width:40px;text-align:center;padding:1px 6px;border-radius:4px;font-size:13px;font-weight:700;color:#fff;line-height:1.6}
.finding--good{background:#eaf6ee;border-color:#1e7b3f}.finding--good .level,.verdict-line--good .level{background:#1e7b3f}
.finding--caution{background:#fff5e6;border-color:#a35200}.finding--caution .level,.verdict-line--caution .level{background:#a35200}
.finding--alert{background:#fdeceb;border-color:#b3261e}.finding--alert .level,.verdict-line--alert .level{background:#b3261e}
figure{margin:0}figcaption{font-size:12px;color:#555;margin:4px 0 0}
.chart{display:block;width:100%;height:auto}
.chart .grid{stroke:#e3e7ee;stroke-width:1}.chart .axis{fill:#555;font-size:10px}
.chart .trace{fill:none;stroke:#1f5fbf;stroke-width:2}.chart .pt{fill:#1f5fbf;stroke:#fff;stroke-width:1.5}
.chart .pt--rollback{fill:#b3261e}.chart .mark{fill:#b3261e;font-size:11px;font-weight:700}
table{width:100%;border-collapse:collapse}
td,th{border:1px solid #e6e6e6;padding:5px 4px;text-align:center;font-size:13px;vertical-align:top}th{background:#f1f5fc;font-weight:600}
.flag{color:#b3261e;font-weight:700}
.scroll{overflow-x:auto}
.timeline{list-style:none;margin:0;padding:0 0 0 14px;border-left:2px solid #d5dcea}
.event{position:relative;padding:0 0 10px 6px}.event::before{content:"";position:absolute;left:-21px;top:6px;width:10px;height:10px;border-radius:50%;background:#1f5fbf}
.event--claim::before{background:#b3261e}.event--transfer::before{background:#a35200}.event--other::before{background:#777}
.event p{margin:0}.when{font-weight:600}.kind{display:inline-block;padding:0 4px;margin-right:2px;border-radius:3px;background:#eef2fa;color:#1f3f7a;font-size:12px}.place{color:#555;font-size:13px}
.none{color:#555;margin:0}footer{color:#555;font-size:12px;padding:0 16px 24px}footer h2{font-size:14px;color:#555;margin:8px 0 4px}
@media print{
  body{background:#fff;font-size:9.5pt;line-height:1.45}
  header{background:none;color:#000;padding:0 0 4px;border-bottom:2px solid #1f5fbf}header h1{font-size:15pt}header p{font-size:9pt}
  .note{margin:4px 0 0;padding:2px 6px}
  .card{box-shadow:none;border:0;border-radius:0;margin:0;padding:6px 0 4px;border-bottom:1px solid #ddd}
  h2{font-size:11.5pt;margin:0 0 4px}h3{font-size:10pt}
  .verdict-line{font-size:12pt}.check,.level,.td,td,th,.evidence,.place,.kind,figcaption{font-size:9pt}
  .findings{grid-template-columns:1fr 1fr;gap:4px}.finding{padding:4px 8px}
  .mileage figure{display:flex;gap:12px;align-items:flex-end}.chart{width:95mm;flex:none}
  .timeline{columns:2;column-gap:10mm;border-left:0;padding:0}.event{padding:0 0 5px 12px;border-left:2px solid #d5dcea}.event::before{left:-6px}
  header,.level,.finding,.check,.chart,.verdict-line{-webkit-print-color-adjust:exact;print-color-adjust:exact}
  tr,li,.finding,.check,figure,.facts,.verdict-line{break-inside:avoid}thead{display:table-header-group}h2,h3{break-after:avoid}
  .scroll{overflow:visible}footer{padding:6px 0 0;font-size:8.5pt}
}`

/** What every printed page carries at its head: the car and, on the member's own page, the order. */
function pageStyle(vin: string, orderSn: string | undefined): string {
  // An empty VIN or an absent order number drops out together with its label, so a page with
  // neither gets an empty head line.
  const head = [vin && `车架号 ${vin}`, orderSn && `订单号 ${orderSn}`].filter(Boolean).join('　')
  return `@page{size:A4;margin:14mm 12mm 12mm;` +
    `@top-left{content:${cssString(head)};font:8.5pt ${FONT};color:#555}` +
    `@bottom-right{content:counter(page) " / " counter(pages);font:8.5pt ${FONT};color:#555}}`
}

/** The whole page; every value from the vendor or the order is read by readReportContent and escaped. */
export function renderReportPage(stored: ReportContent, order: { orderSn: string; date: string }, view: ReportView = { kind: 'own', personal: [] }): string {
  // Everything below reads content, not stored, because the card functions expect the field types
  // that readReportContent guarantees. Leaving out the view means the member's own page, order
  // number included, so a shared or sample page has to pass its view.
  const content = readReportContent(stored)
  const { history } = content
  // An empty VIN in the history also falls through to the summary row, and from there to an empty
  // string.
  const vin = history?.car.vin || content.summary.find(([k]) => k === '车架号' || k === 'VIN')?.[1] || ''
  const sections = content.sections.map(tableSection).join('')
  const readings = history ? mileageReadings(history) : []
  const top = history
    ? answerCard(history) + factsCard(history) + sections + mileageCard(readings) + timelineCard(history, readings)
    : `<section class="card" aria-label="车辆信息">${factList(content.summary)}</section>` + sections
  // Personal details exist only on the own view; an empty list draws no card at all.
  const personal = view.kind === 'own' && view.personal.length
    ? `<section class="card" aria-labelledby="asker-h"><h2 id="asker-h">查询信息</h2>${factList(view.personal)}</section>`
    : ''
  const subtitle =
    view.kind === 'own' ? `订单号：${tokens(order.orderSn)}&emsp;报告日期：${tokens(order.date)}`
    : view.kind === 'shared' ? `报告日期：${tokens(order.date)}&emsp;分享链接有效期至 ${tokens(view.expiresAt)}`
    : '报告样例'
  const car = history ? `<p>${tokens(history.car.model)}&emsp;${tokens(history.car.vin)}</p>` : ''
  // The sample note comes first, so a sample whose content is also marked as sandbox shows one
  // note, not two.
  const note = view.kind === 'sample'
    ? '<p class="note" role="note">样例：车辆与记录均为虚构，只为展示报告的内容与样式。</p>'
    : content.sandbox ? '<p class="note" role="note">沙箱数据：本报告由演示数据生成，不是真实车辆的记录。</p>' : ''
  // The order number reaches the printed page head only on the own view, matching the subtitle;
  // otherwise a shared page would reveal it once printed.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(content.title)}</title>
<style>${STYLE}${pageStyle(vin, view.kind === 'own' ? order.orderSn : undefined)}</style></head><body>
<header><h1>${escapeHtml(content.title)}</h1><p>${subtitle}</p>${car}</header>
<main>
${note}
${top}${personal}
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
  // The page says nothing about which link was opened or why it failed, so revoked, expired and
  // altered links look the same. Only the markup is returned; the response status is up to the
  // caller.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>报告不存在</title>
<style>${MISSING_STYLE}</style></head><body>
<main><h1>报告不存在或链接已失效</h1>${options.home ? '<a href="/">打开Rovenda</a>' : ''}</main>
</body></html>`
}
