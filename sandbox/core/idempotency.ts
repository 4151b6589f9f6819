import { createHash } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Database } from './db'
import { fail } from './envelope'

/**
 * Replay by `X-Idempotency-Key`. The app retries writes (order submission,
 * payment) with the same key when it cannot tell whether the first attempt
 * arrived; the first completed answer is kept and handed back for every
 * retry, so the write happens once.
 *
 * Entries are keyed by (key, scope, method, path) where scope is the
 * signed-in user (or "anon"), so one customer's key can never replay
 * another customer's answer. The hooks that apply it to requests are in
 * idempotencyHooks.ts.
 */

export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000
export const IDEMPOTENCY_HEADER = 'x-idempotency-key'
export const REPLAY_HEADER = 'X-Idempotent-Replay'

const KEY_PATTERN = /^[\x21-\x7e]{1,128}$/

/** The request's idempotency key; undefined when it sent none, a 400 when it is malformed. */
export function idempotencyKeyOf(headers: FastifyRequest['headers']): string | undefined {
  const header = headers[IDEMPOTENCY_HEADER]
  const key = Array.isArray(header) ? header[0] : header
  if (key === undefined || key === '') return undefined
  if (!KEY_PATTERN.test(key)) fail('IDEMPOTENCY_KEY_INVALID', '幂等键格式不正确', 400)
  return key
}

export interface IdempotencyRecord {
  key: string
  scope: string
  method: string
  path: string
  bodyHash: string
  status: number
  responseJson: string
  createdAt: number
}

interface IdempotencyRow {
  key: string
  scope: string
  method: string
  path: string
  body_hash: string
  status: number
  response_json: string
  created_at: number
}

export interface Claim {
  key: string
  scope: string
  method: string
  path: string
  bodyHash: string
}

export interface InFlight {
  bodyHash: string
  done: Promise<void>
  release(): void
}

/** Stable JSON: object keys sorted, so key order does not change the hash. */
export function canonicalJson(value: unknown): string {
  if (value === undefined) return ''
  return JSON.stringify(sortKeys(value))
}

function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys)
  if (typeof value === 'object' && value !== null) {
    const sorted: Record<string, unknown> = {}
    for (const key of Object.keys(value).sort()) sorted[key] = sortKeys((value as Record<string, unknown>)[key])
    return sorted
  }
  return value
}

/** Fingerprint of what the request asks for: its query string and body. */
export function requestFingerprint(url: string, body: unknown): string {
  const q = url.indexOf('?')
  const query = q === -1 ? '' : url.slice(q + 1)
  return createHash('sha256').update(`${query}\n${canonicalJson(body)}`, 'utf8').digest('hex')
}

export class IdempotencyStore {
  private readonly inFlight = new Map<string, InFlight>()

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** The stored answer, unless it is older than `maxAgeMs` (then it is forgotten). */
  find(key: string, scope: string, method: string, path: string, maxAgeMs = IDEMPOTENCY_TTL_MS): IdempotencyRecord | null {
    const row = this.db
      .prepare(
        'SELECT key, scope, method, path, body_hash, status, response_json, created_at FROM idempotency WHERE key = ? AND scope = ? AND method = ? AND path = ?',
      )
      .get(key, scope, method, path) as IdempotencyRow | undefined
    if (!row) return null
    if (row.created_at <= this.now() - maxAgeMs) {
      this.db
        .prepare('DELETE FROM idempotency WHERE key = ? AND scope = ? AND method = ? AND path = ?')
        .run(key, scope, method, path)
      return null
    }
    return {
      key: row.key,
      scope: row.scope,
      method: row.method,
      path: row.path,
      bodyHash: row.body_hash,
      status: row.status,
      responseJson: row.response_json,
      createdAt: row.created_at,
    }
  }

  save(claim: Claim, status: number, responseJson: string): void {
    const now = this.now()
    this.db.prepare('DELETE FROM idempotency WHERE created_at <= ?').run(now - IDEMPOTENCY_TTL_MS)
    this.db
      .prepare(
        `INSERT OR REPLACE INTO idempotency (key, scope, method, path, body_hash, status, response_json, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(claim.key, claim.scope, claim.method, claim.path, claim.bodyHash, status, responseJson, now)
  }

  /** Claims the key for a request about to run (callers check `running` first). */
  begin(claim: Claim): InFlight {
    const id = inFlightId(claim)
    if (this.inFlight.has(id)) throw new Error('idempotency key claimed twice')
    let resolve: () => void = () => {}
    const done = new Promise<void>((r) => {
      resolve = r
    })
    const entry: InFlight = {
      bodyHash: claim.bodyHash,
      done,
      release: () => {
        if (this.inFlight.get(id) === entry) this.inFlight.delete(id)
        resolve()
      },
    }
    this.inFlight.set(id, entry)
    return entry
  }

  running(claim: Claim): InFlight | undefined {
    return this.inFlight.get(inFlightId(claim))
  }

  /** Forgets requests in flight (their waiters go ahead on their own). */
  clear(): void {
    for (const entry of [...this.inFlight.values()]) entry.release()
    this.inFlight.clear()
  }
}

function inFlightId(claim: Claim): string {
  return JSON.stringify([claim.key, claim.scope, claim.method, claim.path])
}
