/*
 * Exercises the session rules through the HTTP routes: the access check, refresh rotation, the
 * replay of a lost renewal, and the control verbs that create, expire and revoke sessions.
 * Requests go through Fastify's inject, except in one test that listens on a real port because it
 * needs a connection to break. Each test gets a new sandbox whose time comes from the shared
 * `clock` variable, so lifetimes are crossed by adding milliseconds, not by waiting. Where an
 * answer alone would not prove enough, the tests read the sessions and idempotency tables
 * directly.
 */
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearerToken, hashToken, RENEWAL_REPLAY_MS } from './auth'
import { bearer, envelopeOf, signIn, testSandbox, type SessionTokens, type TestSandbox } from '../testHelpers'

let sandbox: TestSandbox
let clock: number

beforeEach(async () => {
  // Months count from zero in Date.UTC, so this is 1 June 2025, 08:00 UTC.
  clock = Date.UTC(2025, 5, 1, 8, 0, 0)
  // The arrow function reads `clock` at call time, so a later `clock +=` is seen by the next
  // request. Access tokens live 600 seconds, which is 600_000 on this clock.
  sandbox = await testSandbox({ accessTtlSeconds: 600, clock: () => clock })
})

afterEach(async () => {
  await sandbox.dispose()
})

/**
 * The usual probe for whether an access token works.
 */
async function profile(headers: Record<string, string>) {
  return sandbox.app.inject({ method: 'GET', url: '/api/user/v1/profile', headers })
}

/**
 * A null token leaves the authorization header out altogether. Leaving out the key makes
 * renewSession rotate directly, without looking for or keeping an answer to replay.
 */
async function refresh(token: string | null, key?: string) {
  return sandbox.app.inject({
    method: 'POST',
    url: '/api/user/v1/auth/refresh',
    // As the app sends it: a JSON content type and no body at all.
    headers: {
      'content-type': 'application/json',
      ...(token === null ? {} : bearer(token)),
      ...(key === undefined ? {} : { 'x-idempotency-key': key }),
    },
  })
}

async function control(url: string, phone: string) {
  return sandbox.app.inject({ method: 'POST', url, payload: { phone } })
}

describe('access token check', () => {
  it('lets a fresh session read the profile', async () => {
    const { accessToken, userId } = await signIn(sandbox.app, '13800000001')
    const answer = await profile(bearer(accessToken))
    expect(answer.statusCode).toBe(200)
    expect(envelopeOf(answer).data).toMatchObject({ userId, nickname: '林小禾', phoneMasked: '138****0001', avatarUrl: '' })
  })

  // bearerToken yields null for an absent or empty token, which becomes "missing", and undefined
  // for another scheme, which becomes "invalid". 'Bearer ' is trimmed to 'Bearer' and still
  // matches the scheme, so it counts as missing. The unknown token has 43 characters, the length
  // of a real one, so it fails on the lookup and not on its shape.
  it.each([
    { name: 'no header', headers: {}, code: 'AUTH_TOKEN_MISSING', message: '请先登录' },
    { name: 'an empty header', headers: { authorization: '' }, code: 'AUTH_TOKEN_MISSING', message: '请先登录' },
    { name: 'a bearer without token', headers: { authorization: 'Bearer ' }, code: 'AUTH_TOKEN_MISSING', message: '请先登录' },
    { name: 'an unknown token', headers: bearer('x'.repeat(43)), code: 'AUTH_TOKEN_INVALID', message: '登录状态无效，请重新登录' },
    { name: 'another scheme', headers: { authorization: 'Basic dTpw' }, code: 'AUTH_TOKEN_INVALID', message: '登录状态无效，请重新登录' },
  ])('refuses $name with 401 $code', async ({ headers, code, message }) => {
    const answer = await profile(headers)
    expect(answer.statusCode).toBe(401)
    expect(envelopeOf(answer)).toMatchObject({ code, message, data: null })
  })

  it('refuses an access token past its lifetime as expired, and accepts it just before', async () => {
    const { accessToken } = await signIn(sandbox.app)
    // The token expires at sign-in plus 600_000 and is refused once that moment is <= now. At
    // 599_999 it still passes; the one millisecond added below reaches the limit exactly.
    clock += 600_000 - 1
    expect((await profile(bearer(accessToken))).statusCode).toBe(200)
    clock += 1
    const answer = await profile(bearer(accessToken))
    expect(answer.statusCode).toBe(401)
    expect(envelopeOf(answer)).toMatchObject({ code: 'AUTH_TOKEN_EXPIRED', message: '登录已过期' })
  })

  it('refuses the refresh token used as an access token', async () => {
    const { refreshToken } = await signIn(sandbox.app)
    // checkAccess searches access_hash only, so a refresh token is simply unknown to it.
    expect(envelopeOf(await profile(bearer(refreshToken))).code).toBe('AUTH_TOKEN_INVALID')
  })

  it('reads the bearer scheme case-insensitively', () => {
    expect(bearerToken('bearer abc')).toBe('abc')
    expect(bearerToken('BEARER   abc  ')).toBe('abc')
    // The two empty results differ on purpose: null means no token was given, undefined means the
    // header used a different scheme.
    expect(bearerToken(undefined)).toBeNull()
    expect(bearerToken('Token abc')).toBeUndefined()
  })
})

describe('refresh rotation', () => {
  it('issues a new pair and retires both old tokens', async () => {
    const first = await signIn(sandbox.app)
    const answer = await refresh(first.refreshToken)
    expect(answer.statusCode).toBe(200)
    const pair = envelopeOf(answer).data as { accessToken: string; refreshToken: string; accessExpiresIn: number; tokenType: string }
    // toEqual also refuses extra fields, so the internal sessionId that rotateRefresh returns must
    // not reach the client. 32 random bytes give 43 base64url characters without padding.
    expect(pair).toEqual({
      accessToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      refreshToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      accessExpiresIn: 600,
      tokenType: 'Bearer',
    })
    expect(pair.accessToken).not.toBe(first.accessToken)
    expect(pair.refreshToken).not.toBe(first.refreshToken)

    expect((await profile(bearer(pair.accessToken))).statusCode).toBe(200)
    // The answer is "invalid", not "expired": rotation overwrote the old hash, so no row is left
    // to say what became of the token.
    expect(envelopeOf(await profile(bearer(first.accessToken))).code).toBe('AUTH_TOKEN_INVALID')

    const reused = await refresh(first.refreshToken)
    expect(reused.statusCode).toBe(401)
    expect(envelopeOf(reused)).toMatchObject({ code: 'AUTH_SESSION_EXPIRED', message: '登录状态已失效，请重新登录' })

    // The new refresh token is the one that now works, and keeps the same session.
    const again = await refresh(pair.refreshToken)
    expect(again.statusCode).toBe(200)
    // Rotation updates the row in place; inserting a new session instead would make this 2.
    expect(sandbox.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 })
  })

  it('gives the new access token a full lifetime from the refresh', async () => {
    const first = await signIn(sandbox.app)
    // The two steps add up to 1_000_000 ms since sign-in, well past the first token's 600_000, but
    // only 500_000 since the refresh.
    clock += 500_000
    const pair = envelopeOf(await refresh(first.refreshToken)).data as { accessToken: string }
    clock += 500_000
    expect((await profile(bearer(pair.accessToken))).statusCode).toBe(200)
  })

  // Unlike the access check, a refresh does not tell these cases apart: a missing token fails
  // before the lookup, and the other two match no refresh_hash, yet the client gets one code for
  // all three.
  it.each([
    { name: 'no token', token: () => null },
    { name: 'an unknown token', token: () => 'y'.repeat(43) },
    { name: 'the access token', token: (s: { accessToken: string }) => s.accessToken },
  ])('refuses $name with AUTH_SESSION_EXPIRED', async ({ token }) => {
    const session = await signIn(sandbox.app)
    const answer = await refresh(token(session))
    expect(answer.statusCode).toBe(401)
    expect(envelopeOf(answer).code).toBe('AUTH_SESSION_EXPIRED')
  })

  it('refuses a refresh token past its 30 days', async () => {
    const { refreshToken } = await signIn(sandbox.app)
    // Lands exactly on the end of the 30 days, where the `<=` comparison already refuses.
    clock += 30 * 24 * 3600 * 1000
    expect(envelopeOf(await refresh(refreshToken)).code).toBe('AUTH_SESSION_EXPIRED')
  })
})

interface RenewedPair {
  accessToken: string
  refreshToken: string
  accessExpiresIn: number
  tokenType: string
}

/** The hash of the refresh token the customer's one session holds now. */
function liveRefreshHash(session: SessionTokens): string {
  const rows = sandbox.db.prepare('SELECT refresh_hash FROM sessions WHERE user_id = ?').all(Number(session.userId)) as { refresh_hash: string }[]
  // A customer with a second session would fail here instead of having an arbitrary row compared.
  expect(rows).toHaveLength(1)
  return rows[0]!.refresh_hash
}

describe('a renewal retried under its idempotency key', () => {
  it('hands the same refresh token within a minute the pair it was issued, without rotating again', async () => {
    const session = await signIn(sandbox.app)
    const first = await refresh(session.refreshToken, 'renew-1')
    const issued = envelopeOf(first).data as RenewedPair
    expect(first.headers['x-idempotent-replay']).toBeUndefined()

    // One millisecond inside the window, at 59_999 ms. The table below holds the other side, where
    // a full 60_000 ms is too late.
    clock += RENEWAL_REPLAY_MS - 1
    const retry = await refresh(session.refreshToken, 'renew-1')
    expect(retry.statusCode).toBe(200)
    expect(retry.headers['x-idempotent-replay']).toBe('true')
    expect(envelopeOf(retry)).toMatchObject({ code: '0', data: issued })

    // One rotation: the issued pair is the live one.
    expect(liveRefreshHash(session)).toBe(hashToken(issued.refreshToken))
    expect((await profile(bearer(issued.accessToken))).statusCode).toBe(200)
    // The next renewal needs a new key, because 'renew-1' stays tied to the hash of the spent
    // token.
    expect((await refresh(issued.refreshToken, 'renew-2')).statusCode).toBe(200)
  })

  // `retry` receives the customer whose token was already renewed under 'renew-1', the pair that
  // renewal issued, and a second customer. The 409 cases find the kept answer but carry a
  // different token hash; the 401 cases end with the spent token being refused.
  it.each<{ name: string; retry: (spent: SessionTokens, issued: RenewedPair, other: SessionTokens) => Promise<Awaited<ReturnType<typeof refresh>>>; status: number; code: string }>([
    {
      name: "another customer's refresh token under the used key",
      // Renewals share one scope instead of having one per customer, so the row kept for the first
      // customer is found and the mismatch noticed.
      retry: (_spent, _issued, other) => refresh(other.refreshToken, 'renew-1'),
      status: 409,
      code: 'IDEMPOTENCY_KEY_REUSED',
    },
    {
      name: 'the issued refresh token under the used key',
      // Even a live refresh token is refused here: the key comparison looks at which token first
      // used the key, not at whether the token is valid.
      retry: (_spent, issued) => refresh(issued.refreshToken, 'renew-1'),
      status: 409,
      code: 'IDEMPOTENCY_KEY_REUSED',
    },
    {
      name: 'a made-up token under the used key',
      // 409 and not 401, because the key is compared before any session is looked up.
      retry: () => refresh('z'.repeat(43), 'renew-1'),
      status: 409,
      code: 'IDEMPOTENCY_KEY_REUSED',
    },
    {
      name: 'the spent refresh token a minute later',
      retry: (spent) => {
        // The clock moves inside the callback, after the first renewal has been made, so the kept
        // answer is exactly RENEWAL_REPLAY_MS old.
        clock += RENEWAL_REPLAY_MS
        return refresh(spent.refreshToken, 'renew-1')
      },
      status: 401,
      code: 'AUTH_SESSION_EXPIRED',
    },
    {
      name: 'the spent refresh token under another key',
      // Nothing is kept under this key, so the request goes on to rotateRefresh, where the spent
      // hash matches no session.
      retry: (spent) => refresh(spent.refreshToken, 'renew-other'),
      status: 401,
      code: 'AUTH_SESSION_EXPIRED',
    },
    {
      name: 'the spent refresh token without a key',
      retry: (spent) => refresh(spent.refreshToken),
      status: 401,
      code: 'AUTH_SESSION_EXPIRED',
    },
  ])('refuses $name, and hands out no pair', async ({ retry, status, code }) => {
    const spent = await signIn(sandbox.app, '13800000001')
    const other = await signIn(sandbox.app, '13800000002')
    const issued = envelopeOf(await refresh(spent.refreshToken, 'renew-1')).data as RenewedPair

    const answer = await retry(spent, issued, other)
    expect(answer.statusCode).toBe(status)
    expect(envelopeOf(answer)).toMatchObject({ code, data: null })
    // Searches the raw body, so a leaked token would be caught in whatever field it appeared.
    expect(answer.body).not.toContain(issued.accessToken)
    // Nothing was rotated by it: the issued pair and the other session both still work.
    expect(liveRefreshHash(spent)).toBe(hashToken(issued.refreshToken))
    expect(liveRefreshHash(other)).toBe(hashToken(other.refreshToken))
    // Still valid in the case that moves the clock as well: 60 seconds have passed out of 600.
    expect((await profile(bearer(issued.accessToken))).statusCode).toBe(200)
    expect((await profile(bearer(other.accessToken))).statusCode).toBe(200)
  })

  it('keeps the pair for the retry sealed: no token of it, or the one presented, is stored in clear', async () => {
    const session = await signIn(sandbox.app)
    const issued = envelopeOf(await refresh(session.refreshToken, 'renew-1')).data as RenewedPair
    const dump = JSON.stringify(sandbox.db.prepare('SELECT * FROM idempotency').all())
    // Shows that the dump really holds the kept row; with an empty table the checks below would
    // pass without proving anything.
    expect(dump).toContain('renew-1')
    for (const token of [issued.accessToken, issued.refreshToken, session.refreshToken]) expect(dump).not.toContain(token)
  })

  it('gets the pair to a retry after a renewal whose answer was lost once it had rotated', async () => {
    const session = await signIn(sandbox.app)
    // The fault takes effect after the rotation has committed and applies once, so the first
    // attempt loses its answer and the second gets through.
    await sandbox.app.inject({
      method: 'POST',
      url: '/__sandbox/faults',
      payload: { path: '/api/user/v1/auth/refresh', kind: 'timeoutAfterCommit', ms: 50, times: 1 },
    })
    // inject opens no connection that could break, so this test needs a real listener and fetch.
    await sandbox.app.listen({ port: 0, host: '127.0.0.1' })
    const url = `http://127.0.0.1:${(sandbox.app.server.address() as AddressInfo).port}/api/user/v1/auth/refresh`
    // Both calls send the same token and the same key, which is what makes the second one a retry.
    const renew = () =>
      fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${session.refreshToken}`, 'x-idempotency-key': 'renew-lost' },
      })

    // fetch rejects only when no usable response arrives; an error status would have resolved.
    await expect(renew()).rejects.toThrow()
    const rotated = liveRefreshHash(session)
    // The stored hash has changed, so the lost attempt did rotate and the session's original
    // refresh token is spent.
    expect(rotated).not.toBe(hashToken(session.refreshToken))

    const retry = await renew()
    expect(retry.status).toBe(200)
    const pair = ((await retry.json()) as { data: RenewedPair }).data
    // The retry's token matches the hash stored by the first attempt, so the pair was replayed and
    // not rotated a second time.
    expect(hashToken(pair.refreshToken)).toBe(rotated)
    expect((await profile(bearer(pair.accessToken))).statusCode).toBe(200)
  })
})

describe('expire and revoke control verbs', () => {
  it('expire: access answers AUTH_TOKEN_EXPIRED, refresh still works', async () => {
    const a = await signIn(sandbox.app, '13800000001')
    const b = await signIn(sandbox.app, '13800000001')
    const other = await signIn(sandbox.app, '13800000002')
    const answer = await control('/__sandbox/tokens/expire', '13800000001')
    // Both sessions of the first customer are counted, and the other customer's is not.
    expect(envelopeOf(answer)).toMatchObject({ code: '0', data: { sessions: 2 } })

    for (const session of [a, b]) {
      // The verb lowers access_expires_at to the current time, and a token ending exactly now
      // already counts as expired, so the clock need not move.
      expect(envelopeOf(await profile(bearer(session.accessToken))).code).toBe('AUTH_TOKEN_EXPIRED')
    }
    expect((await profile(bearer(other.accessToken))).statusCode).toBe(200)

    // Works because expiring leaves refresh_expires_at untouched.
    const renewed = await refresh(a.refreshToken)
    expect(renewed.statusCode).toBe(200)
    const pair = envelopeOf(renewed).data as { accessToken: string }
    expect((await profile(bearer(pair.accessToken))).statusCode).toBe(200)
  })

  it('revoke: access answers AUTH_TOKEN_REVOKED and refresh fails', async () => {
    const a = await signIn(sandbox.app, '13800000001')
    const other = await signIn(sandbox.app, '13800000002')
    expect(envelopeOf(await control('/__sandbox/tokens/revoke', '13800000001')).data).toEqual({ sessions: 1 })

    const refused = await profile(bearer(a.accessToken))
    expect(refused.statusCode).toBe(401)
    expect(envelopeOf(refused)).toMatchObject({ code: 'AUTH_TOKEN_REVOKED', message: '登录已失效，请重新登录' })
    // A refresh does not report revocation as such; it gives the same answer as for an unknown
    // token.
    expect(envelopeOf(await refresh(a.refreshToken)).code).toBe('AUTH_SESSION_EXPIRED')
    expect((await profile(bearer(other.accessToken))).statusCode).toBe(200)

    // Already revoked sessions are not counted again.
    expect(envelopeOf(await control('/__sandbox/tokens/revoke', '13800000001')).data).toEqual({ sessions: 0 })
  })

  it('treats a disabled customer like a revoked session', async () => {
    const { accessToken, refreshToken, userId } = await signIn(sandbox.app)
    // Written straight to the table, leaving revoked_at null, so the refusals below can only come
    // from the customer's status, which both paths read on each request.
    sandbox.db.prepare("UPDATE users SET status = 'disabled' WHERE id = ?").run(Number(userId))
    expect(envelopeOf(await profile(bearer(accessToken))).code).toBe('AUTH_TOKEN_REVOKED')
    expect(envelopeOf(await refresh(refreshToken)).code).toBe('AUTH_SESSION_EXPIRED')
  })

  it('revoked wins over expired', async () => {
    const { accessToken } = await signIn(sandbox.app)
    await control('/__sandbox/tokens/expire', '13800000001')
    // Revoking comes second because the expire verb skips sessions already revoked; in the other
    // order the row would never be both.
    await control('/__sandbox/tokens/revoke', '13800000001')
    expect(envelopeOf(await profile(bearer(accessToken))).code).toBe('AUTH_TOKEN_REVOKED')
  })

  // The first number is well formed but belongs to no customer, and this verb does not create one
  // as the sessions verb does. The second already fails the format check.
  it.each([
    { phone: '13999999999', status: 404, code: 'USER_NOT_FOUND' },
    { phone: '12800000001', status: 400, code: 'PHONE_INVALID' },
  ])('answers $code for phone $phone', async ({ phone, status, code }) => {
    const answer = await control('/__sandbox/tokens/expire', phone)
    expect(answer.statusCode).toBe(status)
    expect(envelopeOf(answer).code).toBe(code)
  })
})

describe('sessions control verb', () => {
  it('creates a missing customer named after the phone, once', async () => {
    const first = await signIn(sandbox.app, '13912345678')
    const second = await signIn(sandbox.app, '13912345678')
    // Signing in again reuses the customer but opens a session of its own, hence the differing
    // access tokens.
    expect(second.userId).toBe(first.userId)
    expect(first.accessToken).not.toBe(second.accessToken)
    const answer = await profile(bearer(first.accessToken))
    expect(envelopeOf(answer).data).toMatchObject({ nickname: '用户5678', phoneMasked: '139****5678' })
  })

  // Each payload breaks one rule: a phone must be a string of eleven digits starting with 1, and
  // 12 is not an accepted prefix. The number has the right digits but is refused for its type.
  it.each([
    { name: 'a missing phone', payload: {} },
    { name: 'a number', payload: { phone: 13800000001 } },
    { name: 'ten digits', payload: { phone: '1380000000' } },
    { name: 'twelve digits', payload: { phone: '138000000012' } },
    { name: 'a 12x prefix', payload: { phone: '12800000001' } },
    { name: 'a non-1 start', payload: { phone: '23800000001' } },
    { name: 'letters', payload: { phone: '1380000000a' } },
  ])('refuses $name with PHONE_INVALID', async ({ payload }) => {
    const answer = await sandbox.app.inject({ method: 'POST', url: '/__sandbox/sessions', payload })
    expect(answer.statusCode).toBe(400)
    expect(envelopeOf(answer)).toMatchObject({ code: 'PHONE_INVALID', message: '手机号格式不正确' })
  })

  it('stores tokens only as SHA-256 hashes', async () => {
    const session = await signIn(sandbox.app)
    // Rotating first covers both places that write tokens: the insert at sign-in and the update on
    // refresh.
    const rotated = envelopeOf(await refresh(session.refreshToken)).data as { accessToken: string; refreshToken: string }
    const rows = sandbox.db.prepare('SELECT * FROM sessions').all()
    const dump = JSON.stringify(rows)
    for (const token of [session.accessToken, session.refreshToken, rotated.accessToken, rotated.refreshToken]) {
      expect(dump).not.toContain(token)
    }
    // Checks the positive side as well: the single row holds the hashes of the rotated pair, so
    // the absence of clear tokens is not due to missing data.
    expect(rows).toEqual([
      expect.objectContaining({ access_hash: hashToken(rotated.accessToken), refresh_hash: hashToken(rotated.refreshToken) }),
    ])
  })
})
