import { Type } from '@sinclair/typebox'

/** A row id: the databases' serial ids are 32-bit, so a longer number is bad input, not a database error. */
export const RowId = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
export const IdParams = Type.Object({ id: RowId })
/** A saved version's number (0: the built-in one). */
export const Version = Type.Integer({ minimum: 0, maximum: 2_147_483_647 })
/** A search text typed by an operator; no NUL, which PostgreSQL's text cannot hold. */
export const FilterText = (maxLength: number) => Type.String({ maxLength, pattern: '^[^\\u0000]*$' })
/** A Beijing day, YYYY-MM-DD. */
export const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
/** Where a list's previous page ended, as the list sent it. */
export const After = Type.String({ maxLength: 60, pattern: '^[0-9A-Z.]*$' })
export const PageLimit = Type.Integer({ minimum: 1, maximum: 200 })
export const Channel = Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')])
