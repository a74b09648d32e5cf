import type { Db } from '../../db/connection.js'
import type { EditableSetting } from '@rovenda/contract'

/** Every setting the console edits, with the value it has until someone sets it. */
export const SETTING_DEFAULTS = {
  /** the app's filing number on the About page; empty: the row is left out */
  'about.filingNumber': '',
  /** the customer-service telephone; empty: not shown */
  'about.serviceTel': '',
  /** orders whose query found nothing are refunded without an application */
  'refund.autoNotFound': '1',
  /** when the policy was last turned on (ms); orders that found nothing before it are not refunded by it */
  'refund.autoNotFoundSince': '',
} as const

/** The settings an operator edits; the rest are the service's own bookkeeping. */
export const EDITABLE_SETTINGS: (SettingKey & EditableSetting)[] = ['about.filingNumber', 'about.serviceTel', 'refund.autoNotFound']

export type SettingKey = keyof typeof SETTING_DEFAULTS
export type Settings = Record<SettingKey, string>

export const isSettingKey = (key: string): key is SettingKey => Object.hasOwn(SETTING_DEFAULTS, key)

export async function readSettings(db: Db): Promise<Settings> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).execute()
  const out: Settings = { ...SETTING_DEFAULTS }
  for (const row of rows) if (isSettingKey(row.key)) out[row.key] = row.value
  return out
}

export async function readSetting(db: Db, key: SettingKey): Promise<string> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value ?? SETTING_DEFAULTS[key]
}

export async function writeSetting(db: Db, key: SettingKey, value: string, now = Date.now()): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value, updated_at: now })
    .onConflict((c) => c.column('key').doUpdateSet({ value, updated_at: now }))
    .execute()
}
