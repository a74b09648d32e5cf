/*
 * Reads the backup panel and starts a backup: same path, GET or POST.
 */
import type { BackupPanel } from '@rovenda/contract'
import { get, post } from './client'

export const readBackups = () => get<BackupPanel>('/backups')
export const startBackup = () => post<{ startedAt: number }>('/backups')
