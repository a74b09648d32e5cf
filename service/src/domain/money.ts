// Money is counted in fen (integers) and only turned into yuan at the edge.

/** Yuan as a number for JSON replies: 3990 → 39.9. */
export function fenToYuan(fen: number): number {
  return Math.round(fen) / 100
}

/** Yuan with two decimals, as payment providers write amounts: 3990 → "39.90" (the contract's one reading). */
export { fenToYuanText } from '@rovenda/contract'

/** Parses a provider's "39.90" exactly; undefined when it is not an amount. */
export function yuanTextToFen(text: string): number | undefined {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!match) return undefined
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}
