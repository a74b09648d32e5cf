import type { Db } from './connection.js'
import { seed as seedLogin } from './seeds/login.js'
import { seed as seedCommerce } from './seeds/commerce.js'
import { seed as seedHome } from './seeds/home.js'

/** Starting data of every area; each seeder is safe to run on every start. */
export async function seed(db: Db): Promise<void> {
  await seedLogin(db)
  await seedCommerce(db)
  await seedHome(db)
}
