/*
 * Drives the account endpoints with requests injected into a sandbox app that is rebuilt for every
 * test, and checks the answers, the database rows and the printed codes. Time comes from one
 * shared `clock` that tests move forward by hand, so expiry, resend limits and login locks are
 * tested without waiting. A code is requested through the API, read back through the
 * `/__sandbox/sms` control verb and then spent on a login or reset. The verification tests skip
 * HTTP and call the SMS functions with the app's own context. Each test starts from seeded data,
 * so known phones and ids can be used directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { isAcceptablePassword, LOGIN_LOCK_MS } from './login'
import { issueSmsCode, listSmsCodes, verifySmsCode } from '../core/sms'
import { bearer, envelopeOf, signIn, testSandbox, type TestSandbox } from '../testHelpers'

let sandbox: TestSandbox
/**
 * Milliseconds since the epoch. The sandbox reads it through a closure, so a plain `clock += n`
 * moves time for the next request.
 */
let clock: number
let log: MockInstance<typeof console.log>

beforeEach(async () => {
  // The month is zero-based, so this is 10 January 2026, 02:00 UTC. A fixed start makes timestamps
  // and remaining seconds exact.
  clock = Date.UTC(2026, 0, 10, 2, 0, 0)
  // Built before the console spy is set, so the call counts in the tests cover only what is logged
  // after setup.
  sandbox = await testSandbox({ clock: () => clock })
  // The sandbox prints every code it "sends"; keep the test output quiet and assert on it.
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(async () => {
  // Restoring comes first, so the real `console.log` is back even if disposing the sandbox fails.
  vi.restoreAllMocks()
  await sandbox.dispose()
})

/**
 * Matches a seeded customer with a password. The API gives the user id as a string, while the SQL
 * below compares the id as a number.
 */
const LIN = { phone: '13800000001', password: 'Qihe2026', userId: '10001' }
/**
 * Has no account in the seed. Tests rely on that to tell creating a customer from finding one.
 */
const NEW_PHONE = '13900000009'
/**
 * Leaves exactly one second of a lock: of 900,000 ms, 899,000 have passed and `retryAfterSeconds`
 * must be 1.
 */
const LOCK_MINUS_ONE_SECOND = LOGIN_LOCK_MS - 1000

/**
 * Data of a successful phone-code or password login. The casts to it check nothing at run time;
 * the first phone-code login test pins the full shape.
 */
interface Login {
  accessToken: string
  refreshToken: string
  profile: Record<string, unknown>
  subjectBindingTicket: string
}

/**
 * Takes an unknown payload so that tests can send bodies with missing or wrongly typed fields; the
 * cast only satisfies the type of `inject`.
 */
function post(url: string, payload: unknown, headers: Record<string, string> = {}) {
  return sandbox.app.inject({ method: 'POST', url, payload: payload as Record<string, unknown>, headers })
}

/**
 * Returns the raw answer without checking it, because several tests expect a refusal. A second
 * call for the same phone and scene needs the clock moved by 60 s to succeed.
 */
function sendCode(phone: string, scene = 'USER_LOGIN') {
  return post('/api/user/v1/auth/sms/send', { phone, scene })
}

/** The code last sent to the phone for the scene, as the control verb shows it. */
async function lastCode(phone: string, scene = 'USER_LOGIN'): Promise<string> {
  const answer = await sandbox.app.inject({ method: 'GET', url: `/__sandbox/sms?phone=${phone}` })
  const records = envelopeOf(answer).data as { scene: string; code: string | null }[]
  // The listing is newest first, so the first record of the scene is the latest one. A missing
  // record or a null code throws here, which fails the test near the cause instead of at a later
  // login.
  const code = records.find((record) => record.scene === scene)?.code
  if (!code) throw new Error(`no ${scene} code for ${phone}`)
  return code
}

function codeLogin(phone: string, smsCode: string, inviteCode: unknown = null) {
  return post('/api/user/v1/auth/phone-code-login', { phone, smsCode, inviteCode, clientType: 'USER_APP' })
}

/**
 * Logs in the whole way and checks both steps. Calling it twice for one phone needs 60 s on the
 * clock in between, or the send is refused with 429.
 */
async function loginWithNewCode(phone: string): Promise<Login> {
  expect((await sendCode(phone)).statusCode).toBe(200)
  const answer = await codeLogin(phone, await lastCode(phone))
  expect(answer.statusCode).toBe(200)
  return envelopeOf(answer).data as Login
}

function passwordLogin(phone: string, password: string) {
  return post('/api/user/v1/auth/password-login', { phone, password, clientType: 'USER_APP' })
}

function profile(token: string) {
  return sandbox.app.inject({ method: 'GET', url: '/api/user/v1/profile', headers: bearer(token) })
}

/**
 * The refresh token travels in the headers built by `bearer`, as an access token would, and no
 * body is sent.
 */
function refresh(token: string) {
  return sandbox.app.inject({
    method: 'POST',
    url: '/api/user/v1/auth/refresh',
    headers: { 'content-type': 'application/json', ...bearer(token) },
  })
}

/**
 * Checks both halves of a session, since a refresh token that still worked could renew a session
 * whose access token is dead. The two tokens fail with different codes.
 */
async function expectRevoked(tokens: { accessToken: string; refreshToken: string }) {
  const answer = await profile(tokens.accessToken)
  expect(answer.statusCode).toBe(401)
  expect(envelopeOf(answer).code).toBe('AUTH_TOKEN_REVOKED')
  expect(envelopeOf(await refresh(tokens.refreshToken)).code).toBe('AUTH_SESSION_EXPIRED')
}

/**
 * The query must name its result `n`, as in `COUNT(*) AS n`; with another alias this returns
 * undefined.
 */
function count(sql: string, ...params: unknown[]): number {
  return (sandbox.db.prepare(sql).get(...params) as { n: number }).n
}

/**
 * A function rather than a constant, because `sandbox` is assigned only in `beforeEach` and
 * changes with every test.
 */
const ctx = () => sandbox.app.sandbox

describe('SMS codes', () => {
  it('sends a six-digit code, prints it once and stores only a hash of it', async () => {
    const answer = await sendCode(LIN.phone)
    expect(answer.statusCode).toBe(200)
    expect(envelopeOf(answer)).toMatchObject({ code: '0', data: { retryAfterSeconds: 60 } })

    const code = await lastCode(LIN.phone)
    expect(code).toMatch(/^\d{6}$/)
    expect(log).toHaveBeenCalledTimes(1)
    expect(log).toHaveBeenCalledWith(`[sandbox sms] ${LIN.phone} USER_LOGIN ${code}`)

    const row = sandbox.db.prepare('SELECT * FROM sms_codes').get() as Record<string, unknown>
    // Columns are compared as text, because the code is a string and would never equal a value
    // stored as a number.
    expect(Object.values(row).map(String)).not.toContain(code)
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
  })

  it('lists the codes newest first, with their use', async () => {
    await sendCode(LIN.phone, 'USER_LOGIN')
    // Gives the two records different times, so the newest-first order is determined and the
    // expected `createdAt` values differ by 1000 ms.
    clock += 1000
    await sendCode(LIN.phone, 'USER_PASSWORD_RESET')
    await sendCode('13800000002')
    const loginCode = await lastCode(LIN.phone)
    // Spends the login code while the clock stands still, so its `usedAt` equals the current
    // `clock` and the reset code's stays null.
    expect(verifySmsCode(ctx(), LIN.phone, 'USER_LOGIN', loginCode)).toBe(true)

    const answer = await sandbox.app.inject({ method: 'GET', url: `/__sandbox/sms?phone=${LIN.phone}` })
    expect(envelopeOf(answer).data).toEqual([
      { phone: LIN.phone, scene: 'USER_PASSWORD_RESET', code: expect.stringMatching(/^\d{6}$/), createdAt: new Date(clock).toISOString(), usedAt: null },
      { phone: LIN.phone, scene: 'USER_LOGIN', code: loginCode, createdAt: new Date(clock - 1000).toISOString(), usedAt: new Date(clock).toISOString() },
    ])
    const all = envelopeOf(await sandbox.app.inject({ method: 'GET', url: '/__sandbox/sms' })).data as unknown[]
    expect(all).toHaveLength(3)
  })

  // The remaining time is rounded up to whole seconds. After 59,001 ms there are 999 ms left,
  // which gives 1, so a client is not told to retry at once while it would still be refused.
  it.each([
    { waited: 0, retryAfterSeconds: 60 },
    { waited: 1000, retryAfterSeconds: 59 },
    { waited: 59_001, retryAfterSeconds: 1 },
  ])('refuses a second send after $waited ms with retryAfterSeconds $retryAfterSeconds', async ({ waited, retryAfterSeconds }) => {
    await sendCode(LIN.phone)
    clock += waited
    const answer = await sendCode(LIN.phone)
    expect(answer.statusCode).toBe(429)
    expect(envelopeOf(answer)).toMatchObject({
      code: 'SMS_TOO_FREQUENT',
      message: '发送过于频繁，请稍后再试',
      data: { retryAfterSeconds },
    })
    expect(log).toHaveBeenCalledTimes(1)
  })

  it('sends again after 60 s, and counts phones and scenes apart', async () => {
    await sendCode(LIN.phone)
    expect((await sendCode(LIN.phone, 'USER_PASSWORD_RESET')).statusCode).toBe(200)
    expect((await sendCode('13800000002')).statusCode).toBe(200)
    // Exactly 60,000 ms is enough: the limit ends on that millisecond, not after it.
    clock += 60_000
    expect((await sendCode(LIN.phone)).statusCode).toBe(200)
  })

  // Input is not coerced or normalised: a phone sent as a number and a scene in lower case are
  // refused, although their text would otherwise fit.
  it.each([
    { name: 'a missing phone', body: { scene: 'USER_LOGIN' }, code: 'PHONE_INVALID', message: '手机号格式不正确' },
    { name: 'a 12x phone', body: { phone: '12800000001', scene: 'USER_LOGIN' }, code: 'PHONE_INVALID', message: '手机号格式不正确' },
    { name: 'a numeric phone', body: { phone: 13800000001, scene: 'USER_LOGIN' }, code: 'PHONE_INVALID', message: '手机号格式不正确' },
    { name: 'a missing scene', body: { phone: LIN.phone }, code: 'SMS_SCENE_INVALID' },
    { name: 'another scene', body: { phone: LIN.phone, scene: 'ORDER_CONTACT' }, code: 'SMS_SCENE_INVALID' },
    { name: 'a lower-case scene', body: { phone: LIN.phone, scene: 'user_login' }, code: 'SMS_SCENE_INVALID' },
  ])('refuses $name with 400 $code and sends nothing', async ({ body, code, message }) => {
    const answer = await post('/api/user/v1/auth/sms/send', body)
    expect(answer.statusCode).toBe(400)
    // The message is compared only where a case names one. Passing `message: undefined` to
    // `toMatchObject` would demand that it be undefined.
    expect(envelopeOf(answer)).toMatchObject({ code, ...(message ? { message } : {}) })
    expect(count('SELECT COUNT(*) AS n FROM sms_codes')).toBe(0)
    expect(log).not.toHaveBeenCalled()
  })

  // Status and data must match for both phones, so the answer does not reveal who has an account.
  // Only the log and the code list show that nothing was sent to the unknown phone.
  it('answers a reset code for a phone without account like any other, without sending one', async () => {
    const known = await sendCode(LIN.phone, 'USER_PASSWORD_RESET')
    const unknown = await sendCode(NEW_PHONE, 'USER_PASSWORD_RESET')
    expect(unknown.statusCode).toBe(known.statusCode)
    expect(envelopeOf(unknown).data).toEqual(envelopeOf(known).data)
    expect(log).toHaveBeenCalledTimes(1)
    expect(listSmsCodes(ctx(), NEW_PHONE)).toEqual([])
    // The resend limit applies too, or a 429 would tell the two apart.
    const again = await sendCode(NEW_PHONE, 'USER_PASSWORD_RESET')
    expect(again.statusCode).toBe(429)
    expect(envelopeOf(again).data).toEqual({ retryAfterSeconds: 60 })
  })

  describe('verification', () => {
    function issue(phone = LIN.phone, scene = 'USER_LOGIN'): string {
      // The code is read back from the listing below, so these tests need neither an HTTP answer
      // nor the console output.
      issueSmsCode(ctx(), phone, scene, { client: '127.0.0.1' })
      const code = listSmsCodes(ctx(), phone).find((record) => record.scene === scene)?.code
      if (!code) throw new Error('no code')
      return code
    }

    // Gives a well-formed code that differs from the real one: 000041 becomes 000042, and 999999
    // wraps to 000000. The padding restores the leading zeros lost by `Number`.
    function wrong(code: string): string {
      return String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    }

    it('accepts a code until 5 minutes have passed', () => {
      const first = issue()
      // Tests both sides of the limit: at 299,999 ms the code still works, at 300,000 ms the
      // second one no longer does.
      clock += 5 * 60_000 - 1
      expect(verifySmsCode(ctx(), LIN.phone, 'USER_LOGIN', first)).toBe(true)

      clock += 60_000
      const second = issue()
      clock += 5 * 60_000
      expect(verifySmsCode(ctx(), LIN.phone, 'USER_LOGIN', second)).toBe(false)
    })

    it('accepts a code once', () => {
      const code = issue()
      expect(verifySmsCode(ctx(), LIN.phone, 'USER_LOGIN', code)).toBe(true)
      expect(verifySmsCode(ctx(), LIN.phone, 'USER_LOGIN', code)).toBe(false)
    })

    // The fifth wrong entry voids the code, so even the right one fails afterwards; after four it
    // still works.
    it.each([
      { misses: 4, accepted: true },
      { misses: 5, accepted: false },
    ])('after $misses wrong entries the right code is accepted: $accepted', ({ misses, accepted }) => {
      const code = issue()
      for (let i = 0; i < misses; i += 1) expect(verifySmsCode(ctx(), LIN.phone, 'USER_LOGIN', wrong(code))).toBe(false)
      expect(verifySmsCode(ctx(), LIN.phone, 'USER_LOGIN', code)).toBe(accepted)
    })

    // The mismatched attempts come first because a successful check uses the code up. The last
    // line also shows that those attempts did not spend it.
    it('binds a code to its phone and scene', () => {
      const code = issue(LIN.phone, 'USER_LOGIN')
      expect(verifySmsCode(ctx(), LIN.phone, 'USER_PASSWORD_RESET', code)).toBe(false)
      expect(verifySmsCode(ctx(), '13800000002', 'USER_LOGIN', code)).toBe(false)
      expect(verifySmsCode(ctx(), LIN.phone, 'USER_LOGIN', code)).toBe(true)
    })

    it('voids the earlier code when a new one is sent', () => {
      const first = issue()
      clock += 60_000
      const second = issue()
      expect(verifySmsCode(ctx(), LIN.phone, 'USER_LOGIN', second)).toBe(true)
      // The used-up newer code does not bring the older one back.
      expect(verifySmsCode(ctx(), LIN.phone, 'USER_LOGIN', first)).toBe(false)
    })
  })
})

describe('phone code login', () => {
  it('creates the customer on the first login only', async () => {
    // The seed already holds users, so the test compares with this count instead of a fixed
    // number.
    const usersBefore = count('SELECT COUNT(*) AS n FROM users')
    const first = await loginWithNewCode(NEW_PHONE)
    // `toEqual` pins the full answer, so an added field fails the test too. Each token is 43
    // URL-safe base64 characters, the unpadded length of 32 bytes. The default nickname ends in
    // the last four digits of the phone, and both phone fields are masked.
    expect(first).toEqual({
      accessToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      refreshToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      profile: {
        userId: expect.stringMatching(/^\d+$/),
        userNo: expect.stringMatching(/^QH\d{8}$/),
        phone: '139****0009',
        phoneMask: '139****0009',
        nickname: '用户0009',
        avatarUrl: '',
      },
      subjectBindingTicket: '',
    })
    expect(count('SELECT COUNT(*) AS n FROM users')).toBe(usersBefore + 1)

    // Passes the resend limit, which would otherwise refuse the second code for this phone.
    clock += 60_000
    const second = await loginWithNewCode(NEW_PHONE)
    expect(second.profile.userId).toBe(first.profile.userId)
    expect(count('SELECT COUNT(*) AS n FROM users')).toBe(usersBefore + 1)
  })

  it('logs an existing customer in with a profile that matches the profile endpoint', async () => {
    const login = await loginWithNewCode(LIN.phone)
    expect(login.profile).toMatchObject({ userId: LIN.userId, nickname: '林小禾', phone: '138****0001' })
    const answer = await profile(login.accessToken)
    expect(answer.statusCode).toBe(200)
    expect(envelopeOf(answer).data).toMatchObject(login.profile)
  })

  // Each case is a function of the real code, which is known only once it has been sent. Adding
  // one modulo 1,000,000 guarantees a different six-digit value.
  it.each([
    { name: 'a wrong code', code: (real: string) => String((Number(real) + 1) % 1_000_000).padStart(6, '0') },
    { name: 'an empty code', code: () => '' },
  ])('refuses $name with SMS_CODE_INVALID and creates nobody', async ({ code }) => {
    await sendCode(NEW_PHONE)
    const answer = await codeLogin(NEW_PHONE, code(await lastCode(NEW_PHONE)))
    expect(answer.statusCode).toBe(400)
    expect(envelopeOf(answer)).toMatchObject({ code: 'SMS_CODE_INVALID', message: '验证码错误或已过期' })
    expect(count('SELECT COUNT(*) AS n FROM users WHERE phone = ?', NEW_PHONE)).toBe(0)
  })

  it('refuses an expired code', async () => {
    await sendCode(NEW_PHONE)
    const code = await lastCode(NEW_PHONE)
    clock += 5 * 60_000
    expect(envelopeOf(await codeLogin(NEW_PHONE, code)).code).toBe('SMS_CODE_INVALID')
  })

  // An invite code is optional, but if given it must be a string of exactly six digits. The number
  // 123456 is refused for its type, and an empty string does not count as absent.
  it.each([
    { inviteCode: null, ok: true },
    { inviteCode: undefined, ok: true },
    { inviteCode: '123456', ok: true },
    { inviteCode: '12345', ok: false },
    { inviteCode: '1234567', ok: false },
    { inviteCode: 'abcdef', ok: false },
    { inviteCode: '', ok: false },
    { inviteCode: 123456, ok: false },
  ])('invite code $inviteCode accepted: $ok', async ({ inviteCode, ok }) => {
    await sendCode(NEW_PHONE)
    const code = await lastCode(NEW_PHONE)
    const answer = await codeLogin(NEW_PHONE, code, inviteCode)
    // A successful login has spent the code, so the retry below makes sense only for the refused
    // cases.
    if (ok) {
      expect(answer.statusCode).toBe(200)
      return
    }
    expect(answer.statusCode).toBe(400)
    expect(envelopeOf(answer).code).toBe('INVITE_CODE_INVALID')
    // The refusal did not use the code up.
    expect((await codeLogin(NEW_PHONE, code)).statusCode).toBe(200)
  })

  it('keeps its tokens out of the idempotency store', async () => {
    await sendCode(NEW_PHONE)
    const code = await lastCode(NEW_PHONE)
    // Uses `post` directly because `codeLogin` takes no headers. Without the idempotency key the
    // empty table would prove nothing.
    const answer = await post(
      '/api/user/v1/auth/phone-code-login',
      { phone: NEW_PHONE, smsCode: code, inviteCode: null, clientType: 'USER_APP' },
      { 'x-idempotency-key': 'login-1' },
    )
    expect(answer.statusCode).toBe(200)
    expect(count('SELECT COUNT(*) AS n FROM idempotency')).toBe(0)
  })
})

describe('password login', () => {
  it('logs the seeded customer in with the seeded password', async () => {
    const answer = await passwordLogin(LIN.phone, LIN.password)
    expect(answer.statusCode).toBe(200)
    const login = envelopeOf(answer).data as Login
    expect(login).toMatchObject({ profile: { userId: LIN.userId, phoneMask: '138****0001' }, subjectBindingTicket: '' })
    expect((await profile(login.accessToken)).statusCode).toBe(200)
  })

  // Status, code, message and data are the same for all three causes, so a caller cannot learn
  // whether a phone is registered or has a password.
  it('answers a wrong password, a phone without password and an unknown phone alike', async () => {
    const answers = [
      await passwordLogin(LIN.phone, 'Qihe2027'),
      await passwordLogin('13800000002', 'Qihe2026'),
      await passwordLogin(NEW_PHONE, 'Qihe2026'),
    ]
    for (const answer of answers) {
      expect(answer.statusCode).toBe(400)
      expect(envelopeOf(answer)).toMatchObject({ code: 'LOGIN_FAILED', message: '手机号或密码错误', data: null })
    }
    expect(count('SELECT COUNT(*) AS n FROM users WHERE phone = ?', NEW_PHONE)).toBe(0)
  })

  it('stores passwords as salted scrypt hashes', () => {
    const row = sandbox.db.prepare('SELECT password_hash FROM user_passwords WHERE user_id = 10001').get() as { password_hash: string }
    // The stored text carries the algorithm and its parameters, then two base64 parts. A change of
    // parameters in the hashing code must be made in this pattern as well.
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
    expect(row.password_hash).not.toContain(LIN.password)
  })

  it.each([
    { name: 'a customer', phone: LIN.phone },
    { name: 'an unknown phone', phone: NEW_PHONE },
  ])('locks $name for 15 minutes after 5 failures in 15 minutes', async ({ phone }) => {
    // Four failures at minutes 1 to 4 are answered as plain failures. The fifth, also at minute 4,
    // is itself answered with 429 and starts the full 900 seconds.
    for (let i = 0; i < 4; i += 1) {
      clock += 60_000
      expect(envelopeOf(await passwordLogin(phone, 'wrong-1')).code).toBe('LOGIN_FAILED')
    }
    const fifth = await passwordLogin(phone, 'wrong-1')
    expect(fifth.statusCode).toBe(429)
    expect(envelopeOf(fifth)).toMatchObject({
      code: 'LOGIN_LOCKED',
      message: '登录失败次数过多，请15分钟后再试',
      data: { retryAfterSeconds: 900 },
    })

    // Even the right password waits; another phone does not.
    clock += LOCK_MINUS_ONE_SECOND
    // Uses the known customer's phone in both cases. It is still locked if that phone had the
    // failures, and logs in normally if the unknown phone did.
    const locked = await passwordLogin(LIN.phone, LIN.password)
    if (phone === LIN.phone) {
      expect(locked.statusCode).toBe(429)
      expect(envelopeOf(locked).data).toEqual({ retryAfterSeconds: 1 })
    } else {
      expect(locked.statusCode).toBe(200)
    }

    // Completes the 900 seconds exactly. One more wrong password then gets a plain failure rather
    // than a new lock, so the earlier failures no longer count.
    clock += 1000
    expect(envelopeOf(await passwordLogin(phone, 'wrong-1')).code).toBe('LOGIN_FAILED')
    if (phone === LIN.phone) expect((await passwordLogin(LIN.phone, LIN.password)).statusCode).toBe(200)
  })

  it('forgets failures older than 15 minutes', async () => {
    for (let i = 0; i < 4; i += 1) await passwordLogin(LIN.phone, 'wrong-1')
    // Failures exactly 15 minutes old are already out of the window, so this fifth one counts as
    // the first and does not lock.
    clock += 15 * 60_000
    expect(envelopeOf(await passwordLogin(LIN.phone, 'wrong-1')).code).toBe('LOGIN_FAILED')
  })

  // Eight failures fall within the window here. No lock follows, because the login in the middle
  // clears the first four.
  it('starts counting afresh after a successful login', async () => {
    for (let i = 0; i < 4; i += 1) await passwordLogin(LIN.phone, 'wrong-1')
    expect((await passwordLogin(LIN.phone, LIN.password)).statusCode).toBe(200)
    for (let i = 0; i < 4; i += 1) expect(envelopeOf(await passwordLogin(LIN.phone, 'wrong-1')).code).toBe('LOGIN_FAILED')
  })
})

describe('new-password rule', () => {
  // The rule is 8 to 64 characters with at least one basic Latin letter and one digit; other
  // characters are allowed but satisfy neither demand. Length counts characters, not bytes: six
  // Chinese characters plus `a1` make 8. The long cases add 63 or 62 to the two in `a1`, giving 65
  // and 64.
  it.each([
    { name: 'eight letters, no digit', password: 'abcdefgh', ok: false },
    { name: 'eight digits, no letter', password: '12345678', ok: false },
    { name: 'seven characters', password: 'abc1234', ok: false },
    { name: '65 characters', password: `a1${'x'.repeat(63)}`, ok: false },
    { name: 'letters only beyond Latin', password: 'ＡＢＣＤ1234', ok: false },
    { name: 'Chinese characters without letter and digit', password: '栖禾上门登录密码', ok: false },
    { name: 'a number instead of text', password: 12345678, ok: false },
    { name: '"abc12345"', password: 'abc12345', ok: true },
    { name: '64 characters', password: `a1${'x'.repeat(62)}`, ok: true },
    { name: 'Chinese characters with a letter and a digit', password: '栖禾上门密码a1', ok: true },
    { name: 'symbols and spaces besides', password: 'pass word#1', ok: true },
  ])('$name: acceptable $ok', ({ password, ok }) => {
    expect(isAcceptablePassword(password)).toBe(ok)
  })

  it.each([
    { url: '/api/user/v1/auth/password/set' },
    { url: '/api/user/v1/auth/password/reset' },
  ])('$url refuses a weak password with PASSWORD_WEAK', async ({ url }) => {
    const session = await signIn(sandbox.app, LIN.phone)
    await sendCode(LIN.phone, 'USER_PASSWORD_RESET')
    const smsCode = await lastCode(LIN.phone, 'USER_PASSWORD_RESET')
    const answer = await post(
      url,
      { phone: LIN.phone, smsCode, currentPassword: LIN.password, newPassword: 'abcdefgh' },
      bearer(session.accessToken),
    )
    expect(answer.statusCode).toBe(400)
    expect(envelopeOf(answer)).toMatchObject({ code: 'PASSWORD_WEAK', message: '新密码须为8至64位，并同时包含字母和数字' })
    expect((await profile(session.accessToken)).statusCode).toBe(200)
    expect((await passwordLogin(LIN.phone, LIN.password)).statusCode).toBe(200)
    // The reset code was not used up by the refusal.
    expect(verifySmsCode(ctx(), LIN.phone, 'USER_PASSWORD_RESET', smsCode)).toBe(true)
  })
})

describe('setting the password', () => {
  function setPassword(token: string, body: Record<string, unknown>) {
    return post('/api/user/v1/auth/password/set', body, bearer(token))
  }

  it('lets an account without password set one without the current one, and ends its sessions', async () => {
    // This seeded customer has no password, which is why an empty current password is accepted
    // here.
    const session = await signIn(sandbox.app, '13800000002')
    const answer = await setPassword(session.accessToken, { currentPassword: '', newPassword: 'Zhou2026a' })
    expect(answer.statusCode).toBe(200)
    expect(envelopeOf(answer).data).toBeNull()
    await expectRevoked(session)
    expect((await passwordLogin('13800000002', 'Zhou2026a')).statusCode).toBe(200)
  })

  it.each([
    { name: 'a wrong current password', currentPassword: 'Qihe2027' },
    { name: 'no current password', currentPassword: '' },
  ])('refuses $name when one is set, and changes nothing', async ({ currentPassword }) => {
    const session = await signIn(sandbox.app, LIN.phone)
    const answer = await setPassword(session.accessToken, { currentPassword, newPassword: 'Lin2026abc' })
    expect(answer.statusCode).toBe(400)
    expect(envelopeOf(answer)).toMatchObject({ code: 'PASSWORD_INCORRECT', message: '当前密码不正确' })
    // A refused change must leave both the session and the old password working.
    expect((await profile(session.accessToken)).statusCode).toBe(200)
    expect((await passwordLogin(LIN.phone, LIN.password)).statusCode).toBe(200)
  })

  it('changes the password with the right current one and revokes every session', async () => {
    const first = await signIn(sandbox.app, LIN.phone)
    // Opens a second session, to show that the change ends all of the customer's sessions and not
    // just the one that asked.
    const second = envelopeOf(await passwordLogin(LIN.phone, LIN.password)).data as Login
    const answer = await setPassword(first.accessToken, { currentPassword: LIN.password, newPassword: 'Lin2026abc' })
    expect(answer.statusCode).toBe(200)
    await expectRevoked(first)
    await expectRevoked(second)
    expect(envelopeOf(await passwordLogin(LIN.phone, LIN.password)).code).toBe('LOGIN_FAILED')
    expect((await passwordLogin(LIN.phone, 'Lin2026abc')).statusCode).toBe(200)
  })

  it('needs a session', async () => {
    const answer = await post('/api/user/v1/auth/password/set', { currentPassword: '', newPassword: 'Lin2026abc' })
    expect(answer.statusCode).toBe(401)
    expect(envelopeOf(answer).code).toBe('AUTH_TOKEN_MISSING')
  })
})

describe('resetting the password', () => {
  // Sends no token: the phone and its reset code are the whole proof of identity.
  function reset(phone: string, smsCode: string, newPassword = 'Reset2026x') {
    return post('/api/user/v1/auth/password/reset', { phone, smsCode, newPassword })
  }

  it('sets the new password with a reset code, once, and revokes every session', async () => {
    const session = await signIn(sandbox.app, LIN.phone)
    await sendCode(LIN.phone, 'USER_PASSWORD_RESET')
    const code = await lastCode(LIN.phone, 'USER_PASSWORD_RESET')
    const answer = await reset(LIN.phone, code)
    expect(answer.statusCode).toBe(200)
    await expectRevoked(session)
    expect(envelopeOf(await passwordLogin(LIN.phone, LIN.password)).code).toBe('LOGIN_FAILED')
    expect((await passwordLogin(LIN.phone, 'Reset2026x')).statusCode).toBe(200)

    // Tries a different, acceptable password, so the spent code is what causes the refusal.
    const reused = await reset(LIN.phone, code, 'Other2026x')
    expect(reused.statusCode).toBe(400)
    expect(envelopeOf(reused)).toMatchObject({ code: 'SMS_CODE_INVALID', message: '验证码错误或已过期' })
  })

  it('does not take a login code', async () => {
    await sendCode(LIN.phone, 'USER_LOGIN')
    expect(envelopeOf(await reset(LIN.phone, await lastCode(LIN.phone, 'USER_LOGIN'))).code).toBe('SMS_CODE_INVALID')
    expect((await passwordLogin(LIN.phone, LIN.password)).statusCode).toBe(200)
  })

  it('lifts a password login lock', async () => {
    // The fifth failure locks the phone and the clock does not move afterwards, so the final login
    // can succeed only if the reset removed the lock.
    for (let i = 0; i < 5; i += 1) await passwordLogin(LIN.phone, 'wrong-1')
    await sendCode(LIN.phone, 'USER_PASSWORD_RESET')
    expect((await reset(LIN.phone, await lastCode(LIN.phone, 'USER_PASSWORD_RESET'))).statusCode).toBe(200)
    expect((await passwordLogin(LIN.phone, 'Reset2026x')).statusCode).toBe(200)
  })

  it('refuses a phone without account (no code was ever sent)', async () => {
    await sendCode(NEW_PHONE, 'USER_PASSWORD_RESET')
    expect(envelopeOf(await reset(NEW_PHONE, '000000')).code).toBe('SMS_CODE_INVALID')
    expect(count('SELECT COUNT(*) AS n FROM users WHERE phone = ?', NEW_PHONE)).toBe(0)
  })
})

describe('account deletion', () => {
  function deleteAccount(token?: string) {
    return post('/api/user/v1/account/deletion', {}, token ? bearer(token) : {})
  }

  it('revokes every session, keeps the old row with its records, and frees the phone', async () => {
    // Must be above zero, or the later check that the records were kept would pass with nothing to
    // keep.
    const ledgers = count('SELECT COUNT(*) AS n FROM balance_ledgers WHERE user_id = 10001')
    expect(ledgers).toBeGreaterThan(0)
    const first = await signIn(sandbox.app, LIN.phone)
    const second = envelopeOf(await passwordLogin(LIN.phone, LIN.password)).data as Login

    const answer = await deleteAccount(first.accessToken)
    expect(answer.statusCode).toBe(200)
    expect(envelopeOf(answer).data).toBeNull()
    await expectRevoked(first)
    await expectRevoked(second)

    const old = sandbox.db.prepare('SELECT phone, status, deleted_phone, deleted_at FROM users WHERE id = 10001').get()
    // The row stays, with a placeholder built from the id in `phone`, which leaves the real number
    // free for a new account. The number moves to `deleted_phone`, and `deleted_at` equals `clock`
    // because time has not moved.
    expect(old).toEqual({ phone: 'deleted:10001', status: 'disabled', deleted_phone: LIN.phone, deleted_at: clock })
    expect(count('SELECT COUNT(*) AS n FROM balance_ledgers WHERE user_id = 10001')).toBe(ledgers)
    expect(envelopeOf(await passwordLogin(LIN.phone, LIN.password)).code).toBe('LOGIN_FAILED')

    // The same phone registers a brand-new account.
    const again = await loginWithNewCode(LIN.phone)
    expect(again.profile.userId).not.toBe(LIN.userId)
    expect(again.profile.nickname).toBe('用户0001')
    // One match is the deleted row through `deleted_phone`, the other the new account through
    // `phone`.
    expect(count('SELECT COUNT(*) AS n FROM users WHERE phone = ? OR deleted_phone = ?', LIN.phone, LIN.phone)).toBe(2)
  })

  it('needs a session', async () => {
    const answer = await deleteAccount()
    expect(answer.statusCode).toBe(401)
    expect(count("SELECT COUNT(*) AS n FROM users WHERE status <> 'active'")).toBe(0)
  })
})

describe('SMS control verb', () => {
  it('answers loopback only', async () => {
    await sendCode(LIN.phone)
    const code = await lastCode(LIN.phone)
    const answer = await sandbox.app.inject({ method: 'GET', url: `/__sandbox/sms?phone=${LIN.phone}`, remoteAddress: '192.168.1.20' })
    expect(answer.statusCode).toBe(403)
    expect(envelopeOf(answer)).toMatchObject({ code: 'FORBIDDEN', data: null })
    // Searches the raw body, so the code would be found wherever in the answer it appeared.
    expect(answer.body).not.toContain(code)
  })
})
