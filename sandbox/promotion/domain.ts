import type { SandboxDomain } from '../core/domain'
import { centreRoutes } from './centre'
import { promotionControlVerbs } from './controlVerbs'
import { promotionMigrations } from './migrations'
import { scanRoutes } from './scans'
import { seedPromotion } from './seed'
import { withdrawalVerbs } from './withdrawals'

/**
 * Promotion: the centre's reads and writes, poster scans and their claims,
 * the commissions a brought customer's orders earn (moved by the orders'
 * own rows, see migrations.ts), withdrawals and their review, and the
 * binding to a distribution channel.
 */
export const promotionDomain: SandboxDomain = {
  name: 'promotion',
  async routes(app) {
    await app.register(scanRoutes)
    await app.register(centreRoutes)
    await app.register(withdrawalVerbs)
    await app.register(promotionControlVerbs)
  },
  migrations: promotionMigrations,
  seed: seedPromotion,
}
