/**
 * Published app releases. `version_code` is the version name with its dots removed ("1.0.2" → 102),
 * the form in which the app asks. `system` is "android", "ios" or "all".
 */
export interface ReleaseTable {
  version_code: number
  system: string
  version_name: string
  update_content: string
  /** 1: the member may close the prompt and stay on the running version */
  is_full_update: number
  /** SHA-256 (hex) of `package`; the app refuses a download that does not match */
  package_sha256: string
  package: Buffer
  published_at: number
}

export interface UpgradeTables {
  releases: ReleaseTable
}
