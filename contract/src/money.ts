// Money is counted in fen (integers) and only turned into yuan at the edge.

/** Yuan with two decimals, as payment providers write amounts and operators read them: 3990 → "39.90". */
export function fenToYuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
