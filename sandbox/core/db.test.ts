/*
 * Checks how the sandbox database is created, migrated, seeded and reset, using real SQLite files
 * in a temporary folder. Most of the weight is on interrupted or repeated work: a start that stops
 * in its seed, a folder that is migrated but empty, a migration or reset that fails half way.
 * Tests open databases through one helper that remembers the handles, so that clean-up can close
 * them before the folder is deleted. Results are compared with the seed customers or with the row
 * counts of a freshly seeded reference database.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { appliedMigrationIds, dataTables, DB_FILE_NAME, migrate, openDatabase, resetDatabase, type Database } from './db'
import { platformDomains } from '../domains'
import { seedCustomers, tempDir } from '../testHelpers'
import { platformSchema, type SandboxDomain } from './domain'

/**
 * The full platform schema: the core's and the domains' migrations in id order, and a seed that
 * runs the domains in list order.
 */
const schema = platformSchema(platformDomains)
const migrations = schema.migrations

let root: string
const opened: Database[] = []

/**
 * Use this in place of openDatabase where the handle should be closed after the test; handles
 * opened directly have to be closed by the test itself.
 */
function open(dataDir: string) {
  const result = openDatabase(dataDir, schema)
  opened.push(result.db)
  return result
}

beforeEach(() => {
  root = tempDir('qihe-db-')
})

afterEach(() => {
  // splice(0) empties the shared list as it hands over the handles, so the next test starts with
  // none. Handles a test has already closed are passed over.
  for (const db of opened.splice(0)) if (db.open) db.close()
  fs.rmSync(root, { recursive: true, force: true })
})

function users(db: Database): { id: number; phone: string; nickname: string }[] {
  return db.prepare('SELECT id, phone, nickname FROM users ORDER BY id').all() as { id: number; phone: string; nickname: string }[]
}

describe('opening the database', () => {
  it('creates the data dir and a WAL database with foreign keys, migrated and seeded', () => {
    // Neither folder exists yet, so opening has to create the parent as well.
    const dataDir = path.join(root, 'nested', 'data')
    const { db, created } = open(dataDir)
    expect(created).toBe(true)
    expect(fs.existsSync(path.join(dataDir, DB_FILE_NAME))).toBe(true)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    // SQLite keeps this setting per connection and not in the file, so every open has to end up
    // with it on.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    expect([...appliedMigrationIds(db)]).toEqual(migrations.map((m) => m.id))
    expect(users(db)).toEqual(seedCustomers.map(({ id, phone, nickname }) => ({ id, phone, nickname })))
  })

  it('keeps the data of an existing database and does not seed it again', () => {
    const first = open(root)
    first.db.prepare("UPDATE users SET nickname = '老顾客' WHERE id = ?").run(seedCustomers[0]!.id)
    // A second seeding would betray itself by bringing this customer back or by failing on the
    // rows still there.
    first.db.prepare("DELETE FROM users WHERE id = ?").run(seedCustomers[1]!.id)
    // Closing first makes the second open read what is on disk, as a restart would.
    first.db.close()

    const second = open(root)
    expect(second.created).toBe(false)
    const rows = users(second.db)
    expect(rows).toHaveLength(seedCustomers.length - 1)
    expect(rows[0]!.nickname).toBe('老顾客')
  })

  it('enforces the constraints of the schema', () => {
    const { db } = open(root)
    const insertUser = db.prepare('INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, 0)')
    expect(() => insertUser.run(seedCustomers[0]!.phone, 'dup')).toThrow(/UNIQUE/)
    // No user has id 999999, so only the foreign key can refuse this row.
    expect(() =>
      db
        .prepare(
          "INSERT INTO sessions (user_id, access_hash, refresh_hash, access_expires_at, refresh_expires_at, created_at) VALUES (999999, 'a', 'r', 0, 0, 0)",
        )
        .run(),
    ).toThrow(/FOREIGN KEY/)
  })
})

/**
 * Keyed by table name, so a failed comparison shows which table differs. The tables come from the
 * database itself, which includes those added by later migrations.
 */
function rowCounts(db: Database): Record<string, number> {
  return Object.fromEntries(dataTables(db).map((table) => [table, (db.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: number }).n]))
}

/** What a database of the whole seed holds, table by table. */
function seedCounts(): Record<string, number> {
  // Lives in a subfolder of the test's root, apart from the database under test, and is removed
  // along with it.
  const reference = open(path.join(root, 'reference'))
  return rowCounts(reference.db)
}

/**
 * Two levels up from this folder. The child process below runs there so that its ./sandbox imports
 * resolve.
 */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

/**
 * A first start whose seed stops after the customers went in: the domains
 * listed before it have inserted their rows, this one adds its own and then
 * throws, or the process is killed on the spot.
 */
const stoppedStarts = {
  'its seed throws'(dataDir: string): Promise<void> {
    // Placed last in the domain list, so the platform domains have inserted their rows before this
    // one throws.
    const broken: SandboxDomain = {
      name: 'broken',
      routes: async () => {},
      migrations: [],
      seed(db) {
        // This phone is not in the seed. If the row survived the failed start, the later
        // comparison with the seed customers would show it.
        db.prepare("INSERT INTO users (phone, nickname, created_at) VALUES ('13700000001', '半路', 0)").run()
        throw new Error('seed broke')
      },
    }
    expect(() => openDatabase(dataDir, platformSchema([...platformDomains, broken]))).toThrow(/seed broke/)
    return Promise.resolve()
  },
  async 'the process is killed in its seed'(dataDir: string): Promise<void> {
    // SIGKILL cannot be caught, so the process gets no chance to roll back or close the database;
    // the next open has to cope with whatever is on disk.
    const script = `
      import { openDatabase } from './sandbox/core/db'
      import { platformSchema } from './sandbox/core/domain'
      import { platformDomains } from './sandbox/domains'
      const killer = { name: 'killer', routes: async () => {}, migrations: [], seed(db) {
        db.prepare("INSERT INTO users (phone, nickname, created_at) VALUES ('13700000001', '半路', 0)").run()
        process.kill(process.pid, 'SIGKILL')
      } }
      openDatabase(process.argv[1], platformSchema([...platformDomains, killer]))
      console.log('not killed')
    `
    // With -e there is no script path in argv, so the argument after -- arrives as
    // process.argv[1].
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script, '--', dataDir], { cwd: projectRoot, stdio: ['ignore', 'pipe', 'inherit'] })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')))
    // The signal is null when a process exits by itself. A script that failed on an import would
    // therefore fail the check below and not pass as a killed start.
    const signal = await new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, sig) => resolve(sig)))
    expect(signal).toBe('SIGKILL')
    expect(output).toBe('')
  },
}

describe('a first start that stops during set-up', () => {
  // The keys of stoppedStarts complete the test title. The timeout is raised to 30 seconds because
  // one case starts a whole Node process.
  it.each(Object.keys(stoppedStarts) as (keyof typeof stoppedStarts)[])(
    'leaves a database whose next start seeds it fully, when %s part-way',
    async (how) => {
      await stoppedStarts[how](root)
      const next = open(root)
      // What matters is that the seed ran on this start, whatever the stopped one left in the
      // folder.
      expect(next.seeded).toBe(true)
      expect([...appliedMigrationIds(next.db)]).toEqual(migrations.map((m) => m.id))
      // Equal counts in every table rule out both missing rows and leftovers of the stopped seed.
      expect(rowCounts(next.db)).toEqual(seedCounts())
      expect(users(next.db)).toEqual(seedCustomers.map(({ id, phone, nickname }) => ({ id, phone, nickname })))
    },
    30_000,
  )

  it('seeds a folder an earlier start left migrated but empty', () => {
    // A raw handle bypasses openDatabase, so the steps are applied and recorded but no seed runs.
    // The file then exists while its tables are empty, hence created false and seeded true below.
    const left = new BetterSqlite3(path.join(root, DB_FILE_NAME))
    migrate(left, migrations)
    left.close()

    const next = open(root)
    expect(next).toMatchObject({ created: false, seeded: true })
    expect(rowCounts(next.db)).toEqual(seedCounts())
  })

  it('opens a folder seeded the earlier way (steps committed, then the seed) without seeding it again', () => {
    const earlier = new BetterSqlite3(path.join(root, DB_FILE_NAME))
    earlier.pragma('foreign_keys = ON')
    migrate(earlier, migrations)
    // The seed gets a transaction of its own, after migrate has committed the steps.
    earlier.transaction(() => schema.seed(earlier))()
    earlier.prepare("UPDATE users SET nickname = '老顾客' WHERE id = ?").run(seedCustomers[0]!.id)
    earlier.prepare('INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, 0)').run('13700000002', '新客')
    // Counted after the extra customer went in, so the users table holds one row more than the
    // seed; a new seeding or a wipe would change the numbers.
    const kept = rowCounts(earlier)
    earlier.close()

    const next = open(root)
    expect(next).toMatchObject({ created: false, seeded: false })
    expect(rowCounts(next.db)).toEqual(kept)
    expect(users(next.db).find((u) => u.id === seedCustomers[0]!.id)?.nickname).toBe('老顾客')
  })
})

describe('migrations', () => {
  it('applies a new migration once, in order, and records it', () => {
    const { db } = open(root)
    // The second step alters the table made by the first, so running them out of order would fail.
    const next = [
      ...migrations,
      { id: '9001_notes', sql: 'CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)' },
      { id: '9002_notes_pinned', sql: 'ALTER TABLE notes ADD COLUMN pinned INTEGER NOT NULL DEFAULT 0' },
    ]
    expect(migrate(db, next)).toEqual(['9001_notes', '9002_notes_pinned'])
    // migrate returns only the ids it applied in this call, so a repeat with the same list returns
    // an empty one.
    expect(migrate(db, next)).toEqual([])
    db.prepare("INSERT INTO notes (text, pinned) VALUES ('hi', 1)").run()
    expect(appliedMigrationIds(db).has('9002_notes_pinned')).toBe(true)
  })

  it('rolls a failing migration back completely and leaves it unrecorded', () => {
    const { db } = open(root)
    // The first statement is valid and the second is cut short. SQLite compiles statements one at
    // a time, so the table half can exist before the error, and only a rollback removes it.
    const broken = [...migrations, { id: '9001_broken', sql: 'CREATE TABLE half (x); CREATE TABLE oops (' }]
    expect(() => migrate(db, broken)).toThrow()
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined()
    expect(appliedMigrationIds(db).has('9001_broken')).toBe(false)
  })

  it('keeps the steps every existing data folder recorded, in the order it recorded them', () => {
    // Applied steps are recognised by id, so renaming one would make existing folders treat it as
    // new and run its SQL again. A new step has to be added to this list too.
    expect(migrations.map((m) => m.id)).toEqual([
      '0001_users_sessions_idempotency',
      '0002_catalogue_and_account',
      '0003_upload_tickets',
      '0004_login_sms_wechat',
      '0005_technicians_and_stores',
      '0006_activity_locations',
      '0007_merchant_captchas_and_unlocks',
      '0008_user_addresses',
      '0009_orders_and_payments',
      '0010_fulfilment_and_after_sale',
      '0011_asset_writes',
      '0012_realtime_outbox_and_versions',
      '0013_realtime_event_triggers',
      '0014_promotion_scans_and_payouts',
      '0015_support_presentation',
      '0016_feedback',
    ])
  })

  it("runs the core's and the domains' steps in id order whatever the domain order, and seeds the domains in list order", () => {
    const seeded: string[] = []
    // Builds a domain whose steps do nothing and whose seed only notes its name, which makes both
    // orders visible.
    const domain = (name: string, ids: string[]): SandboxDomain => ({
      name,
      routes: async () => {},
      migrations: ids.map((id) => ({ id, sql: 'SELECT 1' })),
      seed: () => void seeded.push(name),
    })
    // The domain with the higher ids is listed first. Its 0004 must still run after the other's
    // 0002, with the core's own 0001, 0003 and 0012 sorted in between, while the seeds keep the
    // list order.
    const built = platformSchema([domain('later', ['0004_later', '9001_later']), domain('earlier', ['0002_earlier'])])
    expect(built.migrations.map((m) => m.id)).toEqual(['0001_users_sessions_idempotency', '0002_earlier', '0003_upload_tickets', '0004_later', '0012_realtime_outbox_and_versions', '9001_later'])
    built.seed(open(root).db)
    expect(seeded).toEqual(['later', 'earlier'])
  })

  it('refuses a list with a duplicate id', () => {
    const { db } = open(root)
    // The repeated id is already applied here, so merely skipping applied steps would hide the
    // mistake; the list itself has to be checked.
    expect(() => migrate(db, [...migrations, { id: migrations[0]!.id, sql: 'SELECT 1' }])).toThrow(/duplicate/)
  })
})

describe('reset', () => {
  it('empties every table, child tables of later migrations included, and re-seeds', () => {
    const { db } = open(root)
    // Child tables without ON DELETE CASCADE whose names sort after their
    // parent: deleting in name order fails unless the checks are deferred.
    migrate(db, [
      ...migrations,
      { id: '9001_visits', sql: 'CREATE TABLE visits (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users (id))' },
      { id: '9002_zone_visits', sql: 'CREATE TABLE zone_visits (visit_id INTEGER NOT NULL REFERENCES visits (id), zone TEXT)' },
    ])
    db.prepare('INSERT INTO users (id, phone, nickname, created_at) VALUES (20001, ?, ?, 0)').run('13700000001', '新客')
    db.prepare('INSERT INTO visits (id, user_id) VALUES (1, 20001)').run()
    db.prepare("INSERT INTO zone_visits (visit_id, zone) VALUES (1, 'x')").run()

    // No table names are passed in, so the reset has to find visits and zone_visits in the
    // database itself.
    resetDatabase(db, schema.seed)

    expect(users(db)).toEqual(seedCustomers.map(({ id, phone, nickname }) => ({ id, phone, nickname })))
    expect(db.prepare('SELECT COUNT(*) AS n FROM visits').get()).toEqual({ n: 0 })
    expect(db.prepare('SELECT COUNT(*) AS n FROM zone_visits').get()).toEqual({ n: 0 })
    // The record of applied steps must survive. The tables still exist after a reset, so running
    // their CREATE TABLE again would fail.
    expect(appliedMigrationIds(db).has('9002_zone_visits')).toBe(true)
    // Foreign key checks must be on again for the connection once the reset is done.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
  })

  it('changes nothing when the seed fails half way', () => {
    const { db } = open(root)
    // An extra customer marks the state before the reset: it is not in the seed, so it can be
    // there afterwards only if the deletion was undone.
    db.prepare('INSERT INTO users (id, phone, nickname, created_at) VALUES (20001, ?, ?, 0)').run('13700000001', '新客')
    // A trigger that makes the seed fail on its second customer.
    db.exec(`CREATE TRIGGER fail_seed BEFORE INSERT ON users WHEN NEW.id = ${seedCustomers[1]!.id}
             BEGIN SELECT RAISE(ABORT, 'seed broke'); END`)
    expect(() => resetDatabase(db, schema.seed)).toThrow(/seed broke/)
    // By the time the second customer fails, the old rows are deleted and the first customer is
    // back in. Finding 20001 beside all the seed ids shows that the deletes and inserts were
    // rolled back together.
    expect(users(db).map((u) => u.id)).toEqual([...seedCustomers.map((c) => c.id), 20001])
  })
})
