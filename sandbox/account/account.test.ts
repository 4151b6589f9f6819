/*
 * Checks the signed-in customer's reads of the sandbox API: profile, membership, coupons, balance
 * and promotion. Each test gets its own sandbox and a clock it can move; requests are injected
 * into the app without a network port. `call` returns the raw answer so refusals can be inspected,
 * while `read` builds on it, demands a 200 and unwraps the data. Expected values come from
 * literals, from the seed arrays or from the database itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { normalizeList } from '../../src/store/normalize'
import type { Database } from '../core/db'
import { chinaTime } from '../catalogue/seed'
import { seedLedgers, seedUserCoupons } from './seed'
import { bearer, envelopeOf, signIn, testSandbox, type TestSandbox } from '../testHelpers'

const LIN = '13800000001'
const ZHOU = '13800000002'
const CHEN = '13800000003'
/**
 * Not one of the seed customers: signing in with this number creates the account, so it stands for
 * somebody without any records.
 */
const NEWCOMER = '13900000009'

let sandbox: TestSandbox
/**
 * The sandbox reads this variable through a closure, so assigning to it moves the sandbox's time
 * in the middle of a test.
 */
let clock: number

beforeEach(async () => {
  // Months count from 1 here: this is 1 April 2026, China time. A fixed start keeps the seed
  // membership's term and the expected statuses independent of the day the tests run.
  clock = chinaTime(2026, 4, 1)
  sandbox = await testSandbox({ accessTtlSeconds: 3600, clock: () => clock })
})

afterEach(async () => {
  await sandbox.dispose()
})

type Method = 'GET' | 'POST'

interface Read {
  method: Method
  url: string
}

/**
 * The guard tests walk through this table. A row has to answer 200 to a signed-in customer without
 * any records and with an empty body, so parameters a read needs belong in its URL.
 */
const READS: readonly Read[] = [
  { method: 'GET', url: '/api/user/v1/profile' },
  { method: 'POST', url: '/api/user/v1/orders/page' },
  { method: 'POST', url: '/api/user/v1/refunds/page' },
  { method: 'GET', url: '/api/user/v1/addresses?cityId=330100' },
  { method: 'GET', url: '/api/user/v1/member' },
  { method: 'GET', url: '/api/user/v1/member/levels' },
  { method: 'GET', url: '/api/user/v1/coupons/available?cityId=330100&addressId=1' },
  { method: 'GET', url: '/api/user/v1/coupon-packages/available?cityId=330100' },
  { method: 'POST', url: '/api/user/v1/user-coupons/page' },
  { method: 'GET', url: '/api/user/v1/balance' },
  { method: 'GET', url: '/api/user/v1/balance/rules' },
  { method: 'GET', url: '/api/user/v1/balance/ledger' },
  { method: 'GET', url: '/api/user/v1/promotion/profile' },
  { method: 'GET', url: '/api/user/v1/promotion/qrcode' },
  { method: 'POST', url: '/api/user/v1/promotion/customers/page' },
  { method: 'POST', url: '/api/user/v1/promotion/orders/page' },
  { method: 'POST', url: '/api/user/v1/promotion/commissions/page' },
  { method: 'POST', url: '/api/user/v1/promotion/withdrawals/page' },
  { method: 'GET', url: '/api/user/v1/onboarding-benefits?cityId=330100' },
]

/**
 * Sends one request and leaves the judgement to the caller. A null token means no authorization
 * header at all, which is a different case from a token the sandbox does not know.
 */
async function call(method: Method, url: string, token: string | null, payload?: Record<string, unknown>) {
  return sandbox.app.inject({
    method,
    url,
    headers: token === null ? {} : bearer(token),
    // As the app sends them: page reads always carry a JSON body, {} at least.
    ...(method === 'POST' ? { payload: payload ?? {} } : {}),
  })
}

/**
 * For reads that must succeed: anything but 200 fails here with the answer's body as the message.
 * The type parameter is a cast and checks nothing at run time, so the tests have to assert the
 * shape themselves.
 */
async function read<T>(method: Method, url: string, token: string, payload?: Record<string, unknown>): Promise<T> {
  const answer = await call(method, url, token, payload)
  expect(answer.statusCode, answer.body).toBe(200)
  return envelopeOf(answer).data as T
}

/**
 * Signs in anew at each call. That is what tests need after moving the clock past the token's
 * lifetime or after a reset.
 */
async function tokenOf(phone: string): Promise<string> {
  return (await signIn(sandbox.app, phone)).accessToken
}

/**
 * The paging record shared by the lists. `total` counts the records of all pages, not those in
 * `records`.
 */
interface Page<T> {
  records: T[]
  total: number
  pageNo: number
  pageSize: number
}

interface UserCoupon {
  userCouponId: string
  couponId: string
  couponStatus: string
  serviceMode: { code: string; name: string }
  receivedAt: string
}

/**
 * `amountCent` is positive in both directions; `direction` says whether it adds or subtracts.
 * `balanceAfterCent` is the running balance once the movement is booked.
 */
interface Ledger {
  ledgerNo: string
  bizType: string
  direction: string
  amountCent: number
  balanceAfterCent: number
  status: { code: string; name: string }
  createdAt: string
}

/**
 * Collects pages of 20 until `total` is reached: 45 coupons take three requests, no coupons take
 * one, as 0 >= 0 ends the loop. The bound of nine pages stops a wrong `total` from looping
 * forever, and also caps the result at 180 coupons.
 */
async function allUserCoupons(token: string): Promise<UserCoupon[]> {
  const collected: UserCoupon[] = []
  for (let pageNo = 1; pageNo < 10; pageNo += 1) {
    const page = await read<Page<UserCoupon>>('POST', '/api/user/v1/user-coupons/page', token, { pageNo, pageSize: 20 })
    collected.push(...page.records)
    if (collected.length >= page.total) break
  }
  return collected
}

/**
 * Reads the ids straight from the table, past the API, so that a paging mistake cannot hide in
 * both sides of a comparison.
 */
function ownCouponIds(db: Database, userId: number): string[] {
  return (db.prepare('SELECT user_coupon_id FROM user_coupons WHERE user_id = ? ORDER BY user_coupon_id').all(userId) as { user_coupon_id: string }[]).map(
    (row) => row.user_coupon_id,
  )
}

// The gift offer answers a visitor as well (sandbox/assets/); every other read is the customer's own.
const GUARDED_READS = READS.filter(({ url }) => !url.startsWith('/api/user/v1/onboarding-benefits'))

describe('session guard', () => {
  it.each(GUARDED_READS)('$method $url refuses a request without a session', async ({ method, url }) => {
    const answer = await call(method, url, null)
    expect(answer.statusCode).toBe(401)
    expect(envelopeOf(answer)).toMatchObject({ code: 'AUTH_TOKEN_MISSING', message: '请先登录', data: null })
  })

  // Runs over the full table, the gift offer included: that read answers a visitor without a
  // token, yet a token nobody issued is still refused. The code differs from the one for a missing
  // token.
  it.each(READS)('$method $url refuses an unknown token', async ({ method, url }) => {
    const answer = await call(method, url, 'z'.repeat(43))
    expect(answer.statusCode).toBe(401)
    expect(envelopeOf(answer).code).toBe('AUTH_TOKEN_INVALID')
  })

  // The payload is not valid JSON. If the body were parsed before the session is checked, the
  // answer would be a 400.
  it('refuses before reading the body: a malformed body without a session is still a 401', async () => {
    const answer = await sandbox.app.inject({
      method: 'POST',
      url: '/api/user/v1/user-coupons/page',
      headers: { 'content-type': 'application/json' },
      payload: '{oops',
    })
    expect(answer.statusCode).toBe(401)
  })

  // The digit lookarounds in the pattern keep it to runs of exactly eleven digits: '138****0001'
  // passes, and so does a longer number that merely contains a phone-like stretch. The newcomer is
  // included to show that reads answer without any records too.
  it.each([LIN, ZHOU, NEWCOMER])('answers every read for %s and never a full phone number', async (phone) => {
    const token = await tokenOf(phone)
    for (const { method, url } of READS) {
      const answer = await call(method, url, token)
      // The method and URL are the failure message, since one test walks through the whole table.
      expect(answer.statusCode, `${method} ${url}`).toBe(200)
      expect(envelopeOf(answer).code).toBe('0')
      // No eleven-digit mobile number, the customer's own or anyone else's. Only the data counts:
      // the random trace id beside it can contain any run of digits.
      expect(JSON.stringify(envelopeOf(answer).data), `${method} ${url}`).not.toMatch(/(?<!\d)1[3-9]\d{9}(?!\d)/)
    }
  })
})

describe('profile', () => {
  it('carries the profile fields with the phone masked in every phone field', async () => {
    const { accessToken, userId } = await signIn(sandbox.app, LIN)
    const profile = await read<Record<string, unknown>>('GET', '/api/user/v1/profile', accessToken)
    // `toEqual` refuses additional fields, so a new profile field that carried the full number
    // would fail here.
    expect(profile).toEqual({
      userId,
      userNo: 'QH00010001',
      phone: '138****0001',
      phoneMask: '138****0001',
      phoneMasked: '138****0001',
      nickname: '林小禾',
      avatarUrl: '',
    })
  })

  it('gives a customer who signed up later a profile of their own', async () => {
    const { accessToken, userId } = await signIn(sandbox.app, NEWCOMER)
    const profile = await read<Record<string, unknown>>('GET', '/api/user/v1/profile', accessToken)
    // Number and nickname are derived: the user id is padded to eight digits, so id 10001 would
    // give QH00010001, and the nickname ends in the last four digits of the phone.
    expect(profile).toMatchObject({ userId, userNo: `QH${userId.padStart(8, '0')}`, phone: '139****0009', nickname: '用户0009' })
  })
})

describe('orders and refunds', () => {
  it.each(['/api/user/v1/orders/page', '/api/user/v1/refunds/page'])('%s answers an empty page record', async (url) => {
    const token = await tokenOf(LIN)
    // Without `pageNo` the answer reports page 1. A page beyond the end is an empty record that
    // repeats the requested paging, not an error.
    expect(await read('POST', url, token, { pageSize: 50 })).toEqual({ records: [], total: 0, pageNo: 1, pageSize: 50 })
    expect(await read('POST', url, token, { pageNo: 2, pageSize: 10 })).toEqual({ records: [], total: 0, pageNo: 2, pageSize: 10 })
  })
})

describe('membership', () => {
  it.each([
    { who: 'an active member', phone: LIN, status: { code: 'ACTIVE', name: '生效中' }, levelName: '年卡会员' },
    { who: 'a lapsed member', phone: ZHOU, status: { code: 'EXPIRED', name: '已过期' }, levelName: null },
    { who: 'a customer who never joined', phone: CHEN, status: { code: 'NONE', name: '未开通' }, levelName: null },
  ])('describes $who', async ({ phone, status, levelName }) => {
    // `levelName` is null for a lapsed member as well as for one who never joined; only
    // `memberStatus` tells the two apart.
    const member = await read<Record<string, unknown>>('GET', '/api/user/v1/member', await tokenOf(phone))
    expect(member).toMatchObject({ memberStatus: status, levelName })
  })

  it('lets the plan lapse when its term ends', async () => {
    const token = await tokenOf(LIN)
    const { expireAt } = await read<{ expireAt: string }>('GET', '/api/user/v1/member', token)
    expect(expireAt).toBe('2027-01-10 12:00:00')
    // One step before the term ends at noon, where the plan still counts. At the exact moment of
    // `expireAt` it has lapsed, so the end is exclusive.
    clock = chinaTime(2027, 1, 10, 12) - 1
    // The clock has jumped by months while an access token lasts 3600 seconds, so the first token
    // would be refused and the test would see a 401 in place of a status.
    const fresh = await tokenOf(LIN)
    expect(await read('GET', '/api/user/v1/member', fresh)).toMatchObject({ memberStatus: { code: 'ACTIVE' } })
    clock += 1
    const later = await tokenOf(LIN)
    expect(await read('GET', '/api/user/v1/member', later)).toMatchObject({ memberStatus: { code: 'EXPIRED' }, levelName: null })
  })

  it('lists the plans for sale with their rights in every form the back office writes', async () => {
    const levels = await read<{ levelId: string; levelName: string; priceCent: number; validDays: number; rightsDescription: string }[]>(
      'GET',
      '/api/user/v1/member/levels',
      await tokenOf(CHEN),
    )
    // Compared as an ordered list, so the order of the plans is part of the contract. Prices are
    // in cents: 2990 is 29.90 yuan.
    expect(levels.map((l) => [l.levelName, l.priceCent, l.validDays])).toEqual([
      ['月卡会员', 2990, 30],
      ['季卡会员', 7900, 90],
      ['年卡会员', 26800, 365],
    ])
    // Three plans, three forms of the same field: a JSON array of names, a JSON object with a
    // `rights` list, and plain Chinese text. A reader of the field has to cope with all three.
    expect(JSON.parse(levels[0]!.rightsDescription)).toEqual(['service_discount', 'coupon'])
    expect(JSON.parse(levels[1]!.rightsDescription)).toMatchObject({ rights: expect.arrayContaining(['COUPON']) })
    expect(levels[2]!.rightsDescription).toMatch(/[\u3400-\u9fff]/)
  })
})

describe('coupons', () => {
  // A null `cityId` marks a coupon that is valid nationwide.
  type Offer = { couponId: string; cityId: string | null; discountAmountCent: number; serviceMode: { code: string; name: string } }

  // Coupon 103 is expected in all four rows because it is nationwide; 104, 105 and 106 each belong
  // to one of the three cities. The empty city stands for a request without the parameter, which
  // must not bring up any city's coupon.
  it.each([
    { city: '330100', includes: ['103', '104'], excludes: ['105', '106'] },
    { city: '310100', includes: ['103', '105'], excludes: ['104', '106'] },
    { city: '320500', includes: ['103', '106'], excludes: ['104', '105'] },
    { city: '', includes: ['103'], excludes: ['104', '105', '106'] },
  ])('offers the coupons of city "$city" and the nationwide ones', async ({ city, includes, excludes }) => {
    const url = city === '' ? '/api/user/v1/coupons/available' : `/api/user/v1/coupons/available?cityId=${city}`
    const offers = await read<Offer[]>('GET', url, await tokenOf(CHEN))
    const ids = offers.map((o) => o.couponId)
    // Only membership is checked here, so further seed coupons may be added without touching the
    // rows. The loop below holds such additions to the city rule.
    expect(ids).toEqual(expect.arrayContaining(includes))
    for (const id of excludes) expect(ids).not.toContain(id)
    for (const offer of offers) {
      expect(offer.cityId === null || offer.cityId === city).toBe(true)
      expect(Number.isInteger(offer.discountAmountCent)).toBe(true)
      expect(offer.serviceMode.name).not.toBe('')
    }
  })

  it('does not offer a coupon the customer already holds unused', async () => {
    // 周栖 holds an unused 107; 陈安然 holds nothing.
    const zhou = await read<Offer[]>('GET', '/api/user/v1/coupons/available?cityId=330100', await tokenOf(ZHOU))
    // The second customer is the control: seeing 107 there shows that the coupon is on offer at
    // all, so its absence for the first comes from already holding it.
    const chen = await read<Offer[]>('GET', '/api/user/v1/coupons/available?cityId=330100', await tokenOf(CHEN))
    expect(zhou.map((o) => o.couponId)).not.toContain('107')
    expect(chen.map((o) => o.couponId)).toContain('107')
  })

  it('offers the packages of the city with their coupon counts', async () => {
    type Pack = { packageId: string; couponCount: number; items: { couponId: string; quantity: number }[] }
    const token = await tokenOf(LIN)
    const hangzhou = await read<Pack[]>('GET', '/api/user/v1/coupon-packages/available?cityId=330100', token)
    const shanghai = await read<Pack[]>('GET', '/api/user/v1/coupon-packages/available?cityId=310100', token)
    expect(hangzhou.map((p) => p.packageId)).toEqual(['202', '203'])
    expect(shanghai.map((p) => p.packageId)).toEqual(['202'])
    // The count is of coupons, not of kinds: a package with two of one coupon and one of another
    // counts 3.
    for (const pack of hangzhou) expect(pack.couponCount).toBe(pack.items.reduce((n, item) => n + item.quantity, 0))
    // The new-user gift is not a package anyone can take.
    expect(hangzhou.map((p) => p.packageId)).not.toContain('201')
  })

  it("pages through 林小禾's 45 coupons, newest first, 20 at a time: three pages", async () => {
    const token = await tokenOf(LIN)
    const first = await read<Page<UserCoupon>>('POST', '/api/user/v1/user-coupons/page', token, { pageNo: 1, pageSize: 20 })
    const second = await read<Page<UserCoupon>>('POST', '/api/user/v1/user-coupons/page', token, { pageNo: 2, pageSize: 20 })
    const third = await read<Page<UserCoupon>>('POST', '/api/user/v1/user-coupons/page', token, { pageNo: 3, pageSize: 20 })
    expect(first).toMatchObject({ total: 45, pageNo: 1, pageSize: 20 })
    expect(first.records).toHaveLength(20)
    expect(second).toMatchObject({ total: 45, pageNo: 2 })
    expect(second.records).toHaveLength(20)
    expect(third).toMatchObject({ total: 45, pageNo: 3 })
    expect(third.records).toHaveLength(5)
    const all = [...first.records, ...second.records, ...third.records]
    // The times have a fixed width with the year first, so sorting them as text sorts them by
    // time. The inner spread is needed because `sort` and `reverse` work in place.
    expect(all.map((c) => c.receivedAt)).toEqual([...all.map((c) => c.receivedAt)].sort().reverse())
    expect(new Set(all.map((c) => c.couponStatus))).toEqual(new Set(['UNUSED', 'USED', 'EXPIRED', 'INVALID']))
    // Comparing the ids of all three pages with the table shows that no coupon was repeated or
    // skipped at a page border, which the totals alone would not reveal.
    expect(all.map((c) => c.userCouponId).sort()).toEqual(ownCouponIds(sandbox.db, 10001))
  })

  it('defaults to pages of 20 and refuses nonsense paging', async () => {
    const token = await tokenOf(LIN)
    expect(await read('POST', '/api/user/v1/user-coupons/page', token)).toMatchObject({ pageNo: 1, pageSize: 20 })
    // Page 0 is refused, not quietly read as page 1.
    const answer = await call('POST', '/api/user/v1/user-coupons/page', token, { pageNo: 0 })
    expect(answer.statusCode).toBe(400)
    expect(envelopeOf(answer).code).toBe('BAD_REQUEST')
  })

  it.each([
    { phone: LIN, userId: 10001 },
    { phone: ZHOU, userId: 10002 },
    { phone: CHEN, userId: 10003 },
  ])('shows $phone only their own coupons', async ({ phone, userId }) => {
    const coupons = await allUserCoupons(await tokenOf(phone))
    // Filtered from the seed by owner, so both a missing coupon and one belonging to another
    // customer fail. For the third customer the expected list is empty.
    const expected = seedUserCoupons.filter((c) => c.userId === userId).map((c) => c.userCouponId).sort()
    expect(coupons.map((c) => c.userCouponId).sort()).toEqual(expected)
  })

  it('feeds coded service modes that the app flattens into a code and a name', async () => {
    const page = await read<Page<UserCoupon>>('POST', '/api/user/v1/user-coupons/page', await tokenOf(LIN), { pageNo: 1, pageSize: 20 })
    expect(page.records[0]!.serviceMode).toEqual({ code: 'HOME', name: '上门' })
    // Passes the sandbox's answer through the function the app itself uses. `{ code: 'HOME', name:
    // '上门' }` becomes `serviceMode` and `serviceModeName`, so a change to either side's shape
    // shows up here.
    const [first] = normalizeList<Record<string, unknown>>(page)
    expect(first).toMatchObject({ serviceMode: 'HOME', serviceModeName: '上门', couponStatus: 'UNUSED' })
  })
})

describe('new-user gift', () => {
  type Gift = { newUserGift: { claimable: boolean; claimed: boolean; totalCouponCount: number; inviteCodeAllowed: boolean; items: { quantity: number; couponName: string; benefitText: string; conditionText: string }[] } | null }

  it.each([
    { who: 'an old customer who took it', phone: LIN, claimable: false },
    { who: 'a seed customer who has not', phone: ZHOU, claimable: true },
    { who: 'a customer who just signed up', phone: NEWCOMER, claimable: true },
  ])('is offered to $who: claimable $claimable', async ({ phone, claimable }) => {
    const { newUserGift } = await read<Gift>('GET', '/api/user/v1/onboarding-benefits?cityId=310100', await tokenOf(phone))
    // `claimed` is expected to be the opposite of `claimable`. The gift is still described to a
    // customer who has taken it, so `newUserGift` is not null in that case.
    expect(newUserGift).toMatchObject({ packageName: '新人见面礼', claimable, claimed: !claimable, inviteCodeAllowed: true })
    expect(newUserGift!.totalCouponCount).toBe(4)
    // The items carry quantities, so their sum has to give the announced total of 4, not the
    // number of entries.
    expect(newUserGift!.items.reduce((n, item) => n + item.quantity, 0)).toBe(4)
    expect(newUserGift!.items.find((item) => item.couponName === '无门槛 10 元券')).toMatchObject({ benefitText: '10 元', conditionText: '无门槛' })
  })
})

describe('balance', () => {
  // Recomputes a balance from the seed: successful movements only, IN added and OUT subtracted. An
  // IN of 500 and an OUT of 200 give 300, and a failed OUT of 100 leaves it there.
  function expectedBalance(userId: number): number {
    return seedLedgers
      .filter((l) => l.userId === userId && l.status === 'SUCCESS')
      .reduce((sum, l) => sum + (l.direction === 'IN' ? l.amountCent : -l.amountCent), 0)
  }

  it.each([
    { phone: LIN, userId: 10001, balanceCent: 41400 },
    { phone: ZHOU, userId: 10002, balanceCent: 4200 },
    { phone: CHEN, userId: 10003, balanceCent: 0 },
  ])('adds up the successful movements of $phone', async ({ phone, userId, balanceCent }) => {
    // Pins the seed to the literal first. If somebody edits the seed, this line fails and not the
    // one that judges the sandbox's own sum.
    expect(expectedBalance(userId)).toBe(balanceCent)
    const balance = await read<{ balanceCent: number }>('GET', '/api/user/v1/balance', await tokenOf(phone))
    expect(balance.balanceCent).toBe(balanceCent)
  })

  it('lists the ledger newest first, its running balance ending at the balance, failed movements not counted', async () => {
    const token = await tokenOf(LIN)
    const ledger = await read<Page<Ledger>>('GET', '/api/user/v1/balance/ledger', token)
    expect(ledger).toMatchObject({ total: 9, pageNo: 1, pageSize: 20 })
    // Newest first, and for equal times the higher ledger number first, so the order is fully
    // determined. `filter` returns a new array, so the sort leaves the shared seed untouched.
    expect(ledger.records.map((l) => l.ledgerNo)).toEqual(
      seedLedgers.filter((l) => l.userId === 10001).sort((a, b) => b.createdAt - a.createdAt || b.ledgerNo.localeCompare(a.ledgerNo)).map((l) => l.ledgerNo),
    )
    const { balanceCent } = await read<{ balanceCent: number }>('GET', '/api/user/v1/balance', token)
    expect(ledger.records[0]!.balanceAfterCent).toBe(balanceCent)
    const failed = ledger.records.find((l) => l.status.code === 'FAILED')!
    expect(failed.status).toEqual({ code: 'FAILED', name: '失败' })
    // A failed movement carries the running balance on unchanged. The comparison goes by position,
    // so adding seed movements for this customer can shift it.
    expect(failed.balanceAfterCent).toBe(ledger.records[1]!.balanceAfterCent)
    for (const entry of ledger.records) {
      expect(['IN', 'OUT']).toContain(entry.direction)
      // Zero and negative amounts are ruled out; the sign lives in `direction` alone.
      expect(Number.isInteger(entry.amountCent) && entry.amountCent > 0).toBe(true)
      expect(entry.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    }
  })

  it('pages the ledger through its query', async () => {
    // This list is a GET and takes its paging from the query, unlike the POST lists that take it
    // from the body. Nine movements in pages of five leave four for the second page.
    const page = await read<Page<Ledger>>('GET', '/api/user/v1/balance/ledger?pageNo=2&pageSize=5', await tokenOf(LIN))
    expect(page).toMatchObject({ total: 9, pageNo: 2, pageSize: 5 })
    expect(page.records).toHaveLength(4)
  })

  it('shows each customer only their own ledger', async () => {
    const zhou = await read<Page<Ledger>>('GET', '/api/user/v1/balance/ledger', await tokenOf(ZHOU))
    expect(zhou.records.map((l) => l.ledgerNo).sort()).toEqual(['BL202603020001', 'BL202603090001'])
    const newcomer = await read<Page<Ledger>>('GET', '/api/user/v1/balance/ledger', await tokenOf(NEWCOMER))
    expect(newcomer).toMatchObject({ records: [], total: 0 })
    // An account without movements answers zero and a null time, not an error, so a reader has to
    // accept a missing `updatedAt`.
    expect(await read('GET', '/api/user/v1/balance', await tokenOf(NEWCOMER))).toEqual({ balanceCent: 0, updatedAt: null })
  })

  it('lists the recharge plans, one without a gift', async () => {
    const rules = await read<{ ruleId: string; ruleName: string; rechargeAmountCent: number; giftAmountCent: number }[]>(
      'GET',
      '/api/user/v1/balance/rules',
      await tokenOf(CHEN),
    )
    // Amounts are in cents, so 20000 is 200 yuan. A plan without a gift says 0, which keeps the
    // field a number for all four plans.
    expect(rules.map((r) => [r.ruleName, r.rechargeAmountCent, r.giftAmountCent])).toEqual([
      ['体验储值', 20000, 0],
      ['畅享储值', 50000, 5000],
      ['尊享储值', 100000, 15000],
      ['年度储值', 200000, 40000],
    ])
  })
})

describe('promotion centre', () => {
  // These names are segments of the list URLs, used below to build one test for each list.
  const LISTS = ['customers', 'orders', 'commissions', 'withdrawals'] as const

  it("sums 林小禾's commissions and withdrawals into the account", async () => {
    const profile = await read<Record<string, unknown>>('GET', '/api/user/v1/promotion/profile', await tokenOf(LIN))
    // The account follows the settled commissions only, while `commissionAmountCent` includes the
    // pending 1680. Available is the balance less the frozen part: 4240 - 1200 = 3040.
    expect(profile).toEqual({
      inviteCode: expect.stringMatching(/^\d{6}$/),
      customerCount: 5,
      orderCount: 4,
      // 1980 + 1000 + 2680 + 1580 settled, 1680 pending.
      commissionAmountCent: 8920,
      pendingCommissionCent: 1680,
      // Settled 7240 minus 3000 paid out; 1200 waiting for review; the rejected 1000 came back.
      account: { balanceCent: 4240, frozenCent: 1200, availableCent: 3040, withdrawnCent: 3000 },
    })
  })

  it('gives every customer a stable six-digit invite code of their own and a landing link on the sandbox', async () => {
    const codes: string[] = []
    for (const phone of [LIN, ZHOU, NEWCOMER]) {
      const token = await tokenOf(phone)
      const first = await read<{ inviteCode: string; landingUrl: string; scene: string }>('GET', '/api/user/v1/promotion/qrcode', token)
      // Asked twice because the code must be stored or derived, not drawn anew for each request; a
      // code already handed out would otherwise stop matching.
      const again = await read<{ inviteCode: string }>('GET', '/api/user/v1/promotion/qrcode', token)
      expect(first.inviteCode).toMatch(/^\d{6}$/)
      expect(again.inviteCode).toBe(first.inviteCode)
      // The link is built from the request's host, and `localhost:80` is what an injected request
      // carries by default.
      expect(first.landingUrl).toBe(`http://localhost:80/promotion/scan?scene=${first.scene}`)
      const profile = await read<{ inviteCode: string }>('GET', '/api/user/v1/promotion/profile', token)
      expect(profile.inviteCode).toBe(first.inviteCode)
      codes.push(first.inviteCode)
    }
    // A set drops duplicates, so a size of 3 means that no two of the customers share a code.
    expect(new Set(codes).size).toBe(3)
  })

  it('lists customers with masked phones, orders with coded statuses, commissions and withdrawals', async () => {
    const token = await tokenOf(LIN)
    const customers = await read<Page<{ nickname: string; phoneMask: string }>>('POST', '/api/user/v1/promotion/customers/page', token)
    expect(customers.total).toBe(5)
    expect(customers.records[0]).toMatchObject({ nickname: '孙悦', phoneMask: '173****8877' })

    const orders = await read<Page<Record<string, unknown>>>('POST', '/api/user/v1/promotion/orders/page', token)
    expect(orders.records[0]).toMatchObject({ orderNo: 'SO202603120001', orderStatus: { code: 'WAIT_SERVICE', name: '待服务' } })
    // Orders deliver a coded status, which the app's normaliser splits into `orderStatus` and
    // `orderStatusName`.
    expect(normalizeList(orders)[0]).toMatchObject({ orderStatus: 'WAIT_SERVICE', orderStatusName: '待服务' })

    const commissions = await read<Page<Record<string, unknown>>>('POST', '/api/user/v1/promotion/commissions/page', token)
    // Commissions differ from orders and withdrawals: here `status` is already a plain code with
    // its name beside it. Settlement time stays null while a commission is pending.
    expect(commissions.records.map((c) => [c.status, c.statusName])).toEqual([
      ['PENDING', '待结算'],
      ['SETTLED', '已结算'],
      ['SETTLED', '已结算'],
      ['SETTLED', '已结算'],
      ['SETTLED', '已结算'],
    ])
    expect(commissions.records[0]).toMatchObject({ settledAt: null, netCommissionAmountCent: 1680 })

    const withdrawals = await read<Page<Record<string, unknown>>>('POST', '/api/user/v1/promotion/withdrawals/page', token)
    // Withdrawals carry the coded object and a separate `statusName` as well, and a rejected one
    // gives its reason in `auditRemark`.
    expect(withdrawals.records.map((w) => w.status)).toEqual([
      { code: 'WAIT_AUDIT', name: '待审核' },
      { code: 'REJECTED', name: '已驳回' },
      { code: 'PAID', name: '已打款' },
    ])
    expect(withdrawals.records[1]).toMatchObject({ statusName: '已驳回', auditRemark: '收款账户实名信息与推广账户不一致' })
  })

  it.each(LISTS)("keeps 林小禾's %s away from other customers", async (list) => {
    // The other customer gets an ordinary empty page, so the foreign records show neither in the
    // list nor in the total.
    const page = await read<Page<unknown>>('POST', `/api/user/v1/promotion/${list}/page`, await tokenOf(ZHOU))
    expect(page).toEqual({ records: [], total: 0, pageNo: 1, pageSize: 20 })
  })

  it('pages a promotion list', async () => {
    const page = await read<Page<{ nickname: string }>>('POST', '/api/user/v1/promotion/customers/page', await tokenOf(LIN), { pageNo: 2, pageSize: 2 })
    expect(page).toMatchObject({ total: 5, pageNo: 2, pageSize: 2 })
    // With two on a page, the second page holds the third and fourth of five customers.
    expect(page.records.map((c) => c.nickname)).toEqual(['张一帆', '李思远'])
  })

  it('starts a new customer at zero', async () => {
    const profile = await read<Record<string, unknown>>('GET', '/api/user/v1/promotion/profile', await tokenOf(NEWCOMER))
    expect(profile).toMatchObject({
      customerCount: 0,
      commissionAmountCent: 0,
      account: { balanceCent: 0, frozenCent: 0, availableCent: 0, withdrawnCent: 0 },
    })
  })
})

describe('reset', () => {
  it('restores the seed customers’ coupons, ledger, membership and promotion records', async () => {
    const token = await tokenOf(LIN)
    // Taken through the API before anything is damaged. The gift is read for the second customer,
    // who has not claimed it yet; for the first it would already be taken and show no change.
    const before = {
      coupons: await allUserCoupons(token),
      ledger: await read('GET', '/api/user/v1/balance/ledger', token),
      member: await read('GET', '/api/user/v1/member', token),
      promotion: await read('GET', '/api/user/v1/promotion/profile', token),
      gift: await read('GET', '/api/user/v1/onboarding-benefits', await tokenOf(ZHOU)),
    }

    // Each of these statements spoils one of the areas recorded above: coupons, ledger,
    // membership, withdrawals and the gift claim. An area the reset forgot therefore differs in
    // its own comparison below.
    sandbox.db.prepare('DELETE FROM user_coupons WHERE user_id = 10001').run()
    sandbox.db.prepare("UPDATE balance_ledgers SET amount_cent = 1 WHERE user_id = 10001").run()
    sandbox.db.prepare('DELETE FROM user_memberships').run()
    sandbox.db.prepare("UPDATE promotion_withdrawals SET withdraw_status = 'PAID'").run()
    sandbox.db.prepare("INSERT INTO new_user_gift_claims (user_id, package_id, claimed_at) VALUES (10002, '201', 0)").run()
    // Shows that the damage is visible through the API. Without it, the comparisons after the
    // reset could pass although nothing had changed.
    expect(await allUserCoupons(token)).toEqual([])

    expect((await sandbox.app.inject({ method: 'POST', url: '/__sandbox/reset' })).statusCode).toBe(200)

    // The reset ended every session.
    const again = await tokenOf(LIN)
    // Whole answers are compared, ids and times included, so the reset has to bring back the same
    // records and not merely as many.
    expect(await allUserCoupons(again)).toEqual(before.coupons)
    expect(await read('GET', '/api/user/v1/balance/ledger', again)).toEqual(before.ledger)
    expect(await read('GET', '/api/user/v1/member', again)).toEqual(before.member)
    expect(await read('GET', '/api/user/v1/promotion/profile', again)).toEqual(before.promotion)
    expect(await read('GET', '/api/user/v1/onboarding-benefits', await tokenOf(ZHOU))).toEqual(before.gift)
  })
})
