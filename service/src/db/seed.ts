/*
 * Runs the area seeders one at a time, each awaited before the next starts. If one throws, the
 * error reaches the caller and the later seeders do not run; no transaction is opened here to undo
 * the earlier ones.
 */
import type { Db } from './connection.js'
import { seed as seedLogin } from './seeds/login.js'
import { seed as seedCommerce } from './seeds/commerce.js'
import { seed as seedContent } from './seeds/content.js'
import { seed as seedNotices } from './seeds/notices.js'
import { seed as seedRefunds } from './seeds/refunds.js'
import { seed as seedUpgrade } from './seeds/upgrade.js'
import { seed as seedMembership } from './seeds/membership.js'
import { seed as seedShop } from './seeds/shop.js'

/** Starting data of every area; each seeder is safe to run on every start. */
export async function seed(db: Db): Promise<void> {
  await seedLogin(db)
  await seedCommerce(db)
  await seedContent(db)
  await seedNotices(db)
  await seedRefunds(db)
  await seedUpgrade(db)
  await seedMembership(db)
  await seedShop(db)
}
