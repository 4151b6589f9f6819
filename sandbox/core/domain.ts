import type { FastifyPluginAsync } from 'fastify'
import type { Database, DatabaseSchema } from './db'
import { coreMigrations, inRunOrder, type Migration } from './migrations'

/**
 * A domain of the platform as the core takes it in: one Fastify plugin with
 * its routes (its control verbs registered through `controlVerb`), its
 * schema steps and its seed. The core knows no domain by name: the start-up
 * entry hands it the list (sandbox/domains.ts).
 */
export interface SandboxDomain {
  name: string
  routes: FastifyPluginAsync
  migrations: readonly Migration[]
  /** Inserts the domain's seed rows, inside the seed transaction, after those of the domains listed before it. */
  seed?(db: Database): void
}

/** The database of a platform made of these domains: the core's steps and theirs in run order, their seeds in list order. */
export function platformSchema(domains: readonly SandboxDomain[]): DatabaseSchema {
  return {
    migrations: inRunOrder(coreMigrations, ...domains.map((domain) => domain.migrations)),
    seed(db) {
      for (const domain of domains) domain.seed?.(db)
    },
  }
}
