import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Config } from '../config.js'
import type { Db } from '../db/connection.js'
import { inWriteTransaction } from './login.js'

const DAY_MS = 24 * 3600 * 1000

export interface SmsRules {
  codeTtlMs: number
  resendMs: number
  dailyPerPhone: number
  dailyPerClient: number
  maxFailures: number
  failureWindowMs: number
  /** Key of the code hash: six digits alone would be found from a plain hash in a second. */
  hashKey: Buffer
}

export function smsRules(config: Readonly<Config>): SmsRules {
  return {
    codeTtlMs: config.smsCodeTtlMs,
    resendMs: config.smsResendMs,
    dailyPerPhone: config.smsDailyPerPhone,
    dailyPerClient: config.smsDailyPerClient,
    maxFailures: config.smsMaxFailures,
    failureWindowMs: config.smsFailureWindowMs,
    hashKey: createHmac('sha256', config.signingSecret).update('sms-login-code').digest(),
  }
}

function codeHash(rules: SmsRules, phone: string, code: string): string {
  return createHmac('sha256', rules.hashKey).update(`${phone}:${code}`).digest('hex')
}

async function recentFailures(db: Db, rules: SmsRules, phone: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('sms_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('at', '>', now - rules.failureWindowMs)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export type IssueResult =
  | { ok: true; id: number; code: string }
  | { ok: false; reason: 'locked' | 'phoneDaily' | 'clientDaily' }
  | { ok: false; reason: 'tooSoon'; waitSeconds: number }

/**
 * A new code for the phone, unless a rule holds it back. Checks and insert run under one write lock,
 * so of many simultaneous sends to one phone exactly one gets a code.
 */
export async function issueLoginCode(
  db: Db,
  rules: SmsRules,
  request: { phone: string; client: string; now: number },
): Promise<IssueResult> {
  const { phone, client, now } = request
  return inWriteTransaction(db, [`sms-phone:${phone}`, `sms-client:${client}`], async (trx) => {
    // Rows older than every rule that reads them are of no further use.
    await trx.deleteFrom('sms_codes').where('created_at', '<=', now - DAY_MS).execute()
    await trx.deleteFrom('sms_failures').where('at', '<=', now - rules.failureWindowMs).execute()

    if ((await recentFailures(trx, rules, phone, now)) >= rules.maxFailures) return { ok: false, reason: 'locked' }

    const last = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last && last.created_at > now - rules.resendMs) {
      return { ok: false, reason: 'tooSoon', waitSeconds: Math.ceil((last.created_at + rules.resendMs - now) / 1000) }
    }

    const sentSince = (column: 'phone' | 'client', value: string) =>
      trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', value)
        .where('created_at', '>', now - DAY_MS)
        .executeTakeFirstOrThrow()
    if (Number((await sentSince('phone', phone)).n) >= rules.dailyPerPhone) return { ok: false, reason: 'phoneDaily' }
    if (Number((await sentSince('client', client)).n) >= rules.dailyPerClient) return { ok: false, reason: 'clientDaily' }

    const code = randomInt(0, 1_000_000).toString().padStart(6, '0')
    const row = await trx
      .insertInto('sms_codes')
      .values({ phone, client, code_hash: codeHash(rules, phone, code), created_at: now, expires_at: now + rules.codeTtlMs, used_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { ok: true, id: row.id, code }
  })
}

/** A code the gateway could not deliver is dropped: it can never log in, and a send that failed is not counted against the member's allowance. */
export async function voidLoginCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

export type CheckResult =
  | { ok: true }
  | { ok: false; reason: 'malformed' | 'none' | 'used' | 'expired' | 'locked' }
  | { ok: false; reason: 'wrong'; triesLeft: number }

/**
 * Spends the phone's latest code if `code` is it. Wrong tries count per phone over the failure
 * window, across codes, so asking for a new code gives no new tries.
 */
export async function checkLoginCode(
  db: Db,
  rules: SmsRules,
  attempt: { phone: string; code: string; now: number },
): Promise<CheckResult> {
  const { phone, now } = attempt
  const code = attempt.code.trim()
  if (!/^\d{6}$/.test(code)) return { ok: false, reason: 'malformed' }
  return inWriteTransaction(db, [`sms-phone:${phone}`], async (trx) => {
    const latest = await trx
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'expires_at', 'used_at'])
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!latest) return { ok: false, reason: 'none' }
    const failures = await recentFailures(trx, rules, phone, now)
    if (failures >= rules.maxFailures) return { ok: false, reason: 'locked' }
    if (latest.used_at !== null) return { ok: false, reason: 'used' }
    if (latest.expires_at <= now) return { ok: false, reason: 'expired' }

    const given = Buffer.from(codeHash(rules, phone, code))
    const stored = Buffer.from(latest.code_hash)
    if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
      await trx.insertInto('sms_failures').values({ phone, at: now }).execute()
      const triesLeft = rules.maxFailures - failures - 1
      return triesLeft > 0 ? { ok: false, reason: 'wrong', triesLeft } : { ok: false, reason: 'locked' }
    }
    await trx.updateTable('sms_codes').set({ used_at: now }).where('id', '=', latest.id).execute()
    await trx.deleteFrom('sms_failures').where('phone', '=', phone).execute()
    return { ok: true }
  })
}
