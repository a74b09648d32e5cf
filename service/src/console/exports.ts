import { Readable } from 'node:stream'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/connection.js'
import { csvLines, type CsvColumn } from '../domain/console/csv.js'
import { audit } from '../domain/console/audit.js'
import { chinaDate } from '../domain/chinaTime.js'
import { actorOf } from './guard.js'

/** Sends a list as a CSV file, read a page at a time as it is written; the export itself is audited. */
export async function sendCsv<T>(db: Db, request: FastifyRequest, reply: FastifyReply, name: string, filter: object, columns: CsvColumn<T>[], rows: AsyncIterable<T>) {
  await audit(db, actorOf(request), { action: `${name}.export`, target: name, after: filter })
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}-${chinaDate(Date.now())}.csv"`)
    .header('cache-control', 'no-store')
    .send(Readable.from(csvLines(columns, rows)))
}
