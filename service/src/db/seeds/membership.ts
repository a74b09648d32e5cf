import type { Db } from '../connection.js'

/** Safe to run on every start. */
export async function seed(_db: Db): Promise<void> {}
