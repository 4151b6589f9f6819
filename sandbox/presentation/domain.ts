import type { SandboxDomain } from '../core/domain'
import { presentationMigrations } from './migrations'
import { presentationRoutes } from './presentation'
import { seedPresentation } from './seed'

/** The brand and the customer-service desk the app presents, per city, with the pictures they name. */
export const presentationDomain: SandboxDomain = {
  name: 'presentation',
  routes: presentationRoutes,
  migrations: presentationMigrations,
  seed: seedPresentation,
}
