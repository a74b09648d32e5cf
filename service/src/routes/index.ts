/*
 * Attaches every route module to the Fastify instance, one after another, and adds the sandbox
 * pair when the configuration asks for it. Modules such as the order and pay routes read
 * `app.commerce` while they register, so the instance must already carry its config and shared
 * services when this runs. Each registration is awaited, so a module that throws stops the
 * start-up there.
 */
import type { FastifyInstance } from 'fastify'
import fileRoutes from './file.js'
import userRoutes from './user.js'
import dataCopyRoutes from './dataCopy.js'
import authRoutes from './auth.js'
import memberRoutes from './member.js'
import homeRoutes from './home.js'
import carRoutes from './car.js'
import orderRoutes from './order.js'
import payRoutes from './pay.js'
import payWebRoutes from './payWeb.js'
import reportRoutes from './report.js'
import contentRoutes from './content.js'
import noticeRoutes from './notice.js'
import refundRoutes from './refund.js'
import upgradeRoutes from './upgrade.js'
import membershipRoutes from './membership.js'
import shopRoutes from './shop.js'
import sandboxRoutes from './sandbox.js'
import sandboxProviderPages from './sandboxProviderPages.js'

export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(fileRoutes)
  await app.register(userRoutes)
  await app.register(dataCopyRoutes)
  await app.register(authRoutes)
  await app.register(memberRoutes)
  await app.register(homeRoutes)
  await app.register(carRoutes)
  await app.register(orderRoutes)
  await app.register(payRoutes)
  await app.register(payWebRoutes)
  await app.register(reportRoutes)
  await app.register(contentRoutes)
  await app.register(noticeRoutes)
  await app.register(refundRoutes)
  await app.register(upgradeRoutes)
  await app.register(membershipRoutes)
  await app.register(shopRoutes)
  // Outside sandbox mode these two modules are imported but never registered, so their paths do
  // not exist on the server.
  if (app.config.sandbox) {
    await app.register(sandboxRoutes)
    await app.register(sandboxProviderPages)
  }
}
