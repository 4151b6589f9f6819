/*
 * Checks how many SMS codes one client may request per minute and per hour, with clients told
 * apart by network address. Requests are injected with a chosen remote address, and time moves
 * only when a test advances the shared clock, which the sandbox reads through a closure. Before
 * each test the clock goes back to its start, the sandbox is reset and a new token is fetched, in
 * that order. The limits come from the exported budget, so the expected counts follow it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { SMS_CLIENT_BUDGET, smsClientKey } from './sms'
import { bearer, envelopeOf, signIn, testSandbox, type TestSandbox } from '../testHelpers'

const MINUTE = 60 * 1000
/**
 * A budget without a rule for this window makes the file fail on loading, not in a test.
 */
const PER_MINUTE = SMS_CLIENT_BUDGET.find((rule) => rule.windowMs === MINUTE)!.sends
const PER_HOUR = SMS_CLIENT_BUDGET.find((rule) => rule.windowMs === 60 * MINUTE)!.sends

// An IPv6 address is expanded before its first four groups are kept: 2001:db8::1 has zeros for
// groups three and four, hence 2001:db8:0:0::/64. A mapped IPv4 address counts as the plain one.
describe('smsClientKey', () => {
  it.each([
    { address: '127.0.0.1', key: '127.0.0.1' },
    { address: '::ffff:127.0.0.1', key: '127.0.0.1' },
    { address: '192.168.1.20', key: '192.168.1.20' },
    { address: '2001:db8:1:2:3:4:5:6', key: '2001:db8:1:2::/64' },
    { address: '2001:0db8:0001:0002::9', key: '2001:db8:1:2::/64' },
    { address: '2001:DB8:1:2:ffff::1', key: '2001:db8:1:2::/64' },
    { address: '2001:db8::1', key: '2001:db8:0:0::/64' },
    { address: '::1', key: '0:0:0:0::/64' },
  ])('counts $address as $key', ({ address, key }) => {
    expect(smsClientKey(address)).toBe(key)
  })
})

let clock = Date.UTC(2026, 3, 1, 2)
let sandbox: TestSandbox
let token = ''

beforeAll(async () => {
  // The plain codes go to the console; keep the test output readable.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // The long token lifetime matters because a test moves the clock by an hour, well past the
  // default of 600 seconds.
  sandbox = await testSandbox({ clock: () => clock, accessTtlSeconds: 24 * 60 * 60 })
})
afterAll(async () => {
  vi.restoreAllMocks()
  await sandbox.dispose()
})
beforeEach(async () => {
  clock = Date.UTC(2026, 3, 1, 2)
  await sandbox.app.inject({ method: 'POST', url: '/__sandbox/reset' })
  token = (await signIn(sandbox.app)).accessToken
})

/**
 * Not set back between tests, so numbers stay unique across the whole run: 13900000001, then
 * 13900000002.
 */
let serial = 0
/** A number no test has texted yet, so that only the client's budget can refuse it. */
function freshPhone(): string {
  serial += 1
  return `139${String(serial).padStart(8, '0')}`
}

type Scene = 'USER_LOGIN' | 'USER_PASSWORD_RESET' | 'ORDER_CONTACT_VERIFY'

/**
 * The default phone is evaluated before the body runs, so serial has already moved on and the
 * draft token is new for each contact send as well.
 */
function send(scene: Scene, client: string, phone = freshPhone()) {
  if (scene === 'ORDER_CONTACT_VERIFY') {
    return sandbox.app.inject({
      method: 'POST',
      url: '/api/user/v1/orders/contact/send-code',
      remoteAddress: client,
      headers: bearer(token),
      payload: { phone, addressId: null, scene, draftToken: `draft_budget${serial}` },
    })
  }
  return sandbox.app.inject({ method: 'POST', url: '/api/user/v1/auth/sms/send', remoteAddress: client, payload: { phone, scene } })
}

/**
 * Sends one after the other, so the statuses stand in the order in which the budget was spent.
 */
async function sendMany(scene: Scene, client: string, count: number): Promise<number[]> {
  const statuses: number[] = []
  for (let i = 0; i < count; i += 1) statuses.push((await send(scene, client)).statusCode)
  return statuses
}

function expectRefused(answer: Awaited<ReturnType<typeof send>>, retryAfterSeconds: number) {
  expect(answer.statusCode).toBe(429)
  expect(envelopeOf(answer)).toMatchObject({ code: 'SMS_TOO_FREQUENT', message: '发送过于频繁，请稍后再试', data: { retryAfterSeconds } })
}

describe.each<Scene>(['USER_LOGIN', 'ORDER_CONTACT_VERIFY'])('the per-client budget of %s codes', (scene) => {
  it(`refuses the send after ${PER_MINUTE} inside a minute, to a new number too, while another client still sends`, async () => {
    expect(await sendMany(scene, '10.1.1.1', PER_MINUTE)).toEqual(Array(PER_MINUTE).fill(200))
    expectRefused(await send(scene, '10.1.1.1'), 60)
    expect((await send(scene, '10.2.2.2')).statusCode).toBe(200)

    // The sends all happened at one instant, so the wait shrinks with the clock: 60 seconds, then
    // 30. At exactly 60 seconds they no longer count.
    clock += 30 * 1000
    expectRefused(await send(scene, '10.1.1.1'), 30)
    clock += 30 * 1000
    expect((await send(scene, '10.1.1.1')).statusCode).toBe(200)
  })

  it(`refuses the send after ${PER_HOUR} inside an hour, however slowly they came`, async () => {
    // Spends the hour's budget in batches that each fit the minute's, the last one trimmed. With
    // limits of 4 and 10, for example, the batches would be 4, 4 and 2.
    for (let minute = 0; minute * PER_MINUTE < PER_HOUR; minute += 1) {
      expect(await sendMany(scene, '10.3.3.3', Math.min(PER_MINUTE, PER_HOUR - minute * PER_MINUTE))).not.toContain(429)
      clock += MINUTE
    }
    const hourStart = Date.UTC(2026, 3, 1, 2)
    // The wait runs until the first batch is an hour old. After three batches the clock stands at
    // minute 3, which leaves 57 minutes, or 3420 seconds.
    expectRefused(await send(scene, '10.3.3.3'), (hourStart + 60 * MINUTE - clock) / 1000)
    clock = hourStart + 60 * MINUTE
    expect((await send(scene, '10.3.3.3')).statusCode).toBe(200)
  })

  it('starts afresh after a reset', async () => {
    await sendMany(scene, '10.4.4.4', PER_MINUTE)
    expect((await send(scene, '10.4.4.4')).statusCode).toBe(429)
    await sandbox.app.inject({ method: 'POST', url: '/__sandbox/reset' })
    // The reset runs the seed again, so the contact scene uses a token issued after it. The clock
    // has not moved, so the 200 below can only come from the reset.
    token = (await signIn(sandbox.app)).accessToken
    expect((await send(scene, '10.4.4.4')).statusCode).toBe(200)
  })
})

describe('the per-client budget', () => {
  it('is one budget across login, password-reset and contact codes', async () => {
    const scenes: Scene[] = ['USER_LOGIN', 'USER_PASSWORD_RESET', 'ORDER_CONTACT_VERIFY']
    const statuses: number[] = []
    // Takes the scenes in turn, so no single scene uses up the limit on its own.
    for (let i = 0; i < PER_MINUTE; i += 1) statuses.push((await send(scenes[i % 3]!, '10.5.5.5')).statusCode)
    expect(statuses).toEqual(Array(PER_MINUTE).fill(200))
    for (const scene of scenes) expectRefused(await send(scene, '10.5.5.5'), 60)
  })

  it('counts a reset code that went nowhere (a number without account) like any other send', async () => {
    // Every one of these is an unknown number: nothing is texted, yet the budget is spent.
    expect(await sendMany('USER_PASSWORD_RESET', '10.6.6.6', PER_MINUTE)).toEqual(Array(PER_MINUTE).fill(200))
    expectRefused(await send('USER_LOGIN', '10.6.6.6'), 60)
  })

  it('does not spend the budget on sends the per-phone limit refused', async () => {
    const phone = freshPhone()
    expect((await send('USER_LOGIN', '10.7.7.7', phone)).statusCode).toBe(200)
    // These refusals carry the same 429 as the client budget. What tells them apart is the next
    // step: one accepted send plus PER_MINUTE - 1 new ones fills the budget exactly, which would
    // fail if refusals counted.
    for (let i = 0; i < PER_MINUTE; i += 1) expect((await send('USER_LOGIN', '10.7.7.7', phone)).statusCode).toBe(429)
    expect(await sendMany('USER_LOGIN', '10.7.7.7', PER_MINUTE - 1)).toEqual(Array(PER_MINUTE - 1).fill(200))
  })

  it('counts the addresses of one IPv6 /64 together, and an IPv4 client the same mapped or not', async () => {
    // Each address spends half the budget, so the refusal of a third one shows that they share a
    // key. The neighbouring /64 below has its own.
    await sendMany('USER_LOGIN', '2001:db8:1:2::1', PER_MINUTE / 2)
    await sendMany('USER_LOGIN', '2001:db8:1:2:aaaa::7', PER_MINUTE / 2)
    expect((await send('USER_LOGIN', '2001:db8:1:2:ffff:ffff:ffff:ffff')).statusCode).toBe(429)
    expect((await send('USER_LOGIN', '2001:db8:1:3::1')).statusCode).toBe(200)

    await sendMany('USER_LOGIN', '10.8.8.8', PER_MINUTE)
    expect((await send('USER_LOGIN', '::ffff:10.8.8.8')).statusCode).toBe(429)
  })
})
