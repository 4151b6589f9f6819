/**
 * Fixture of the sandbox's migration tests (not a test file itself): a data
 * folder as an earlier release left it, so that a test can open it with
 * today's schema and see what the newer steps make of it.
 */
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { DB_FILE_NAME, migrate, type Database } from './core/db'
import { platformSchema } from './core/domain'
import { platformDomains } from './domains'

/**
 * Writes into `root` the database of the release before `step`: the schema's
 * steps before it and the seeds of the domains that release had (those whose
 * every step comes before it). `more` adds, in the same transaction, what
 * that release's customers would have written.
 */
export function folderOfEarlierRelease(root: string, step: string, more?: (db: Database) => void): void {
  const db = new BetterSqlite3(path.join(root, DB_FILE_NAME))
  try {
    db.pragma('foreign_keys = ON')
    migrate(db, platformSchema(platformDomains).migrations.filter((m) => m.id < step))
    db.transaction(() => {
      for (const domain of platformDomains.filter((d) => d.migrations.every((m) => m.id < step))) domain.seed?.(db)
      more?.(db)
    })()
  } finally {
    db.close()
  }
}
