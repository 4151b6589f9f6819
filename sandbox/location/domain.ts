import type { SandboxDomain } from '../core/domain'
import { activityRoutes } from './activity'
import { addressRoutes } from './addresses'
import { mapRoutes } from './maps'
import { locationMigrations } from './migrations'
import { seedAddresses } from './seed'

/** Where the customer is and is served: map services and the gazetteer, the address book, the reported region. */
export const locationDomain: SandboxDomain = {
  name: 'location',
  async routes(app) {
    await app.register(mapRoutes)
    await app.register(addressRoutes)
    await app.register(activityRoutes)
  },
  migrations: locationMigrations,
  seed: seedAddresses,
}
