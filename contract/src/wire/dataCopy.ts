/** GET and POST /api/user/dataCopy: the member's latest copy of their own data. */
export interface DataCopyStatus {
  state: 'none' | 'ready' | 'expired'
  /** the handle of the two downloads, GET /api/user/dataCopy/{id}/json and …/summary; only while ready */
  id?: string
  /** "YYYY-MM-DD HH:mm:ss", China time */
  createdAt?: string
  expiresAt?: string
  /** copies the member may still ask for within the day */
  remainingToday: number
}
