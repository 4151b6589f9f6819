/*
 * Holds the account data of a sandbox as constant arrays and writes them to the database in a
 * single synchronous pass. The arrays point at one another through plain ids (coupon, package,
 * level, user and order numbers), and this code does not check those links, so an id changed in
 * one list must be changed in the others. While inserting, seedAccount derives what the arrays
 * leave out: sort orders from array position, coupon usage text, expiry and use times, invite
 * codes and scenes. Users go in first, because the promotion accounts are built from whatever the
 * users table holds by then. No value here is read from the clock or from a random source.
 */
import type { Database } from '../core/db'
import { chinaTime, seedCities } from '../catalogue/seed'
import { seedLoginData } from './login'
import { seedWechatData } from './wechat'

/**
 * The account data of a fresh (or reset) sandbox: the three customers with
 * their passwords and WeChat bindings, membership plans, coupons, balances
 * and the promotion records of the seed customers. Ids and timestamps are
 * fixed so that screenshots and end-to-end tests see the same values after
 * every reset.
 */

export interface SeedCustomer {
  id: number
  phone: string
  nickname: string
}

/**
 * Date.UTC counts months from 0, so this is 1 January 2024 at midnight UTC, which is 08:00 in
 * China.
 */
const SEED_CREATED_AT = Date.UTC(2024, 0, 1, 0, 0, 0)

/**
 * The first two ids are repeated below as LIN and ZHOU, so changing one here means changing the
 * constant as well. The third customer appears in none of the per-customer lists of this module
 * and so shows what an account without coupons, ledger entries or membership looks like.
 */
export const seedCustomers: readonly SeedCustomer[] = [
  { id: 10001, phone: '13800000001', nickname: '林小禾' },
  { id: 10002, phone: '13800000002', nickname: '周栖' },
  { id: 10003, phone: '13800000003', nickname: '陈安然' },
]

/**
 * 86,400,000 ms. Adding whole multiples keeps the time of day in China, which has no daylight
 * saving time.
 */
const DAY_MS = 24 * 60 * 60 * 1000

/**
 * A customer's six-digit invite code. Multiplying by a prime that shares no
 * factor with 900000 is a bijection on the residues, so two customers never
 * get the same code, and the code stays the same after every reset.
 */
export function inviteCodeFor(userId: number): string {
  // The remainder lies between 0 and 899999, so the sum is from 100000 to 999999 and needs no
  // padding. For 10001 the product is 79197919, the remainder 897919 and the code 997919; for
  // 10002 the remainder is 5838 and the code 105838. Ids less than 900000 apart get different
  // codes.
  return String(100000 + ((userId * 7919) % 900000))
}

export function promotionSceneFor(userId: number): string {
  // Holds the id unchanged, so it is as unique as the id itself: 10001 gives QHP10001.
  return `QHP${userId}`
}

// ---------------------------------------------------------------------------
// Membership, coupons, balance

// The three ways the back office writes rights: a JSON list (codes in any
// case), a JSON record with a rights list, and a plain sentence.
export const seedMemberLevels: readonly { levelId: string; levelName: string; priceCent: number; validDays: number; rightsDescription: string }[] = [
  { levelId: '1', levelName: '月卡会员', priceCent: 2990, validDays: 30, rightsDescription: '["service_discount","coupon"]' },
  { levelId: '2', levelName: '季卡会员', priceCent: 7900, validDays: 90, rightsDescription: '{"rights":["SERVICE_DISCOUNT","COUPON","PRIORITY_SERVICE"]}' },
  { levelId: '3', levelName: '年卡会员', priceCent: 26800, validDays: 365, rightsDescription: '全年服务享 9 折，每月赠送 20 元无门槛券，节假日优先派单' },
]

export interface SeedCoupon {
  couponId: string
  couponName: string
  /**
   * Null means the coupon is valid in every city. Any other value has to be a cityId from
   * seedCities, since the usage text looks the city's name up there and falls back to the wording
   * for all cities when it finds none.
   */
  cityId: string | null
  discountAmountCent: number
  /**
   * Smallest order amount in hundredths of a yuan; 0 means no minimum and switches the usage text
   * to its own wording.
   */
  thresholdCent: number
  serviceMode: 'HOME' | 'STORE' | 'ALL'
  /**
   * Counted from the moment a customer receives the coupon, not from a fixed calendar date.
   */
  validDays: number
  receivable: boolean
}

/**
 * The names repeat amounts that are also stored as numbers: coupon 103 says 150 minus 25 and holds
 * 15000 and 2500. Only the usage text is built from the numbers, so a changed amount needs its
 * name edited by hand. Array order becomes sort_order.
 */
export const seedCoupons: readonly SeedCoupon[] = [
  { couponId: '101', couponName: '新人专享 30 元券', cityId: null, discountAmountCent: 3000, thresholdCent: 15000, serviceMode: 'ALL', validDays: 30, receivable: false },
  { couponId: '102', couponName: '新人足疗 20 元券', cityId: null, discountAmountCent: 2000, thresholdCent: 12000, serviceMode: 'HOME', validDays: 30, receivable: false },
  { couponId: '103', couponName: '肩颈理疗满 150 减 25', cityId: null, discountAmountCent: 2500, thresholdCent: 15000, serviceMode: 'HOME', validDays: 30, receivable: true },
  { couponId: '104', couponName: '杭州到家满 200 减 40', cityId: '330100', discountAmountCent: 4000, thresholdCent: 20000, serviceMode: 'HOME', validDays: 15, receivable: true },
  { couponId: '105', couponName: '上海周末满 300 减 50', cityId: '310100', discountAmountCent: 5000, thresholdCent: 30000, serviceMode: 'ALL', validDays: 15, receivable: true },
  { couponId: '106', couponName: '苏州到店 15 元券', cityId: '320500', discountAmountCent: 1500, thresholdCent: 10000, serviceMode: 'STORE', validDays: 30, receivable: true },
  { couponId: '107', couponName: '无门槛 10 元券', cityId: null, discountAmountCent: 1000, thresholdCent: 0, serviceMode: 'ALL', validDays: 7, receivable: true },
  { couponId: '108', couponName: '会员专享满 250 减 45', cityId: null, discountAmountCent: 4500, thresholdCent: 25000, serviceMode: 'HOME', validDays: 30, receivable: false },
  { couponId: '109', couponName: '产后修复满 300 减 60', cityId: null, discountAmountCent: 6000, thresholdCent: 30000, serviceMode: 'HOME', validDays: 60, receivable: false },
  { couponId: '110', couponName: '艾灸养生 30 元券', cityId: null, discountAmountCent: 3000, thresholdCent: 16000, serviceMode: 'HOME', validDays: 30, receivable: false },
]

/**
 * The Record type requires a sentence for each service mode, so a mode added to SeedCoupon does
 * not compile until its text is added here.
 */
const SERVICE_MODE_TEXT: Readonly<Record<SeedCoupon['serviceMode'], string>> = {
  HOME: '仅限上门服务使用',
  STORE: '仅限到店服务使用',
  ALL: '上门与到店服务均可使用',
}

function usageRuleHtml(coupon: SeedCoupon, cityName: string | null): string {
  // Amounts are stored in hundredths of a yuan and shown in yuan: 15000 prints as 150. Zero is
  // handled apart because "orders over 0 yuan" would be an odd way to say that there is no
  // minimum.
  const threshold = coupon.thresholdCent === 0 ? '无门槛，任意金额订单可用' : `单笔订单满 ${coupon.thresholdCent / 100} 元可用`
  return [
    `<p>${threshold}，${SERVICE_MODE_TEXT[coupon.serviceMode]}。</p>`,
    `<p>适用城市：${cityName ?? '全部服务城市'}。</p>`,
    `<p>有效期：领取后 ${coupon.validDays} 天内有效，过期自动作废。</p>`,
    '<p>每笔订单限用一张，不与其他优惠叠加，不可兑换现金。</p>',
  ].join('')
}

/**
 * Shared by the package below and by the claim rows in seedAccount, so that a recorded claim names
 * the package it was made for.
 */
export const NEW_USER_PACKAGE_ID = '201'

export const seedCouponPackages: readonly {
  packageId: string
  packageName: string
  kind: 'NORMAL' | 'NEW_USER'
  cityId: string | null
  description: string
  /**
   * Each couponId must exist in seedCoupons. The quantity is the number of copies in the package,
   * so the new-user package holds 1 + 2 + 1 = 4 coupons of three kinds.
   */
  items: readonly { couponId: string; quantity: number }[]
}[] = [
  {
    packageId: NEW_USER_PACKAGE_ID,
    packageName: '新人见面礼',
    kind: 'NEW_USER',
    cityId: null,
    description: '注册即可领取，首单更优惠',
    items: [
      { couponId: '101', quantity: 1 },
      { couponId: '102', quantity: 2 },
      { couponId: '107', quantity: 1 },
    ],
  },
  {
    packageId: '202',
    packageName: '养生调理券包',
    kind: 'NORMAL',
    cityId: null,
    description: '艾灸与产后修复项目专享',
    items: [
      { couponId: '109', quantity: 1 },
      { couponId: '110', quantity: 2 },
    ],
  },
  {
    packageId: '203',
    packageName: '杭州周末放松券包',
    kind: 'NORMAL',
    cityId: '330100',
    description: '周末在杭州预约到家服务可用',
    items: [
      { couponId: '104', quantity: 1 },
      { couponId: '107', quantity: 2 },
    ],
  },
]

/**
 * The gift comes on top of the amount paid: rule 2 takes 50000 and adds 5000, 55000 in all. The
 * ledgers below record those as two separate entries, while rule 1, with a gift of 0, leaves just
 * one.
 */
export const seedRechargeRules: readonly { ruleId: string; ruleName: string; rechargeAmountCent: number; giftAmountCent: number }[] = [
  { ruleId: '1', ruleName: '体验储值', rechargeAmountCent: 20000, giftAmountCent: 0 },
  { ruleId: '2', ruleName: '畅享储值', rechargeAmountCent: 50000, giftAmountCent: 5000 },
  { ruleId: '3', ruleName: '尊享储值', rechargeAmountCent: 100000, giftAmountCent: 15000 },
  { ruleId: '4', ruleName: '年度储值', rechargeAmountCent: 200000, giftAmountCent: 40000 },
]

// ---------------------------------------------------------------------------
// Per-customer records

// The seed customers above, by id.
const LIN = 10001
const ZHOU = 10002

export interface SeedUserCoupon {
  userCouponId: string
  userId: number
  couponId: string
  status: 'UNUSED' | 'USED' | 'EXPIRED' | 'INVALID'
  /**
   * Milliseconds since the epoch. Expiry and use times are not part of this type; seedAccount
   * works them out from this value.
   */
  receivedAt: number
}

/**
 * 林小禾 is a regular with 45 coupons, more than two pages of 20 hold, in
 * every status. His unused ones come from gifts and membership, so the
 * coupons on offer in each city are still there for him to receive; the
 * oldest 22, spent or lapsed long ago, fill the second and third page. 周栖
 * has two; 陈安然 none.
 */
function userCoupons(): SeedUserCoupon[] {
  // Two pools keep the unused coupons apart from the spent ones. The coupons in spentPool are
  // valid for 30 days at most, while the EXPIRED rows below lie 54 days or more before the newest
  // receipt, so their computed expiry has passed by then.
  const unusedPool = ['108', '109', '110', '101', '102', '107']
  const spentPool = ['103', '104', '105', '106', '107', '102']
  // 12 + 6 + 4 + 1 = 23 entries. Their position sets both the id and the age of each coupon, so
  // reordering this list also moves the dates.
  const statuses: SeedUserCoupon['status'][] = [
    ...Array<SeedUserCoupon['status']>(12).fill('UNUSED'),
    ...Array<SeedUserCoupon['status']>(6).fill('USED'),
    ...Array<SeedUserCoupon['status']>(4).fill('EXPIRED'),
    'INVALID',
  ]
  // Separate counters let each pool start at its first coupon and wrap round by the remainder,
  // whatever the position in statuses. The 12 unused rows go through their six coupons exactly
  // twice; the 11 others go once through spentPool and then take its first five again. The
  // remainder also keeps the index in range, which the non-null assertions rely on as long as
  // neither pool is empty.
  let unused = 0
  let spent = 0
  // Ids run from 500001 to 500023, and each coupon is received three days before the previous one,
  // so the last is 66 days older than the first.
  const lin = statuses.map((status, index) => ({
    userCouponId: String(500001 + index),
    userId: LIN,
    couponId: status === 'UNUSED' ? unusedPool[unused++ % unusedPool.length]! : spentPool[spent++ % spentPool.length]!,
    status,
    // Newest first in the list: the unused ones were received last.
    receivedAt: chinaTime(2026, 3, 20, 9) - index * 3 * DAY_MS,
  }))
  // The history continues from here with the same three-day step, which keeps the whole list in
  // strictly descending order of receipt.
  const oldest = lin[lin.length - 1]!.receivedAt
  // Ids go on from 500024 to 500045, which makes 23 + 22 = 45 coupons. Every third row, starting
  // with the first, is USED: 8 used and 14 expired.
  const history = Array.from({ length: 22 }, (_, index) => ({
    userCouponId: String(500001 + lin.length + index),
    userId: LIN,
    couponId: spentPool[index % spentPool.length]!,
    status: (index % 3 === 0 ? 'USED' : 'EXPIRED') as SeedUserCoupon['status'],
    receivedAt: oldest - (index + 1) * 3 * DAY_MS,
  }))
  // The second customer's ids are written by hand and start at 500101, so the generated rows above
  // can grow to 100 before the numbers meet.
  return [
    ...lin,
    ...history,
    { userCouponId: '500101', userId: ZHOU, couponId: '107', status: 'UNUSED', receivedAt: chinaTime(2026, 3, 12, 20) },
    { userCouponId: '500102', userId: ZHOU, couponId: '103', status: 'USED', receivedAt: chinaTime(2026, 2, 26, 19) },
  ]
}

/**
 * Computed once, when the module loads. The call has to stay below LIN, ZHOU and DAY_MS, because
 * the function reads these constants and they cannot be used before their declarations have run.
 */
export const seedUserCoupons: readonly SeedUserCoupon[] = userCoupons()

/**
 * Amounts are positive throughout and direction carries the sign. Counting SUCCESS entries alone,
 * the first customer ends at 41400: 91800 in (50000 + 5000 + 13800 + 3000 + 20000) less 50400 out
 * (19800 + 13800 + 16800). The FAILED payment of 26800 must stay out of such a sum. The second
 * customer ends at 20000 - 15800 = 4200.
 */
export const seedLedgers: readonly {
  ledgerNo: string
  userId: number
  bizType: string
  direction: 'IN' | 'OUT'
  amountCent: number
  status: 'SUCCESS' | 'PROCESSING' | 'FAILED'
  remark: string
  createdAt: number
}[] = [
  { ledgerNo: 'BL202601050001', userId: LIN, bizType: 'RECHARGE', direction: 'IN', amountCent: 50000, status: 'SUCCESS', remark: '畅享储值', createdAt: chinaTime(2026, 1, 5, 19, 12) },
  { ledgerNo: 'BL202601050002', userId: LIN, bizType: 'RECHARGE', direction: 'IN', amountCent: 5000, status: 'SUCCESS', remark: '储值赠送', createdAt: chinaTime(2026, 1, 5, 19, 12) },
  { ledgerNo: 'BL202601120001', userId: LIN, bizType: 'ORDER', direction: 'OUT', amountCent: 19800, status: 'SUCCESS', remark: '全身经络推拿', createdAt: chinaTime(2026, 1, 12, 20, 30) },
  { ledgerNo: 'BL202601280001', userId: LIN, bizType: 'ORDER', direction: 'OUT', amountCent: 13800, status: 'SUCCESS', remark: '肩颈舒缓理疗', createdAt: chinaTime(2026, 1, 28, 21, 5) },
  { ledgerNo: 'BL202602020001', userId: LIN, bizType: 'REFUND', direction: 'IN', amountCent: 13800, status: 'SUCCESS', remark: '订单取消退款', createdAt: chinaTime(2026, 2, 2, 10, 40) },
  { ledgerNo: 'BL202602210001', userId: LIN, bizType: 'PROMOTION', direction: 'IN', amountCent: 3000, status: 'SUCCESS', remark: '推广收益提现到余额', createdAt: chinaTime(2026, 2, 21, 15) },
  { ledgerNo: 'BL202603010001', userId: LIN, bizType: 'SERVICE', direction: 'OUT', amountCent: 16800, status: 'SUCCESS', remark: '艾灸温阳调理', createdAt: chinaTime(2026, 3, 1, 19, 45) },
  { ledgerNo: 'BL202603080001', userId: LIN, bizType: 'RECHARGE', direction: 'IN', amountCent: 20000, status: 'SUCCESS', remark: '体验储值', createdAt: chinaTime(2026, 3, 8, 12, 20) },
  { ledgerNo: 'BL202603150001', userId: LIN, bizType: 'ORDER', direction: 'OUT', amountCent: 26800, status: 'FAILED', remark: '颈椎调理套餐（余额支付未完成）', createdAt: chinaTime(2026, 3, 15, 22, 10) },
  { ledgerNo: 'BL202603020001', userId: ZHOU, bizType: 'RECHARGE', direction: 'IN', amountCent: 20000, status: 'SUCCESS', remark: '体验储值', createdAt: chinaTime(2026, 3, 2, 18) },
  { ledgerNo: 'BL202603090001', userId: ZHOU, bizType: 'ORDER', direction: 'OUT', amountCent: 15800, status: 'SUCCESS', remark: '足底反射疗法', createdAt: chinaTime(2026, 3, 9, 20, 15) },
]

/**
 * The 365 and 30 days repeat validDays of levels 3 and 1 and have to be changed together with
 * them. The second membership runs out after 30 days, before any of the 2026 records, so the data
 * covers a running and a lapsed membership.
 */
export const seedMemberships: readonly { userId: number; levelId: string; startedAt: number; expiresAt: number }[] = [
  { userId: LIN, levelId: '3', startedAt: chinaTime(2026, 1, 10, 12), expiresAt: chinaTime(2026, 1, 10, 12) + 365 * DAY_MS },
  { userId: ZHOU, levelId: '1', startedAt: chinaTime(2025, 11, 1, 9), expiresAt: chinaTime(2025, 11, 1, 9) + 30 * DAY_MS },
]

/** 林小禾 is an old customer and already took the gift; the other two have not. */
export const seedGiftClaims: readonly { userId: number; claimedAt: number }[] = [{ userId: LIN, claimedAt: chinaTime(2024, 1, 2, 9) }]

/**
 * orderCount is stored, not counted, and agrees with seedPromotionOrders below: two orders for the
 * first customer, one each for the next two and none for the rest. An order added there needs the
 * count raised here.
 */
export const seedPromotionCustomers: readonly { promoterUserId: number; nickname: string; phone: string; orderCount: number; boundAt: number }[] = [
  { promoterUserId: LIN, nickname: '王晓雯', phone: '13912345678', orderCount: 2, boundAt: chinaTime(2026, 1, 18, 14) },
  { promoterUserId: LIN, nickname: '李思远', phone: '13787654321', orderCount: 1, boundAt: chinaTime(2026, 1, 25, 9) },
  { promoterUserId: LIN, nickname: '张一帆', phone: '15058881234', orderCount: 1, boundAt: chinaTime(2026, 2, 9, 20) },
  { promoterUserId: LIN, nickname: '赵敏', phone: '18667001122', orderCount: 0, boundAt: chinaTime(2026, 2, 27, 11) },
  { promoterUserId: LIN, nickname: '孙悦', phone: '17300998877', orderCount: 0, boundAt: chinaTime(2026, 3, 11, 16) },
]

/**
 * Orders name their customer by nickname alone, so it has to match the entry in
 * seedPromotionCustomers exactly. The three completed orders have settled commissions below; the
 * one still waiting for service has a pending one.
 */
export const seedPromotionOrders: readonly { orderNo: string; promoterUserId: number; customerNickname: string; itemName: string; payAmountCent: number; orderStatus: string; createdAt: number }[] = [
  { orderNo: 'SO202601200001', promoterUserId: LIN, customerNickname: '王晓雯', itemName: '全身经络推拿', payAmountCent: 19800, orderStatus: 'COMPLETED', createdAt: chinaTime(2026, 1, 20, 20) },
  { orderNo: 'SO202602030001', promoterUserId: LIN, customerNickname: '李思远', itemName: '颈椎调理套餐', payAmountCent: 26800, orderStatus: 'COMPLETED', createdAt: chinaTime(2026, 2, 3, 19) },
  { orderNo: 'SO202602150001', promoterUserId: LIN, customerNickname: '王晓雯', itemName: '足底反射疗法', payAmountCent: 15800, orderStatus: 'COMPLETED', createdAt: chinaTime(2026, 2, 15, 21) },
  { orderNo: 'SO202603120001', promoterUserId: LIN, customerNickname: '张一帆', itemName: '艾灸温阳调理', payAmountCent: 16800, orderStatus: 'WAIT_SERVICE', createdAt: chinaTime(2026, 3, 12, 18) },
]

export const seedPromotionCommissions: readonly {
  commissionNo: string
  promoterUserId: number
  /**
   * Null for the first-order reward, which is not tied to an order number; otherwise an orderNo
   * from seedPromotionOrders.
   */
  orderNo: string | null
  sceneName: string
  commissionAmountCent: number
  /**
   * Stored as given rather than computed, because the difference follows no single rate: 2200
   * becomes 1980, while the reward of 1000 stays 1000.
   */
  netCommissionAmountCent: number
  status: 'PENDING' | 'SETTLED' | 'INVALID'
  /**
   * Null as long as the commission is PENDING. The settled ones carry a date seven days after the
   * day they were created.
   */
  settledAt: number | null
  createdAt: number
}[] = [
  { commissionNo: 'PC202601210001', promoterUserId: LIN, orderNo: 'SO202601200001', sceneName: '好友下单佣金', commissionAmountCent: 2200, netCommissionAmountCent: 1980, status: 'SETTLED', settledAt: chinaTime(2026, 1, 28, 10), createdAt: chinaTime(2026, 1, 21, 10) },
  { commissionNo: 'PC202601250001', promoterUserId: LIN, orderNo: null, sceneName: '新客首单奖励', commissionAmountCent: 1000, netCommissionAmountCent: 1000, status: 'SETTLED', settledAt: chinaTime(2026, 2, 1, 10), createdAt: chinaTime(2026, 1, 25, 9, 30) },
  { commissionNo: 'PC202602040001', promoterUserId: LIN, orderNo: 'SO202602030001', sceneName: '好友下单佣金', commissionAmountCent: 2980, netCommissionAmountCent: 2680, status: 'SETTLED', settledAt: chinaTime(2026, 2, 11, 10), createdAt: chinaTime(2026, 2, 4, 10) },
  { commissionNo: 'PC202602160001', promoterUserId: LIN, orderNo: 'SO202602150001', sceneName: '好友下单佣金', commissionAmountCent: 1760, netCommissionAmountCent: 1580, status: 'SETTLED', settledAt: chinaTime(2026, 2, 23, 10), createdAt: chinaTime(2026, 2, 16, 10) },
  { commissionNo: 'PC202603130001', promoterUserId: LIN, orderNo: 'SO202603120001', sceneName: '好友下单佣金', commissionAmountCent: 1860, netCommissionAmountCent: 1680, status: 'PENDING', settledAt: null, createdAt: chinaTime(2026, 3, 13, 10) },
]

/**
 * The amounts fit the commissions above. Settled net commissions come to 1980 + 1000 + 2680 + 1580
 * = 7240; the 3000 paid out and the 1200 awaiting audit leave 3040, with the rejected 1000 not
 * deducted. The paid 3000 also appears in seedLedgers as a PROMOTION entry one day after the
 * application, so the two must be changed together.
 */
export const seedPromotionWithdrawals: readonly {
  withdrawNo: string
  userId: number
  amountCent: number
  status: 'WAIT_AUDIT' | 'APPROVED' | 'PAID' | 'REJECTED' | 'FAILED'
  auditRemark: string
  failureReason: string
  applyAt: number
}[] = [
  { withdrawNo: 'PW202602200001', userId: LIN, amountCent: 3000, status: 'PAID', auditRemark: '', failureReason: '', applyAt: chinaTime(2026, 2, 20, 9) },
  { withdrawNo: 'PW202603010001', userId: LIN, amountCent: 1000, status: 'REJECTED', auditRemark: '收款账户实名信息与推广账户不一致', failureReason: '', applyAt: chinaTime(2026, 3, 1, 11) },
  { withdrawNo: 'PW202603140001', userId: LIN, amountCent: 1200, status: 'WAIT_AUDIT', auditRemark: '', failureReason: '', applyAt: chinaTime(2026, 3, 14, 15) },
]

const PROMOTION_ACCOUNT_OPENED_AT = chinaTime(2024, 1, 1, 8)

// ---------------------------------------------------------------------------

/** Inserts the account rows; runs inside the seed transaction, after the catalogue (coupons name its cities). */
export function seedAccount(db: Database): void {
  // Nothing in this function deletes or updates earlier rows; it only inserts, with fixed ids, and
  // therefore expects tables that do not hold this data yet.
  const insertUser = db.prepare(
    'INSERT INTO users (id, phone, nickname, avatar_url, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  for (const customer of seedCustomers) {
    insertUser.run(customer.id, customer.phone, customer.nickname, '', 'active', SEED_CREATED_AT)
  }
  seedLoginData(db)
  seedWechatData(db)

  const insertLevel = db.prepare(
    'INSERT INTO member_levels (level_id, level_name, price_cent, valid_days, rights_description, sort_order) VALUES (?, ?, ?, ?, ?, ?)',
  )
  // Array position becomes sort_order, starting at 1. The lists inserted with an index further
  // down work the same way, so moving an entry changes the stored order.
  seedMemberLevels.forEach((level, index) => {
    insertLevel.run(level.levelId, level.levelName, level.priceCent, level.validDays, level.rightsDescription, index + 1)
  })

  // Coupons store just a city id, but their usage text needs the name, so the names are looked up
  // from the catalogue's own list.
  const cityNames = new Map(seedCities.map((city) => [city.cityId, city.cityName]))
  const insertCoupon = db.prepare(
    `INSERT INTO coupons (coupon_id, coupon_name, city_id, discount_amount_cent, threshold_cent, service_mode, valid_days,
       usage_rule_html, receivable, sort_order)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  seedCoupons.forEach((coupon, index) => {
    insertCoupon.run(
      coupon.couponId,
      coupon.couponName,
      coupon.cityId,
      coupon.discountAmountCent,
      coupon.thresholdCent,
      coupon.serviceMode,
      coupon.validDays,
      usageRuleHtml(coupon, coupon.cityId === null ? null : (cityNames.get(coupon.cityId) ?? null)),
      coupon.receivable ? 1 : 0,
      index + 1,
    )
  })

  // invite_code_allowed is fixed at 1 for every package, so the statement has six placeholders for
  // seven columns and the last bound value is sort_order.
  const insertPackage = db.prepare(
    `INSERT INTO coupon_packages (package_id, package_name, package_kind, city_id, description, invite_code_allowed, sort_order)
     VALUES (?, ?, ?, ?, ?, 1, ?)`,
  )
  const insertPackageItem = db.prepare(
    'INSERT INTO coupon_package_items (package_id, coupon_id, quantity, sort_order) VALUES (?, ?, ?, ?)',
  )
  seedCouponPackages.forEach((pack, index) => {
    insertPackage.run(pack.packageId, pack.packageName, pack.kind, pack.cityId, pack.description, index + 1)
    // The position restarts at 1 in each package, so an item's sort_order has meaning only
    // together with its package_id.
    pack.items.forEach((entry, position) => insertPackageItem.run(pack.packageId, entry.couponId, entry.quantity, position + 1))
  })

  // The validity period belongs to the coupon and not to the copy a customer holds, hence this
  // lookup by coupon id.
  const validDays = new Map(seedCoupons.map((coupon) => [coupon.couponId, coupon.validDays]))
  const insertUserCoupon = db.prepare(
    `INSERT INTO user_coupons (user_coupon_id, user_id, coupon_id, coupon_status, received_at, expires_at, used_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const held of seedUserCoupons) {
    // For coupon 103 this gives the time of receipt plus 30 days. The fallback of 30 days would
    // apply to an id missing from seedCoupons; all the coupons held here are listed there. The
    // status is stored as given and is not derived from this date.
    const expiresAt = held.receivedAt + (validDays.get(held.couponId) ?? 30) * DAY_MS
    // Use is placed two days after receipt, which falls within even the shortest validity of 7
    // days. Coupons in any other status have no use time.
    const usedAt = held.status === 'USED' ? held.receivedAt + 2 * DAY_MS : null
    insertUserCoupon.run(held.userCouponId, held.userId, held.couponId, held.status, held.receivedAt, expiresAt, usedAt)
  }

  const insertClaim = db.prepare('INSERT INTO new_user_gift_claims (user_id, package_id, claimed_at) VALUES (?, ?, ?)')
  // This records only that the gift was taken. It hands out no coupons; those the customer holds
  // come from seedUserCoupons.
  for (const claim of seedGiftClaims) insertClaim.run(claim.userId, NEW_USER_PACKAGE_ID, claim.claimedAt)

  const insertMembership = db.prepare('INSERT INTO user_memberships (user_id, level_id, started_at, expires_at) VALUES (?, ?, ?, ?)')
  for (const membership of seedMemberships) {
    insertMembership.run(membership.userId, membership.levelId, membership.startedAt, membership.expiresAt)
  }

  const insertRule = db.prepare(
    'INSERT INTO recharge_rules (rule_id, rule_name, recharge_amount_cent, gift_amount_cent, sort_order) VALUES (?, ?, ?, ?, ?)',
  )
  seedRechargeRules.forEach((rule, index) => {
    insertRule.run(rule.ruleId, rule.ruleName, rule.rechargeAmountCent, rule.giftAmountCent, index + 1)
  })

  const insertLedger = db.prepare(
    `INSERT INTO balance_ledgers (ledger_no, user_id, biz_type, direction, amount_cent, ledger_status, remark, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Entries are copied whatever their status, failed ones included, and no balance total is
  // written beside them.
  for (const entry of seedLedgers) {
    insertLedger.run(entry.ledgerNo, entry.userId, entry.bizType, entry.direction, entry.amountCent, entry.status, entry.remark, entry.createdAt)
  }

  // Every seed customer has a promotion account from the start; customers
  // who sign up later get theirs on their first visit to the promotion centre.
  const customerIds = db.prepare('SELECT id FROM users ORDER BY id').all() as { id: number }[]
  const insertAccount = db.prepare('INSERT INTO promotion_accounts (user_id, invite_code, scene, created_at) VALUES (?, ?, ?, ?)')
  // The ids were read back from the table instead of taken from seedCustomers, so a user has to be
  // inserted before this point to get an account. Code and scene are computed from the id, and all
  // accounts share one opening time.
  for (const { id } of customerIds) {
    insertAccount.run(id, inviteCodeFor(id), promotionSceneFor(id), PROMOTION_ACCOUNT_OPENED_AT)
  }

  const insertCustomer = db.prepare(
    'INSERT INTO promotion_customers (promoter_user_id, customer_nickname, customer_phone, order_count, bound_at) VALUES (?, ?, ?, ?, ?)',
  )
  for (const customer of seedPromotionCustomers) {
    insertCustomer.run(customer.promoterUserId, customer.nickname, customer.phone, customer.orderCount, customer.boundAt)
  }

  const insertPromotionOrder = db.prepare(
    `INSERT INTO promotion_orders (order_no, promoter_user_id, customer_nickname, item_name, pay_amount_cent, order_status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  // Orders go in ahead of the commissions, so the order number a commission carries already has
  // its row.
  for (const order of seedPromotionOrders) {
    insertPromotionOrder.run(order.orderNo, order.promoterUserId, order.customerNickname, order.itemName, order.payAmountCent, order.orderStatus, order.createdAt)
  }

  const insertCommission = db.prepare(
    `INSERT INTO promotion_commissions (commission_no, promoter_user_id, order_no, scene_name, commission_amount_cent,
       net_commission_amount_cent, commission_status, settled_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Null order numbers and settlement times are passed through as they are, so a missing value
  // remains distinct from an empty text or a zero time.
  for (const commission of seedPromotionCommissions) {
    insertCommission.run(
      commission.commissionNo,
      commission.promoterUserId,
      commission.orderNo,
      commission.sceneName,
      commission.commissionAmountCent,
      commission.netCommissionAmountCent,
      commission.status,
      commission.settledAt,
      commission.createdAt,
    )
  }

  const insertWithdrawal = db.prepare(
    `INSERT INTO promotion_withdrawals (withdraw_no, user_id, amount_cent, withdraw_status, audit_remark, failure_reason, apply_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  // A PAID row triggers nothing here: the matching balance entry was already inserted from
  // seedLedgers.
  for (const withdrawal of seedPromotionWithdrawals) {
    insertWithdrawal.run(
      withdrawal.withdrawNo,
      withdrawal.userId,
      withdrawal.amountCent,
      withdrawal.status,
      withdrawal.auditRemark,
      withdrawal.failureReason,
      withdrawal.applyAt,
    )
  }
}
