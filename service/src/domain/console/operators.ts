import type { ConsoleOperator, TotpEnrolment } from '@rovenda/contract'
import { createHash, randomBytes } from 'node:crypto'
import { sql, type Selectable } from 'kysely'
import type { Db } from '../../db/connection.js'
import type { OperatorTable } from '../../db/tables/console.js'
import type { OperatorRole } from './roles.js'
import { burnPasswordCheck, hashPassword, oneTimePassword, passwordProblem, verifyPassword } from './passwords.js'
import { newTotpSecret, openSecret, sealSecret, totpStep, totpUri } from './totp.js'

export type OperatorRow = Selectable<OperatorTable>

/** What routes and the console see of an operator: never a hash or a secret. */
export type Operator = ConsoleOperator

export interface LoginPolicy {
  sessionTtlMs: number
  maxFailures: number
  lockMs: number
  signingSecret: string
}

export class OperatorRefused extends Error {}

export const OPERATOR_NAME_PATTERN = '^[a-z][a-z0-9_.-]{2,31}$'

export function operatorView(row: OperatorRow): Operator {
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    mustChangePassword: row.must_change_password === 1,
    totpEnabled: row.totp_enabled === 1,
    disabled: row.disabled === 1,
  }
}

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

/** Creates an operator with a one-time password, answered once and never stored in clear. */
export async function createOperator(db: Db, name: string, role: OperatorRole, now = Date.now()): Promise<{ operator: Operator; password: string }> {
  if (!new RegExp(OPERATOR_NAME_PATTERN).test(name)) throw new OperatorRefused('账号名为3–32位小写字母、数字或 _ . -，以字母开头')
  const password = oneTimePassword()
  const row = await db
    .insertInto('operators')
    .values({ name, role, password_hash: await hashPassword(password), must_change_password: 1, totp_secret: null, totp_enabled: 0, failed_logins: 0, locked_until: null, disabled: 0, created_at: now })
    .onConflict((c) => c.column('name').doNothing())
    .returningAll()
    .executeTakeFirst()
  if (!row) throw new OperatorRefused('该账号名已存在')
  return { operator: operatorView(row), password }
}

/** A new one-time password for an operator who lost theirs; their sessions end. */
export async function resetPassword(db: Db, operatorId: number): Promise<string> {
  const password = oneTimePassword()
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash: await hashPassword(password), must_change_password: 1, failed_logins: 0, locked_until: null }).where('id', '=', operatorId).execute()
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute()
  })
  return password
}

export type LoginOutcome =
  | { ok: true; token: string; operator: Operator; expiresAt: number }
  | { ok: false; reason: 'invalid' | 'locked' | 'totp_required' | 'totp_invalid'; lockedUntil?: number }

// One statement each, so parallel attempts cannot all read the same count: the database adds them up.
// A failure while the account is already locked leaves lock and count as they are.
async function countFailure(db: Db, operatorId: number, policy: LoginPolicy, now: number): Promise<LoginOutcome> {
  const lockedNow = sql<boolean>`locked_until is not null and locked_until > ${now}`
  const reaches = sql<boolean>`failed_logins + 1 >= ${policy.maxFailures}`
  const row = await db
    .updateTable('operators')
    .set({
      failed_logins: sql<number>`case when ${lockedNow} then failed_logins when ${reaches} then 0 else failed_logins + 1 end`,
      locked_until: sql<number | null>`case when ${lockedNow} then locked_until when ${reaches} then ${now + policy.lockMs} else locked_until end`,
    })
    .where('id', '=', operatorId)
    .returning(['locked_until'])
    .executeTakeFirst()
  const lockedUntil = row?.locked_until == null ? undefined : Number(row.locked_until)
  return lockedUntil !== undefined && lockedUntil > now ? { ok: false, reason: 'locked', lockedUntil } : { ok: false, reason: 'invalid' }
}

const notLocked = (now: number) => sql<boolean>`(locked_until is null or locked_until <= ${now})`
const unspentStep = (step: number) => sql<boolean>`(totp_last_step is null or totp_last_step < ${step})`

/**
 * Checks name, password and, when enrolled, the TOTP code. Wrong passwords and wrong codes both
 * count towards the lock; a locked account is refused without looking at the password. A code is
 * accepted once: a second use of its step, or a code of an earlier step, counts as a wrong code.
 */
export async function logIn(
  db: Db,
  policy: LoginPolicy,
  attempt: { name: string; password: string; totp?: string },
  now = Date.now(),
): Promise<LoginOutcome> {
  const row = await db.selectFrom('operators').selectAll().where('name', '=', attempt.name).executeTakeFirst()
  if (!row || row.disabled) {
    await burnPasswordCheck(attempt.password)
    return { ok: false, reason: 'invalid' }
  }
  if (row.locked_until !== null && Number(row.locked_until) > now) return { ok: false, reason: 'locked', lockedUntil: Number(row.locked_until) }
  if (!(await verifyPassword(attempt.password, row.password_hash))) return countFailure(db, row.id, policy, now)
  let step: number | undefined
  if (row.totp_enabled) {
    if (!attempt.totp) return { ok: false, reason: 'totp_required' }
    const secret = row.totp_secret ? openSecret(policy.signingSecret, row.totp_secret) : undefined
    step = secret ? totpStep(secret, attempt.totp, now) : undefined
    if (step === undefined) return wrongCode(db, row.id, policy, now)
  }
  // Checked again as the session is granted: a lock set by a parallel attempt, or the same code
  // spent by one, since this attempt read the row.
  let granted = db
    .updateTable('operators')
    .set({ failed_logins: 0, locked_until: null, ...(step === undefined ? {} : { totp_last_step: step }) })
    .where('id', '=', row.id)
    .where(notLocked(now))
  if (step !== undefined) granted = granted.where(unspentStep(step))
  if (!(await granted.returning('id').executeTakeFirst())) {
    const current = await db.selectFrom('operators').select('locked_until').where('id', '=', row.id).executeTakeFirstOrThrow()
    if (current.locked_until !== null && Number(current.locked_until) > now) return { ok: false, reason: 'locked', lockedUntil: Number(current.locked_until) }
    return wrongCode(db, row.id, policy, now)
  }
  const token = randomBytes(32).toString('base64url')
  const expiresAt = now + policy.sessionTtlMs
  await db.insertInto('operator_sessions').values({ token_hash: tokenHash(token), operator_id: row.id, created_at: now, expires_at: expiresAt }).execute()
  return { ok: true, token, operator: operatorView(row), expiresAt }
}

async function wrongCode(db: Db, operatorId: number, policy: LoginPolicy, now: number): Promise<LoginOutcome> {
  const outcome = await countFailure(db, operatorId, policy, now)
  return outcome.ok === false && outcome.reason === 'invalid' ? { ok: false, reason: 'totp_invalid' } : outcome
}

export async function operatorForToken(db: Db, token: string, now = Date.now()): Promise<Operator | undefined> {
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .selectAll('o')
    .where('s.token_hash', '=', tokenHash(token))
    .where('s.expires_at', '>', now)
    .where('o.disabled', '=', 0)
    .executeTakeFirst()
  return row && operatorView(row)
}

export async function logOut(db: Db, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash(token)).execute()
}

/** Replaces the password after checking the current one; other sessions of the operator end. */
export async function changePassword(db: Db, operatorId: number, current: string, next: string, keepToken: string): Promise<void> {
  const row = await db.selectFrom('operators').selectAll().where('id', '=', operatorId).executeTakeFirstOrThrow()
  if (!(await verifyPassword(current, row.password_hash))) throw new OperatorRefused('当前密码不正确')
  if (current === next) throw new OperatorRefused('新密码不能与当前密码相同')
  const problem = passwordProblem(next, row.name)
  if (problem) throw new OperatorRefused(problem)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash: await hashPassword(next), must_change_password: 0 }).where('id', '=', operatorId).execute()
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).where('token_hash', '!=', tokenHash(keepToken)).execute()
  })
}

/** Starts enrolment: a new secret, kept sealed and not yet required at login. */
export async function startTotp(db: Db, policy: LoginPolicy, operator: Operator): Promise<TotpEnrolment> {
  if (operator.totpEnabled) throw new OperatorRefused('已启用两步验证')
  const secret = newTotpSecret()
  await db.updateTable('operators').set({ totp_secret: sealSecret(policy.signingSecret, secret), totp_last_step: null }).where('id', '=', operator.id).execute()
  return { secret, uri: totpUri(secret, operator.name) }
}

/** Finishes enrolment once the operator's authenticator shows a matching code; that code is then spent. */
export async function confirmTotp(db: Db, policy: LoginPolicy, operatorId: number, code: string, now = Date.now()): Promise<void> {
  const row = await db.selectFrom('operators').select(['totp_secret', 'totp_enabled']).where('id', '=', operatorId).executeTakeFirstOrThrow()
  const secret = row.totp_secret ? openSecret(policy.signingSecret, row.totp_secret) : undefined
  if (!secret) throw new OperatorRefused('请先生成密钥')
  const step = totpStep(secret, code, now)
  if (step === undefined) throw new OperatorRefused('验证码不正确')
  const confirmed = await db.updateTable('operators').set({ totp_enabled: 1, totp_last_step: step }).where('id', '=', operatorId).where(unspentStep(step)).returning('id').executeTakeFirst()
  if (!confirmed) throw new OperatorRefused('验证码已使用，请等待下一个验证码')
}

export async function listOperators(db: Db): Promise<Operator[]> {
  const rows = await db.selectFrom('operators').selectAll().orderBy('id').execute()
  return rows.map(operatorView)
}

export async function findOperator(db: Db, id: number): Promise<Operator | undefined> {
  const row = await db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
  return row && operatorView(row)
}

/** Role, disabling and removing the second factor; a disabled operator's sessions end. */
export async function updateOperator(db: Db, id: number, change: { role?: OperatorRole; disabled?: boolean; clearTotp?: boolean }): Promise<void> {
  const set = {
    ...(change.role ? { role: change.role } : {}),
    ...(change.disabled === undefined ? {} : { disabled: change.disabled ? 1 : 0 }),
    ...(change.clearTotp ? { totp_enabled: 0, totp_secret: null, totp_last_step: null } : {}),
  }
  // A change that names nothing changes nothing (an UPDATE without columns is not SQL).
  if (Object.keys(set).length === 0) return
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set(set).where('id', '=', id).execute()
    if (change.disabled) await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
  })
}
