/*
 * Pins the pricing rules with tables of worked amounts, from the travel fee of a home visit
 * through member discount and coupons to the final sum. The functions under test are pure, so the
 * cases need no database or server, and the current time is passed in as a plain number. Many rows
 * sit right on a limit or one step past it, which is where a changed comparison or rounding shows
 * up first. The last group combines all the rules and also checks that the parts of each price add
 * up.
 */
import { describe, expect, it } from 'vitest'
import {
  couponRefusal,
  discountRateText,
  drivingDistanceMeters,
  drivingDurationSeconds,
  memberDiscountCent,
  priceOrder,
  samePrice,
  serviceRangeText,
  taxiFareCent,
  travelFeeCent,
  usableCoupons,
  withinServiceRange,
  type CouponContext,
  type HeldCoupon,
  type PriceInput,
} from './pricing'

describe('travel', () => {
  // 1234 m times 1.3 is 1604.2, which rounds down to 1600, while 1238 m gives 1609.4 and rounds up
  // to 1610. The negative row needs the clamp to zero; without it, -5 would come out as -10.
  it.each([
    { greatCircle: 0, driving: 0 },
    { greatCircle: -5, driving: 0 },
    { greatCircle: 7, driving: 10 },
    { greatCircle: 1000, driving: 1300 },
    { greatCircle: 1234, driving: 1600 },
    { greatCircle: 1238, driving: 1610 },
    { greatCircle: 16_400, driving: 21_320 },
  ])('drives $greatCircle m of great circle as $driving m, to the nearest 10 m', ({ greatCircle, driving }) => {
    expect(drivingDistanceMeters(greatCircle)).toBe(driving)
  })

  // The flag fall covers 3000 m inclusive; 10 m more already costs a full kilometre. For 21,320 m,
  // 18,320 m lie beyond it, which is 19 started kilometres: 1300 + 19 * 250 = 6050.
  it.each([
    { meters: 0, fare: 1300 },
    { meters: 3000, fare: 1300 },
    { meters: 3010, fare: 1550 },
    { meters: 4000, fare: 1550 },
    { meters: 4010, fare: 1800 },
    { meters: 21_320, fare: 6050 },
  ])('charges a taxi ride of $meters m ¥$fare cents: flag fall, then per started kilometre', ({ meters, fare }) => {
    expect(taxiFareCent(meters)).toBe(fare)
    // The customer pays the way there and the way back, so the fee is exactly two fares.
    expect(travelFeeCent(meters)).toBe(2 * fare)
  })

  it.each([
    { meters: 0, seconds: 0 },
    { meters: 1000, seconds: 144 },
    { meters: 25_000, seconds: 3600 },
  ])('takes $seconds s for $meters m at 25 km/h', ({ meters, seconds }) => {
    expect(drivingDurationSeconds(meters)).toBe(seconds)
  })

  // The last two rows read the same distance but get opposite verdicts: the text is rounded to
  // 35.0, while the range check uses the exact metres.
  it.each([
    { meters: 800, text: '距您约800米，在服务范围内', inRange: true },
    { meters: 3240, text: '距您约3.2公里，在服务范围内', inRange: true },
    { meters: 35_000, text: '距您约35.0公里，在服务范围内', inRange: true },
    { meters: 35_010, text: '距您约35.0公里，超出服务范围', inRange: false },
  ])('tells $meters m apart as "$text"', ({ meters, text, inRange }) => {
    expect(serviceRangeText(meters)).toBe(text)
    expect(withinServiceRange(meters)).toBe(inRange)
  })
})

describe('membership', () => {
  // 5 % of 15,850 is 792.5 cents; the half cent is dropped, so the discount is 792.
  it.each([
    { service: 15_800, percent: 10, discount: 1580 },
    { service: 15_850, percent: 5, discount: 792 },
    { service: 15_800, percent: 0, discount: 0 },
    { service: 0, percent: 10, discount: 0 },
  ])('takes $percent % off $service cents as $discount, rounded down', ({ service, percent, discount }) => {
    expect(memberDiscountCent(service, percent)).toBe(discount)
  })

  // The text names what is still paid, in tenths: 5 % off leaves 95 %, which reads as 9.5.
  it.each([
    { percent: 10, text: '9折' },
    { percent: 5, text: '9.5折' },
    { percent: 8, text: '9.2折' },
  ])('names $percent % off "$text"', ({ percent, text }) => {
    expect(discountRateText(percent)).toBe(text)
  })
})

/**
 * A fixed instant keeps the expiry cases independent of the real clock.
 */
const NOW = Date.UTC(2026, 3, 1, 2)
const CONTEXT: CouponContext = { now: NOW, cityId: '330100', serviceMode: 'HOME', serviceAmountCent: 15_800 }

/**
 * The defaults pass every rule in CONTEXT: unused, not yet expired, any city and mode, and a
 * threshold of 15,000 under the 15,800 service fee. Each test overrides just what it is about, so
 * a refusal can only come from that field.
 */
function coupon(overrides: Partial<HeldCoupon> = {}): HeldCoupon {
  return {
    userCouponId: '600001',
    couponName: '满 150 减 25',
    status: 'UNUSED',
    expiresAt: NOW + 1000,
    cityId: null,
    serviceMode: 'ALL',
    thresholdCent: 15_000,
    discountCent: 2500,
    ...overrides,
  }
}

describe('coupons', () => {
  // The boundaries are strict: a coupon expiring at exactly now is already refused, and so is a
  // threshold one cent above the fee. The two threshold rows also pin the amount's format, with
  // decimals only when the cents are not zero.
  it.each([
    { case: 'a used one', overrides: { status: 'USED' }, code: 'COUPON_UNAVAILABLE', message: '优惠券已使用' },
    { case: 'a voided one', overrides: { status: 'INVALID' }, code: 'COUPON_UNAVAILABLE', message: '优惠券已失效' },
    { case: 'one expiring right now', overrides: { expiresAt: NOW }, code: 'COUPON_EXPIRED', message: '优惠券已过期' },
    { case: 'one of another city', overrides: { cityId: '310100' }, code: 'COUPON_NOT_APPLICABLE', message: '该优惠券不适用于当前预约城市' },
    { case: 'a store-only one', overrides: { serviceMode: 'STORE' as const }, code: 'COUPON_NOT_APPLICABLE', message: '该优惠券仅限到店服务使用' },
    { case: 'one over the service fee', overrides: { thresholdCent: 15_801 }, code: 'COUPON_THRESHOLD_NOT_MET', message: '服务费满158.01元才可使用该优惠券' },
    { case: 'one of 200 yuan', overrides: { thresholdCent: 20_000 }, code: 'COUPON_THRESHOLD_NOT_MET', message: '服务费满200元才可使用该优惠券' },
  ])('refuses $case', ({ overrides, code, message }) => {
    expect(couponRefusal(coupon(overrides), CONTEXT)).toEqual({ code, message })
  })

  // The first row is the other side of the threshold limit: a fee equal to the threshold is
  // enough.
  it.each([
    { case: 'an all-city, all-mode one at its threshold', overrides: { thresholdCent: 15_800 } },
    { case: 'one of this city', overrides: { cityId: '330100' } },
    { case: 'a home-only one', overrides: { serviceMode: 'HOME' as const } },
    { case: 'one without threshold', overrides: { thresholdCent: 0 } },
  ])('takes $case', ({ overrides }) => {
    expect(couponRefusal(coupon(overrides), CONTEXT)).toBeNull()
  })

  it('refuses a home-only coupon for a store visit', () => {
    expect(couponRefusal(coupon({ serviceMode: 'HOME' }), { ...CONTEXT, serviceMode: 'STORE' })).toEqual({
      code: 'COUPON_NOT_APPLICABLE',
      message: '该优惠券仅限上门服务使用',
    })
  })

  it('offers the usable ones only, the biggest saving first, then the one running out first', () => {
    const held = [
      coupon({ userCouponId: 'small', discountCent: 1000, thresholdCent: 0 }),
      coupon({ userCouponId: 'late', discountCent: 3000, expiresAt: NOW + 5000 }),
      coupon({ userCouponId: 'used', discountCent: 9000, status: 'USED' }),
      coupon({ userCouponId: 'soon', discountCent: 3000, expiresAt: NOW + 10 }),
      coupon({ userCouponId: 'too-high', discountCent: 5000, thresholdCent: 30_000 }),
    ]
    // The used coupon and the one with too high a threshold drop out despite their larger savings.
    // The two worth 3000 tie, so the earlier expiry puts "soon" before "late", and the 1000 one
    // comes last.
    expect(usableCoupons(held, CONTEXT).map((entry) => entry.userCouponId)).toEqual(['soon', 'late', 'small'])
  })
})

describe('the whole order', () => {
  // The gross is 18,900 cents, and every benefit is off until a case switches it on. Since
  // useBalance is false here, a case that only sets a balance must leave it untouched.
  const base: PriceInput = {
    serviceAmountCent: 15_800,
    trafficAmountCent: 3100,
    memberDiscountPercent: 0,
    couponDiscountsCent: [],
    balanceCent: 0,
    useBalance: false,
    balanceLimitCent: null,
  }

  // In the combined case, 18,900 less 1580 for the member, 2500 for the coupon and 5000 of balance
  // leaves 9820. The oversized coupon is cut to the 800 the order costs, so nothing remains for
  // the balance to cover. A negative balance counts as zero and does not raise the amount.
  it.each([
    { case: 'no benefits', input: {}, member: 0, coupon: 0, balance: 0, pay: 18_900 },
    { case: 'a member (off the service fee only)', input: { memberDiscountPercent: 10 }, member: 1580, coupon: 0, balance: 0, pay: 17_320 },
    { case: 'a coupon', input: { couponDiscountsCent: [2500] }, member: 0, coupon: 2500, balance: 0, pay: 16_400 },
    {
      case: 'member, coupon and some balance',
      input: { memberDiscountPercent: 10, couponDiscountsCent: [2500], balanceCent: 5000, useBalance: true },
      member: 1580,
      coupon: 2500,
      balance: 5000,
      pay: 9820,
    },
    { case: 'more balance than needed', input: { balanceCent: 100_000, useBalance: true }, member: 0, coupon: 0, balance: 18_900, pay: 0 },
    { case: 'balance switched off', input: { balanceCent: 100_000 }, member: 0, coupon: 0, balance: 0, pay: 18_900 },
    { case: 'a limit on the balance', input: { balanceCent: 100_000, useBalance: true, balanceLimitCent: 4000 }, member: 0, coupon: 0, balance: 4000, pay: 14_900 },
    { case: 'a balance in debt', input: { balanceCent: -3000, useBalance: true }, member: 0, coupon: 0, balance: 0, pay: 18_900 },
    {
      case: 'a coupon bigger than the order',
      input: { serviceAmountCent: 800, trafficAmountCent: 0, couponDiscountsCent: [1000], balanceCent: 500, useBalance: true },
      member: 0,
      coupon: 800,
      balance: 0,
      pay: 0,
    },
    {
      case: 'a free service and travel fee only',
      input: { serviceAmountCent: 0, memberDiscountPercent: 10, balanceCent: 1000, useBalance: true },
      member: 0,
      coupon: 0,
      balance: 1000,
      pay: 2100,
    },
  ])('prices $case', ({ input, member, coupon: couponCent, balance, pay }) => {
    const priced = priceOrder({ ...base, ...input })
    expect(priced).toMatchObject({ memberDiscountCent: member, couponDiscountCent: couponCent, balanceAmountCent: balance, payAmountCent: pay })
    // Every cent is accounted for and nothing is ever negative.
    const gross = priced.serviceAmountCent + priced.trafficAmountCent
    // This holds whatever the caps do: a benefit that is cut short must leave the difference in
    // the amount to pay.
    expect(priced.memberDiscountCent + priced.couponDiscountCent + priced.balanceAmountCent + priced.payAmountCent).toBe(gross)
    for (const value of Object.values(priced)) expect(value).toBeGreaterThanOrEqual(0)
  })

  it('tells a changed amount from the same one', () => {
    const priced = priceOrder({ ...base, balanceCent: 5000, useBalance: true })
    // The copy is a different object, so equality has to come from the amounts and not from
    // identity.
    expect(samePrice(priced, { ...priced })).toBe(true)
    // Going through the keys of the result means a field added to the breakdown fails here until
    // samePrice compares it too. One cent is enough to count as a change, and the key passed to
    // expect names the field that failed.
    for (const key of Object.keys(priced) as (keyof typeof priced)[]) {
      expect(samePrice(priced, { ...priced, [key]: priced[key] + 1 }), key).toBe(false)
    }
  })
})
