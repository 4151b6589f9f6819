import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { SandboxContext } from './context'
import { fail } from './envelope'
import { findUserById, type UserRecord } from './users'

/**
 * Sessions. A session holds one access token and one refresh token at a
 * time; both are opaque random strings that the database only knows by
 * their SHA-256 hash, so a copy of the database cannot be used to log in.
 */

export const REFRESH_TTL_SECONDS = 30 * 24 * 60 * 60

export interface TokenPair {
  sessionId: number
  accessToken: string
  refreshToken: string
  /** Lifetime of the access token, in seconds. */
  accessExpiresIn: number
}

export type AccessFailure = 'missing' | 'invalid' | 'expired' | 'revoked'

export type AccessCheck =
  | { ok: true; user: UserRecord; sessionId: number }
  | { ok: false; reason: AccessFailure }

interface SessionRow {
  id: number
  user_id: number
  access_expires_at: number
  refresh_expires_at: number
  revoked_at: number | null
}

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/**
 * The token of an `Authorization: Bearer <token>` header: `null` when the
 * header is absent or carries no token, `undefined` for another scheme.
 */
export function bearerToken(header: string | undefined): string | null | undefined {
  if (header === undefined) return null
  const value = header.trim()
  if (value === '') return null
  const match = /^Bearer(?:\s+(.*))?$/i.exec(value)
  if (!match) return undefined
  const token = (match[1] ?? '').trim()
  return token === '' ? null : token
}

export function mintSession(ctx: SandboxContext, userId: number): TokenPair {
  const now = ctx.now()
  const accessToken = newToken()
  const refreshToken = newToken()
  const result = ctx.db
    .prepare(
      `INSERT INTO sessions (user_id, access_hash, refresh_hash, access_expires_at, refresh_expires_at, revoked_at, created_at)
       VALUES (?, ?, ?, ?, ?, NULL, ?)`,
    )
    .run(
      userId,
      hashToken(accessToken),
      hashToken(refreshToken),
      now + ctx.accessTtlSeconds * 1000,
      now + ctx.refreshTtlSeconds * 1000,
      now,
    )
  return { sessionId: Number(result.lastInsertRowid), accessToken, refreshToken, accessExpiresIn: ctx.accessTtlSeconds }
}

export function checkAccess(ctx: SandboxContext, authorization: string | undefined): AccessCheck {
  const token = bearerToken(authorization)
  if (token === null) return { ok: false, reason: 'missing' }
  if (token === undefined) return { ok: false, reason: 'invalid' }
  const session = ctx.db
    .prepare('SELECT id, user_id, access_expires_at, refresh_expires_at, revoked_at FROM sessions WHERE access_hash = ?')
    .get(hashToken(token)) as SessionRow | undefined
  if (!session) return { ok: false, reason: 'invalid' }
  // Revocation wins over expiry: a refresh would not help the client.
  if (session.revoked_at !== null) return { ok: false, reason: 'revoked' }
  if (session.access_expires_at <= ctx.now()) return { ok: false, reason: 'expired' }
  const user = findUserById(ctx.db, session.user_id)
  if (!user) return { ok: false, reason: 'invalid' }
  if (user.status !== 'active') return { ok: false, reason: 'revoked' }
  return { ok: true, user, sessionId: session.id }
}

const ACCESS_FAILURES: Record<AccessFailure, { code: string; message: string }> = {
  missing: { code: 'AUTH_TOKEN_MISSING', message: '请先登录' },
  invalid: { code: 'AUTH_TOKEN_INVALID', message: '登录状态无效，请重新登录' },
  expired: { code: 'AUTH_TOKEN_EXPIRED', message: '登录已过期' },
  revoked: { code: 'AUTH_TOKEN_REVOKED', message: '登录已失效，请重新登录' },
}

export function accessFailure(reason: AccessFailure): { code: string; message: string } {
  return ACCESS_FAILURES[reason]
}

const resolvedUsers = new WeakMap<FastifyRequest, UserRecord>()

/** The signed-in customer of this request; throws the matching 401 otherwise. */
export function requireUser(request: FastifyRequest): UserRecord {
  const cached = resolvedUsers.get(request)
  if (cached) return cached
  const check = checkAccess(request.server.sandbox, request.headers.authorization)
  if (!check.ok) {
    const { code, message } = ACCESS_FAILURES[check.reason]
    fail(code, message, 401)
  }
  resolvedUsers.set(request, check.user)
  return check.user
}

/** Route preHandler form of `requireUser`: `{ preHandler: authenticate }`. */
export async function authenticate(request: FastifyRequest): Promise<void> {
  requireUser(request)
}

/** The user id behind a valid access token, without failing the request. */
export function peekUserId(ctx: SandboxContext, authorization: string | undefined): number | null {
  const check = checkAccess(ctx, authorization)
  return check.ok ? check.user.id : null
}

export const SESSION_EXPIRED = { code: 'AUTH_SESSION_EXPIRED', message: '登录状态已失效，请重新登录' } as const

/**
 * Exchanges a refresh token for a new pair on the same session. The old
 * refresh token and the old access token stop working at once.
 */
export function rotateRefresh(ctx: SandboxContext, authorization: string | undefined): TokenPair {
  const token = bearerToken(authorization)
  if (typeof token !== 'string') fail(SESSION_EXPIRED.code, SESSION_EXPIRED.message, 401)
  const refreshHash = hashToken(token)
  const now = ctx.now()
  const rotate = ctx.db.transaction((): TokenPair | null => {
    const session = ctx.db
      .prepare(
        'SELECT s.id, s.user_id, s.access_expires_at, s.refresh_expires_at, s.revoked_at, u.status AS user_status FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.refresh_hash = ?',
      )
      .get(refreshHash) as (SessionRow & { user_status: string }) | undefined
    if (!session || session.revoked_at !== null || session.refresh_expires_at <= now) return null
    if (session.user_status !== 'active') return null
    const accessToken = newToken()
    const refreshToken = newToken()
    // Guarding on the old hash keeps two racing refreshes from both winning.
    const changed = ctx.db
      .prepare(
        `UPDATE sessions SET access_hash = ?, refresh_hash = ?, access_expires_at = ?, refresh_expires_at = ?
         WHERE id = ? AND refresh_hash = ? AND revoked_at IS NULL`,
      )
      .run(
        hashToken(accessToken),
        hashToken(refreshToken),
        now + ctx.accessTtlSeconds * 1000,
        now + ctx.refreshTtlSeconds * 1000,
        session.id,
        refreshHash,
      ).changes
    if (changed !== 1) return null
    return { sessionId: session.id, accessToken, refreshToken, accessExpiresIn: ctx.accessTtlSeconds }
  })
  const pair = rotate()
  if (!pair) fail(SESSION_EXPIRED.code, SESSION_EXPIRED.message, 401)
  return pair
}

/** How long a renewal's answer stays available to a retry under its key with the same refresh token. */
export const RENEWAL_REPLAY_MS = 60_000

/** The idempotency scope of renewals: keyed by the key alone, so that another token under a used key is seen and refused. */
const RENEWAL_SCOPE = 'renewal'

export interface Renewal {
  pair: Omit<TokenPair, 'sessionId'>
  /** True when this is the answer an earlier attempt under the same key was given. */
  replayed: boolean
}

// The pair kept for a retry is sealed with a key only the refresh token it
// was issued for gives (the database holds that token as a plain SHA-256
// hash, which does not give this key): a copy of the database yields no
// working token.
function sealingKey(refreshToken: string): Buffer {
  return createHash('sha256').update('renewal replay\n', 'utf8').update(refreshToken, 'utf8').digest()
}

function sealPair(pair: Renewal['pair'], refreshToken: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', sealingKey(refreshToken), iv)
  const sealed = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()])
  return JSON.stringify({ sealed: [iv, cipher.getAuthTag(), sealed].map((part) => part.toString('base64url')).join('.') })
}

function unsealPair(stored: string, refreshToken: string): Renewal['pair'] | null {
  try {
    const [iv = '', tag = '', sealed = ''] = (JSON.parse(stored) as { sealed: string }).sealed.split('.')
    const decipher = createDecipheriv('aes-256-gcm', sealingKey(refreshToken), Buffer.from(iv, 'base64url'))
    decipher.setAuthTag(Buffer.from(tag, 'base64url'))
    const text = Buffer.concat([decipher.update(Buffer.from(sealed, 'base64url')), decipher.final()]).toString('utf8')
    return JSON.parse(text) as Renewal['pair']
  } catch {
    return null
  }
}

/**
 * A renewal as the app sends it: the refresh token, and an idempotency key
 * that a retry repeats when the first answer was lost (a timeout, a broken
 * connection, a 5xx). Rotation has already retired the token the retry
 * carries, so without a replay one lost answer would log the customer out.
 * Like identity providers with refresh rotation, the pair is handed out
 * again, but only to the same refresh token under the same key, and only
 * for RENEWAL_REPLAY_MS; after that the retired token is refused as usual.
 * Another token under a used key is refused, never given the pair.
 */
export function renewSession(ctx: SandboxContext, request: { authorization: string | undefined; key: string | undefined; path: string }): Renewal {
  const { authorization, key } = request
  if (key === undefined) return { pair: withoutSession(rotateRefresh(ctx, authorization)), replayed: false }
  const token = bearerToken(authorization)
  if (typeof token !== 'string') fail(SESSION_EXPIRED.code, SESSION_EXPIRED.message, 401)
  const claim = { key, scope: RENEWAL_SCOPE, method: 'POST', path: request.path, bodyHash: hashToken(token) }
  // The rotation and the answer kept for its retry commit together.
  return ctx.db.transaction((): Renewal => {
    const kept = ctx.idempotency.find(claim.key, claim.scope, claim.method, claim.path, RENEWAL_REPLAY_MS)
    if (kept) {
      if (kept.bodyHash !== claim.bodyHash) fail('IDEMPOTENCY_KEY_REUSED', '请求重复提交且内容不一致', 409)
      const pair = unsealPair(kept.responseJson, token)
      if (!pair) fail(SESSION_EXPIRED.code, SESSION_EXPIRED.message, 401)
      return { pair, replayed: true }
    }
    const pair = withoutSession(rotateRefresh(ctx, authorization))
    ctx.idempotency.save(claim, 200, sealPair(pair, token))
    return { pair, replayed: false }
  })()
}

function withoutSession({ accessToken, refreshToken, accessExpiresIn }: TokenPair): Renewal['pair'] {
  return { accessToken, refreshToken, accessExpiresIn }
}

/** Makes the access tokens of the user's live sessions expire now; refresh keeps working. */
export function expireAccessTokens(ctx: SandboxContext, userId: number): number {
  return ctx.db
    .prepare('UPDATE sessions SET access_expires_at = MIN(access_expires_at, ?) WHERE user_id = ? AND revoked_at IS NULL')
    .run(ctx.now(), userId).changes
}

/** Ends every live session of the user: access and refresh both stop working. */
export function revokeSessions(ctx: SandboxContext, userId: number): number {
  const ended = ctx.db
    .prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
    .run(ctx.now(), userId).changes
  // A balance socket lives no longer than its login.
  if (ended > 0) ctx.realtime.loginsEnded(userId)
  return ended
}

/** Whether a login still holds: the session is not revoked and its customer not disabled. */
export function sessionAlive(ctx: Pick<SandboxContext, 'db'>, sessionId: number): boolean {
  const row = ctx.db
    .prepare('SELECT s.revoked_at, u.status FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = ?')
    .get(sessionId) as { revoked_at: number | null; status: string } | undefined
  return row !== undefined && row.revoked_at === null && row.status === 'active'
}
