import { createHmac, timingSafeEqual } from 'node:crypto'
import type { ReportContent } from '../adapters/vehicle-data/types.js'

// Report pages are reached by a link signed for one order; the order number alone opens nothing.

function signature(secret: string, orderSn: string): string {
  return createHmac('sha256', secret).update(`report:${orderSn}`).digest('base64url')
}

/** The path of an order's report page; replies make it absolute. */
export function reportLink(secret: string, orderSn: string): string {
  return `/report/${orderSn}/${signature(secret, orderSn)}`
}

export function reportSignatureMatches(secret: string, orderSn: string, given: string): boolean {
  const expected = Buffer.from(signature(secret, orderSn))
  const actual = Buffer.from(given)
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (ch) => ENTITIES[ch])
}

const DISCLAIMER =
  '本报告所提供的内容均基于截至购买日期所收集的第三方数据，仅反映该车实际发生过的记录，不能作为法律取证依据。本报告仅供参考，建议结合实车勘验做出决策。'

/** The whole page; every value from the vendor or the order goes through escapeHtml. */
export function renderReportPage(content: ReportContent, order: { orderSn: string; date: string }): string {
  const rows = (cells: string[][]) => cells.map((r) => `<tr>${r.map((c) => `<td>${escapeHtml(c)}</td>`).join('')}</tr>`).join('')
  const sections = content.sections
    .map(
      (s) => `<section><h2>${escapeHtml(s.heading)}</h2>${
        s.rows.length
          ? `<table><thead><tr>${s.columns.map((c) => `<th>${escapeHtml(c)}</th>`).join('')}</tr></thead><tbody>${rows(s.rows)}</tbody></table>`
          : '<p class="none">暂无记录</p>'
      }</section>`,
    )
    .join('')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(content.title)}</title>
<style>
body{margin:0;background:#F8F8F8;color:#333;font:14px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
header{background:#3d87ff;color:#fff;padding:20px 16px}header h1{margin:0;font-size:20px}header p{margin:4px 0 0;opacity:.85;font-size:12px}
section,.summary{background:#fff;margin:12px;border-radius:8px;padding:12px;box-shadow:0 1px 4px rgba(0,0,0,.06)}
h2{font-size:16px;margin:0 0 8px;color:#ED732E}table{width:100%;border-collapse:collapse}td,th{border:1px solid #eee;padding:6px;text-align:center;font-size:13px}
th{background:#f4f7ff}dl{margin:0;display:grid;grid-template-columns:auto 1fr;gap:4px 12px}dt{color:#888}dd{margin:0;word-break:break-all}
.none{color:#999;margin:0}footer{color:#999;font-size:12px;padding:0 16px 24px}
</style></head><body>
<header><h1>${escapeHtml(content.title)}</h1><p>订单号：${escapeHtml(order.orderSn)}&emsp;报告日期：${escapeHtml(order.date)}</p></header>
<div class="summary"><dl>${content.summary.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`).join('')}</dl></div>
${sections}
<footer><h2>免责条款</h2>${escapeHtml(DISCLAIMER)}</footer>
</body></html>`
}
