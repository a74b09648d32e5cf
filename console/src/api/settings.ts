/*
 * Reads the settings and saves changes; a save may carry only some fields.
 */
import type { SettingsReply } from '@rovenda/contract'
import { get, post } from './client'

export const readSettings = () => get<SettingsReply>('/settings')
export const saveSettings = (settings: Partial<SettingsReply>) => post<null>('/settings', settings)
