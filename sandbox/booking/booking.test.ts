/*
 * Drives the booking API from the contact code through quote and order to the WeChat payment, then
 * the control verbs that prepare and inspect the data. One draft token ties a booking together:
 * the contact check yields a ticket, the quote yields a quote token, and the order sends both back
 * with the payload that was quoted. The tests share one harness, move its clock by hand, and read
 * results through the API as well as straight from the database. Refusals are mostly checked
 * twice, by their code and by the rows that must be absent or unused. The part on starts holds the
 * profile's offer, the slot fixtures and the quote against each other.
 */
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { wgs84ToGcj02 } from '../../src/location/coordinates'
import {
  addAddress,
  BOOKING_NOW,
  CHEN,
  fittingStarts,
  freeSlots,
  HANGZHOU,
  homePayload,
  lastCode,
  LIN,
  LIN_HOME,
  LIN_SHANGHAI,
  placeOrder,
  quote,
  spacedStarts,
  storePayload,
  therapistOf,
  verifyContact,
  ZHOU,
  type Order,
  type Therapist,
  bookingSandbox,
} from './fixtures'
import { signIn } from '../testHelpers'
import { providerSlots, type BookableSlot } from '../catalogue/technicians'

const harness = bookingSandbox()
/**
 * The clock is a shared object: assigning clock.now moves the time the sandbox works with, so
 * minutes pass without waiting. Code that reads slots must run after such a move, because free
 * slots are computed for the time passed in.
 */
const { clock, call } = harness

const MINUTE = 60 * 1000
/**
 * The contact phone stored with LIN_HOME, which differs from the number LIN signs in with. Codes
 * requested by that address id are read back under this number.
 */
const LIN_HOME_CONTACT = '13800000001'

/**
 * Two calls give two different drafts. The mismatch cases rely on that, so a test that needs one
 * booking must keep the token in a variable rather than call this again.
 */
function draft(): string {
  return `draft_${randomUUID()}`
}

async function tokenOf(phone: string): Promise<string> {
  return (await signIn(harness.sandbox.app, phone)).accessToken
}

/**
 * A function rather than a constant because harness.sandbox has to be read when a test runs; the
 * tables of cases below are built earlier, while the tests are being collected.
 */
function db() {
  return harness.sandbox.db
}

/**
 * The statement must name its result n, as in COUNT(*) AS n; under another name this returns
 * undefined and the comparison fails.
 */
function count(sql: string, ...params: unknown[]): number {
  return (db().prepare(sql).get(...params) as { n: number }).n
}

/**
 * What the control verb reports for one customer. The refusal tests lean on counts, which must
 * stay at zero, while the balance tests compare balanceCent and the ledgers.
 */
interface Held {
  orders: (Order & { userCouponIds: string[]; paymentCount: number })[]
  balanceCent: number
  ledgers: { bizType: string; direction: string; amountCent: number }[]
  counts: { orders: number; payments: number; usedCoupons: number; balanceDebits: number }
}

/**
 * Asks the control verb by phone, so the customer needs no token for it. The answer's code is not
 * checked here; a failed call shows up in the caller's assertions on the data.
 */
async function heldFor(phone: string): Promise<Held> {
  return (await call<Held>('GET', `/__sandbox/orders?phone=${phone}`)).data
}

/**
 * Returns the id of the copy the customer now holds, not the couponId that went in. Quotes take
 * this id in couponIds, and granting the same coupon twice gives two ids.
 */
async function grant(phone: string, couponId: string): Promise<string> {
  return (await call<{ userCouponId: string }>('POST', '/__sandbox/coupons', null, { phone, couponId })).data.userCouponId
}

/** A customer without membership, coupons or balance, with an address right at the therapist's door. */
async function chenAtDoor(therapist: Therapist) {
  // With the address on the therapist's own coordinates the drive is 0 m, so the travel fee is a
  // fixed 2600 and expected totals can be written as price + 2600.
  const token = await tokenOf(CHEN)
  const addressId = await addAddress(call, token, { longitude: therapist.longitude, latitude: therapist.latitude })
  return { token, addressId }
}

describe('contact code', () => {
  it('goes to the contact phone the address keeps, not to the customer', async () => {
    const token = await tokenOf(LIN)
    const sent = await call('POST', '/api/user/v1/orders/contact/send-code', token, {
      phone: null,
      addressId: '9002',
      scene: 'ORDER_CONTACT_VERIFY',
      draftToken: draft(),
    })
    // The mask belongs to 13900001234, the contact stored with address 9002. The request sends
    // phone: null, so the number can only have come from the address.
    expect(sent).toMatchObject({ code: '0', data: { retryAfterSeconds: 60, phoneMask: '139****1234' } })
    expect(await lastCode(call, '13900001234')).toMatch(/^\d{6}$/)
    // lastCode rejects when the phone has received nothing, which proves that the customer's own
    // number got no code.
    await expect(lastCode(call, LIN)).rejects.toThrow()
  })

  // The undefined token is dropped when the body becomes JSON, so the first case sends no such
  // field at all. The long one has 6 characters of prefix and 123 more, 129 together.
  it.each([
    { case: 'missing', draftToken: undefined },
    { case: 'without its prefix', draftToken: 'abc123' },
    { case: 'only the prefix', draftToken: 'draft_' },
    { case: 'too long', draftToken: `draft_${'x'.repeat(123)}` },
    { case: 'with a blank', draftToken: 'draft_a b' },
    { case: 'with other characters', draftToken: 'draft_订单' },
  ])('refuses a draft token $case and sends nothing', async ({ draftToken }) => {
    const token = await tokenOf(LIN)
    const sent = await call('POST', '/api/user/v1/orders/contact/send-code', token, { phone: '13700001111', draftToken })
    expect(sent).toMatchObject({ status: 400, code: 'DRAFT_TOKEN_INVALID', message: '预约信息已失效，请重新发起预约' })
    // The refusal has to come before a code is stored; a row here would also count towards the
    // resend limit of that phone.
    expect(count('SELECT COUNT(*) AS n FROM sms_codes')).toBe(0)
  })

  // The two address cases must read the same: ownAddress answers DATA_NOT_FOUND both for an id
  // that fails its pattern, like x9001, and for a row that belongs to another user.
  it.each([
    { case: 'a phone that is no mobile number', who: LIN, contact: { phone: '12345678901' }, code: 'PHONE_INVALID', message: '联系人手机号格式不正确' },
    { case: 'no phone at all', who: LIN, contact: {}, code: 'PHONE_INVALID', message: '联系人手机号格式不正确' },
    { case: "another customer's address", who: CHEN, contact: { addressId: LIN_HOME }, code: 'DATA_NOT_FOUND', message: '服务地址不存在或已删除' },
    { case: 'an address id that is no id', who: LIN, contact: { addressId: 'x9001' }, code: 'DATA_NOT_FOUND', message: '服务地址不存在或已删除' },
  ])('refuses $case', async ({ who, contact, code, message }) => {
    const sent = await call('POST', '/api/user/v1/orders/contact/send-code', await tokenOf(who), { ...contact, draftToken: draft() })
    expect(sent).toMatchObject({ code, message })
    expect(count('SELECT COUNT(*) AS n FROM sms_codes')).toBe(0)
  })

  it('keeps to the resend limit of the phone', async () => {
    const token = await tokenOf(LIN)
    const body = { phone: '13700001111', draftToken: draft() }
    expect((await call('POST', '/api/user/v1/orders/contact/send-code', token, body)).code).toBe('0')
    const again = await call('POST', '/api/user/v1/orders/contact/send-code', token, body)
    expect(again).toMatchObject({ status: 429, code: 'SMS_TOO_FREQUENT', data: { retryAfterSeconds: 60 } })
    // One second past the 60 that the refusal named, so the third send is allowed again.
    clock.now += 61 * 1000
    expect((await call('POST', '/api/user/v1/orders/contact/send-code', token, body)).code).toBe('0')
  })

  it('answers a single-use ticket for 30 minutes once the code is right', async () => {
    const token = await tokenOf(LIN)
    const draftToken = draft()
    await call('POST', '/api/user/v1/orders/contact/send-code', token, { addressId: LIN_HOME, draftToken })
    const body = { addressId: LIN_HOME, smsCode: await lastCode(call, LIN_HOME_CONTACT), draftToken }
    const verified = await call<{ contactVerificationTicket: string }>('POST', '/api/user/v1/orders/contact/verify', token, body)
    // The sandbox clock stands at 10:00 on 1 April 2026, so thirty minutes end at 10:30:00.
    expect(verified).toMatchObject({ code: '0', data: { phoneMask: '138****0001', expiresAt: '2026-04-01 10:30:00' } })
    expect(verified.data.contactVerificationTicket).toMatch(/^[A-Za-z0-9_-]{32,}$/)
    // Only its hash is kept.
    expect(JSON.stringify(db().prepare('SELECT * FROM order_contact_tickets').all())).not.toContain(verified.data.contactVerificationTicket)
    // The same correct code is sent again: the first check has spent it, so it now reads as
    // invalid.
    expect(await call('POST', '/api/user/v1/orders/contact/verify', token, body)).toMatchObject({ code: 'SMS_CODE_INVALID' })
  })

  // A case's arrange does the sending and any moving of the clock, then returns the body to
  // verify. It receives the token and draft the check will run under, so a case can depart from
  // them on purpose.
  interface CheckCase {
    case: string
    arrange(token: string, draftToken: string): Promise<Record<string, unknown>>
    message: string
  }

  const send = (token: string, body: Record<string, unknown>) => call('POST', '/api/user/v1/orders/contact/send-code', token, body)
  const PHONE = '13700001111'

  // Each case departs from a valid check in one respect. The messages fall into two groups: a
  // wrong or expired code, and a code that no longer counts because its draft, target, customer or
  // place as the newest code does not match.
  it.each<CheckCase>([
    {
      case: 'a wrong code',
      async arrange(token, draftToken) {
        await send(token, { phone: PHONE, draftToken })
        const code = await lastCode(call, PHONE)
        // Codes are six digits and could by chance be 000000; the fallback 111111 makes sure that
        // the one sent here differs from the real one.
        return { phone: PHONE, draftToken, smsCode: code === '000000' ? '111111' : '000000' }
      },
      message: '验证码错误或已过期',
    },
    {
      case: 'a code past its five minutes',
      async arrange(token, draftToken) {
        await send(token, { phone: PHONE, draftToken })
        // One millisecond beyond the five minutes. The sandbox still hands out the code
        // afterwards, so the refusal is about its age and not about a missing code.
        clock.now += 5 * MINUTE + 1
        return { phone: PHONE, draftToken, smsCode: await lastCode(call, PHONE) }
      },
      message: '验证码错误或已过期',
    },
    {
      case: 'a code sent for another draft',
      async arrange(token, draftToken) {
        await send(token, { phone: PHONE, draftToken: draft() })
        return { phone: PHONE, draftToken, smsCode: await lastCode(call, PHONE) }
      },
      message: '验证码已失效，请重新获取',
    },
    {
      case: "a code sent to the address's contact, checked for the same number typed in",
      // Both ways lead to the same phone number, yet the code was asked for by address id and is
      // checked by phone. The code is bound to how the contact was named, not just to its digits.
      async arrange(token, draftToken) {
        await send(token, { addressId: LIN_HOME, draftToken })
        return { phone: LIN_HOME_CONTACT, draftToken, smsCode: await lastCode(call, LIN_HOME_CONTACT) }
      },
      message: '验证码已失效，请重新获取',
    },
    {
      case: 'a code another customer asked for',
      async arrange(_token, draftToken) {
        // ZHOU uses the same phone and the same draft token, which leaves the customer as the one
        // thing that differs.
        await send(await tokenOf(ZHOU), { phone: PHONE, draftToken })
        return { phone: PHONE, draftToken, smsCode: await lastCode(call, PHONE) }
      },
      message: '验证码已失效，请重新获取',
    },
    {
      case: 'a code a newer send replaced',
      async arrange(token, draftToken) {
        await send(token, { phone: PHONE, draftToken })
        const first = await lastCode(call, PHONE)
        // Without the wait the second send would be refused by the resend limit and the first code
        // would still be the valid one.
        clock.now += 61 * 1000
        // The newer code belongs to another draft, while the check below uses the first code with
        // its own draft. Even so the first is void: a new send replaces the old code for the
        // phone, whatever the draft.
        await send(token, { phone: PHONE, draftToken: draft() })
        return { phone: PHONE, draftToken, smsCode: first }
      },
      message: '验证码已失效，请重新获取',
    },
  ])('refuses $case', async ({ arrange, message }) => {
    const token = await tokenOf(LIN)
    const body = await arrange(token, draft())
    const checked = await call('POST', '/api/user/v1/orders/contact/verify', token, body)
    expect(checked).toMatchObject({ status: 400, code: 'SMS_CODE_INVALID', message, data: null })
    // A failed check must not leave a ticket behind, since a ticket is what lets an order through.
    expect(count('SELECT COUNT(*) AS n FROM order_contact_tickets')).toBe(0)
  })
})

describe('quote', () => {
  it('prices a visit at the door: item price, two flag-fall taxi rides, nothing off', async () => {
    const therapist = therapistOf(db(), clock.now)
    const { token, addressId } = await chenAtDoor(therapist)
    const draftToken = draft()
    const answer = await quote(call, token, draftToken, homePayload(therapist, addressId, freeSlots(db(), therapist.technicianId, clock.now)[0]!))
    expect(answer.code).toBe('0')
    // The fee is two rides at 1300 each. Distance and duration are 0 rather than null here,
    // because the way was measured and came out as nothing; a store visit expects null for both.
    expect(answer.data).toMatchObject({
      draftToken,
      serviceAmountCent: therapist.priceCent,
      trafficAmountCent: 2600,
      memberDiscountCent: 0,
      couponDiscountCent: 0,
      balanceAmountCent: 0,
      payAmountCent: therapist.priceCent + 2600,
      drivingDistanceMeter: 0,
      estimatedDurationSecond: 0,
      serviceRangeText: '距您约0米，在服务范围内',
      remainingWaitText: null,
      bookingBenefits: { coupons: [], availableBalanceCent: 0 },
    })
    expect(answer.data.quoteToken).toMatch(/^[A-Za-z0-9_-]{32,}$/)
  })

  it('drives 1.3 times the straight line to a place 3.3 km north and charges by the kilometre', async () => {
    const therapist = therapistOf(db(), clock.now)
    const token = await tokenOf(CHEN)
    // 0.03° of latitude is 3336 m of great circle.
    const addressId = await addAddress(call, token, { longitude: therapist.longitude, latitude: therapist.latitude + 0.03 })
    // The drive is 3336 m × 1.3 = 4336.8 m, expected as 4340. Each ride then costs 1300 plus two
    // kilometre charges of 250, that is 1800, and both rides 3600.
    const answer = await quote(call, token, draft(), homePayload(therapist, addressId, freeSlots(db(), therapist.technicianId, clock.now)[0]!))
    expect(answer.data).toMatchObject({
      drivingDistanceMeter: 4340,
      trafficAmountCent: 2 * (1300 + 2 * 250),
      estimatedDurationSecond: 625,
      serviceRangeText: '距您约4.3公里，在服务范围内',
    })
  })

  it('moves a legacy GCJ-02 address back to WGS-84 before measuring', async () => {
    const therapist = therapistOf(db(), clock.now)
    const token = await tokenOf(CHEN)
    // These numbers are the therapist's own door written in GCJ-02. The three addresses share them
    // and differ only in their label, so any difference in distance comes from how the label is
    // read.
    const [longitude, latitude] = wgs84ToGcj02(therapist.longitude, therapist.latitude)
    const legacy = await addAddress(call, token, { longitude, latitude, coordinateSystem: 'GCJ02_LEGACY' })
    const unlabelled = await addAddress(call, token, { longitude, latitude, coordinateSystem: null })
    const mislabelled = await addAddress(call, token, { longitude, latitude, coordinateSystem: 'WGS84' })
    const slot = freeSlots(db(), therapist.technicianId, clock.now)[0]!
    const distance = async (addressId: string) => (await quote(call, token, draft(), homePayload(therapist, addressId, slot))).data.drivingDistanceMeter
    // addressInWgs84 converts both the legacy label and a null label back. The ten metres leave
    // room for a conversion there and back that need not be exact.
    expect(await distance(legacy)).toBeLessThanOrEqual(10)
    expect(await distance(unlabelled)).toBeLessThanOrEqual(10)
    // The datums are some hundred metres apart here: taken as it is, the same point would be that far away.
    expect(await distance(mislabelled)).toBeGreaterThan(300)
  })

  it('refuses an address beyond the 35 km a therapist drives', async () => {
    const therapist = therapistOf(db(), clock.now)
    const token = await tokenOf(CHEN)
    // 0.3° is ten times the step above: about 33.4 km in a straight line and 43.4 km after the
    // factor 1.3. The straight line alone would be within 35 km, so this also shows that the limit
    // applies to the driving distance.
    const addressId = await addAddress(call, token, { longitude: therapist.longitude, latitude: therapist.latitude - 0.3 })
    const answer = await quote(call, token, draft(), homePayload(therapist, addressId, freeSlots(db(), therapist.technicianId, clock.now)[0]!))
    expect(answer).toMatchObject({ status: 400, code: 'OUT_OF_SERVICE_RANGE', data: { serviceRangeText: '距您约43.4公里，超出服务范围' } })
  })

  it.each(['TECHNICIAN', 'ALLIANCE_TECHNICIAN', 'PERSONA', 'VIRTUAL_TECHNICIAN'])('books a provider of kind %s by the ids of its kind', async (kind) => {
    const therapist = therapistOf(db(), clock.now, { kind })
    // homePayload has to name the provider in the way its kind requires. The stage name is looked
    // up by the internal technician_id, so a match shows that the public reference led to the same
    // provider.
    const answer = await quote(call, await tokenOf(LIN), draft(), homePayload(therapist, LIN_HOME, freeSlots(db(), therapist.technicianId, clock.now)[0]!))
    const name = (db().prepare('SELECT stage_name FROM technicians WHERE technician_id = ?').get(therapist.technicianId) as { stage_name: string }).stage_name
    expect(answer).toMatchObject({ code: '0', data: { technicianName: name, serviceAmountCent: therapist.priceCent } })
  })

  // A case's change returns only the fields to overwrite in a valid quote body. It is given the
  // therapist and slot of that body for cases that need a value related to them.
  interface Refusal {
    case: string
    change(therapist: Therapist, slot: string): Record<string, unknown>
    code: string
    message: string
  }

  // The item must belong to the same city and be missing from the therapist's list. One from
  // another city would end in ITEM_NOT_FOUND instead of ITEM_NOT_OFFERED.
  const otherItem = (therapist: Therapist) =>
    (
      db()
        .prepare(
          `SELECT item_id FROM service_items WHERE city_id = ? AND item_id NOT IN (SELECT item_id FROM technician_items WHERE technician_id = ?)
           ORDER BY item_id LIMIT 1`,
        )
        .get(HANGZHOU, therapist.technicianId) as { item_id: string }
    ).item_id
  // Like otherItem, this queries only when a case calls it during its test, since the table of
  // cases is built before there is a sandbox to ask.
  const shanghaiTherapist = () =>
    (db().prepare("SELECT reference FROM technicians WHERE city_id = '310100' AND provider_kind = 'TECHNICIAN' LIMIT 1").get() as { reference: string }).reference

  // The starting point for every row is a home visit that LIN could book. Missing and malformed
  // values are told apart: an empty time asks for a choice, whereas an unreadable one is called
  // wrongly formatted.
  it.each<Refusal>([
    { case: 'an address in another city', change: () => ({ addressId: LIN_SHANGHAI }), code: 'MAP_ADDRESS_CITY_MISMATCH', message: '该地址不在当前预约城市，请更换地址' },
    { case: 'an address that is gone', change: () => ({ addressId: '8999' }), code: 'DATA_NOT_FOUND', message: '服务地址不存在或已删除' },
    { case: 'a time the therapist has no slot at', change: () => ({ serviceTime: '2026-04-01T03:00' }), code: 'TIME_SLOT_UNAVAILABLE', message: '该时段已被预约，请选择其他时间' },
    { case: 'a slot already past', change: () => ({ serviceTime: '2026-03-31T12:00' }), code: 'TIME_SLOT_UNAVAILABLE', message: '该时段已被预约，请选择其他时间' },
    { case: 'an item the therapist does not take', change: (t) => ({ itemId: otherItem(t) }), code: 'ITEM_NOT_OFFERED', message: '该理疗师暂不提供此服务项目' },
    { case: 'an item of another city', change: () => ({ itemId: '2001' }), code: 'ITEM_NOT_FOUND', message: '服务项目不存在或已下架' },
    { case: 'an unknown therapist', change: () => ({ technicianId: '49999' }), code: 'TECHNICIAN_NOT_FOUND', message: '理疗师不存在或不在当前预约城市' },
    { case: 'a therapist of another city', change: () => ({ technicianId: shanghaiTherapist() }), code: 'TECHNICIAN_NOT_FOUND', message: '理疗师不存在或不在当前预约城市' },
    { case: 'a persona named under the own therapist kind', change: (t) => ({ technicianId: null, personaNo: t.reference }), code: 'TECHNICIAN_NOT_FOUND', message: '理疗师不存在或不在当前预约城市' },
    { case: 'no therapist', change: () => ({ technicianId: null }), code: 'BAD_REQUEST', message: '请选择理疗师' },
    { case: 'an unknown service mode', change: () => ({ serviceMode: 'CAR' }), code: 'BAD_REQUEST', message: '请选择服务方式' },
    { case: 'no time', change: () => ({ serviceTime: '' }), code: 'BAD_REQUEST', message: '请选择预约时间' },
    { case: 'an unreadable time', change: () => ({ serviceTime: '明天上午' }), code: 'BAD_REQUEST', message: '预约时间格式不正确' },
    { case: 'no address for a home visit', change: () => ({ addressId: null }), code: 'BAD_REQUEST', message: '请选择服务地址' },
    { case: 'coupons that are no list', change: () => ({ couponIds: '500001' }), code: 'BAD_REQUEST', message: '优惠券参数不正确' },
    { case: 'a negative balance amount', change: () => ({ useBalance: true, balanceAmountCent: -1 }), code: 'BAD_REQUEST', message: '余额抵扣金额不正确' },
    { case: 'a balance switch that is no flag', change: () => ({ useBalance: 'yes' }), code: 'BAD_REQUEST', message: '余额参数不正确' },
    { case: 'no draft token', change: () => ({ draftToken: null }), code: 'DRAFT_TOKEN_INVALID', message: '预约信息已失效，请重新发起预约' },
  ])('refuses $case', async ({ change, code, message }) => {
    const therapist = therapistOf(db(), clock.now)
    const slot = freeSlots(db(), therapist.technicianId, clock.now)[0]!
    // The change is spread last so that it wins over both the payload and the draft token; the
    // case without a draft token depends on this order.
    const answer = await call('POST', '/api/user/v1/orders/quote', await tokenOf(LIN), {
      ...homePayload(therapist, LIN_HOME, slot),
      draftToken: draft(),
      ...change(therapist, slot),
    })
    expect(answer).toMatchObject({ code, message })
    // A refused quote leaves no row, so no quote token exists that an order could later refer to.
    expect(count('SELECT COUNT(*) AS n FROM order_quotes')).toBe(0)
  })

  it("refuses another customer's address as a missing one", async () => {
    const therapist = therapistOf(db(), clock.now)
    const answer = await quote(call, await tokenOf(CHEN), draft(), homePayload(therapist, LIN_HOME, freeSlots(db(), therapist.technicianId, clock.now)[0]!))
    expect(answer).toMatchObject({ status: 404, code: 'DATA_NOT_FOUND', message: '服务地址不存在或已删除' })
  })

  describe('at a store', () => {
    // Sorted by store id so that taking the first entry gives the same store in each run.
    const storesOf = (technicianId: number) =>
      (db().prepare('SELECT store_id FROM technician_stores WHERE technician_id = ? ORDER BY store_id').all(technicianId) as { store_id: string }[]).map(
        (row) => row.store_id,
      )

    it('charges no travel fee and measures nothing', async () => {
      const therapist = therapistOf(db(), clock.now, { storeService: true })
      const [storeId] = storesOf(therapist.technicianId)
      const answer = await quote(call, await tokenOf(CHEN), draft(), storePayload(therapist, storeId!, freeSlots(db(), therapist.technicianId, clock.now)[0]!))
      const storeName = (db().prepare('SELECT store_name FROM stores WHERE store_id = ?').get(storeId) as { store_name: string }).store_name
      // Nothing is driven to, so distance and duration are null, not 0, and the amount to pay is
      // the item price alone.
      expect(answer.data).toMatchObject({
        trafficAmountCent: 0,
        drivingDistanceMeter: null,
        estimatedDurationSecond: null,
        payAmountCent: therapist.priceCent,
        serviceRangeText: `到店服务 · ${storeName}`,
      })
    })

    it("takes a persona to its master's stores", async () => {
      const persona = therapistOf(db(), clock.now, { kind: 'PERSONA', storeService: true })
      // The stores are looked up under the master's id, because a persona is bookable at the
      // places its master works at.
      const master = (db().prepare('SELECT master_technician_id AS id FROM technicians WHERE technician_id = ?').get(persona.technicianId) as { id: number }).id
      const answer = await quote(call, await tokenOf(CHEN), draft(), storePayload(persona, storesOf(master)[0]!, freeSlots(db(), persona.technicianId, clock.now)[0]!))
      expect(answer).toMatchObject({ code: '0', data: { trafficAmountCent: 0 } })
    })

    it.each([
      { case: 'a store of the city the therapist does not work at', kind: 'TECHNICIAN', code: 'STORE_UNAVAILABLE', message: '该门店暂不可预约，请重新选择门店' },
      { case: 'an alliance therapist, who only comes to the door', kind: 'ALLIANCE_TECHNICIAN', code: 'SERVICE_MODE_UNAVAILABLE', message: '该理疗师暂不提供到店服务' },
    ])('refuses $case', async ({ kind, code, message }) => {
      const therapist = therapistOf(db(), clock.now, { kind })
      const own = storesOf(therapist.technicianId)
      // A store of the right city that is not among the therapist's own. For the alliance
      // therapist the choice of store does not matter: the expected answer refuses the service
      // mode itself.
      const elsewhere = (
        db().prepare('SELECT store_id FROM stores WHERE city_id = ? ORDER BY store_id').all(HANGZHOU) as { store_id: string }[]
      ).find((row) => !own.includes(row.store_id))!.store_id
      const answer = await quote(call, await tokenOf(CHEN), draft(), storePayload(therapist, elsewhere, freeSlots(db(), therapist.technicianId, clock.now)[0]!))
      expect(answer).toMatchObject({ code, message })
    })
  })

  it.each([
    { who: 'an active annual member', phone: LIN, tenth: true },
    { who: 'a customer whose plan lapsed', phone: ZHOU, tenth: false },
  ])('gives $who the member discount or none', async ({ phone, tenth }) => {
    const therapist = therapistOf(db(), clock.now)
    const token = await tokenOf(phone)
    const addressId = await addAddress(call, token, { longitude: therapist.longitude, latitude: therapist.latitude })
    const answer = await quote(call, token, draft(), homePayload(therapist, addressId, freeSlots(db(), therapist.technicianId, clock.now)[0]!))
    // A tenth of the service price, rounded down to a whole cent; travel is not discounted. A
    // price of 12805 gives 1280 off, so 12805 + 2600 − 1280 = 14125 remains to pay.
    const discount = tenth ? Math.floor(therapist.priceCent / 10) : 0
    expect(answer.data).toMatchObject({ memberDiscountCent: discount, payAmountCent: therapist.priceCent + 2600 - discount })
  })

  describe('coupons', () => {
    // Applied between granting the coupon and quoting with it, so the coupon starts out usable and
    // the change is the only reason for the refusal.
    type CouponChange = (userCouponId: string, therapist: Therapist) => void
    const setCoupon = (sql: string, ...params: unknown[]) => db().prepare(sql).run(...params)

    it('lists the usable ones, whether chosen or not, and takes a chosen one off', async () => {
      const therapist = therapistOf(db(), clock.now)
      const { token, addressId } = await chenAtDoor(therapist)
      // All three are held by the customer, but only 107 fits a home visit in this city, so the
      // other two must be absent from the list. Seven days of validity put its end on 8 April.
      const anywhere = await grant(CHEN, '107')
      const shanghai = await grant(CHEN, '105')
      const storeOnly = await grant(CHEN, '106')
      const payload = homePayload(therapist, addressId, freeSlots(db(), therapist.technicianId, clock.now)[0]!)
      const offered = await quote(call, token, draft(), payload)
      expect(offered.data.bookingBenefits.coupons).toEqual([
        { userCouponId: anywhere, couponId: '107', couponName: '无门槛 10 元券', thresholdAmountCent: 0, discountAmountCent: 1000, expiredAt: '2026-04-08 10:00:00' },
      ])
      // Offering a coupon takes nothing off the price; only an id sent in couponIds does.
      expect(offered.data.couponDiscountCent).toBe(0)
      const chosen = await quote(call, token, draft(), { ...payload, couponIds: [anywhere] })
      expect(chosen.data).toMatchObject({ couponDiscountCent: 1000, payAmountCent: therapist.priceCent + 2600 - 1000 })
      expect(chosen.data.bookingBenefits.coupons.map((coupon) => coupon.userCouponId)).toEqual([anywhere])
      // Leaving a coupon out of the list is not enough: a client could still send its id, and the
      // quote has to refuse it.
      for (const refused of [shanghai, storeOnly]) {
        expect((await quote(call, token, draft(), { ...payload, couponIds: [refused] })).code).toBe('COUPON_NOT_APPLICABLE')
      }
    })

    it.each<{ case: string; change: CouponChange; code: string; message(therapist: Therapist): string }>([
      {
        case: 'a used coupon',
        change: (id) => setCoupon("UPDATE user_coupons SET coupon_status = 'USED' WHERE user_coupon_id = ?", id),
        code: 'COUPON_UNAVAILABLE',
        message: () => '优惠券已使用',
      },
      {
        case: 'an expired coupon',
        // The end is set to the very moment of the quote, so a coupon counts as expired from the
        // millisecond its validity ends.
        change: (id) => setCoupon('UPDATE user_coupons SET expires_at = ? WHERE user_coupon_id = ?', BOOKING_NOW, id),
        code: 'COUPON_EXPIRED',
        message: () => '优惠券已过期',
      },
      {
        case: 'a coupon whose threshold is a cent above the service fee',
        // The threshold is compared with the service fee alone. Price plus travel would exceed it
        // by far, so counting the 2600 of travel would wrongly let the coupon through.
        change: (_id, t) => setCoupon("UPDATE coupons SET threshold_cent = ? WHERE coupon_id = '107'", t.priceCent + 1),
        code: 'COUPON_THRESHOLD_NOT_MET',
        // The threshold is shown in yuan with two decimals: a price of 12800 cents makes it 12801,
        // shown as 128.01.
        message: (t) => `服务费满${((t.priceCent + 1) / 100).toFixed(2)}元才可使用该优惠券`,
      },
    ])('refuses $case', async ({ change, code, message }) => {
      const therapist = therapistOf(db(), clock.now)
      const { token, addressId } = await chenAtDoor(therapist)
      const userCouponId = await grant(CHEN, '107')
      change(userCouponId, therapist)
      const answer = await quote(call, token, draft(), {
        ...homePayload(therapist, addressId, freeSlots(db(), therapist.technicianId, clock.now)[0]!),
        couponIds: [userCouponId],
      })
      expect(answer).toMatchObject({ status: 400, code, message: message(therapist) })
    })

    it('takes a coupon whose threshold is exactly the service fee', async () => {
      const therapist = therapistOf(db(), clock.now)
      const { token, addressId } = await chenAtDoor(therapist)
      const userCouponId = await grant(CHEN, '107')
      // The lower edge of the rule: equal is enough. Together with the case one cent above, this
      // pins the comparison down exactly.
      setCoupon("UPDATE coupons SET threshold_cent = ? WHERE coupon_id = '107'", therapist.priceCent)
      const payload = { ...homePayload(therapist, addressId, freeSlots(db(), therapist.technicianId, clock.now)[0]!), couponIds: [userCouponId] }
      expect((await quote(call, token, draft(), payload)).data.couponDiscountCent).toBe(1000)
    })

    it("refuses two coupons on one order, and another customer's coupon as a missing one", async () => {
      const therapist = therapistOf(db(), clock.now)
      const { token, addressId } = await chenAtDoor(therapist)
      const payload = homePayload(therapist, addressId, freeSlots(db(), therapist.technicianId, clock.now)[0]!)
      // Two copies of the same coupon, each fine by itself, so their number is the only thing left
      // to refuse.
      const two = await quote(call, token, draft(), { ...payload, couponIds: [await grant(CHEN, '107'), await grant(CHEN, '107')] })
      expect(two).toMatchObject({ code: 'COUPON_LIMIT_EXCEEDED', message: '每笔订单限用一张优惠券' })
      const foreign = await quote(call, token, draft(), { ...payload, couponIds: [await grant(LIN, '107')] })
      expect(foreign).toMatchObject({ status: 404, code: 'COUPON_NOT_FOUND', message: '优惠券不存在' })
    })
  })

  it('uses the balance up to what remains, and shows it as available', async () => {
    const therapist = therapistOf(db(), clock.now)
    const { token, addressId } = await chenAtDoor(therapist)
    await call('POST', '/__sandbox/balance', null, { phone: CHEN, amountCent: 5000 })
    const payload = homePayload(therapist, addressId, freeSlots(db(), therapist.technicianId, clock.now)[0]!)
    const off = await quote(call, token, draft(), payload)
    expect(off.data).toMatchObject({ balanceAmountCent: 0, bookingBenefits: { availableBalanceCent: 5000 } })
    // With the switch on, a null amount sets no limit of the customer's own, so the whole 5000
    // goes in. The quote above shows the balance as available without touching it, since the
    // switch was off.
    const on = await quote(call, token, draft(), { ...payload, useBalance: true, balanceAmountCent: null })
    expect(on.data).toMatchObject({ balanceAmountCent: 5000, payAmountCent: therapist.priceCent + 2600 - 5000 })
  })
})

describe('order creation', () => {
  it('creates a home order from code, quote and ticket, then pays it through WeChat', async () => {
    const therapist = therapistOf(db(), clock.now)
    const { token, addressId } = await chenAtDoor(therapist)
    const draftToken = draft()
    // The last argument is the phone whose code is read back; it has to be the contact phone that
    // addAddress stored with the address.
    const ticket = await verifyContact(call, token, draftToken, { addressId }, '13900009999')
    const slot = freeSlots(db(), therapist.technicianId, clock.now)[0]!
    const payload = homePayload(therapist, addressId, slot)
    const priced = await quote(call, token, draftToken, payload)
    // The payload must be the one that was quoted, and the draft token the one that both the
    // ticket and the quote were issued for; a difference in either refuses the order.
    const created = await call<Order>('POST', '/api/user/v1/orders', token, {
      ...payload,
      draftToken,
      quoteToken: priced.data.quoteToken,
      contactVerificationTicket: ticket,
    })
    expect(created.code).toBe('0')
    // The slot is in the app's form, without seconds: 2026-04-01T11:00 comes back as 2026-04-01
    // 11:00:00. The contact is shown by mask only.
    expect(created.data).toMatchObject({
      orderNo: expect.stringMatching(/^SO20260401\d{4}$/),
      itemName: expect.any(String),
      orderStatus: 'WAIT_PAY',
      payStatus: 'WAITING',
      payAmountCent: priced.data.payAmountCent,
      contactName: '陈安然',
      contactPhoneMask: '139****9999',
      addressDetail: '测试路 1 号',
      appointmentStart: `${slot.replace('T', ' ')}:00`,
      createdAt: '2026-04-01 10:00:00',
      dispatchProgress: { title: '等待支付', attentionRequired: true },
    })

    const paying = await call<{ pay: { payNo: string; payParams: { prepayId: string } } }>(
      'POST',
      `/api/user/v1/orders/${created.data.orderNo}/payments`,
      token,
      { payScene: 'WECHAT_APP' },
    )
    expect(paying.code).toBe('0')
    // A payment has two names: the app polls it by payNo, while WeChat's side knows it by
    // prepayId. Asking for the status before and after shows that the success notice is what moves
    // it to PAID.
    const statusUrl = `/api/user/v1/payments/${paying.data.pay.payNo}/status`
    expect((await call('GET', statusUrl, token)).data).toMatchObject({ payStatus: 'WAITING' })
    expect((await call('POST', '/__sandbox/wechat/pay', null, { prepayId: paying.data.pay.payParams.prepayId, outcome: 'success' })).code).toBe('0')
    expect((await call('GET', statusUrl, token)).data).toMatchObject({ payNo: paying.data.pay.payNo, orderNo: created.data.orderNo, payStatus: 'PAID' })

    const detail = await call<Order>('GET', `/api/user/v1/orders/${created.data.orderNo}`, token)
    expect(detail.data).toMatchObject({ orderStatus: 'WAIT_ACCEPT', payStatus: 'PAID', dispatchProgress: { title: '正在为您通知理疗师' } })
    // Compared as a whole list, so an additional or repeated entry fails, for example a second
    // 支付成功.
    expect(detail.data.timeline?.map((entry) => entry.actionName)).toEqual(['提交订单', '支付成功'])
  })

  it('creates a store order for a typed-in contact', async () => {
    const therapist = therapistOf(db(), clock.now, { storeService: true })
    const storeId = (db().prepare('SELECT store_id FROM technician_stores WHERE technician_id = ?').get(therapist.technicianId) as { store_id: string }).store_id
    const store = db().prepare('SELECT store_name, address FROM stores WHERE store_id = ?').get(storeId) as { store_name: string; address: string }
    const token = await tokenOf(CHEN)
    const order = await placeOrder(call, token, draft(), storePayload(therapist, storeId, freeSlots(db(), therapist.technicianId, clock.now)[0]!), '13700001111')
    // With no customer address in a store booking, the order carries the address of the store, and
    // the contact is the one typed in.
    expect(order).toMatchObject({
      serviceMode: 'STORE',
      storeName: store.store_name,
      addressDetail: store.address,
      contactName: '陈女士',
      contactPhoneMask: '137****1111',
      trafficAmountCent: 0,
    })
  })

  /** Everything for one order of 陈安然, ready to send. */
  async function prepared(therapist = therapistOf(db(), clock.now), slotIndex = 0) {
    // Ticket and quote are made under one draft token and neither is used yet. The bare payload is
    // returned beside the full body so that a case can quote it again and swap in the new token.
    // The slot index allows a start other than the first free one.
    const { token, addressId } = await chenAtDoor(therapist)
    const draftToken = draft()
    const ticket = await verifyContact(call, token, draftToken, { addressId }, '13900009999')
    const payload = homePayload(therapist, addressId, freeSlots(db(), therapist.technicianId, clock.now)[slotIndex]!)
    const priced = await quote(call, token, draftToken, payload)
    const body = { ...payload, draftToken, quoteToken: priced.data.quoteToken, contactVerificationTicket: ticket }
    return { therapist, token, addressId, draftToken, ticket, payload, body }
  }

  // Without a key the header is left out entirely, so such a request is judged on its own and not
  // as a repeat of an earlier one.
  const create = (token: string, body: Record<string, unknown>, key?: string) =>
    call<Order>('POST', '/api/user/v1/orders', token, body, key === undefined ? {} : { 'x-idempotency-key': key })

  // Quotes and tickets may exist after a refusal but must not be marked used. That is what lets
  // the customer correct one thing and submit again without starting over.
  async function nothingHappened() {
    const held = await heldFor(CHEN)
    expect(held.counts).toMatchObject({ orders: 0, usedCoupons: 0, balanceDebits: 0 })
    expect(count('SELECT COUNT(*) AS n FROM order_quotes WHERE used_at IS NOT NULL')).toBe(0)
    expect(count('SELECT COUNT(*) AS n FROM order_contact_tickets WHERE used_at IS NOT NULL')).toBe(0)
  }

  // Each arrange returns a body in which only the ticket is wrong. Where the case moves the clock
  // or the draft, it also takes a new quote so that the quote cannot be the reason for the
  // refusal.
  it.each<{ case: string; arrange(order: Awaited<ReturnType<typeof prepared>>): Promise<Record<string, unknown>> }>([
    { case: 'no ticket', arrange: async ({ body }) => ({ ...body, contactVerificationTicket: null }) },
    { case: 'a made-up ticket', arrange: async ({ body }) => ({ ...body, contactVerificationTicket: 'x'.repeat(43) }) },
    {
      case: 'a ticket of another draft',
      arrange: async ({ token, addressId, payload }) => {
        // prepared() has already sent a code to 13900009999, so a second one to the same phone
        // needs the 60 seconds to be over.
        clock.now += 61 * 1000
        const other = await verifyContact(call, token, draft(), { addressId }, '13900009999')
        const draftToken = draft()
        const priced = await quote(call, token, draftToken, payload)
        return { ...payload, draftToken, quoteToken: priced.data.quoteToken, contactVerificationTicket: other }
      },
    },
    {
      case: 'a ticket for another contact',
      arrange: async ({ token, draftToken, body }) => {
        clock.now += 61 * 1000
        return { ...body, contactVerificationTicket: await verifyContact(call, token, draftToken, { phone: '13700001111' }, '13700001111') }
      },
    },
    {
      case: 'a ticket for another address with the same contact phone',
      arrange: async ({ token, draftToken, therapist, body }) => {
        clock.now += 61 * 1000
        // Same customer, draft, coordinates and contact phone; only the address id differs. A
        // ticket therefore belongs to one address, not to whichever address shares its phone.
        const other = await addAddress(call, token, { longitude: therapist.longitude, latitude: therapist.latitude }, '13900009999')
        return { ...body, contactVerificationTicket: await verifyContact(call, token, draftToken, { addressId: other }, '13900009999') }
      },
    },
    {
      case: 'a ticket past its 30 minutes',
      arrange: async ({ token, draftToken, payload, body }) => {
        // Exactly thirty minutes: the ticket is void at the moment it ends, not just after. The
        // quote lasts only fifteen, so it has to be renewed for the ticket to be what fails.
        clock.now += 30 * MINUTE
        const priced = await quote(call, token, draftToken, payload)
        return { ...body, quoteToken: priced.data.quoteToken }
      },
    },
    {
      case: "a ticket for the address's old contact phone",
      arrange: async ({ token, addressId, body }) => {
        const address = db().prepare('SELECT longitude, latitude FROM user_addresses WHERE address_id = ?').get(Number(addressId)) as {
          longitude: number
          latitude: number
        }
        // The stored coordinates are sent back unchanged so that the edit only touches the contact
        // phone. The ticket was earned with the old number and must not vouch for the new one.
        await harness.sandbox.app.inject({
          method: 'PUT',
          url: `/api/user/v1/addresses/${addressId}`,
          headers: { authorization: `Bearer ${token}` },
          payload: { contactName: '陈安然', contactPhone: '13900008888', addressDetail: '测试路 1 号', ...address, coordinateSystem: 'WGS84' },
        })
        return body
      },
    },
  ])('refuses $case and changes nothing', async ({ arrange }) => {
    const order = await prepared()
    const answer = await create(order.token, await arrange(order))
    expect(answer).toMatchObject({ status: 400, code: 'CONTACT_VERIFY_REQUIRED', message: '请重新验证本次订单联系人手机号' })
    await nothingHappened()
  })

  it('refuses a ticket that already made an order', async () => {
    const first = await prepared()
    expect((await create(first.token, first.body)).code).toBe('0')
    // The first order has taken its slot, so the first free slot is now another one. The time and
    // the new quote are in order, and the used ticket alone stands in the way.
    const payload = homePayload(first.therapist, first.addressId, freeSlots(db(), first.therapist.technicianId, clock.now)[0]!)
    const priced = await quote(call, first.token, first.draftToken, payload)
    const second = await create(first.token, { ...payload, draftToken: first.draftToken, quoteToken: priced.data.quoteToken, contactVerificationTicket: first.ticket })
    expect(second.code).toBe('CONTACT_VERIFY_REQUIRED')
    expect((await heldFor(CHEN)).counts.orders).toBe(1)
  })

  // Every change is laid over a body that would succeed, with ticket and slot in place. The added
  // coupon is refused as a changed quote rather than as an unknown coupon, and a balance limit
  // counts as a change even though the balance is not switched on.
  it.each<{ case: string; change(order: Awaited<ReturnType<typeof prepared>>): Record<string, unknown> }>([
    { case: 'another time', change: ({ therapist }) => ({ serviceTime: freeSlots(db(), therapist.technicianId, clock.now)[1] }) },
    { case: 'the balance switched on', change: () => ({ useBalance: true, balanceAmountCent: null }) },
    { case: 'a balance limit', change: () => ({ balanceAmountCent: 100 }) },
    { case: 'a coupon added', change: () => ({ couponIds: ['600001'] }) },
    { case: 'the other mode', change: () => ({ serviceMode: 'STORE', storeId: '801', addressId: null, contactName: '陈', contactPhone: '13900009999' }) },
    { case: 'another therapist', change: () => ({ technicianId: therapistOf(db(), clock.now, { skip: 1 }).reference }) },
    { case: 'a quote of another draft', change: () => ({ draftToken: draft() }) },
    { case: 'an unknown quote', change: () => ({ quoteToken: 'q'.repeat(43) }) },
    { case: 'no quote', change: () => ({ quoteToken: '' }) },
  ])('refuses an order with $case than quoted', async ({ change }) => {
    const order = await prepared()
    const answer = await create(order.token, { ...order.body, ...change(order) })
    expect(answer).toMatchObject({ status: 409, code: 'QUOTE_INVALID', message: '订单金额已变化，请重新计算' })
    await nothingHappened()
  })

  it("refuses another customer's quote", async () => {
    const order = await prepared()
    // The body also carries CHEN's address and ticket, yet the quote is what gets named: a quote
    // is bound to the customer it was made for.
    const answer = await create(await tokenOf(LIN), order.body)
    expect(answer).toMatchObject({ code: 'QUOTE_INVALID', message: '订单金额已变化，请重新计算' })
  })

  it('refuses a quote past its 15 minutes, and a fresh quote still goes with the same ticket', async () => {
    const order = await prepared()
    // Expired at exactly fifteen minutes. The ticket was issued for thirty, which is why the
    // second attempt needs a new quote but no new code.
    clock.now += 15 * MINUTE
    expect(await create(order.token, order.body)).toMatchObject({ code: 'QUOTE_EXPIRED', message: '订单金额已变化，请重新计算' })
    await nothingHappened()
    const fresh = await quote(call, order.token, order.draftToken, order.payload)
    expect((await create(order.token, { ...order.body, quoteToken: fresh.data.quoteToken })).code).toBe('0')
  })

  it('refuses an order when the balance changed after the quote', async () => {
    const therapist = therapistOf(db(), clock.now)
    await call('POST', '/__sandbox/balance', null, { phone: CHEN, amountCent: 3000 })
    const order = await prepared(therapist)
    const withBalance = { ...order.payload, useBalance: true, balanceAmountCent: null }
    const priced = await quote(call, order.token, order.draftToken, withBalance)
    // The quote was made with 3000 in the account and the order would now find 4000. More money
    // also changes the amounts, and the order has to cost what the customer was shown.
    await call('POST', '/__sandbox/balance', null, { phone: CHEN, amountCent: 1000 })
    const answer = await create(order.token, { ...order.body, ...withBalance, quoteToken: priced.data.quoteToken })
    expect(answer).toMatchObject({ code: 'QUOTE_INVALID', message: '订单金额已变化，请重新计算' })
    await nothingHappened()
  })

  it('makes one order, one debit and one coupon use of a replayed request, and refuses the quote under a new key', async () => {
    const therapist = therapistOf(db(), clock.now)
    const userCouponId = await grant(CHEN, '107')
    await call('POST', '/__sandbox/balance', null, { phone: CHEN, amountCent: 2000 })
    const { token, addressId } = await chenAtDoor(therapist)
    const draftToken = draft()
    const ticket = await verifyContact(call, token, draftToken, { addressId }, '13900009999')
    const payload = homePayload(therapist, addressId, freeSlots(db(), therapist.technicianId, clock.now)[0]!, {
      couponIds: [userCouponId],
      useBalance: true,
      balanceAmountCent: null,
    })
    const priced = await quote(call, token, draftToken, payload)
    const body = { ...payload, draftToken, quoteToken: priced.data.quoteToken, contactVerificationTicket: ticket }

    // Two requests under one key are in flight together and a third comes after they finish. All
    // must return the same order number, which covers both a double tap and a later retry.
    const [first, racing] = await Promise.all([create(token, body, 'submit-1'), create(token, body, 'submit-1')])
    const retried = await create(token, body, 'submit-1')
    expect(first.code).toBe('0')
    expect(racing.data.orderNo).toBe(first.data.orderNo)
    expect(retried.data.orderNo).toBe(first.data.orderNo)

    // A new key makes this a new request, so it is not answered from the first. The spent quote
    // stops it, with QUOTE_USED instead of the code for an altered quote.
    const again = await create(token, body, 'submit-2')
    expect(again).toMatchObject({ status: 409, code: 'QUOTE_USED', message: '该订单已提交，请勿重复提交' })

    const held = await heldFor(CHEN)
    // Four submissions in all, one effect: the balance goes from 2000 to 0 once, and the coupon is
    // used once.
    expect(held.counts).toMatchObject({ orders: 1, usedCoupons: 1, balanceDebits: 1 })
    expect(held.balanceCent).toBe(0)
    expect(held.orders[0]).toMatchObject({ couponDiscountCent: 1000, balanceAmountCent: 2000, userCouponIds: [userCouponId] })
    expect(db().prepare('SELECT coupon_status FROM user_coupons WHERE user_coupon_id = ?').get(userCouponId)).toEqual({ coupon_status: 'USED' })
  })

  it('takes an order paid wholly by balance straight to waiting for the therapist', async () => {
    const therapist = therapistOf(db(), clock.now)
    const token = await tokenOf(LIN)
    // Read before ordering, since the check below is a difference. The test needs LIN's balance to
    // cover service and travel completely; otherwise an amount would be left for WeChat.
    const before = (await heldFor(LIN)).balanceCent
    const order = await placeOrder(call, token, draft(), homePayload(therapist, LIN_HOME, freeSlots(db(), therapist.technicianId, clock.now)[0]!, {
      useBalance: true,
      balanceAmountCent: null,
    }), LIN_HOME_CONTACT)
    // There is nothing left to pay, so the order skips WAIT_PAY and is PAID from the start,
    // without a WeChat notice.
    expect(order).toMatchObject({ orderStatus: 'WAIT_ACCEPT', payStatus: 'PAID', payAmountCent: 0, dispatchProgress: { title: '正在为您通知理疗师' } })
    expect(order.balanceAmountCent).toBeGreaterThan(0)
    const held = await heldFor(LIN)
    expect(held.balanceCent).toBe(before - order.balanceAmountCent)
    expect(held.ledgers[0]).toMatchObject({ bizType: 'ORDER', direction: 'OUT', amountCent: order.balanceAmountCent })
    const detail = await call<Order>('GET', `/api/user/v1/orders/${order.orderNo}`, token)
    expect(detail.data.timeline?.map((entry) => entry.actionName)).toEqual(['提交订单', '支付成功'])
    // A payment for such an order must be refused, or the customer could be charged for something
    // the balance has already covered.
    const pay = await call('POST', `/api/user/v1/orders/${order.orderNo}/payments`, token, { payScene: 'WECHAT_APP' })
    expect(pay).toMatchObject({ status: 409, code: 'ORDER_ALREADY_PAID', message: '订单已支付，无需重复支付' })
  })

  describe('the slot', () => {
    it('is no longer offered once booked, to anyone, and is refused', async () => {
      const therapist = therapistOf(db(), clock.now)
      const slot = freeSlots(db(), therapist.technicianId, clock.now)[0]!
      await placeOrder(call, await tokenOf(LIN), draft(), homePayload(therapist, LIN_HOME, slot), LIN_HOME_CONTACT)
      const detail = await call<{ availableTimeSlots: { startAt: string; available: boolean; disabledReason: string | null }[] }>(
        'GET',
        `/api/user/v1/technicians/${therapist.reference}`,
        await tokenOf(CHEN),
      )
      // startAt has a blank where the app form has a T, and seconds at the end, so the slot is
      // rewritten and matched as a prefix.
      expect(detail.data.availableTimeSlots.find((entry) => entry.startAt.startsWith(slot.replace('T', ' ')))).toMatchObject({
        available: false,
        disabledReason: '已被预约',
      })
      const { token, addressId } = await chenAtDoor(therapist)
      expect(await quote(call, token, draft(), homePayload(therapist, addressId, slot))).toMatchObject({
        status: 409,
        code: 'TIME_SLOT_UNAVAILABLE',
        message: '该时段已被预约，请选择其他时间',
      })
    })

    it("is taken from a persona too when its master is booked, and the same day's later slot counts one ahead", async () => {
      // A persona and its master, both working, with room for two of its services on one day that both of them have free.
      const pair = [0, 1, 2, 3, 4, 5]
        .map((skip) => {
          // skip walks through the first six personas, since not each of them needs to have two
          // suitable starts in common with its master.
          const persona = therapistOf(db(), clock.now, { kind: 'PERSONA', skip })
          const master = db()
            .prepare('SELECT m.reference, m.technician_id FROM technicians p JOIN technicians m ON m.technician_id = p.master_technician_id WHERE p.technician_id = ?')
            .get(persona.technicianId) as { reference: string; technician_id: number }
          // Both calendars are asked with the duration of the persona's item, because that same
          // item is booked with the master further down.
          const masterFits = fittingStarts(db(), master.technician_id, clock.now, persona.durationMinutes)
          const personaFits = fittingStarts(db(), persona.technicianId, clock.now, persona.durationMinutes)
          // Spacing keeps the later start clear of the first booking. Neighbouring starts could
          // overlap, and the later quote would then be refused instead of showing one order ahead.
          const common = spacedStarts(personaFits.filter((slot) => masterFits.includes(slot)), persona.durationMinutes)
          const sameDay = common.filter((slot) => slot.slice(0, 10) === common[0]?.slice(0, 10))
          // The master is a copy of the persona with its ids and kind replaced; item, price,
          // duration and coordinates stay the persona's.
          return { persona, master: { ...persona, technicianId: master.technician_id, reference: master.reference, kind: 'TECHNICIAN' }, sameDay }
        })
        .find((entry) => entry.sameDay.length >= 2)!
      const [first, later] = pair.sameDay as [string, string]
      await placeOrder(call, await tokenOf(LIN), draft(), homePayload(pair.master, LIN_HOME, first), LIN_HOME_CONTACT)
      expect(freeSlots(db(), pair.persona.technicianId, clock.now)).not.toContain(first)
      const { token, addressId } = await chenAtDoor(pair.persona)
      expect((await quote(call, token, draft(), homePayload(pair.persona, addressId, first))).code).toBe('TIME_SLOT_UNAVAILABLE')
      // The booking is the master's, yet it is counted in the persona's queue for the day: both
      // stand for the same working person.
      expect((await quote(call, token, draft(), homePayload(pair.persona, addressId, later))).data.remainingWaitText).toBe('前面还有1单')
    })

    it('goes to one of two customers who quoted it and then race for it', async () => {
      const therapist = therapistOf(db(), clock.now)
      const slot = freeSlots(db(), therapist.technicianId, clock.now)[0]!
      const lin = await tokenOf(LIN)
      const linDraft = draft()
      const linTicket = await verifyContact(call, lin, linDraft, { addressId: LIN_HOME }, LIN_HOME_CONTACT)
      const linPayload = homePayload(therapist, LIN_HOME, slot)
      const linQuote = await quote(call, lin, linDraft, linPayload)
      const chen = await prepared(therapist)
      // Quoting does not reserve a start, so both customers can hold a quote for the same one.
      // This check makes sure that they really compete for it.
      expect(chen.payload.serviceTime).toBe(slot)

      const results = await Promise.all([
        create(lin, { ...linPayload, draftToken: linDraft, quoteToken: linQuote.data.quoteToken, contactVerificationTicket: linTicket }),
        create(chen.token, chen.body),
      ])
      // Sorted because either customer may win; what matters is one success and one refusal.
      expect(results.map((result) => result.code).sort()).toEqual(['0', 'TIME_SLOT_UNAVAILABLE'])
      expect(count('SELECT COUNT(*) AS n FROM orders')).toBe(1)
    })

    it('refuses a service that would run into the next booked slot', async () => {
      // An own therapist with a long and a short item and two free slots in a row.
      const rows = db()
        .prepare(
          `SELECT t.technician_id, t.reference,
                  (SELECT MIN(i.item_id) FROM technician_items ti JOIN service_items i ON i.item_id = ti.item_id
                   WHERE ti.technician_id = t.technician_id AND i.duration_minutes > 60) AS long_item,
                  (SELECT MIN(i.item_id) FROM technician_items ti JOIN service_items i ON i.item_id = ti.item_id
                   WHERE ti.technician_id = t.technician_id AND i.duration_minutes <= 60) AS short_item
           FROM technicians t WHERE t.city_id = ? AND t.provider_kind = 'TECHNICIAN' AND t.work_status = 'ONLINE' ORDER BY t.technician_id`,
        )
        .all(HANGZHOU) as { technician_id: number; reference: string; long_item: string | null; short_item: string | null }[]
      const pick = rows
        .filter((row) => row.long_item !== null && row.short_item !== null)
        .map((row) => {
          const slots = freeSlots(db(), row.technician_id, clock.now)
          // Looks for a start that is free together with the one an hour later: the long item goes
          // to the former, the short booking to the latter.
          return { row, start: slots.find((slot) => slots.includes(nextHour(slot))) }
        })
        .find((entry) => entry.start !== undefined)!
      // Only the ids and the kind are replaced. Price and coordinates still come from the
      // fixture's therapist, so this test compares codes and no amounts.
      const therapist: Therapist = { ...therapistOf(db(), clock.now), technicianId: pick.row.technician_id, reference: pick.row.reference, kind: 'TECHNICIAN' }
      const longBooking = (addressId: string) => homePayload({ ...therapist, itemId: pick.row.long_item! }, addressId, pick.start!)
      const { token, addressId } = await chenAtDoor(therapist)
      // Accepted before the short booking exists, so the refusal at the end can only come from
      // that booking.
      expect((await quote(call, token, draft(), longBooking(addressId))).code).toBe('0')
      await placeOrder(call, await tokenOf(LIN), draft(), homePayload({ ...therapist, itemId: pick.row.short_item! }, LIN_HOME, nextHour(pick.start!)), LIN_HOME_CONTACT)
      // The start is still free as a single slot, but the service does not fit. From 11:00 an item
      // of 90 minutes runs to 12:30 and would meet a booking at 12:00.
      expect(freeSlots(db(), therapist.technicianId, clock.now)).toContain(pick.start)
      expect((await quote(call, token, draft(), longBooking(addressId))).code).toBe('TIME_SLOT_UNAVAILABLE')
    })
  })
})

// The clocks are given in UTC with months counted from 0, so Date.UTC(2026, 3, 1, 15, 40) is 23:40
// on 1 April in China. Late in the evening the search has to move on to the following days.
describe('starts for the whole service', () => {
  /** 10:00 on the booking day, and two late-evening clocks at which the day's slots are all gone. */
  const CLOCKS = [
    { at: '10:00', now: BOOKING_NOW },
    { at: '23:40', now: Date.UTC(2026, 3, 1, 15, 40) },
    { at: '23:59:30', now: Date.UTC(2026, 3, 1, 15, 59, 30) },
  ]

  interface OfferedSlot {
    startAt: string
    available: boolean
    disabledReason: string | null
  }

  // Keyed by provider_kind, as each kind has its own profile route. A kind missing here fails at
  // the call in offeredFor, so a new kind needs an entry.
  const DETAIL_PATHS: Record<string, (reference: string) => string> = {
    TECHNICIAN: (reference) => `/api/user/v1/technicians/${reference}`,
    ALLIANCE_TECHNICIAN: (reference) => `/api/user/v1/alliance/technicians/${encodeURIComponent(reference)}`,
    PERSONA: (reference) => `/api/user/v1/technician-personas/${encodeURIComponent(reference)}`,
    VIRTUAL_TECHNICIAN: (reference) => `/api/user/v1/virtual-technicians/${encodeURIComponent(reference)}`,
  }

  /** The provider's week as its profile offers it with the item current. */
  async function offeredFor(therapist: Therapist, token: string): Promise<OfferedSlot[]> {
    // The item goes along because the offer depends on its length: the same start can be open for
    // a short item and closed for a long one.
    const detail = await call<{ availableTimeSlots: OfferedSlot[] }>('GET', `${DETAIL_PATHS[therapist.kind]!(therapist.reference)}?itemId=${therapist.itemId}`, token)
    expect(detail.code).toBe('0')
    return detail.data.availableTimeSlots
  }

  // Turns 2026-04-01 11:00:00 into 2026-04-01T11:00, the form that payloads and freeSlots use; 16
  // characters end right after the minutes.
  const appForm = (slot: { startAt: string }) => slot.startAt.replace(' ', 'T').slice(0, 16)

  type Neighbours = (slot: BookableSlot, next: BookableSlot | undefined) => boolean
  // The next entry of the list may lie after a gap or on another day, so it only counts as
  // following when it begins exactly where this slot ends: 11:00 with 30 minutes needs 11:30.
  const followedBy = (slot: BookableSlot, next: BookableSlot | undefined): next is BookableSlot =>
    next !== undefined && next.startMs === slot.startMs + slot.minutes * MINUTE

  /** Every working own therapist of 杭州 with an item of exactly an hour, as a Therapist of that item. */
  function hourTherapists(): Therapist[] {
    // The price belongs to the chosen item because SQLite takes plain columns beside a single MIN
    // from the row that holds the minimum. A second aggregate in this SELECT would undo that.
    const rows = db()
      .prepare(
        `SELECT t.technician_id, t.reference, t.longitude, t.latitude, MIN(i.item_id) AS item_id, i.price_cent
         FROM technicians t
         JOIN technician_items ti ON ti.technician_id = t.technician_id
         JOIN service_items i ON i.item_id = ti.item_id
         WHERE t.city_id = ? AND t.provider_kind = 'TECHNICIAN' AND t.work_status = 'ONLINE' AND i.duration_minutes = 60
         GROUP BY t.technician_id ORDER BY t.technician_id`,
      )
      .all(HANGZHOU) as { technician_id: number; reference: string; longitude: number; latitude: number; item_id: string; price_cent: number }[]
    return rows.map((row) => ({
      technicianId: row.technician_id,
      reference: row.reference,
      kind: 'TECHNICIAN',
      longitude: row.longitude,
      latitude: row.latitude,
      itemId: row.item_id,
      priceCent: row.price_cent,
      durationMinutes: 60,
    }))
  }

  /** The first such therapist with a start free of its own whose next slot is as `where` asks; the start in app form. */
  function hourStartWhere(where: Neighbours): { therapist: Therapist; start: string; slot: BookableSlot; next: BookableSlot | undefined } {
    for (const therapist of hourTherapists()) {
      const slots = providerSlots(db(), therapist.technicianId, clock.now)
      // available refers to the slot by itself, without regard to an item's length; whether an
      // hour fits is left to the condition passed in. The clock must be set before this call.
      const index = slots.findIndex((slot, at) => slot.available && where(slot, slots[at + 1]))
      if (index >= 0) return { therapist, start: appForm(slots[index]!), slot: slots[index]!, next: slots[index + 1] }
    }
    // Failing loudly matters here: if the seed no longer had such a start, the case would
    // otherwise test nothing.
    throw new Error('no such start in the seed')
  }

  // Covers the end of the whole list as well as a gap before the next slot, as followedBy is false
  // for both.
  const lastOfItsDay: Neighbours = (slot, next) => !followedBy(slot, next)
  // 已约满 is the seed's mark of a slot booked outside the app: no order stands behind it.
  const beforeBookedOutside: Neighbours = (slot, next) => followedBy(slot, next) && !next.available && next.disabledReason === '已约满'
  const wholeHourFree: Neighbours = (slot, next) => followedBy(slot, next) && next.available

  describe.each(CLOCKS)('at $at', ({ now }) => {
    it.each([
      { case: "at the day's last slot, running past the working day", where: lastOfItsDay, priced: false },
      { case: 'just before a slot booked outside the app', where: beforeBookedOutside, priced: false },
      { case: 'where the whole hour is free', where: wholeHourFree, priced: true },
    ])('quotes a 60-minute service $case only when its profile offers the start for the item', async ({ where, priced }) => {
      // Set before anything is looked up, because both the choice of the start and the later quote
      // depend on the current time.
      clock.now = now
      const { therapist, start } = hourStartWhere(where)
      const { token, addressId } = await chenAtDoor(therapist)
      const answer = await quote(call, token, draft(), homePayload(therapist, addressId, start))
      if (priced) expect(answer).toMatchObject({ code: '0', data: { serviceAmountCent: therapist.priceCent, appointmentStart: `${start.replace('T', ' ')}:00` } })
      else expect(answer).toMatchObject({ status: 409, code: 'TIME_SLOT_UNAVAILABLE', message: '该时段已被预约，请选择其他时间' })
      // The same start is looked up in the profile, which has to agree with the quote. The reason
      // is 时长不足, too short, and not a booking, since the start itself is free.
      expect((await offeredFor(therapist, token)).find((slot) => appForm(slot) === start)).toMatchObject(
        priced ? { available: true, disabledReason: null } : { available: false, disabledReason: '时长不足' },
      )
    })
  })

  it('refuses the order when the slot after a quoted start is booked outside the app after the quote, and keeps everything', async () => {
    // The whole hour must be free at first so that the quote succeeds; next is the slot to be
    // taken away afterwards.
    const { therapist, start, next } = hourStartWhere(wholeHourFree)
    const { token, addressId } = await chenAtDoor(therapist)
    const draftToken = draft()
    const ticket = await verifyContact(call, token, draftToken, { addressId }, '13900009999')
    const payload = homePayload(therapist, addressId, start)
    const priced = await quote(call, token, draftToken, payload)
    expect(priced.code).toBe('0')

    // Someone books the second half of the hour by phone: the start itself stays free.
    const midnight = Date.UTC(2026, 2, 31, 16)
    // Midnight of 1 April in China is 16:00 UTC on 31 March. A slot at 11:30 on 2 April lies 2130
    // minutes after it: offset 1, and 2130 − 1440 leaves minute 690.
    const offset = Math.floor((next!.startMs - midnight) / (24 * 60 * MINUTE))
    const minute = (next!.startMs - midnight - offset * 24 * 60 * MINUTE) / MINUTE
    const day = db().prepare('SELECT booked_json FROM technician_schedule_days WHERE technician_id = ? AND day_offset = ?').get(therapist.technicianId, offset) as {
      booked_json: string
    }
    // The day's existing marks are kept and one is added, keyed by the minute of the day as a
    // string. Replacing the whole object would free slots that were booked before.
    db()
      .prepare('UPDATE technician_schedule_days SET booked_json = ? WHERE technician_id = ? AND day_offset = ?')
      .run(JSON.stringify({ ...(JSON.parse(day.booked_json) as Record<string, string>), [String(minute)]: '已约满' }), therapist.technicianId, offset)
    // Confirms the situation: looking at the start alone would let the order pass, so the order
    // has to check the full length again and not rely on the quote.
    expect(freeSlots(db(), therapist.technicianId, clock.now)).toContain(start)

    const created = await call('POST', '/api/user/v1/orders', token, { ...payload, draftToken, quoteToken: priced.data.quoteToken, contactVerificationTicket: ticket })
    expect(created).toMatchObject({ status: 409, code: 'TIME_SLOT_UNAVAILABLE', message: '该时段已被预约，请选择其他时间' })
    expect((await heldFor(CHEN)).counts).toMatchObject({ orders: 0, balanceDebits: 0 })
    // The refusal must undo or precede any marking, so that the customer can choose another time
    // with the ticket already earned.
    expect(count('SELECT COUNT(*) AS n FROM order_quotes WHERE used_at IS NOT NULL')).toBe(0)
    expect(count('SELECT COUNT(*) AS n FROM order_contact_tickets WHERE used_at IS NOT NULL')).toBe(0)
  })

  /** Every provider of 杭州 with the shortest and the longest item it takes (the first of equals). */
  function everyProviderAndItem(): Therapist[] {
    // Items are numbered by duration from both ends, with the item id settling ties. A provider
    // with a single item is first in both orders and yields one row, not two. Work status is not
    // filtered, so providers without open slots are included.
    const rows = db()
      .prepare(
        `WITH taken AS (
           SELECT t.technician_id, t.reference, t.provider_kind, t.longitude, t.latitude, i.item_id, i.price_cent, i.duration_minutes,
                  ROW_NUMBER() OVER (PARTITION BY t.technician_id ORDER BY i.duration_minutes, i.item_id) AS shortest,
                  ROW_NUMBER() OVER (PARTITION BY t.technician_id ORDER BY i.duration_minutes DESC, i.item_id) AS longest
           FROM technicians t
           JOIN technician_items ti ON ti.technician_id = t.technician_id
           JOIN service_items i ON i.item_id = ti.item_id
           WHERE t.city_id = ?
         )
         SELECT * FROM taken WHERE shortest = 1 OR longest = 1 ORDER BY technician_id, duration_minutes`,
      )
      .all(HANGZHOU) as {
      technician_id: number
      reference: string
      provider_kind: string
      longitude: number
      latitude: number
      item_id: string
      price_cent: number
      duration_minutes: number
    }[]
    return rows.map((row) => ({
      technicianId: row.technician_id,
      reference: row.reference,
      kind: row.provider_kind,
      longitude: row.longitude,
      latitude: row.latitude,
      itemId: row.item_id,
      priceCent: row.price_cent,
      durationMinutes: row.duration_minutes,
    }))
  }

  it.each(CLOCKS)(
    'offers every provider of the seed, at $at, the starts where its shortest and its longest item fit whole; the quote takes the first and refuses one too short',
    async ({ now }) => {
      clock.now = now
      const token = await tokenOf(LIN)
      // Mismatches are collected and compared at the end, so one run names every provider that
      // disagrees instead of stopping at the first.
      const wrong: string[] = []
      let quoted = 0
      let refused = 0
      for (const therapist of everyProviderAndItem()) {
        const label = `${therapist.kind} ${therapist.reference} item ${therapist.itemId} (${therapist.durationMinutes} min)`
        const offered = await offeredFor(therapist, token)
        const free = offered.filter((slot) => slot.available).map(appForm)
        const fits = fittingStarts(db(), therapist.technicianId, clock.now, therapist.durationMinutes)
        // Joining the starts compares order as well as content. The profile's offer and the
        // fixture's calculation from the database have to agree on the entire list.
        if (free.join() !== fits.join()) wrong.push(`${label}: offers ${free.slice(0, 3).join(' ')}…, fits ${fits.slice(0, 3).join(' ')}…`)
        // A start free on its own that the service does not fit: the app shows it closed, the quote refuses it.
        const tooShort = offered.find((slot) => slot.disabledReason === '时长不足')
        // Not each combination has a start that is too short, so this is skipped where there is
        // none; the counter shows later that some were found.
        if (tooShort !== undefined) {
          const answer = await quote(call, token, draft(), homePayload(therapist, LIN_HOME, appForm(tooShort)))
          if (answer.code !== 'TIME_SLOT_UNAVAILABLE') wrong.push(`${label}: ${tooShort.startAt} not offered but quoted ${answer.code}`)
          refused += 1
        }
        // A provider with nothing free is passed over. Quoting leaves the calendar as it was, so
        // the providers checked here do not disturb each other, even where a persona shares its
        // master's time.
        if (free[0] !== undefined) {
          const answer = await quote(call, token, draft(), homePayload(therapist, LIN_HOME, free[0]))
          if (answer.code !== '0') wrong.push(`${label}: ${free[0]} offered but refused ${answer.code} ${answer.message}`)
          quoted += 1
        }
      }
      expect(wrong).toEqual([])
      // An empty list of mismatches would also result from a loop that never quoted anything; the
      // two counters rule that out.
      expect(quoted).toBeGreaterThan(0)
      expect(refused).toBeGreaterThan(0)
    },
    30_000,
  )
})

/**
 * Works on the text alone and keeps the date: 2026-04-01T09:30 becomes 2026-04-01T10:30. From
 * 23:30 it makes 24:30 on the same date, which matches no slot, so the search above passes over
 * that start.
 */
function nextHour(slot: string): string {
  const [date, time] = slot.split('T') as [string, string]
  const hour = Number(time.slice(0, 2)) + 1
  return `${date}T${String(hour).padStart(2, '0')}${time.slice(2)}`
}

describe('control verbs', () => {
  it('credits a balance with a recharge the customer sees', async () => {
    const credited = await call<{ balanceCent: number; ledgerNo: string }>('POST', '/__sandbox/balance', null, { phone: CHEN, amountCent: 12_345 })
    // The number is built from BL, the day and a serial; 0001 means that this is the first ledger
    // numbered on that day.
    expect(credited.data).toMatchObject({ balanceCent: 12_345, ledgerNo: 'BL202604010001' })
    const token = await tokenOf(CHEN)
    expect((await call('GET', '/api/user/v1/balance', token)).data).toMatchObject({ balanceCent: 12_345 })
    expect((await heldFor(CHEN)).ledgers).toEqual([expect.objectContaining({ bizType: 'RECHARGE', direction: 'IN', amountCent: 12_345 })])
  })

  // The amount has to be a whole positive number of cents, and the text '100' is not converted. A
  // well-formed phone without a customer and a malformed phone get different codes.
  it.each([
    { body: { phone: CHEN, amountCent: 0 }, code: 'BAD_REQUEST' },
    { body: { phone: CHEN, amountCent: 12.5 }, code: 'BAD_REQUEST' },
    { body: { phone: CHEN, amountCent: '100' }, code: 'BAD_REQUEST' },
    { body: { phone: '13700000000', amountCent: 100 }, code: 'USER_NOT_FOUND' },
    { body: { phone: '123', amountCent: 100 }, code: 'PHONE_INVALID' },
  ])('refuses a credit of $body', async ({ body, code }) => {
    expect((await call('POST', '/__sandbox/balance', null, body)).code).toBe(code)
    // The remark narrows the count to credits made by this verb, so recharges of other origin do
    // not disturb it.
    expect(count("SELECT COUNT(*) AS n FROM balance_ledgers WHERE biz_type = 'RECHARGE' AND remark = '沙箱充值'")).toBe(0)
  })

  it('grants an unused coupon the customer holds from then on, and refuses an unknown one', async () => {
    const granted = await call<{ userCouponId: string }>('POST', '/__sandbox/coupons', null, { phone: CHEN, couponId: '103' })
    // Thirty days from 1 April at 10:00 end on 1 May at the same hour.
    expect(granted.data).toMatchObject({ couponId: '103', couponStatus: 'UNUSED', expiredAt: '2026-05-01 10:00:00' })
    const held = await call<{ records: { userCouponId: string; couponStatus: string }[] }>('POST', '/api/user/v1/user-coupons/page', await tokenOf(CHEN), {})
    // The list is compared whole, so this customer must hold no coupon other than the one just
    // granted.
    expect(held.data.records).toEqual([expect.objectContaining({ userCouponId: granted.data.userCouponId, couponStatus: 'UNUSED' })])
    expect((await call('POST', '/__sandbox/coupons', null, { phone: CHEN, couponId: '999' })).code).toBe('DATA_NOT_FOUND')
  })

  it.each([
    { method: 'GET' as const, url: `/__sandbox/orders?phone=${LIN}` },
    { method: 'POST' as const, url: '/__sandbox/balance', payload: { phone: LIN, amountCent: 100 } },
    { method: 'POST' as const, url: '/__sandbox/coupons', payload: { phone: LIN, couponId: '107' } },
    { method: 'POST' as const, url: '/__sandbox/wechat/pay', payload: { prepayId: 'wx1', outcome: 'success' } },
  ])('answers $method $url to this machine only', async (request) => {
    // An injected request can claim any sender address. This one stands for another device in the
    // network, and the verbs must answer it with 403 and leave the balance alone.
    const answer = await harness.sandbox.app.inject({ ...request, remoteAddress: '192.168.1.20' })
    expect(answer.statusCode).toBe(403)
    expect(count("SELECT COUNT(*) AS n FROM balance_ledgers WHERE remark = '沙箱充值'")).toBe(0)
  })

  it('lists the booking verbs in the index', async () => {
    const index = await call<{ verbs: string[] }>('GET', '/__sandbox/')
    for (const verb of ['GET /__sandbox/orders', 'POST /__sandbox/balance', 'POST /__sandbox/coupons', 'POST /__sandbox/wechat/pay']) {
      // Compared by prefix because an entry may go on after the path, for instance with its
      // parameters.
      expect(index.data.verbs.some((entry) => entry.startsWith(verb))).toBe(true)
    }
  })
})
