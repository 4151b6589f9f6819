import { accountDomain } from './account/domain'
import { assetsDomain } from './assets/domain'
import { bookingDomain } from './booking/domain'
import { catalogueDomain } from './catalogue/domain'
import { feedbackDomain } from './feedback/domain'
import type { SandboxDomain } from './core/domain'
import { hostileDomain } from './hostile/domain'
import { locationDomain } from './location/domain'
import { ordersDomain } from './orders/domain'
import { presentationDomain } from './presentation/domain'
import { promotionDomain } from './promotion/domain'
import { realtimeDomain } from './realtime/domain'

/**
 * The domains of the sandbox platform, as main.ts and the tests hand them to
 * the core. The order is the seed order: the catalogue first (cities,
 * items, therapists), then the customers and their holdings, their
 * addresses (in the cities), the booking and order reference data, and
 * the distribution channels (whose benefits are coupons), the promotion
 * (its channel bindings name those channels), the service desk's
 * presentation and the feedback centre, and last the realtime channels,
 * whose triggers watch the tables of the others.
 */
export const platformDomains: readonly SandboxDomain[] = [
  catalogueDomain,
  accountDomain,
  locationDomain,
  bookingDomain,
  ordersDomain,
  assetsDomain,
  promotionDomain,
  presentationDomain,
  feedbackDomain,
  hostileDomain,
  realtimeDomain,
]
