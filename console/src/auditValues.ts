// The audit log's before and after as operators read them: one naming style (older lines wrote some
// fields in snake case), money in yuan rather than fen, and times in Beijing time.
import { fenToYuanText } from '@rovenda/contract'
import { chinaTime } from './format'

const camel = (key: string) => key.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase())
/** ms since the epoch from 2001 on: a field named …At holding one is a time, not a count. */
const looksLikeTime = (value: number) => Number.isInteger(value) && value > 1e12

export function readableField(key: string, value: unknown): [string, unknown] {
  const name = camel(key)
  if (typeof value === 'number' && /.Fen$/.test(name)) return [name.slice(0, -3), `¥${fenToYuanText(value)}`]
  if (typeof value === 'number' && /.At$/.test(name) && looksLikeTime(value)) return [name, chinaTime(value)]
  return [name, readable(value)]
}

export function readable(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(readable)
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([k, v]) => readableField(k, v)))
  return value
}
