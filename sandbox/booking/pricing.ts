/**
 * How the platform prices a booking, as plain functions of numbers: the
 * travel fee of a home visit, the member discount, which coupons an order
 * may use, the balance and what remains to pay. The order routes read the
 * database and hand the numbers in here, so every rule can be checked
 * without a server.
 *
 * All amounts are integer cents, all distances metres.
 */

// ---------------------------------------------------------------------------
// Travel

/** Roads are never straight: a city drive is about this much longer than the great circle. */
export const ROAD_FACTOR = 1.3
/** Driving distances are quoted to the nearest 10 m. */
export const DISTANCE_STEP_METERS = 10
/** Average urban driving speed, 25 km/h, in metres per second. */
export const CITY_SPEED_METERS_PER_SECOND = 25_000 / 3600
/** Taxi fare: flag fall covering the first 3 km, then per started kilometre. */
export const TAXI_FLAG_FALL_CENT = 1300
export const TAXI_FLAG_FALL_METERS = 3000
export const TAXI_PER_KILOMETRE_CENT = 250
/** The farthest a therapist drives to a customer (driving distance). */
export const SERVICE_RANGE_METERS = 35_000

export function drivingDistanceMeters(greatCircleMeters: number): number {
  const meters = Math.max(0, greatCircleMeters) * ROAD_FACTOR
  return Math.round(meters / DISTANCE_STEP_METERS) * DISTANCE_STEP_METERS
}

export function drivingDurationSeconds(drivingMeters: number): number {
  return Math.round(Math.max(0, drivingMeters) / CITY_SPEED_METERS_PER_SECOND)
}

/** One taxi ride of the given length. */
export function taxiFareCent(drivingMeters: number): number {
  const beyond = Math.max(0, drivingMeters - TAXI_FLAG_FALL_METERS)
  return TAXI_FLAG_FALL_CENT + Math.ceil(beyond / 1000) * TAXI_PER_KILOMETRE_CENT
}

/** The therapist takes a taxi there and back, so the customer pays both rides. */
export function travelFeeCent(drivingMeters: number): number {
  return 2 * taxiFareCent(drivingMeters)
}

export function withinServiceRange(drivingMeters: number): boolean {
  return drivingMeters <= SERVICE_RANGE_METERS
}

/** "800米" under a kilometre, else kilometres with one decimal ("3.2公里"). */
export function distanceText(meters: number): string {
  if (meters < 1000) return `${meters}米`
  return `${(Math.round(meters / 100) / 10).toFixed(1)}公里`
}

export function serviceRangeText(drivingMeters: number): string {
  const verdict = withinServiceRange(drivingMeters) ? '在服务范围内' : '超出服务范围'
  return `距您约${distanceText(drivingMeters)}，${verdict}`
}

// ---------------------------------------------------------------------------
// Membership

/** Off the service fee only, never the travel fee; rounded down to whole cents. */
export function memberDiscountCent(serviceAmountCent: number, discountPercent: number): number {
  if (discountPercent <= 0) return 0
  return Math.floor((serviceAmountCent * Math.min(discountPercent, 100)) / 100)
}

/** "9折", "9.5折": how a discount percentage reads in Chinese. */
export function discountRateText(discountPercent: number): string {
  return `${(100 - discountPercent) / 10}折`
}

// ---------------------------------------------------------------------------
// Coupons

/**
 * One coupon per order: the usage rule printed on every coupon says so, and
 * it keeps the amount the customer sees easy to follow.
 */
export const MAX_COUPONS_PER_ORDER = 1

export type CouponMode = 'HOME' | 'STORE' | 'ALL'

export interface HeldCoupon {
  userCouponId: string
  couponName: string
  status: string
  expiresAt: number
  /** null: valid in every city. */
  cityId: string | null
  serviceMode: CouponMode
  thresholdCent: number
  discountCent: number
}

export interface CouponContext {
  now: number
  cityId: string
  serviceMode: 'HOME' | 'STORE'
  serviceAmountCent: number
}

export interface Refusal {
  code: string
  message: string
}

function yuan(cent: number): string {
  return cent % 100 === 0 ? String(cent / 100) : (cent / 100).toFixed(2)
}

/** Why the coupon cannot go on this order, or null when it can. */
export function couponRefusal(coupon: HeldCoupon, context: CouponContext): Refusal | null {
  if (coupon.status === 'USED') return { code: 'COUPON_UNAVAILABLE', message: '优惠券已使用' }
  if (coupon.status !== 'UNUSED') return { code: 'COUPON_UNAVAILABLE', message: '优惠券已失效' }
  if (coupon.expiresAt <= context.now) return { code: 'COUPON_EXPIRED', message: '优惠券已过期' }
  if (coupon.cityId !== null && coupon.cityId !== context.cityId) {
    return { code: 'COUPON_NOT_APPLICABLE', message: '该优惠券不适用于当前预约城市' }
  }
  if (coupon.serviceMode !== 'ALL' && coupon.serviceMode !== context.serviceMode) {
    return { code: 'COUPON_NOT_APPLICABLE', message: coupon.serviceMode === 'HOME' ? '该优惠券仅限上门服务使用' : '该优惠券仅限到店服务使用' }
  }
  if (context.serviceAmountCent < coupon.thresholdCent) {
    return { code: 'COUPON_THRESHOLD_NOT_MET', message: `服务费满${yuan(coupon.thresholdCent)}元才可使用该优惠券` }
  }
  return null
}

/** The coupons this order could use, the biggest saving first, then the one that runs out soonest. */
export function usableCoupons<T extends HeldCoupon>(coupons: readonly T[], context: CouponContext): T[] {
  return coupons
    .filter((coupon) => couponRefusal(coupon, context) === null)
    .sort(
      (a, b) =>
        b.discountCent - a.discountCent || a.expiresAt - b.expiresAt || a.userCouponId.localeCompare(b.userCouponId),
    )
}

// ---------------------------------------------------------------------------
// The whole order

export interface PriceInput {
  serviceAmountCent: number
  trafficAmountCent: number
  memberDiscountPercent: number
  /** Face values of the chosen coupons (already checked). */
  couponDiscountsCent: readonly number[]
  /** The customer's balance; a negative one counts as none. */
  balanceCent: number
  useBalance: boolean
  /** An upper limit the customer set on the balance to use; null lets the platform decide. */
  balanceLimitCent: number | null
}

export interface PriceBreakdown {
  serviceAmountCent: number
  trafficAmountCent: number
  memberDiscountCent: number
  couponDiscountCent: number
  balanceAmountCent: number
  payAmountCent: number
}

/**
 * Member discount first, then coupons, then balance; each takes at most
 * what is left, so no step can push the amount below zero.
 */
export function priceOrder(input: PriceInput): PriceBreakdown {
  const gross = input.serviceAmountCent + input.trafficAmountCent
  const member = Math.min(gross, memberDiscountCent(input.serviceAmountCent, input.memberDiscountPercent))
  const faceValue = input.couponDiscountsCent.reduce((total, cent) => total + Math.max(0, cent), 0)
  const coupon = Math.min(gross - member, faceValue)
  const remaining = gross - member - coupon
  const limit = input.balanceLimitCent === null ? Number.POSITIVE_INFINITY : Math.max(0, input.balanceLimitCent)
  const balance = input.useBalance ? Math.min(remaining, Math.max(0, input.balanceCent), limit) : 0
  return {
    serviceAmountCent: input.serviceAmountCent,
    trafficAmountCent: input.trafficAmountCent,
    memberDiscountCent: member,
    couponDiscountCent: coupon,
    balanceAmountCent: balance,
    payAmountCent: remaining - balance,
  }
}

/** Two breakdowns ask the customer for the same money. */
export function samePrice(a: PriceBreakdown, b: PriceBreakdown): boolean {
  return (
    a.serviceAmountCent === b.serviceAmountCent &&
    a.trafficAmountCent === b.trafficAmountCent &&
    a.memberDiscountCent === b.memberDiscountCent &&
    a.couponDiscountCent === b.couponDiscountCent &&
    a.balanceAmountCent === b.balanceAmountCent &&
    a.payAmountCent === b.payAmountCent
  )
}
