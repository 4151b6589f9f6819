import type { SandboxDomain } from '../core/domain'
import { afterSaleRoutes } from './afterSale'
import { fulfilmentRoutes } from './fulfilment'
import { ordersMigrations } from './migrations'
import { paymentRoutes } from './payments'
import { orderRecordRoutes } from './records'
import { seedAfterSaleData } from './seed'

/** The orders after booking: list and detail, payment, the visit's progress and changes, and after-sale. */
export const ordersDomain: SandboxDomain = {
  name: 'orders',
  async routes(app) {
    await app.register(orderRecordRoutes)
    await app.register(paymentRoutes)
    await app.register(fulfilmentRoutes)
    await app.register(afterSaleRoutes)
  },
  migrations: ordersMigrations,
  seed: seedAfterSaleData,
}
