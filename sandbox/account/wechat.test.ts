/*
 * Drives the simulated WeChat login through injected HTTP requests, and the binding tickets also
 * through direct calls. The usual path authorises to get a one-time code and trades it at the
 * exchange; the answer holds either login tokens or an identity session, which the switch call
 * then turns into tokens. All helpers work on one shared sandbox and clock, both renewed before
 * each test, so a test can move time forward and count rows without disturbing the next. Refusals
 * are often checked twice, in the answer and in the tables, because a refused request must not
 * leave a code or session behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_OPEN_ID, issueBindingTicket, verifyBindingTicket } from './wechat'
import { bearer, envelopeOf, testSandbox, type TestSandbox } from '../testHelpers'

let sandbox: TestSandbox
/**
 * The sandbox reads this through a closure, so adding to it inside a test moves the time the
 * routes and ticket checks see.
 */
let clock: number

beforeEach(async () => {
  clock = Date.UTC(2026, 0, 10, 2, 0, 0)
  sandbox = await testSandbox({ clock: () => clock })
})

afterEach(async () => {
  await sandbox.dispose()
})

/**
 * The exchange compares each version with the current one of its own agreement, so these must
 * follow the seeded agreements whenever those change.
 */
const VERSIONS = { userAgreementVersion: '2026.07.21.1', privacyAgreementVersion: '2026.11.30.1' }
const LAN = '192.168.1.20'

/**
 * Covers both shapes of a login answer: tokens with a profile, or an identity session with the
 * identities to pick from. Only the ticket is present in both, hence the one required field.
 */
interface LoginAnswer {
  accessToken?: string
  refreshToken?: string
  profile?: Record<string, unknown>
  subjectBindingTicket: string
  identitySessionToken?: string
  identities?: { subjectType: string; identityKey: string }[]
}

function post(url: string, payload: Record<string, unknown>, headers: Record<string, string> = {}, remoteAddress?: string) {
  return sandbox.app.inject({ method: 'POST', url, payload, headers, ...(remoteAddress ? { remoteAddress } : {}) })
}

/**
 * Expects success itself, so a test of a refused authorisation has to post directly. The code is
 * null after a cancel.
 */
async function authorize(body: Record<string, unknown> = {}): Promise<{ code: string | null; state: string }> {
  const answer = await post('/__sandbox/wechat/authorize', body)
  expect(answer.statusCode).toBe(200)
  return envelopeOf(answer).data as { code: string | null; state: string }
}

/**
 * Returns the raw response so that refusals can be checked too. Passing `{}` as versions sends
 * none at all, since the default applies only to an omitted argument.
 */
function exchange(code: unknown, versions: Record<string, unknown> = VERSIONS) {
  return post('/api/identity/v1/native-wechat/exchange', { code, clientType: 'USER_APP', ...versions })
}

/**
 * Authorises anew on each call because a code works once. Without an open id the body stays empty
 * and the route falls back to DEFAULT_OPEN_ID.
 */
async function wechatLogin(openId?: string): Promise<LoginAnswer> {
  const { code } = await authorize(openId ? { openId } : {})
  const answer = await exchange(code)
  expect(answer.statusCode).toBe(200)
  return envelopeOf(answer).data as LoginAnswer
}

/**
 * An undefined session sends no header while '' sends an empty one, so that both cases can be
 * tested apart.
 */
function switchIdentity(identityKey: string, session?: string) {
  return post('/api/identity/v1/switch', { identityKey, clientType: 'USER_APP' }, session === undefined ? {} : { 'x-identity-session': session })
}

function config() {
  return sandbox.app.inject({ method: 'GET', url: '/api/identity/v1/native-wechat/config?clientType=USER_APP' })
}

/**
 * The query must name its result `n`, as in `COUNT(*) AS n`; another alias would give undefined.
 */
function count(sql: string, ...params: unknown[]): number {
  return (sandbox.db.prepare(sql).get(...params) as { n: number }).n
}

/**
 * A function, because the sandbox does not exist yet when the module loads and is replaced before
 * each test.
 */
const ctx = () => sandbox.app.sandbox

describe('native WeChat configuration', () => {
  it('is available by default, with the package ids', async () => {
    const answer = await config()
    expect(answer.statusCode).toBe(200)
    // Patterns instead of fixed values for the id and link, as both can be set through the
    // environment.
    expect(envelopeOf(answer).data).toEqual({
      available: true,
      appId: expect.stringMatching(/^wx\w+$/),
      universalLink: expect.stringMatching(/^https:\/\/.+\/$/),
      message: '',
    })
  })

  // In the last case the message is stored but still answered as '', because it is only passed on
  // while WeChat is unavailable.
  it.each([
    { body: { available: false, message: '微信服务维护中' }, available: false, message: '微信服务维护中' },
    { body: { available: false }, available: false, message: '' },
    { body: { available: true, message: 'ignored' }, available: true, message: '' },
  ])('switches with $body', async ({ body, available, message }) => {
    const switched = await post('/__sandbox/wechat/config', body)
    expect(switched.statusCode).toBe(200)
    expect(envelopeOf(await config()).data).toMatchObject({ available, message, appId: expect.any(String) })
  })

  it('goes back to available on reset', async () => {
    await post('/__sandbox/wechat/config', { available: false })
    await post('/__sandbox/reset', {})
    expect(envelopeOf(await config()).data).toMatchObject({ available: true })
  })

  // The last body has a valid `available: false`, so the unchanged configuration afterwards shows
  // that the message is checked before anything is written.
  it.each([{ available: 'false' }, {}, { available: false, message: 3 }])('refuses the control body %j', async (body) => {
    expect((await post('/__sandbox/wechat/config', body)).statusCode).toBe(400)
    expect(envelopeOf(await config()).data).toMatchObject({ available: true })
  })

  it.each(['', '?clientType=TECHNICIAN_APP'])('refuses the client type of %j', async (query) => {
    const answer = await sandbox.app.inject({ method: 'GET', url: `/api/identity/v1/native-wechat/config${query}` })
    expect(answer.statusCode).toBe(400)
    expect(envelopeOf(answer).code).toBe('CLIENT_TYPE_INVALID')
  })
})

describe('simulated authorisation', () => {
  it('hands out a one-time code and echoes the state', async () => {
    const given = await authorize({ state: 'QHMN-1' })
    expect(given).toEqual({ code: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), state: 'QHMN-1' })
    // The limit counts characters: 128 emoji are 256 UTF-16 units.
    const wide = '\u{1F600}'.repeat(128)
    expect((await authorize({ state: wide })).state).toBe(wide)
    const fallback = await authorize()
    // Without a state the route builds one from the sandbox time, which has not moved since the
    // request.
    expect(fallback.state).toBe(`QHMN-${clock}`)
    expect(fallback.code).not.toBe(given.code)
    // Known only by hash.
    const stored = sandbox.db.prepare('SELECT code_hash FROM wechat_auth_codes').all() as { code_hash: string }[]
    expect(stored.map((row) => row.code_hash)).not.toContain(given.code)
  })

  it('gives no code when the user cancels', async () => {
    // A cancel is a successful answer that still echoes the state, but the route returns before it
    // creates or stores a code.
    expect(await authorize({ outcome: 'cancel', state: 'QHMN-2' })).toEqual({ code: null, state: 'QHMN-2' })
    expect(count('SELECT COUNT(*) AS n FROM wechat_auth_codes')).toBe(0)
  })

  // The long values sit one past their limits: 65 characters against 64 for the open id, 129
  // against 128 for the state. The last two states are short enough and fail only for a control
  // character and a text direction override.
  it.each([
    { outcome: 'fail' },
    { openId: 'has space' },
    { openId: 'x'.repeat(65) },
    { state: 7 },
    { state: 'x'.repeat(129) },
    { state: 'QHMN-\u0000' },
    { state: 'QHMN-\u202e1' },
  ])('refuses %j', async (body) => {
    expect((await post('/__sandbox/wechat/authorize', body)).statusCode).toBe(400)
    expect(count('SELECT COUNT(*) AS n FROM wechat_auth_codes')).toBe(0)
  })
})

describe('code exchange', () => {
  it('creates an account without phone for a new WeChat user, once', async () => {
    // Taken before the login because the seed already holds users; only the difference counts.
    const users = count('SELECT COUNT(*) AS n FROM users')
    const first = await wechatLogin()
    // toEqual also fails on extra fields, so this proves that no identity session came along. The
    // phone must be blank although the user row stores the placeholder `wechat:wx-sandbox-guest`,
    // and the nickname ends in the last four characters of the open id, `uest`.
    expect(first).toEqual({
      accessToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      refreshToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      profile: {
        userId: expect.stringMatching(/^\d+$/),
        userNo: expect.stringMatching(/^QH\d{8}$/),
        phone: '',
        phoneMask: '',
        nickname: `微信用户${DEFAULT_OPEN_ID.slice(-4)}`,
        avatarUrl: '',
      },
      subjectBindingTicket: expect.any(String),
    })
    expect(verifyBindingTicket(ctx(), first.subjectBindingTicket)).toBe(DEFAULT_OPEN_ID)
    expect(count('SELECT COUNT(*) AS n FROM users')).toBe(users + 1)

    const profile = await sandbox.app.inject({ method: 'GET', url: '/api/user/v1/profile', headers: bearer(first.accessToken ?? '') })
    expect(profile.statusCode).toBe(200)

    // The second exchange finds the row the first one left in wechat_accounts, so it inserts no
    // further user.
    const second = await wechatLogin()
    expect(second.profile?.userId).toBe(first.profile?.userId)
    expect(count('SELECT COUNT(*) AS n FROM users')).toBe(users + 1)
  })

  it('logs a bound WeChat user in to its existing account', async () => {
    const login = await wechatLogin('wx-lin-xiaohe')
    expect(login.profile).toMatchObject({ userId: '10001', nickname: '林小禾', phoneMask: '138****0001' })
  })

  // The codes are functions because this table is evaluated while tests are collected, before any
  // sandbox exists to issue one.
  it.each([
    { name: 'a reused code', code: async () => {
      const { code } = await authorize()
      // Using a code keeps its row and sets used_at; the lookup then skips it because it asks for
      // `used_at IS NULL`.
      expect((await exchange(code)).statusCode).toBe(200)
      return code
    } },
    { name: 'an unknown code', code: async () => 'n'.repeat(43) },
    { name: 'an empty code', code: async () => '' },
    { name: 'a missing code', code: async () => undefined },
    { name: 'an expired code', code: async () => {
      const { code } = await authorize()
      // Exactly the lifetime, not a moment more: the lookup needs `expires_at > now`, so a code
      // issued at 02:00 is already refused at 02:05:00.
      clock += 5 * 60_000
      return code
    } },
  ])('refuses $name with WECHAT_CODE_INVALID', async ({ code }) => {
    const answer = await exchange(await code())
    expect(answer.statusCode).toBe(400)
    expect(envelopeOf(answer)).toMatchObject({ code: 'WECHAT_CODE_INVALID', message: '微信授权已失效，请重新授权', data: null })
  })

  // The swapped pair consists of two current versions, so it is refused only because each field is
  // compared with its own agreement.
  it.each([
    { name: 'an old user agreement', versions: { ...VERSIONS, userAgreementVersion: '2025.01.01.1' } },
    { name: 'an old privacy policy', versions: { ...VERSIONS, privacyAgreementVersion: '2025.01.01.1' } },
    { name: 'the two swapped', versions: { userAgreementVersion: VERSIONS.privacyAgreementVersion, privacyAgreementVersion: VERSIONS.userAgreementVersion } },
    { name: 'no versions', versions: {} },
    { name: 'empty versions', versions: { userAgreementVersion: '', privacyAgreementVersion: '' } },
  ])('refuses $name with AGREEMENT_VERSION_MISMATCH and keeps the code', async ({ versions }) => {
    const { code } = await authorize()
    const answer = await exchange(code, versions)
    expect(answer.statusCode).toBe(400)
    expect(envelopeOf(answer)).toMatchObject({ code: 'AGREEMENT_VERSION_MISMATCH', data: VERSIONS })
    // Works because versions are compared before the code is looked up. With the order reversed,
    // the user would have to authorise again after accepting new agreements.
    expect((await exchange(code)).statusCode).toBe(200)
  })

  it('keeps its tokens out of the idempotency store', async () => {
    const { code } = await authorize()
    // Posts directly because the exchange helper takes no headers. The key matters: the empty
    // table shows the route's opt-out only if the request carried one.
    const answer = await post(
      '/api/identity/v1/native-wechat/exchange',
      { code, clientType: 'USER_APP', ...VERSIONS },
      { 'x-idempotency-key': 'exchange-1' },
    )
    expect(answer.statusCode).toBe(200)
    expect(count('SELECT COUNT(*) AS n FROM idempotency')).toBe(0)
  })

  it('lets the same WeChat register a new account after the old one was deleted', async () => {
    const first = await wechatLogin('wx-lin-xiaohe')
    expect((await post('/api/user/v1/account/deletion', {}, bearer(first.accessToken ?? ''))).statusCode).toBe(200)
    // Succeeds with a new user only if the deletion released the open id; while wechat_accounts
    // still links it to 10001, the exchange resolves to that account.
    const again = await wechatLogin('wx-lin-xiaohe')
    expect(again.profile?.userId).not.toBe('10001')
    expect(again.profile?.phone).toBe('')
  })
})

describe('identity switch', () => {
  async function multiIdentity(): Promise<LoginAnswer> {
    const answer = await wechatLogin('wx-multi-identity')
    // The exact comparison shows that neither tokens nor a profile are given before the choice.
    // The order counts as well: the user identity comes first.
    expect(answer).toEqual({
      identitySessionToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      identities: [
        { subjectType: 'user', identityKey: expect.any(String) },
        { subjectType: 'TECHNICIAN', identityKey: expect.any(String) },
      ],
      subjectBindingTicket: expect.any(String),
    })
    return answer
  }

  // Throws when the identity is absent, so that a broken exchange fails here and not later as a
  // puzzling refusal from the switch.
  function keyOf(answer: LoginAnswer, subjectType: string): string {
    const identity = answer.identities?.find((entry) => entry.subjectType === subjectType)
    if (!identity) throw new Error(`no ${subjectType} identity`)
    return identity.identityKey
  }

  it('offers the identities without tokens, and logs in as the user identity with the session header', async () => {
    const choice = await multiIdentity()
    expect(verifyBindingTicket(ctx(), choice.subjectBindingTicket)).toBe('wx-multi-identity')
    const answer = await switchIdentity(keyOf(choice, 'user'), choice.identitySessionToken)
    expect(answer.statusCode).toBe(200)
    const login = envelopeOf(answer).data as LoginAnswer
    expect(login).toMatchObject({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      profile: { userId: '10002', nickname: '周栖', phoneMask: '138****0002' },
    })
    expect(verifyBindingTicket(ctx(), login.subjectBindingTicket)).toBe('wx-multi-identity')
    const profile = await sandbox.app.inject({ method: 'GET', url: '/api/user/v1/profile', headers: bearer(login.accessToken ?? '') })
    expect(envelopeOf(profile).data).toMatchObject({ userId: '10002' })
  })

  it('stores the identity session only by hash', async () => {
    const choice = await multiIdentity()
    // Selects every column and compares them as text, so a raw token would be noticed in whichever
    // column it landed.
    const rows = sandbox.db.prepare('SELECT * FROM identity_sessions').all() as Record<string, unknown>[]
    expect(rows).toHaveLength(1)
    expect(Object.values(rows[0] ?? {}).map(String)).not.toContain(choice.identitySessionToken)
  })

  // Each function gets the login answer because the session exists only once the test runs. The
  // binding ticket is genuine and signed, yet its hash matches no identity session.
  it.each([
    { name: 'no header', session: () => undefined },
    { name: 'an empty header', session: () => '' },
    { name: 'an unknown session', session: () => 'u'.repeat(43) },
    { name: 'the binding ticket', session: (choice: LoginAnswer) => choice.subjectBindingTicket },
    { name: 'an expired session', session: (choice: LoginAnswer) => {
      // Runs after the session was issued and before the switch is sent. Ten minutes is the full
      // lifetime, and a session is already invalid at that instant.
      clock += 10 * 60_000
      return choice.identitySessionToken
    } },
  ])('refuses $name with 401 IDENTITY_SESSION_INVALID', async ({ session }) => {
    const choice = await multiIdentity()
    const answer = await switchIdentity(keyOf(choice, 'user'), session(choice))
    expect(answer.statusCode).toBe(401)
    expect(envelopeOf(answer)).toMatchObject({ code: 'IDENTITY_SESSION_INVALID', data: null })
    // The first exchange creates no login session for this open id, so any row here would come
    // from the refused switch.
    expect(count('SELECT COUNT(*) AS n FROM sessions')).toBe(0)
  })

  // The session belongs to user 10002 and offers `user-10002` and `technician-T20001`. The
  // therapist key is therefore found but cannot log in here, while `user-10001` is well formed but
  // was not offered.
  it.each([
    { name: 'the therapist identity', key: (choice: LoginAnswer) => keyOf(choice, 'TECHNICIAN'), code: 'IDENTITY_NOT_SUPPORTED' },
    { name: "another user's identity", key: () => 'user-10001', code: 'IDENTITY_INVALID' },
    { name: 'no identity', key: () => '', code: 'IDENTITY_INVALID' },
  ])('refuses $name with $code', async ({ key, code }) => {
    const choice = await multiIdentity()
    const answer = await switchIdentity(key(choice), choice.identitySessionToken)
    expect(answer.statusCode).toBe(400)
    expect(envelopeOf(answer).code).toBe(code)
    expect(count('SELECT COUNT(*) AS n FROM sessions')).toBe(0)
  })
})

describe('binding tickets', () => {
  it('are accepted until they expire, and refused when altered', () => {
    const ticket = issueBindingTicket('wx-a', clock)
    expect(verifyBindingTicket(ctx(), ticket)).toBe('wx-a')

    const [payload, signature] = ticket.split('.') as [string, string]
    // Names another open id and an expiry still far ahead, so the signature is the only thing that
    // can refuse it.
    const otherPayload = Buffer.from(JSON.stringify({ o: 'wx-b', e: clock + 1e9 }), 'utf8').toString('base64url')
    // Keeps the length, so the byte comparison decides and not the length check. The signature is
    // compared as text: a last character changed from A to B would decode to the same 32 bytes,
    // yet must be refused.
    const flipped = `${signature.slice(0, -1)}${signature.endsWith('A') ? 'B' : 'A'}`
    for (const forged of [`${otherPayload}.${signature}`, `${payload}.${flipped}`, payload, `${ticket}.x`, '', 42]) {
      expect(verifyBindingTicket(ctx(), forged)).toBeNull()
    }

    // Lands exactly on the expiry in the ticket, which counts as expired because the check is `e
    // <= now`.
    clock += 2 * 60 * 60 * 1000
    expect(verifyBindingTicket(ctx(), ticket)).toBeNull()
  })
})

describe('WeChat control verbs', () => {
  it.each([
    { url: '/__sandbox/wechat/authorize', body: {} },
    { url: '/__sandbox/wechat/config', body: { available: false } },
  ])('$url answers loopback only', async ({ url, body }) => {
    // Both bodies are accepted from loopback, so the address alone causes the 403. The two checks
    // below cover the side effect of either verb.
    const answer = await post(url, body, {}, LAN)
    expect(answer.statusCode).toBe(403)
    expect(envelopeOf(answer)).toMatchObject({ code: 'FORBIDDEN', data: null })
    expect(count('SELECT COUNT(*) AS n FROM wechat_auth_codes')).toBe(0)
    expect(envelopeOf(await config()).data).toMatchObject({ available: true })
  })

  it('still serves the exchange to other machines', async () => {
    // Authorised from loopback, since that verb would refuse the LAN address; only the exchange
    // comes from another machine.
    const { code } = await authorize()
    const answer = await sandbox.app.inject({
      method: 'POST',
      url: '/api/identity/v1/native-wechat/exchange',
      payload: { code, clientType: 'USER_APP', ...VERSIONS },
      remoteAddress: LAN,
    })
    expect(answer.statusCode).toBe(200)
  })
})
