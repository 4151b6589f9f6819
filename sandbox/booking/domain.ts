import type { SandboxDomain } from '../core/domain'
import { contactRoutes } from './contact'
import { bookingControlVerbs } from './controlVerbs'
import { bookingMigrations } from './migrations'
import { orderCreationRoutes } from './orderCreation'
import { quoteRoutes } from './quote'
import { seedOrderData } from './seed'

/**
 * Booking: the contact phone check, the quote and order creation. Prices
 * are only ever computed here (rules in pricing.ts); the app shows what the
 * quote says.
 *
 * Three values tie a booking together. The order draft token is the app's
 * name for one booking attempt. The contact check answers a single-use
 * ticket bound to the customer, the draft and the contact target. The quote
 * answers a token bound to the customer, the draft and a hash of every
 * priced field. An order needs all three, and uses ticket and quote up.
 */
export const bookingDomain: SandboxDomain = {
  name: 'booking',
  async routes(app) {
    await app.register(contactRoutes)
    await app.register(quoteRoutes)
    await app.register(orderCreationRoutes)
    await app.register(bookingControlVerbs)
  },
  migrations: bookingMigrations,
  seed: seedOrderData,
}
