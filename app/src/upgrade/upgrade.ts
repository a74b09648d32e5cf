import type { ApiEnvelope } from '@/types/api'
import type { UpdateInfo } from '@rovenda/contract'

export type { UpdateInfo } from '@rovenda/contract'

export interface UpgradeState {
  shown: boolean
  downloading: boolean
  progress: number
  closable: boolean
  info: UpdateInfo | null
}

export interface UpgradePlatform {
  versionName: string
  system: string
  check: (version: string, system: string) => Promise<ApiEnvelope<UpdateInfo>>
  download: (url: string, onProgress: (percent: number) => void) => Promise<{ statusCode: number; data: Blob }>
  verify: (file: Blob, sha256: string) => Promise<boolean>
  /** False on the web: a package can only be saved there, never installed. */
  canInstall: boolean
  install: (file: Blob) => Promise<boolean>
  restart: () => void
  /** Offers the package to the user as a file. */
  save: (file: Blob) => void
  toast: (text: string) => void
}

export interface UpgradeEvents {
  message: (value: number | 'noupdate') => void
  conle: (isFullUpdate: number) => void
}

export const NO_UPDATE = 'noupdate'
export const DOWNLOAD_FAILED = '下载失败'
export const PACKAGE_SAVED = '安装包已下载，请打开它完成安装'
/** Shown in the dialog where nothing can be installed. */
export const WEB_UPDATE_NOTE = '网页版无需安装，重新打开即为最新版本；安装包可下载到手机上安装。'

export const initialUpgradeState = (): UpgradeState => ({ shown: false, downloading: false, progress: 0, closable: false, info: null })

/** "1.0.2" → "102": the form the service is asked in. */
export const versionPath = (versionName: string) => versionName.replaceAll('.', '')

/** The check, the close control and the upgrade button, acting on `state` (reactive in the component). */
export function createUpgrade(state: UpgradeState, platform: UpgradePlatform, events: UpgradeEvents) {
  async function getInfo(): Promise<void> {
    let envelope: ApiEnvelope<UpdateInfo>
    try {
      envelope = await platform.check(versionPath(platform.versionName), platform.system)
    } catch {
      return // the request wrapper has shown its toast
    }
    const info = envelope.data ?? null
    state.info = info
    if (info && Number(info.update) === 1) {
      state.shown = true
      // A forced update cannot be installed on the web, so there it must not lock the member in.
      state.closable = Number(info.isFullUpdate) === 1 || !platform.canInstall
      events.message(info.isFullUpdate)
    } else {
      events.message(NO_UPDATE)
    }
  }

  function close(): void {
    state.shown = false
    events.conle(state.info?.isFullUpdate ?? 0)
  }

  function fail(): void {
    platform.toast(DOWNLOAD_FAILED)
    state.downloading = false
  }

  async function upgrade(): Promise<void> {
    if (state.downloading || !state.info) return
    const { packageUrl, sha256 = '' } = state.info
    state.downloading = true
    state.closable = false
    state.progress = 0
    let file: Blob
    try {
      const reply = await platform.download(packageUrl, (percent) => (state.progress = percent))
      // A package without a digest to check against is never installed.
      if (reply.statusCode !== 200 || !(await platform.verify(reply.data, sha256))) return fail()
      file = reply.data
    } catch {
      return fail()
    }
    state.downloading = false
    state.closable = true
    if (!platform.canInstall) {
      platform.save(file)
      platform.toast(PACKAGE_SAVED)
      return
    }
    if (await platform.install(file).catch(() => false)) platform.restart()
  }

  return { getInfo, close, upgrade }
}
