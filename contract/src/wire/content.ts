// The about page and the upgrade check.

/** GET /api/aboutUs */
export interface AboutRecord {
  appVersion: string
  serviceTel: string
  appBeian: string
}

/** GET /api/checkUpdate/{version}/{system} */
export interface UpdateInfo {
  /** 1 when a newer version exists */
  update: number
  /** 1 for a whole new package, 0 for a resource update */
  isFullUpdate: number
  packageUrl: string
  updateContent: string
  versionName?: string
  /** of the package bytes, so the app can refuse anything else */
  sha256?: string
}
