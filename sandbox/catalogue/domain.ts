/*
 * Gathers this folder's route plugins, migrations and seed functions into one object of the shape
 * the core expects of a domain. Each route plugin is awaited before the next is registered, and
 * the technician seed runs after the catalogue seed on the same database.
 */
import type { SandboxDomain } from '../core/domain'
import { agreementRoutes } from './agreements'
import { merchantRoutes } from './merchant'
import { catalogueMigrations } from './migrations'
import { publicCatalogueRoutes } from './publicCatalogue'
import { seedCatalogue } from './seed'
import { seedTechnicians } from './seedTechnicians'
import { technicianRoutes } from './technicians'

/** What the platform offers: cities, service items, home content, agreements, therapists, stores and their merchants. */
export const catalogueDomain: SandboxDomain = {
  name: 'catalogue',
  async routes(app) {
    await app.register(publicCatalogueRoutes)
    await app.register(technicianRoutes)
    await app.register(merchantRoutes)
    await app.register(agreementRoutes)
  },
  migrations: catalogueMigrations,
  seed(db) {
    seedCatalogue(db)
    seedTechnicians(db)
  },
}
