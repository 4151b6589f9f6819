/*
 * Sends asset writes over a real HTTP connection and checks that a write whose answer got lost
 * takes effect once. The listener opened before the tests supplies the address post builds on,
 * while harness and kit work on that same sandbox. Each case arms a one-shot fault, gets null for
 * the first send, repeats it under the same key and compares the customer's counts before and
 * after. The last case goes on to the WeChat notice and the balance.
 */
import { randomUUID } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { bookingSandbox, CHEN, HANGZHOU } from '../booking/fixtures'
import { assetsKit, type AssetCounts } from './assetsFixtures'

// A lost answer needs a real socket: app.inject() has none to leave hanging.
const harness = bookingSandbox()
const kit = assetsKit(harness)
/**
 * Port 0 lets the system choose a free port, so the address is known only after listen; post
 * depends on beforeAll having run.
 */
let base = ''

beforeAll(async () => {
  await harness.sandbox.app.listen({ port: 0, host: '127.0.0.1' })
  const address = harness.sandbox.app.server.address()
  // address() gives null for a server that is not listening and a string for a pipe, and neither
  // has a port.
  if (address === null || typeof address === 'string') throw new Error('not listening')
  base = `http://127.0.0.1:${address.port}`
})

/** The POST as the app sends it; null when no answer came back. */
async function post(path: string, token: string, body: unknown, key: string): Promise<{ status: number; envelope: { code: string; data: unknown } } | null> {
  // Reading the JSON is inside the try as well, so an unreadable body gives null just like a
  // broken connection or the five-second abort.
  try {
    const response = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'x-idempotency-key': key },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(5000),
    })
    return { status: response.status, envelope: (await response.json()) as { code: string; data: unknown } }
  } catch {
    return null
  }
}

/**
 * The counts are what one write leaves behind. Code 520888, for instance, gives one each of
 * coupons 109 and 110, hence two redeemedCoupons.
 */
const WRITES: readonly { write: string; path: string; body: Record<string, unknown>; counts: Partial<AssetCounts> }[] = [
  {
    write: 'a recharge',
    path: '/api/user/v1/balance/recharge',
    body: { ruleId: '2', amountCent: null, payChannel: 'WECHAT', payScene: 'WECHAT_APP' },
    counts: { recharges: 1, payments: 1 },
  },
  { write: 'a membership purchase', path: '/api/user/v1/member/purchase', body: { levelId: '1', payChannel: 'WECHAT', payScene: 'WECHAT_APP' }, counts: { memberPurchases: 1, payments: 1 } },
  { write: 'the gift claim', path: `/api/user/v1/onboarding-benefits/new-user-gift/claim?cityId=${HANGZHOU}`, body: { inviteCode: null }, counts: { giftClaims: 1, giftCoupons: 4 } },
  { write: 'a coupon receipt', path: `/api/user/v1/coupons/107/receive?cityId=${HANGZHOU}`, body: {}, counts: { couponReceipts: 1 } },
  { write: 'a package receipt', path: `/api/user/v1/coupon-packages/203/receive?cityId=${HANGZHOU}`, body: {}, counts: { packageReceipts: 1, packageCoupons: 3 } },
  { write: 'a redemption', path: '/api/user/v1/distribution/redeem', body: { inviteCode: '520888', cityId: HANGZHOU, addressId: null }, counts: { redemptions: 1, redeemedCoupons: 2 } },
]

describe('a write whose answer was lost', () => {
  it.each(WRITES)('is done once for $write: the retry under the same key gets the first answer', async ({ path, body, counts }) => {
    const token = await kit.tokenOf(CHEN)
    // The fault is registered on the bare path, without the query; times: 1 lets the retry
    // through.
    const fault = await harness.call('POST', '/__sandbox/faults', null, { path: path.split('?')[0], kind: 'timeoutAfterCommit', ms: 50, times: 1 })
    expect(fault.code).toBe('0')
    const key = randomUUID()
    expect(await post(path, token, body, key)).toBeNull()
    const committed = (await kit.held(CHEN)).counts
    expect(committed).toMatchObject(counts)

    const retry = await post(path, token, body, key)
    expect(retry?.status).toBe(200)
    expect(retry?.envelope.code).toBe('0')
    expect((await kit.held(CHEN)).counts).toEqual(committed)

    // Without the key, a second press meets the once-only rule or the open payment instead.
    const again = await post(path, token, body, randomUUID())
    expect((await kit.held(CHEN)).counts).toEqual(committed)
    // Two outcomes pass: a 200 that hands back the same pay object as the retry, or a 409.
    if (again?.status === 200) expect(again.envelope.data).toMatchObject({ pay: (retry?.envelope.data as { pay: unknown }).pay })
    else expect(again?.status).toBe(409)
  })

  it('credits a recharge once when WeChat succeeds after the lost answer and the retry', async () => {
    const token = await kit.tokenOf(CHEN)
    const { path, body } = WRITES[0]!
    await harness.call('POST', '/__sandbox/faults', null, { path, kind: 'timeoutAfterCommit', ms: 50, times: 1 })
    const key = randomUUID()
    expect(await post(path, token, body, key)).toBeNull()
    const retry = await post(path, token, body, key)
    const { pay } = retry!.envelope.data as { pay: { payParams: { prepayId: string } } }
    await kit.wechat(pay.payParams.prepayId, 'success')
    await kit.wechat(pay.payParams.prepayId, 'success')
    expect(await kit.balanceOf(token)).toBe(55000)
    // One recharge makes two credits because creditRecharge books the amount and the gift as
    // separate ledger rows; the repeated notice adds none.
    expect((await kit.held(CHEN)).counts).toMatchObject({ recharges: 1, paidRecharges: 1, rechargeCredits: 2 })
  })
})
