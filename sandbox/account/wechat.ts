import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { hashToken, newToken } from '../core/auth'
import type { SandboxContext } from '../core/context'
import { controlVerb } from '../core/control'
import type { Database } from '../core/db'
import { fail, objectBody, ok } from '../core/envelope'
import { refusedCharacter, textLength } from '../core/text'
import { findUserById, type UserRecord } from '../core/users'
import { currentAgreementVersion } from '../catalogue/agreements'
import { loginResult, requireActive, requireUserAppClient, type LoginResult } from './login'

/**
 * WeChat, simulated. The device simulator's WeChat sheet asks
 * `POST /__sandbox/wechat/authorize` for an authorisation code, as the real
 * WeChat app would hand one to the native plugin; the app then trades the
 * code at the identity exchange like it would on the real platform.
 *
 * A WeChat user is an open id. Its first exchange creates a customer
 * account (no phone needed). An open id that also has a therapist identity
 * gets an identity session instead of tokens and picks the identity with
 * the switch call.
 *
 * Every exchange also hands out a subject binding ticket: an HMAC-signed
 * note of the open id that the onboarding applications accept as proof of
 * the WeChat authorisation.
 */

export const DEFAULT_OPEN_ID = 'wx-sandbox-guest'
export const MULTI_IDENTITY_OPEN_ID = 'wx-multi-identity'

export const WECHAT_CODE_TTL_MS = 5 * 60 * 1000
export const IDENTITY_SESSION_TTL_MS = 10 * 60 * 1000
export const BINDING_TICKET_TTL_MS = 2 * 60 * 60 * 1000

const CLIENT_TYPE = 'USER_APP'
const APP_ID = process.env.SANDBOX_WECHAT_APP_ID?.trim() || 'wxsandbox00qihe01'
/** The app id the native configuration answers; payment requests must carry the same one. */
export const WECHAT_APP_ID = APP_ID
const UNIVERSAL_LINK = process.env.SANDBOX_WECHAT_UNIVERSAL_LINK?.trim() || 'https://sandbox.qihe.invalid/wechat/'
const OPEN_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/
const STATE_MAX_LENGTH = 128

// The key that signs binding tickets: from the environment when set (so
// that tickets survive a restart), else fresh for every process.
let signingKey: Buffer | null = null
function ticketKey(): Buffer {
  if (signingKey === null) {
    const configured = process.env.SANDBOX_WECHAT_SIGNING_KEY
    signingKey = configured && configured.length >= 16 ? Buffer.from(configured, 'utf8') : randomBytes(32)
  }
  return signingKey
}

function sign(payload: string): string {
  return createHmac('sha256', ticketKey()).update(payload, 'utf8').digest('base64url')
}

export function issueBindingTicket(openId: string, now: number): string {
  const payload = Buffer.from(JSON.stringify({ o: openId, e: now + BINDING_TICKET_TTL_MS }), 'utf8').toString('base64url')
  return `${payload}.${sign(payload)}`
}

/** The open id a binding ticket was issued for, or null when it is forged or expired. */
export function verifyBindingTicket(ctx: SandboxContext, ticket: unknown): string | null {
  if (typeof ticket !== 'string') return null
  const [payload, signature, extra] = ticket.split('.')
  if (!payload || !signature || extra !== undefined) return null
  const expected = Buffer.from(sign(payload), 'utf8')
  const actual = Buffer.from(signature, 'utf8')
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) return null
  try {
    const note = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { o?: unknown; e?: unknown }
    if (typeof note.o !== 'string' || typeof note.e !== 'number' || note.e <= ctx.now()) return null
    return note.o
  } catch {
    return null
  }
}

// ---------------------------------------------------------------------------
// Configuration

export interface NativeWechatConfig {
  available: boolean
  appId: string
  universalLink: string
  message: string
}

function nativeConfig(db: Database): NativeWechatConfig {
  const row = db.prepare('SELECT available, message FROM wechat_client_config WHERE client_type = ?').get(CLIENT_TYPE) as
    | { available: number; message: string }
    | undefined
  const available = row ? row.available === 1 : true
  return { available, appId: APP_ID, universalLink: UNIVERSAL_LINK, message: available ? '' : (row?.message ?? '') }
}

// ---------------------------------------------------------------------------
// Accounts and identities

interface WechatAccountRow {
  user_id: number
  technician_no: string | null
}

export interface Identity {
  subjectType: string
  identityKey: string
}

function userIdentityKey(userId: number): string {
  return `user-${userId}`
}

function technicianIdentityKey(technicianNo: string): string {
  return `technician-${technicianNo}`
}

function identitiesOf(userId: number, technicianNo: string | null): Identity[] {
  // Lower-case "user" as the identity service spells it; the app compares in upper case.
  const identities: Identity[] = [{ subjectType: 'user', identityKey: userIdentityKey(userId) }]
  if (technicianNo !== null) identities.push({ subjectType: 'TECHNICIAN', identityKey: technicianIdentityKey(technicianNo) })
  return identities
}

/** Placeholder `phone` of an account created by WeChat; never a valid mobile number. */
export function wechatPhonePlaceholder(openId: string): string {
  return `wechat:${openId}`
}

function wechatNickname(openId: string): string {
  return `微信用户${openId.slice(-4)}`
}

/** The customer account of the open id, created on its first exchange. */
function accountFor(ctx: SandboxContext, openId: string): { user: UserRecord; technicianNo: string | null } {
  const bound = ctx.db.prepare('SELECT user_id, technician_no FROM wechat_accounts WHERE open_id = ?').get(openId) as
    | WechatAccountRow
    | undefined
  if (bound) {
    const user = findUserById(ctx.db, bound.user_id)
    if (!user) throw new Error(`wechat account ${openId} points at a missing user`)
    return { user, technicianNo: bound.technician_no }
  }
  const now = ctx.now()
  const created = ctx.db
    .prepare('INSERT INTO users (phone, nickname, avatar_url, status, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(wechatPhonePlaceholder(openId), wechatNickname(openId), '', 'active', now)
  const userId = Number(created.lastInsertRowid)
  ctx.db.prepare('INSERT INTO wechat_accounts (open_id, user_id, technician_no, created_at) VALUES (?, ?, NULL, ?)').run(openId, userId, now)
  const user = findUserById(ctx.db, userId)
  if (!user) throw new Error('user row missing right after insert')
  return { user, technicianNo: null }
}

export interface IdentityChoice {
  identitySessionToken: string
  identities: Identity[]
  subjectBindingTicket: string
}

// ---------------------------------------------------------------------------
// Seed

const SEED_AT = Date.UTC(2024, 0, 1, 0, 0, 0)

/** WeChat users of the seed: one bound to 林小禾, one with a therapist identity too (expects the user rows). */
export function seedWechatData(db: Database): void {
  const insert = db.prepare('INSERT INTO wechat_accounts (open_id, user_id, technician_no, created_at) VALUES (?, ?, ?, ?)')
  insert.run('wx-lin-xiaohe', 10001, null, SEED_AT)
  insert.run(MULTI_IDENTITY_OPEN_ID, 10002, 'T20001', SEED_AT)
}

// ---------------------------------------------------------------------------
// Routes

function codeInvalid(): never {
  fail('WECHAT_CODE_INVALID', '微信授权已失效，请重新授权', 400)
}

function identitySessionInvalid(): never {
  fail('IDENTITY_SESSION_INVALID', '身份会话已失效，请重新授权', 401)
}

function headerText(value: string | string[] | undefined): string {
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first.trim() : ''
}

// Tokens are handed out here; see the login routes for why they are never replayed.
const NO_REPLAY = { config: { idempotency: false } } as const

export async function wechatRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox

  app.get('/api/identity/v1/native-wechat/config', async (request) => {
    const query = (request.query ?? {}) as Record<string, unknown>
    if (query.clientType !== CLIENT_TYPE) fail('CLIENT_TYPE_INVALID', '客户端类型不正确', 400)
    return ok(nativeConfig(ctx.db))
  })

  app.post('/api/identity/v1/native-wechat/exchange', NO_REPLAY, async (request) => {
    const body = objectBody(request.body)
    requireUserAppClient(body.clientType)
    // Checked before the code is used up, so that the app can reload the
    // bootstrap, ask for consent again and retry with the same code.
    const current = {
      userAgreementVersion: currentAgreementVersion(ctx.db, 'USER'),
      privacyAgreementVersion: currentAgreementVersion(ctx.db, 'PRIVACY'),
    }
    if (body.userAgreementVersion !== current.userAgreementVersion || body.privacyAgreementVersion !== current.privacyAgreementVersion) {
      fail('AGREEMENT_VERSION_MISMATCH', '平台协议已更新，请重新阅读并同意后再登录', 400, current)
    }
    const code = typeof body.code === 'string' ? body.code.trim() : ''
    if (code === '') codeInvalid()

    const now = ctx.now()
    const answer = ctx.db.transaction((): LoginResult | IdentityChoice => {
      const row = ctx.db
        .prepare('SELECT open_id FROM wechat_auth_codes WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?')
        .get(hashToken(code), now) as { open_id: string } | undefined
      if (!row) codeInvalid()
      ctx.db.prepare('UPDATE wechat_auth_codes SET used_at = ? WHERE code_hash = ?').run(now, hashToken(code))

      const { user, technicianNo } = accountFor(ctx, row.open_id)
      requireActive(user)
      const ticket = issueBindingTicket(row.open_id, now)
      if (technicianNo === null) return loginResult(ctx, user, ticket)

      const token = newToken()
      ctx.db
        .prepare(
          `INSERT INTO identity_sessions (token_hash, open_id, user_id, technician_no, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(hashToken(token), row.open_id, user.id, technicianNo, now, now + IDENTITY_SESSION_TTL_MS)
      return { identitySessionToken: token, identities: identitiesOf(user.id, technicianNo), subjectBindingTicket: ticket }
    })()
    return ok(answer)
  })

  app.post('/api/identity/v1/switch', NO_REPLAY, async (request) => {
    const token = headerText(request.headers['x-identity-session'])
    if (token === '') identitySessionInvalid()
    const session = ctx.db
      .prepare('SELECT open_id, user_id, technician_no FROM identity_sessions WHERE token_hash = ? AND expires_at > ?')
      .get(hashToken(token), ctx.now()) as { open_id: string; user_id: number; technician_no: string | null } | undefined
    if (!session) identitySessionInvalid()

    const body = objectBody(request.body)
    requireUserAppClient(body.clientType)
    const identityKey = typeof body.identityKey === 'string' ? body.identityKey : ''
    const offered = identitiesOf(session.user_id, session.technician_no).find((identity) => identity.identityKey === identityKey)
    if (!offered) fail('IDENTITY_INVALID', '所选身份不存在', 400)
    if (offered.subjectType !== 'user') fail('IDENTITY_NOT_SUPPORTED', '该身份请使用理疗师端登录', 400)

    const user = findUserById(ctx.db, session.user_id)
    if (!user) identitySessionInvalid()
    requireActive(user)
    return ok(loginResult(ctx, user, issueBindingTicket(session.open_id, ctx.now())))
  })

  // ---- control verbs (loopback only, like the whole of /__sandbox/)

  controlVerb(app, 'POST /__sandbox/wechat/authorize { outcome?, openId?, state? }', async (request) => {
    const body = objectBody(request.body)
    const outcome = body.outcome ?? 'success'
    if (outcome !== 'success' && outcome !== 'cancel') fail('BAD_REQUEST', 'outcome 只能是 success 或 cancel', 400)
    const openId = body.openId ?? DEFAULT_OPEN_ID
    if (typeof openId !== 'string' || !OPEN_ID_PATTERN.test(openId)) fail('BAD_REQUEST', 'openId 格式不正确', 400)
    const now = ctx.now()
    const state = body.state ?? `QHMN-${now}`
    if (typeof state !== 'string' || textLength(state) > STATE_MAX_LENGTH || refusedCharacter(state) !== null) fail('BAD_REQUEST', 'state 格式不正确', 400)
    // A cancelled sheet gives the plugin no code, exactly like WeChat does.
    if (outcome === 'cancel') return ok({ code: null, state })

    const code = newToken()
    ctx.db
      .prepare('INSERT INTO wechat_auth_codes (code_hash, open_id, state, created_at, expires_at, used_at) VALUES (?, ?, ?, ?, ?, NULL)')
      .run(hashToken(code), openId, state, now, now + WECHAT_CODE_TTL_MS)
    return ok({ code, state })
  })

  controlVerb(app, 'POST /__sandbox/wechat/config { available, message? }', async (request) => {
    const body = objectBody(request.body)
    if (typeof body.available !== 'boolean') fail('BAD_REQUEST', 'available 须为 true 或 false', 400)
    const message = body.message ?? ''
    if (typeof message !== 'string') fail('BAD_REQUEST', 'message 须为文本', 400)
    ctx.db
      .prepare(
        `INSERT INTO wechat_client_config (client_type, available, message) VALUES (?, ?, ?)
         ON CONFLICT (client_type) DO UPDATE SET available = excluded.available, message = excluded.message`,
      )
      .run(CLIENT_TYPE, body.available ? 1 : 0, message)
    return ok(nativeConfig(ctx.db))
  })
}
