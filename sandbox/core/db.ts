import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import type { Migration } from './migrations'

export type Database = BetterSqlite3.Database

/** What a database is built from: every schema step in run order, and the seed of a new (or reset) one. */
export interface DatabaseSchema {
  migrations: readonly Migration[]
  /** Inserts the seed rows; expects empty tables (callers run it inside a transaction). */
  seed(db: Database): void
}

export interface OpenedDatabase {
  db: Database
  /** True when this open created the schema (a brand-new database). */
  created: boolean
  /** True when this open put the seed in. */
  seeded: boolean
}

export const DB_FILE_NAME = 'sandbox.db'

/**
 * Opens (creating if needed) `${dataDir}/sandbox.db`, migrates it and seeds a new one.
 *
 * A new database gets its schema and its seed in one transaction: a first
 * start that fails or is killed during set-up leaves nothing recorded, and
 * the next start builds it afresh. (Were the steps committed first, the
 * next start would take the database for an existing one and never seed it.)
 * A database whose steps are recorded but which holds no row at all is one
 * an earlier start lost in that gap; seeding it loses nothing.
 */
export function openDatabase(dataDir: string, schema: DatabaseSchema): OpenedDatabase {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new BetterSqlite3(path.join(dataDir, DB_FILE_NAME))
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    db.pragma('synchronous = NORMAL')
    if (appliedMigrationIds(db).size === 0) {
      db.transaction(() => {
        migrate(db, schema.migrations)
        schema.seed(db)
      })()
      return { db, created: true, seeded: true }
    }
    migrate(db, schema.migrations)
    const seeded = holdsNoRows(db)
    if (seeded) db.transaction(() => schema.seed(db))()
    return { db, created: false, seeded }
  } catch (error) {
    db.close()
    throw error
  }
}

function ensureMigrationsTable(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id          TEXT    PRIMARY KEY,
    applied_at  INTEGER NOT NULL
  )`)
}

export function appliedMigrationIds(db: Database): Set<string> {
  ensureMigrationsTable(db)
  const rows = db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]
  return new Set(rows.map((row) => row.id))
}

/** Applies the migrations not yet recorded, in list order; returns the ids applied now. */
export function migrate(db: Database, list: readonly Migration[]): string[] {
  const seen = new Set<string>()
  for (const migration of list) {
    if (seen.has(migration.id)) throw new Error(`duplicate migration id ${migration.id}`)
    seen.add(migration.id)
  }
  const applied = appliedMigrationIds(db)
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)')
  const done: string[] = []
  for (const migration of list) {
    if (applied.has(migration.id)) continue
    db.transaction(() => {
      db.exec(migration.sql)
      record.run(migration.id, Date.now())
    })()
    done.push(migration.id)
  }
  return done
}

/** Every application table (not SQLite's own tables, not the migration record). */
export function dataTables(db: Database): string[] {
  const rows = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name",
    )
    .all() as { name: string }[]
  return rows.map((row) => row.name)
}

function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

/** True when no application table holds a row. */
function holdsNoRows(db: Database): boolean {
  // Table names come from the schema itself, never from a request.
  return dataTables(db).every((table) => db.prepare(`SELECT 1 FROM ${quoteIdentifier(table)} LIMIT 1`).get() === undefined)
}

/** Empties every table and re-seeds, atomically. */
export function resetDatabase(db: Database, seed: DatabaseSchema['seed']): void {
  const tables = dataTables(db)
  const hasSequence =
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'").get() !== undefined
  db.transaction(() => {
    // Deferring the checks lets the tables be emptied in any order; they
    // are verified again at commit, when everything is consistent.
    db.pragma('defer_foreign_keys = ON')
    // Table names come from the schema itself, never from a request.
    for (const table of tables) db.prepare(`DELETE FROM ${quoteIdentifier(table)}`).run()
    if (hasSequence) db.prepare('DELETE FROM sqlite_sequence').run()
    seed(db)
  })()
}
