import type { Db } from '../db/connection.js'

/** How many notices the member has not read yet. */
export async function unreadNoticeCount(_db: Db, _memberId: number): Promise<number> {
  // Replaced by the notices area; until then there are no notices to read.
  return 0
}
