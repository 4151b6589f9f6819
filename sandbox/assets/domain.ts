import type { SandboxDomain } from '../core/domain'
import { couponRoutes } from './coupons'
import { distributionRoutes } from './distribution'
import { giftRoutes } from './gift'
import { assetsMigrations } from './migrations'
import { purchaseRoutes } from './purchases'
import { seedAssets } from './seed'

/**
 * The customer's assets as they change: recharges and membership purchases
 * (paid through WeChat, settled with the orders' payments), receiving
 * coupons and packages, the new-user gift and the distribution channels.
 * The reads of balance, coupons and membership stay with the account.
 */
export const assetsDomain: SandboxDomain = {
  name: 'assets',
  async routes(app) {
    await app.register(giftRoutes)
    await app.register(couponRoutes)
    await app.register(distributionRoutes)
    await app.register(purchaseRoutes)
  },
  migrations: assetsMigrations,
  seed: seedAssets,
}
