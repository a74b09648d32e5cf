// VINs the service accepts (check digit per ISO 3779), numbered from `first`: no two alike within a million.
const VALUES: Record<string, number> = Object.fromEntries(
  [...'ABCDEFGHJKLMNPRSTUVWXYZ'].map((c, i) => [c, [1, 2, 3, 4, 5, 6, 7, 8, 1, 2, 3, 4, 5, 7, 9, 2, 3, 4, 5, 6, 7, 8, 9][i]]),
)
const WEIGHTS = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2]

export function vinSeries(first = 0): () => string {
  let serial = first
  return () => {
    const tail = String(serial++ % 1000000).padStart(6, '0')
    const chars = [...`LSVAU2A3`, '0', ...`N2`, ...tail]
    const sum = chars.reduce((acc, c, i) => acc + (/\d/.test(c) ? Number(c) : VALUES[c]) * WEIGHTS[i], 0)
    chars[8] = sum % 11 === 10 ? 'X' : String(sum % 11)
    return chars.join('')
  }
}
