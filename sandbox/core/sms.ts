import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { isIPv6 } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from './context'
import { loopbackGuard } from './control'
import type { Database } from './db'
import { fail, ok } from './envelope'

/**
 * Text-message codes. The sandbox sends nothing: it prints the code on the
 * console (the one place the plain code is ever printed) and hands it to
 * tests through `GET /__sandbox/sms`. The database only knows a salted
 * SHA-256 of each code; the plain codes of this process live in memory,
 * for that control verb alone.
 *
 * Rules: one send per phone and scene every 60 s; a code lives 5 minutes,
 * works once, and five wrong entries void it. A new send voids the codes
 * sent before it, so only the latest one can be entered.
 *
 * Each client address also has a budget across all phones and scenes (login,
 * password reset, order contact): 10 sends a minute and 50 an hour. The
 * per-phone limit alone lets one client text every new number it can make
 * up. An IPv6 client is counted by its /64, which one household or
 * machine gets whole. The budget lives in memory and a reset empties it.
 */

export const SMS_RESEND_SECONDS = 60
export const SMS_CODE_TTL_MS = 5 * 60 * 1000
export const SMS_MAX_ATTEMPTS = 5

/** Sends one client address may make, per window. */
export const SMS_CLIENT_BUDGET: readonly { windowMs: number; sends: number }[] = Object.freeze([
  { windowMs: 60 * 1000, sends: 10 },
  { windowMs: 60 * 60 * 1000, sends: 50 },
])
const LONGEST_WINDOW_MS = Math.max(...SMS_CLIENT_BUDGET.map((rule) => rule.windowMs))

export interface SmsIssue {
  /** Seconds until the next send for this phone and scene is accepted. */
  retryAfterSeconds: number
}

export interface SmsIssueOptions {
  /** The address the request came from (`request.ip`), whose budget the send counts against. */
  client: string
  /**
   * False records the send (so that it counts for the resend limit) without
   * creating or printing a code: the caller answers as if it had sent one.
   */
  deliver?: boolean
}

export interface SmsRecord {
  phone: string
  scene: string
  /** Null for a send that was not delivered, or one sent by an earlier run. */
  code: string | null
  createdAt: string
  usedAt: string | null
}

interface LatestRow {
  created_at: number
}

interface LiveCodeRow {
  id: number
  code_hash: string
  salt: string
  attempts: number
}

interface ListRow {
  phone: string
  scene: string
  code_hash: string | null
  created_at: number
  used_at: number | null
}

function codeHash(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex')
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex')
  const right = Buffer.from(b, 'hex')
  return left.length === right.length && timingSafeEqual(left, right)
}

function sixDigits(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

// Plain codes by their (salted, hence per-send) hash, per database. Keyed by
// hash rather than row id so that a reset, which reuses row ids, can never
// pair a new row with an old code.
const PLAIN_CODES_KEPT = 500
const plainCodes = new WeakMap<Database, Map<string, string>>()

function rememberPlainCode(db: Database, hash: string, code: string): void {
  let codes = plainCodes.get(db)
  if (!codes) {
    codes = new Map()
    plainCodes.set(db, codes)
  }
  codes.set(hash, code)
  // Map keeps insertion order: drop the oldest beyond the limit.
  for (const oldest of codes.keys()) {
    if (codes.size <= PLAIN_CODES_KEPT) break
    codes.delete(oldest)
  }
}

// ---------------------------------------------------------------------------
// The per-client budget

/** The key a client is counted under: its IPv4 address (also when mapped into IPv6), or its IPv6 /64. */
export function smsClientKey(address: string): string {
  const plain = address.trim().toLowerCase().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '')
  if (!isIPv6(plain)) return plain
  const [head = '', tail = ''] = plain.split('::') as [string, string?]
  const left = head === '' ? [] : head.split(':')
  const right = tail === '' ? [] : tail.split(':')
  const groups = plain.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

// Send times per client key, per database (one sandbox each), oldest first.
const CLIENTS_KEPT = 10_000
const clientSends = new WeakMap<Database, Map<string, number[]>>()

function sendsOf(db: Database, key: string, now: number): number[] {
  let byClient = clientSends.get(db)
  if (!byClient) {
    byClient = new Map()
    clientSends.set(db, byClient)
  }
  if (byClient.size > CLIENTS_KEPT) {
    // Many addresses, each sending little: forget those whose sends all left the windows.
    for (const [client, times] of byClient) if (!times.some((at) => at > now - LONGEST_WINDOW_MS)) byClient.delete(client)
  }
  const kept = (byClient.get(key) ?? []).filter((at) => at > now - LONGEST_WINDOW_MS)
  byClient.set(key, kept)
  return kept
}

/** Milliseconds until the client may send again, or 0 when its budget allows a send now. */
function clientWaitMs(sends: readonly number[], now: number): number {
  let wait = 0
  for (const rule of SMS_CLIENT_BUDGET) {
    const inWindow = sends.filter((at) => at > now - rule.windowMs)
    if (inWindow.length >= rule.sends) {
      // The send that frees a place is the one that leaves the window first.
      const freeing = inWindow[inWindow.length - rule.sends] ?? now
      wait = Math.max(wait, freeing + rule.windowMs - now)
    }
  }
  return wait
}

/** Forgets every client's sends: a reset starts the budget afresh. */
export function clearSmsBudget(db: Database): void {
  clientSends.delete(db)
}

function tooFrequent(waitMs: number): never {
  fail('SMS_TOO_FREQUENT', '发送过于频繁，请稍后再试', 429, { retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) })
}

/**
 * Sends (prints) a new code for the phone and scene. A second send inside
 * 60 s, or a send past the client's budget, fails with 429 SMS_TOO_FREQUENT
 * and the seconds to wait.
 */
export function issueSmsCode(ctx: SandboxContext, phone: string, scene: string, options: SmsIssueOptions): SmsIssue {
  const deliver = options.deliver ?? true
  const now = ctx.now()
  const sends = sendsOf(ctx.db, smsClientKey(options.client), now)
  const budgetWait = clientWaitMs(sends, now)
  if (budgetWait > 0) tooFrequent(budgetWait)
  const outcome = ctx.db.transaction((): { waitMs: number } | { code: string | null; hash: string | null } => {
    const latest = ctx.db
      .prepare('SELECT created_at FROM sms_codes WHERE phone = ? AND scene = ? ORDER BY created_at DESC, id DESC LIMIT 1')
      .get(phone, scene) as LatestRow | undefined
    const nextAllowedAt = latest ? latest.created_at + SMS_RESEND_SECONDS * 1000 : 0
    if (nextAllowedAt > now) return { waitMs: nextAllowedAt - now }

    ctx.db
      .prepare('UPDATE sms_codes SET voided_at = ? WHERE phone = ? AND scene = ? AND used_at IS NULL AND voided_at IS NULL')
      .run(now, phone, scene)
    const code = deliver ? sixDigits() : null
    const salt = randomBytes(16).toString('hex')
    const hash = code === null ? null : codeHash(salt, code)
    ctx.db
      .prepare(
        `INSERT INTO sms_codes (phone, scene, code_hash, salt, attempts, created_at, expires_at, used_at, voided_at)
         VALUES (?, ?, ?, ?, 0, ?, ?, NULL, NULL)`,
      )
      .run(phone, scene, hash, salt, now, now + SMS_CODE_TTL_MS)
    return { code, hash }
  })()

  if ('waitMs' in outcome) tooFrequent(outcome.waitMs)
  // Undelivered sends (a reset code for an unknown number) count too: they must look like any other.
  sends.push(now)
  if (outcome.code !== null && outcome.hash !== null) {
    rememberPlainCode(ctx.db, outcome.hash, outcome.code)
    console.log(`[sandbox sms] ${phone} ${scene} ${outcome.code}`)
  }
  return { retryAfterSeconds: SMS_RESEND_SECONDS }
}

/**
 * Checks a code entered for the phone and scene. A match uses the code up;
 * a miss counts against it, and the fifth miss voids it.
 */
export function verifySmsCode(ctx: SandboxContext, phone: string, scene: string, code: string): boolean {
  const now = ctx.now()
  return ctx.db.transaction((): boolean => {
    const live = ctx.db
      .prepare(
        `SELECT id, code_hash, salt, attempts FROM sms_codes
         WHERE phone = ? AND scene = ? AND code_hash IS NOT NULL AND used_at IS NULL AND voided_at IS NULL AND expires_at > ?
         ORDER BY created_at DESC, id DESC LIMIT 1`,
      )
      .get(phone, scene, now) as LiveCodeRow | undefined
    if (!live) return false
    if (sameHash(live.code_hash, codeHash(live.salt, code))) {
      ctx.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, live.id)
      return true
    }
    const attempts = live.attempts + 1
    ctx.db
      .prepare('UPDATE sms_codes SET attempts = ?, voided_at = ? WHERE id = ?')
      .run(attempts, attempts >= SMS_MAX_ATTEMPTS ? now : null, live.id)
    return false
  })()
}

const LIST_LIMIT = 100

/** The delivered codes, newest first; for the control verb. */
export function listSmsCodes(ctx: SandboxContext, phone: string | null): SmsRecord[] {
  const rows = ctx.db
    .prepare(
      `SELECT phone, scene, code_hash, created_at, used_at FROM sms_codes
       WHERE code_hash IS NOT NULL AND (? IS NULL OR phone = ?)
       ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(phone, phone, LIST_LIMIT) as ListRow[]
  const codes = plainCodes.get(ctx.db)
  return rows.map((row) => ({
    phone: row.phone,
    scene: row.scene,
    code: (row.code_hash !== null && codes?.get(row.code_hash)) || null,
    createdAt: new Date(row.created_at).toISOString(),
    usedAt: row.used_at === null ? null : new Date(row.used_at).toISOString(),
  }))
}

function phoneQuery(query: unknown): string | null {
  if (typeof query !== 'object' || query === null) return null
  const value = (query as Record<string, unknown>).phone
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' && first.trim() !== '' ? first.trim() : null
}

export async function smsControlRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox
  const resetPlatform = ctx.reset.bind(ctx)
  ctx.reset = () => {
    resetPlatform()
    clearSmsBudget(ctx.db)
  }

  // The server-wide guard already covers /__sandbox/; the route keeps its
  // own so that it stays loopback-only wherever it gets registered.
  app.get('/__sandbox/sms', { onRequest: loopbackGuard }, async (request) =>
    ok(listSmsCodes(app.sandbox, phoneQuery(request.query))),
  )
}
