/*
 * Checks how raw coupon records turn into the display lines, keys and usage rules of the coupons
 * tab. Literal records go straight into the two builders, and what comes back is compared as plain
 * values, so the cases share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest'
import { couponOffers, ownCoupons } from './couponTexts'

describe('an offered coupon', () => {
  it.each([
    ['its amount', { couponId: 107, couponName: '无门槛 10 元券', discountAmountCent: 1000 }, '无门槛 10 元券 · 减 10.00 元'],
    ['the older amount field', { couponId: 1, couponName: '满减券', discountCent: 2550 }, '满减券 · 减 25.50 元'],
    ['the newer field first', { couponId: 1, couponName: '满减券', discountAmountCent: 500, discountCent: 2550 }, '满减券 · 减 5.00 元'],
    ['no amount at all', { couponId: 1, couponName: '体验券' }, '体验券 · 减 0.00 元'],
  ])('with %s', (_name, coupon, line) => {
    expect(couponOffers([coupon], []).coupons[0].line).toBe(line)
  })

  it('keys each offer by its id, and skips entries that are no records', () => {
    // Non-records are dropped before positions are counted: null and 'x' go first, so the coupon
    // without an id, fourth in the input, is at index 1 and gets the key `coupon:#1`.
    const offers = couponOffers([{ couponId: 'C1' }, null, 'x', { couponName: '无编号' }], [{ packageId: 'K1', packageName: '春季券包' }])
    expect(offers.coupons.map((offer) => offer.key)).toEqual(['coupon:C1', 'coupon:#1'])
    expect(offers.packages).toEqual([{ key: 'package:K1', line: '春季券包', rules: '', record: { packageId: 'K1', packageName: '春季券包' } }])
  })
})

describe("a customer's coupon", () => {
  it.each([
    ['unused', 'UNUSED', '满100减10 · 未使用'],
    ['used', 'USED', '满100减10 · 已使用'],
    ['expired', 'EXPIRED', '满100减10 · 已过期'],
    ['void', 'INVALID', '满100减10 · 已作废'],
    ['a coded status with its own name', { code: 'LOCKED', name: '锁定中' }, '满100减10 · 锁定中'],
    ['an unknown status', 'SOMETHING', '满100减10 · 待更新'],
  ])('%s', (_name, couponStatus, line) => {
    expect(ownCoupons([{ userCouponId: 'U1', couponName: '满100减10', couponStatus }])[0].line).toBe(line)
  })
})

describe('usage rules', () => {
  it.each([
    ['kept as sent for the rules block', { usageRuleHtml: '<p>满100可用</p>' }, '<p>满100可用</p>'],
    ['none when blank', { usageRuleHtml: '  ' }, ''],
    ['none when not text', { usageRuleHtml: { html: '<p>x</p>' } }, ''],
  ])('%s', (_name, coupon, rules) => {
    // Both builders must treat rules alike, so each row runs through both. Blank text counts as
    // none, while real markup comes back unchanged.
    expect(couponOffers([coupon], []).coupons[0].rules).toBe(rules)
    expect(ownCoupons([coupon])[0].rules).toBe(rules)
  })
})
