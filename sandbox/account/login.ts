import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { mintSession, requireUser, revokeSessions } from '../core/auth'
import type { SandboxContext } from '../core/context'
import type { Database } from '../core/db'
import { fail, isValidPhone, maskPhone, objectBody, ok } from '../core/envelope'
import { issueSmsCode, verifySmsCode } from '../core/sms'
import { textLength } from '../core/text'
import { accountPhone, findOrCreateUserByPhone, findUserByPhone, type UserRecord } from '../core/users'
import { userNoFor } from './user'

/**
 * Logging in with a text-message code or a password, setting and resetting
 * the password, and deleting the account. Every login kind answers the same
 * login result (`loginResult`), the WeChat exchange included.
 *
 * None of the token-minting or password-carrying routes take part in
 * idempotent replay: the stored answer would hold live tokens, and the
 * stored request fingerprint would be an unsalted hash of a password.
 */

export const SMS_SCENES = ['USER_LOGIN', 'USER_PASSWORD_RESET'] as const
export type SmsScene = (typeof SMS_SCENES)[number]

export const LOGIN_FAILURE_LIMIT = 5
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000
export const LOGIN_LOCK_MS = 15 * 60 * 1000

const NO_REPLAY = { config: { idempotency: false } } as const

// ---------------------------------------------------------------------------
// Login result

export interface LoginProfile {
  userId: string
  userNo: string
  /** Masked: the full number never leaves the platform. Empty for an account without phone. */
  phone: string
  phoneMask: string
  nickname: string
  avatarUrl: string
}

export interface LoginResult {
  accessToken: string
  refreshToken: string
  profile: LoginProfile
  subjectBindingTicket: string
}

export function loginProfile(user: UserRecord): LoginProfile {
  const phone = accountPhone(user)
  const masked = phone === '' ? '' : maskPhone(phone)
  return {
    userId: String(user.id),
    userNo: userNoFor(user.id),
    phone: masked,
    phoneMask: masked,
    nickname: user.nickname,
    avatarUrl: user.avatarUrl,
  }
}

/** A new session for the user, in the shape every login kind answers. */
export function loginResult(ctx: SandboxContext, user: UserRecord, subjectBindingTicket = ''): LoginResult {
  const pair = mintSession(ctx, user.id)
  return {
    accessToken: pair.accessToken,
    refreshToken: pair.refreshToken,
    profile: loginProfile(user),
    subjectBindingTicket,
  }
}

export function requireActive(user: UserRecord): void {
  if (user.status !== 'active') fail('ACCOUNT_DISABLED', '账号已停用，请联系客服', 403)
}

/** The app always says USER_APP; an absent client type is read as that too. */
export function requireUserAppClient(value: unknown): void {
  if (value === undefined || value === null || value === 'USER_APP') return
  fail('CLIENT_TYPE_INVALID', '客户端类型不正确', 400)
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function phoneOf(value: unknown): string {
  if (!isValidPhone(value)) fail('PHONE_INVALID', '手机号格式不正确', 400)
  return value
}

// ---------------------------------------------------------------------------
// Passwords

/** 8 to 64 characters, at least one Latin letter and one digit; anything else may come along. */
export function isAcceptablePassword(password: unknown): password is string {
  if (typeof password !== 'string') return false
  const length = textLength(password)
  return length >= 8 && length <= 64 && /[A-Za-z]/.test(password) && /[0-9]/.test(password)
}

function requireAcceptablePassword(password: unknown): string {
  if (!isAcceptablePassword(password)) fail('PASSWORD_WEAK', '新密码须为8至64位，并同时包含字母和数字', 400)
  return password
}

const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1 } as const
const SCRYPT_KEY_LENGTH = 32

function scryptAsync(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

function encodeHash(salt: Buffer, key: Buffer): string {
  const { N, r, p } = SCRYPT_PARAMS
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`
}

/** `scrypt$N$r$p$salt$key`, with a fresh random salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return encodeHash(salt, await scryptAsync(password, salt, SCRYPT_KEY_LENGTH, SCRYPT_PARAMS))
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4] ?? '', 'base64')
  const expected = Buffer.from(parts[5] ?? '', 'base64')
  if (!N || !r || !p || salt.length === 0 || expected.length === 0) return false
  const actual = await scryptAsync(password, salt, expected.length, { N, r, p })
  return timingSafeEqual(actual, expected)
}

// Checked against when the phone has no password (or no account), so that
// the answer takes as long as for a real one.
let decoyHash: Promise<string> | null = null
function decoy(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'))
  return decoyHash
}

function storedPassword(db: Database, userId: number): string | null {
  const row = db.prepare('SELECT password_hash FROM user_passwords WHERE user_id = ?').get(userId) as
    | { password_hash: string }
    | undefined
  return row ? row.password_hash : null
}

function storePassword(ctx: SandboxContext, userId: number, hash: string): void {
  ctx.db
    .prepare(
      `INSERT INTO user_passwords (user_id, password_hash, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET password_hash = excluded.password_hash, updated_at = excluded.updated_at`,
    )
    .run(userId, hash, ctx.now())
}

// ---------------------------------------------------------------------------
// Password login lock

function lockedForMs(ctx: SandboxContext, phone: string): number {
  const row = ctx.db.prepare('SELECT locked_until FROM login_locks WHERE phone = ?').get(phone) as
    | { locked_until: number }
    | undefined
  return row ? Math.max(0, row.locked_until - ctx.now()) : 0
}

function failLocked(remainingMs: number): never {
  fail('LOGIN_LOCKED', '登录失败次数过多，请15分钟后再试', 429, { retryAfterSeconds: Math.ceil(remainingMs / 1000) })
}

/** Counts a failed password login; true when it locks the phone. */
function recordLoginFailure(ctx: SandboxContext, phone: string): boolean {
  const now = ctx.now()
  return ctx.db.transaction((): boolean => {
    ctx.db.prepare('INSERT INTO login_failures (phone, failed_at) VALUES (?, ?)').run(phone, now)
    const { n } = ctx.db
      .prepare('SELECT COUNT(*) AS n FROM login_failures WHERE phone = ? AND failed_at > ?')
      .get(phone, now - LOGIN_FAILURE_WINDOW_MS) as { n: number }
    if (n < LOGIN_FAILURE_LIMIT) return false
    ctx.db
      .prepare('INSERT INTO login_locks (phone, locked_until) VALUES (?, ?) ON CONFLICT (phone) DO UPDATE SET locked_until = excluded.locked_until')
      .run(phone, now + LOGIN_LOCK_MS)
    // The lock starts a fresh count: after it, five new failures lock again.
    ctx.db.prepare('DELETE FROM login_failures WHERE phone = ?').run(phone)
    return true
  })()
}

function clearLoginFailures(ctx: SandboxContext, phone: string): void {
  ctx.db.prepare('DELETE FROM login_failures WHERE phone = ?').run(phone)
  ctx.db.prepare('DELETE FROM login_locks WHERE phone = ?').run(phone)
}

// ---------------------------------------------------------------------------
// Account deletion

/** Placeholder `phone` of a deleted account; never a valid mobile number, unique per row. */
export function deletedPhonePlaceholder(userId: number): string {
  return `deleted:${userId}`
}

export function deleteAccount(ctx: SandboxContext, userId: number): void {
  const now = ctx.now()
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `UPDATE users SET status = 'disabled', deleted_at = ?,
           deleted_phone = CASE WHEN deleted_at IS NULL THEN phone ELSE deleted_phone END, phone = ?
         WHERE id = ?`,
      )
      .run(now, deletedPhonePlaceholder(userId), userId)
    ctx.db.prepare('DELETE FROM user_passwords WHERE user_id = ?').run(userId)
    // The same WeChat may register a new account later.
    ctx.db.prepare('DELETE FROM wechat_accounts WHERE user_id = ?').run(userId)
    ctx.db.prepare('DELETE FROM identity_sessions WHERE user_id = ?').run(userId)
    revokeSessions(ctx, userId)
  })()
}

// ---------------------------------------------------------------------------
// Seed

const SEED_PASSWORDS: readonly { userId: number; password: string }[] = [{ userId: 10001, password: 'Qihe2026' }]
const SEED_PASSWORD_SET_AT = Date.UTC(2024, 0, 1, 0, 0, 0)

// Hashed at the first seed of the process and reused by every reset after
// it: scrypt is slow on purpose, and tests reset a lot.
const seedHashes = new Map<number, string>()

function seedHash(userId: number, password: string): string {
  let hash = seedHashes.get(userId)
  if (hash === undefined) {
    const salt = randomBytes(16)
    hash = encodeHash(salt, scryptSync(password, salt, SCRYPT_KEY_LENGTH, SCRYPT_PARAMS))
    seedHashes.set(userId, hash)
  }
  return hash
}

/** Passwords of the seed customers (expects their user rows). */
export function seedLoginData(db: Database): void {
  const insert = db.prepare('INSERT INTO user_passwords (user_id, password_hash, updated_at) VALUES (?, ?, ?)')
  for (const { userId, password } of SEED_PASSWORDS) insert.run(userId, seedHash(userId, password), SEED_PASSWORD_SET_AT)
}

// ---------------------------------------------------------------------------
// Routes

export async function loginRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox

  app.post('/api/user/v1/auth/sms/send', async (request) => {
    const body = objectBody(request.body)
    const phone = phoneOf(body.phone)
    const scene = body.scene
    if (typeof scene !== 'string' || !(SMS_SCENES as readonly string[]).includes(scene)) {
      fail('SMS_SCENE_INVALID', '验证码类型不正确', 400)
    }
    // A reset code for a number without account is answered exactly like a
    // real send, resend limit included, but nothing goes out: the answer
    // must not tell whether the number is registered.
    const deliver = scene !== 'USER_PASSWORD_RESET' || findUserByPhone(ctx.db, phone) !== null
    return ok(issueSmsCode(ctx, phone, scene, { client: request.ip, deliver }))
  })

  app.post('/api/user/v1/auth/phone-code-login', NO_REPLAY, async (request) => {
    const body = objectBody(request.body)
    const phone = phoneOf(body.phone)
    const inviteCode = body.inviteCode
    if (inviteCode !== undefined && inviteCode !== null && !(typeof inviteCode === 'string' && /^\d{6}$/.test(inviteCode))) {
      fail('INVITE_CODE_INVALID', '邀请码须为6位数字', 400)
    }
    requireUserAppClient(body.clientType)
    // Checked after the cheap checks, so that a malformed request does not use the code up.
    if (!verifySmsCode(ctx, phone, 'USER_LOGIN', text(body.smsCode).trim())) {
      fail('SMS_CODE_INVALID', '验证码错误或已过期', 400)
    }
    return ok(
      ctx.db.transaction((): LoginResult => {
        const user = findOrCreateUserByPhone(ctx.db, phone, ctx.now())
        requireActive(user)
        return loginResult(ctx, user)
      })(),
    )
  })

  app.post('/api/user/v1/auth/password-login', NO_REPLAY, async (request) => {
    const body = objectBody(request.body)
    const phone = phoneOf(body.phone)
    requireUserAppClient(body.clientType)
    const lockedMs = lockedForMs(ctx, phone)
    if (lockedMs > 0) failLocked(lockedMs)

    // Unknown phone and wrong password take the same path and the same time.
    const user = findUserByPhone(ctx.db, phone)
    const stored = user ? storedPassword(ctx.db, user.id) : null
    const matches = await verifyPassword(text(body.password), stored ?? (await decoy()))
    if (!user || stored === null || !matches) {
      if (recordLoginFailure(ctx, phone)) failLocked(LOGIN_LOCK_MS)
      fail('LOGIN_FAILED', '手机号或密码错误', 400)
    }
    requireActive(user)
    clearLoginFailures(ctx, phone)
    return ok(loginResult(ctx, user))
  })

  app.post('/api/user/v1/auth/password/set', NO_REPLAY, async (request) => {
    const user = requireUser(request)
    const body = objectBody(request.body)
    const newPassword = requireAcceptablePassword(body.newPassword)
    // An account that never had a password (code or WeChat logins only) sets its first one without.
    const stored = storedPassword(ctx.db, user.id)
    if (stored !== null && !(await verifyPassword(text(body.currentPassword), stored))) {
      fail('PASSWORD_INCORRECT', '当前密码不正确', 400)
    }
    const hash = await hashPassword(newPassword)
    ctx.db.transaction(() => {
      storePassword(ctx, user.id, hash)
      // The app logs out and asks for a new login; no old session survives.
      revokeSessions(ctx, user.id)
    })()
    return ok(null)
  })

  app.post('/api/user/v1/auth/password/reset', NO_REPLAY, async (request) => {
    const body = objectBody(request.body)
    const phone = phoneOf(body.phone)
    const newPassword = requireAcceptablePassword(body.newPassword)
    if (!verifySmsCode(ctx, phone, 'USER_PASSWORD_RESET', text(body.smsCode).trim())) {
      fail('SMS_CODE_INVALID', '验证码错误或已过期', 400)
    }
    const hash = await hashPassword(newPassword)
    const user = findUserByPhone(ctx.db, phone)
    // Only reachable when the account went away after its code was sent.
    if (!user) fail('SMS_CODE_INVALID', '验证码错误或已过期', 400)
    ctx.db.transaction(() => {
      storePassword(ctx, user.id, hash)
      revokeSessions(ctx, user.id)
      // Whoever holds the phone has just proven it; a lock would only stop them.
      clearLoginFailures(ctx, phone)
    })()
    return ok(null)
  })

  app.post('/api/user/v1/account/deletion', async (request) => {
    const user = requireUser(request)
    deleteAccount(ctx, user.id)
    return ok(null)
  })
}
