/*
 * Drives the merchant-info endpoints with in-process requests: a customer fetches a picture code,
 * answers it, and gets documents under an unlock that lasts 300 seconds. The helpers build on each
 * other: freshCode fetches a captcha and reads its answer from the control route, unlockOf passes
 * that to verify, and refresh trades an unlock token for a new one. Tests share the sandbox, the
 * clock value and the customer login, which are renewed before each test. Expiry is reached by
 * moving the clock value forward, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, envelopeOf, signIn, testSandbox, type InjectedAnswer, type SessionTokens, type TestSandbox } from '../testHelpers'
import type { MerchantInfo } from '../../src/catalogue/merchantInfo'

// 10:00 on 2026-04-01 in China.
const START = Date.UTC(2026, 3, 1, 2)
/**
 * The const assertion keeps the literal strings, so Kind becomes a union of these values and the
 * parameterised test below runs once per kind.
 */
const KINDS = ['TECHNICIAN', 'ALLIANCE_TECHNICIAN', 'PERSONA', 'VIRTUAL_TECHNICIAN'] as const
type Kind = (typeof KINDS)[number]

let sandbox: TestSandbox
/**
 * The sandbox reads this through a closure, so adding milliseconds in a test takes effect the next
 * time the clock is asked.
 */
let now = START
let customer: SessionTokens

// The time is put back before the sandbox starts, because an earlier test may have moved it; the
// customer then signs in at START.
beforeEach(async () => {
  now = START
  sandbox = await testSandbox({ clock: () => now })
  customer = await signIn(sandbox.app, '13800000001')
})

afterEach(async () => {
  await sandbox.dispose()
})

/**
 * A visitor gets null for the ticket and the image and true for requiresLogin, while merchantInfo
 * is filled in either way.
 */
interface Captcha {
  captchaTicket: string | null
  captchaImage: string | null
  expiresInSeconds: number | null
  requiresLogin: boolean
  merchantInfo: MerchantInfo
}

/**
 * The document addresses carry a view key of their own, separate from unlockToken. The seconds
 * count what is left of the unlock, so a later refresh reports fewer than 300.
 */
interface Unlock {
  merchantInfo: MerchantInfo
  documents: { documentType: string; fileUrl: string }[]
  unlockToken: string
  unlockedExpiresInSeconds: number
}

/**
 * Field names match the database columns because rows are cast to this type without any mapping.
 */
interface Provider {
  technician_id: number
  provider_kind: Kind
  reference: string
  master_technician_id: number | null
}

/**
 * The offset counts from zero in technician_id order, so provider(kind, 1) is the second of that
 * kind. A seed with too few rows throws here instead of failing later on an undefined target.
 */
function provider(kind: Kind, offset = 0): Provider {
  const row = sandbox.db
    .prepare('SELECT technician_id, provider_kind, reference, master_technician_id FROM technicians WHERE provider_kind = ? ORDER BY technician_id LIMIT 1 OFFSET ?')
    .get(kind, offset) as Provider | undefined
  if (!row) throw new Error(`no ${kind} in the seed`)
  return row
}

const base = (target: Provider) => `/api/user/v1/providers/${target.provider_kind}/${encodeURIComponent(target.reference)}/merchant-info`
/**
 * Null means a visitor and sends no header at all, which the server treats differently from a
 * header with a bad token.
 */
const auth = (tokens: SessionTokens | null) => (tokens ? bearer(tokens.accessToken) : {})

/**
 * The default is evaluated at each call, so it picks up the current customer; passing null keeps
 * null and makes a visitor's request.
 */
async function captcha(target: Provider, tokens: SessionTokens | null = customer) {
  return sandbox.app.inject({ method: 'GET', url: `${base(target)}/captcha`, headers: auth(tokens) })
}

/**
 * Needs a signed-in caller, since a visitor gets no ticket to look up. Calling it again for the
 * same customer and provider voids the code it returned before.
 */
async function freshCode(target: Provider, tokens: SessionTokens | null = customer): Promise<{ ticket: string; code: string; answer: Captcha }> {
  const answer = envelopeOf(await captcha(target, tokens)).data as Captcha
  const told = await sandbox.app.inject({ method: 'GET', url: `/__sandbox/merchant-captcha?ticket=${encodeURIComponent(answer.captchaTicket ?? '')}` })
  expect(told.statusCode).toBe(200)
  return { ticket: answer.captchaTicket!, code: (envelopeOf(told).data as { code: string }).code, answer }
}

/**
 * The body is untyped so that tests can send incomplete ones; the cast only satisfies the inject
 * signature.
 */
async function verify(target: Provider, body: unknown, tokens: SessionTokens | null = customer) {
  return sandbox.app.inject({ method: 'POST', url: `${base(target)}/verify`, headers: auth(tokens), payload: body as Record<string, unknown> })
}

/**
 * An undefined token disappears when the payload is turned into JSON, which is how the case
 * without a token is sent.
 */
async function refresh(target: Provider, unlockToken: unknown, tokens: SessionTokens | null = customer) {
  return sandbox.app.inject({ method: 'POST', url: `${base(target)}/documents/refresh`, headers: auth(tokens), payload: { unlockToken } })
}

/**
 * Spends a fresh code on each call and checks the status first, so a failed setup shows up here
 * and not in the test that uses the unlock.
 */
async function unlockOf(target: Provider): Promise<Unlock> {
  const { ticket, code } = await freshCode(target)
  const answer = await verify(target, { captchaTicket: ticket, captchaCode: code })
  expect(answer.statusCode).toBe(200)
  return envelopeOf(answer).data as Unlock
}

/** A media address as the app gets it, requested the way the page's image element would. */
async function media(address: string) {
  // The base matters only for relative addresses. Host and login are both left out of the request,
  // so access rests on the path and query alone.
  const url = new URL(address, 'http://localhost')
  return sandbox.app.inject({ method: 'GET', url: `${url.pathname}${url.search}` })
}

/**
 * Joins the HTTP status with the envelope's code and message, so one comparison covers all three.
 */
function failure(answer: InjectedAnswer) {
  const envelope = envelopeOf(answer)
  return { status: answer.statusCode, code: envelope.code, message: envelope.message }
}

describe('picture codes', () => {
  it.each(KINDS)('issues a code for a %s and unlocks its documents with it, in any letter case', async (kind) => {
    const target = provider(kind)
    const { ticket, code, answer } = await freshCode(target)
    expect(answer).toMatchObject({ expiresInSeconds: 300, requiresLogin: false })
    expect(ticket).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    // The lookaheads demand at least one letter and one digit: AB12CD34 passes, ABCDEFGH does not.
    expect(code).toMatch(/^(?=.*[A-Z])(?=.*\d)[A-Z0-9]{8}$/)
    expect(new URL(answer.captchaImage!).pathname).toBe(`/__media/merchant-captcha/${ticket}.svg`)

    const picture = await media(answer.captchaImage!)
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toContain('image/svg+xml')
    expect(picture.headers['cache-control']).toBe('private, no-store')
    // Relies on the picture holding one text element per character, in reading order; joining them
    // must give back the code.
    const drawn = [...picture.body.matchAll(/>([A-Z0-9])<\/text>/g)].map((match) => match[1]).join('')
    expect(drawn).toBe(code)
    // Noise over the characters, and nothing fetched from anywhere else.
    expect(picture.body.match(/<(path|circle)\b/g)!.length).toBeGreaterThan(20)
    // The SVG namespace looks like a link but is only an identifier, so it is removed before
    // searching. Only its first occurrence is replaced.
    expect(picture.body.replace('http://www.w3.org/2000/svg', '')).not.toMatch(/https?:|href/)

    // Sends AB12CD34 as ab12cd34 with a space on each side, so both trimming and case folding are
    // needed to pass.
    const unlocked = envelopeOf(await verify(target, { captchaTicket: ticket, captchaCode: ` ${code.toLowerCase()} ` })).data as Unlock
    expect(unlocked).toMatchObject({ merchantInfo: answer.merchantInfo, unlockedExpiresInSeconds: 300 })
    expect(unlocked.unlockToken).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    const types = unlocked.documents.map((document) => document.documentType)
    expect(types[0]).toBe('BUSINESS_LICENSE')
    // Together with the length limits this means one licence first, then one or two certificates.
    expect(types.slice(1).every((type) => type === 'PROFESSIONAL_CERT')).toBe(true)
    expect(types.length).toBeGreaterThanOrEqual(2)
    expect(types.length).toBeLessThanOrEqual(3)
    for (const document of unlocked.documents) {
      const file = await media(document.fileUrl)
      expect(file.statusCode).toBe(200)
      expect(file.body).toContain('栖禾上门 · 仅限平台内查看')
      // The watermark shows the signed-in customer's number with its middle four digits masked.
      expect(file.body).toContain('138****0001')
    }
    // The addresses never carry the unlock token itself.
    expect(unlocked.documents.some((document) => document.fileUrl.includes(unlocked.unlockToken))).toBe(false)
  })

  it('makes a fresh code each time', async () => {
    const target = provider('TECHNICIAN')
    const codes = new Set<string>()
    // Requests run one after another because each new code voids the last; a single repeat would
    // leave the set smaller than 12.
    for (let i = 0; i < 12; i += 1) codes.add((await freshCode(target)).code)
    expect(codes.size).toBe(12)
  })

  it('tells a visitor to log in, without a ticket, but with the public merchant block', async () => {
    const target = provider('ALLIANCE_TECHNICIAN')
    const answer = envelopeOf(await captcha(target, null)).data as Captcha
    expect(answer).toMatchObject({ captchaTicket: null, captchaImage: null, requiresLogin: true })
    expect(answer.merchantInfo.merchantTypeText).toBe('个体工商户')
    // A visitor's request must not leave a row behind, not merely hide the ticket.
    expect(sandbox.db.prepare('SELECT COUNT(*) AS n FROM merchant_captchas').get()).toEqual({ n: 0 })

    // The login check comes before the ticket check: a signed-in customer with an unknown ticket
    // gets the expired answer instead.
    expect(failure(await verify(target, { captchaTicket: 'x', captchaCode: 'AB12CD34' }, null))).toEqual({
      status: 403,
      code: 'MERCHANT_LOGIN_REQUIRED',
      message: '登录后才能查看',
    })
  })

  it('sends a customer with a dead login to renew it instead of treating them as a visitor', async () => {
    const answer = await sandbox.app.inject({ method: 'GET', url: `${base(provider('PERSONA'))}/captcha`, headers: bearer('not-a-token') })
    expect(failure(answer)).toMatchObject({ status: 401, code: 'AUTH_TOKEN_INVALID' })
  })

  it.each([
    ['an unknown kind', '/api/user/v1/providers/SHOP/50001/merchant-info/captcha'],
    ['an unknown reference', '/api/user/v1/providers/TECHNICIAN/99999999/merchant-info/captcha'],
    ['a reference of another kind', '/api/user/v1/providers/PERSONA/50001/merchant-info/captcha'],
  ])('finds no provider for %s', async (_name, url) => {
    // The request carries a valid login, so the 404 can only come from the lookup by kind and
    // reference together.
    expect(failure(await sandbox.app.inject({ method: 'GET', url, headers: bearer(customer.accessToken) }))).toEqual({
      status: 404,
      code: 'DATA_NOT_FOUND',
      message: '理疗师不存在',
    })
  })
})

describe('merchants', () => {
  it('derives the same merchant every time: a branch company, or a small business for alliance therapists', async () => {
    for (const kind of KINDS) {
      // Offset 2 needs at least three seeded providers of every kind.
      const target = provider(kind, 2)
      const first = (envelopeOf(await captcha(target, null)).data as Captcha).merchantInfo
      // The target was read before the reset and is used again after it, so its reference has to
      // survive along with the merchant. Asking as a visitor avoids depending on a login across
      // the reset.
      await sandbox.app.inject({ method: 'POST', url: '/__sandbox/reset' })
      expect((envelopeOf(await captcha(target, null)).data as Captcha).merchantInfo).toEqual(first)
      expect(first.realNameText).toBe(first.realNameVerified ? '已完成实名认证' : '实名信息审核中')
      expect(first.businessLicenseStatus).toBe('已核验')
      if (kind === 'ALLIANCE_TECHNICIAN') {
        expect(first).toMatchObject({ merchantTypeText: '个体工商户' })
        expect(first.merchantName).toMatch(/^(杭州|上海|苏州)市.+区.+推拿理疗馆$/)
      } else {
        expect(first).toMatchObject({ merchantTypeText: '企业' })
        expect(first.merchantName).toMatch(/^(杭州|上海|苏州)栖禾健康科技有限公司.+分公司$/)
      }
    }
  })

  it("gives a persona its master's merchant", async () => {
    const persona = provider('PERSONA')
    // The master is looked up by id because its kind is not assumed. A persona without a master
    // would match no row and fail at the next request.
    const master = sandbox.db
      .prepare('SELECT technician_id, provider_kind, reference, master_technician_id FROM technicians WHERE technician_id = ?')
      .get(persona.master_technician_id) as Provider
    const ofPersona = (envelopeOf(await captcha(persona, null)).data as Captcha).merchantInfo
    const ofMaster = (envelopeOf(await captcha(master, null)).data as Captcha).merchantInfo
    expect(ofPersona).toEqual(ofMaster)
  })
})

describe('checking a code', () => {
  it('allows five tries: four wrong ones are told so, the fifth voids the code for good', async () => {
    const target = provider('TECHNICIAN')
    const { ticket, code } = await freshCode(target)
    // Changes only the first character, so the result is sure to differ: AB12CD34 becomes
    // BB12CD34, and 7B12CD34 becomes AB12CD34.
    const wrong = code.startsWith('A') ? `B${code.slice(1)}` : `A${code.slice(1)}`
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      expect(failure(await verify(target, { captchaTicket: ticket, captchaCode: wrong }))).toEqual({
        status: 400,
        code: 'MERCHANT_CAPTCHA_WRONG',
        message: '验证码错误，请重新输入',
      })
    }
    const tooMany = { status: 400, code: 'MERCHANT_CAPTCHA_TOO_MANY_ATTEMPTS', message: '验证码尝试次数过多，请刷新后重试' }
    expect(failure(await verify(target, { captchaTicket: ticket, captchaCode: wrong }))).toEqual(tooMany)
    // Even the right code is refused now, and with the same answer as the fifth try, not the
    // expired one.
    expect(failure(await verify(target, { captchaTicket: ticket, captchaCode: code }))).toEqual(tooMany)
  })

  // One answer covers used, timed-out, replaced, foreign and unknown tickets. It is declared
  // before the tables below because they read it while tests are being collected.
  const expired = { status: 400, code: 'MERCHANT_CAPTCHA_EXPIRED', message: '验证码已失效，请刷新后重试' }

  it('takes a code once', async () => {
    const target = provider('VIRTUAL_TECHNICIAN')
    const { ticket, code, answer } = await freshCode(target)
    expect((await verify(target, { captchaTicket: ticket, captchaCode: code })).statusCode).toBe(200)
    expect(failure(await verify(target, { captchaTicket: ticket, captchaCode: code }))).toEqual(expired)
    // The picture goes away together with its code, so its address stops working after a
    // successful check.
    expect((await media(answer.captchaImage!)).statusCode).toBe(404)
  })

  it('lets a code live five minutes', async () => {
    const target = provider('PERSONA')
    const { ticket, code, answer } = await freshCode(target)
    // 300,000 ms is exactly the 300 seconds announced, so a code is already dead at the limit
    // itself.
    now += 300_000
    expect(failure(await verify(target, { captchaTicket: ticket, captchaCode: code }))).toEqual(expired)
    expect((await media(answer.captchaImage!)).statusCode).toBe(404)
  })

  it('voids the earlier code when the customer asks for a new one', async () => {
    const target = provider('TECHNICIAN')
    const first = await freshCode(target)
    const second = await freshCode(target)
    expect(failure(await verify(target, { captchaTicket: first.ticket, captchaCode: first.code }))).toEqual(expired)
    expect((await verify(target, { captchaTicket: second.ticket, captchaCode: second.code })).statusCode).toBe(200)
  })

  // Each row holds a function because the sandbox and its seed do not exist yet when the table is
  // built. Only the customer or only the provider differs from the ticket's own.
  it.each([
    ['another customer', async () => ({ tokens: await signIn(sandbox.app, '13800000002'), target: provider('TECHNICIAN') })],
    ['another provider', async () => ({ tokens: customer, target: provider('TECHNICIAN', 1) })],
  ])('refuses a ticket brought by %s', async (_name, make) => {
    const { ticket, code } = await freshCode(provider('TECHNICIAN'))
    const { tokens, target } = await make()
    expect(failure(await verify(target, { captchaTicket: ticket, captchaCode: code }, tokens))).toEqual(expired)
  })

  // The last row pairs a blank code with an unknown ticket and expects the missing-code message,
  // which fixes the order: the code is checked for presence before the ticket is looked up.
  it.each([
    ['no ticket', { captchaCode: 'AB12CD34' }, expired],
    ['an unknown ticket', { captchaTicket: 'unknown-ticket', captchaCode: 'AB12CD34' }, expired],
    ['no code', { captchaTicket: 'unknown-ticket', captchaCode: ' ' }, { status: 400, code: 'BAD_REQUEST', message: '请输入验证码' }],
  ])('answers a check with %s', async (_name, body, expected) => {
    expect(failure(await verify(provider('TECHNICIAN'), body))).toEqual(expected)
  })

  it('keeps tokens out of the replay store', async () => {
    await unlockOf(provider('TECHNICIAN'))
    // The verify answer contains an unlock token, so storing it for replay would keep a usable
    // token in the database.
    const stored = sandbox.db.prepare("SELECT COUNT(*) AS n FROM idempotency WHERE path LIKE '%merchant-info%'").get()
    expect(stored).toEqual({ n: 0 })
  })
})

describe('documents', () => {
  it('serves a document only with the view key of a live unlock of that provider', async () => {
    const target = provider('ALLIANCE_TECHNICIAN')
    const unlocked = await unlockOf(target)
    const address = new URL(unlocked.documents[0]!.fileUrl)
    const key = address.searchParams.get('t')!
    const other = provider('ALLIANCE_TECHNICIAN', 1)
    // Each address breaks one thing: no key, a wrong key, another provider's id, or a document
    // name outside this unlock with an otherwise valid key.
    for (const url of [
      address.pathname,
      `${address.pathname}?t=wrong`,
      `${address.pathname.replace(`/${target.technician_id}/`, `/${other.technician_id}/`)}?t=${key}`,
      `${address.pathname.replace('business-license-1', 'business-license-2')}?t=${key}`,
      `${address.pathname.replace('business-license-1', 'professional-cert-9')}?t=${key}`,
    ]) {
      // The address is passed as the assertion message, so a failure names the case that broke.
      expect((await sandbox.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
    // The real address still works after the refused requests, and stops once the full 300 seconds
    // have passed.
    expect((await media(unlocked.documents[0]!.fileUrl)).statusCode).toBe(200)
    now += 300_000
    expect((await media(unlocked.documents[0]!.fileUrl)).statusCode).toBe(404)
  })

  it('swaps the token and the addresses on refresh without extending the unlock', async () => {
    const target = provider('PERSONA')
    const unlocked = await unlockOf(target)
    now += 100_000
    const answer = await refresh(target, unlocked.unlockToken)
    expect(answer.statusCode).toBe(200)
    const fresh = envelopeOf(answer).data as Unlock
    expect(fresh.unlockToken).not.toBe(unlocked.unlockToken)
    // 100 of the 300 seconds are gone, so 200 remain; a refresh that restarted the unlock would
    // report 300.
    expect(fresh.unlockedExpiresInSeconds).toBe(200)
    expect(fresh.documents.map((document) => document.documentType)).toEqual(unlocked.documents.map((document) => document.documentType))
    for (const document of fresh.documents) expect((await media(document.fileUrl)).statusCode).toBe(200)
    // Fresh view keys replace the old ones, so addresses handed out before the refresh stop
    // working at once.
    for (const document of unlocked.documents) expect((await media(document.fileUrl)).statusCode).toBe(404)

    const revoked = { status: 403, code: 'MERCHANT_UNLOCK_EXPIRED', message: '查看授权已失效，请重新验证' }
    expect(failure(await refresh(target, unlocked.unlockToken))).toEqual(revoked)
    // The total is now 100 + 200 = 300 seconds since the code was accepted, so the new token
    // expires although it is only 200 seconds old.
    now += 200_000
    expect(failure(await refresh(target, fresh.unlockToken))).toEqual(revoked)
  })

  // Rows are functions here too, as unlocking and signing in need the running sandbox. All four
  // cases get the same answer, so a caller cannot tell an unknown token from a foreign one.
  it.each([
    ['an unknown token', async () => ({ token: 'unknown', tokens: customer, target: provider('TECHNICIAN') })],
    ['no token', async () => ({ token: undefined, tokens: customer, target: provider('TECHNICIAN') })],
    ['the token of another provider', async () => ({ token: (await unlockOf(provider('TECHNICIAN', 1))).unlockToken, tokens: customer, target: provider('TECHNICIAN') })],
    [
      'the token of another customer',
      async () => ({ token: (await unlockOf(provider('TECHNICIAN'))).unlockToken, tokens: await signIn(sandbox.app, '13800000002'), target: provider('TECHNICIAN') }),
    ],
  ])('refuses a refresh with %s', async (_name, make) => {
    const { token, tokens, target } = await make()
    expect(failure(await refresh(target, token, tokens))).toEqual({ status: 403, code: 'MERCHANT_UNLOCK_EXPIRED', message: '查看授权已失效，请重新验证' })
  })

  it('asks a visitor to log in for a refresh', async () => {
    // Without a login the token is not judged: the message asks for login instead of reporting an
    // expired unlock.
    expect(failure(await refresh(provider('TECHNICIAN'), 'anything', null))).toMatchObject({ status: 403, message: '登录后才能查看' })
  })
})

describe('control verb', () => {
  it('tells the code of a ticket to the machine itself only', async () => {
    const { ticket } = await freshCode(provider('TECHNICIAN'))
    const url = `/__sandbox/merchant-captcha?ticket=${encodeURIComponent(ticket)}`
    // Simulates a request from another machine on the network. The other calls keep inject's
    // default loopback address, which is why freshCode can read codes.
    expect((await sandbox.app.inject({ method: 'GET', url, remoteAddress: '192.168.1.20' })).statusCode).toBe(403)
    expect(failure(await sandbox.app.inject({ method: 'GET', url: '/__sandbox/merchant-captcha?ticket=unknown' }))).toMatchObject({ status: 404 })
  })

  it('forgets every code and unlock on reset', async () => {
    const target = provider('TECHNICIAN')
    const { ticket } = await freshCode(target)
    const unlocked = await unlockOf(target)
    await sandbox.app.inject({ method: 'POST', url: '/__sandbox/reset' })
    // Signs in again so that the refresh below uses a login made after the reset, and its refusal
    // concerns the unlock and not the session.
    customer = await signIn(sandbox.app, '13800000001')
    expect((await sandbox.app.inject({ method: 'GET', url: `/__sandbox/merchant-captcha?ticket=${encodeURIComponent(ticket)}` })).statusCode).toBe(404)
    expect(failure(await refresh(target, unlocked.unlockToken))).toMatchObject({ status: 403, message: '查看授权已失效，请重新验证' })
  })
})
