// The lines of the coupons tab, computed apart from the screen: an offered coupon with its amount, a
// package, the customer's coupon with its status. Usage rules stay the platform's markup here: only
// CouponRules.vue shows them, through the rich-text allow-list.
import { formatYuan } from '../common/money'
import { statusFieldLabel } from '../common/statusLabels'
import { isRecord, type PlainRecord } from '../store/normalize'

const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '')

/** The amount a coupon takes off, in yuan: `discountAmountCent`, else `discountCent`, else nothing. */
export function couponAmountText(coupon: PlainRecord): string {
  return formatYuan(coupon.discountAmountCent ?? coupon.discountCent ?? 0)
}

/** The usage rules as the platform sent them, when there are any. */
function usageRules(coupon: PlainRecord): string {
  const rules = coupon.usageRuleHtml
  return typeof rules === 'string' && rules.trim() ? rules : ''
}

export interface OfferLine {
  key: string
  line: string
  rules: string
  record: PlainRecord
}

const records = (list: unknown[]): PlainRecord[] => list.filter(isRecord)

export function couponOffers(coupons: unknown[], packages: unknown[]): { coupons: OfferLine[]; packages: OfferLine[] } {
  return {
    coupons: records(coupons).map((coupon, index) => ({
      key: `coupon:${text(coupon.couponId) || `#${index}`}`,
      line: `${text(coupon.couponName)} · 减 ${couponAmountText(coupon)} 元`,
      rules: usageRules(coupon),
      record: coupon,
    })),
    packages: records(packages).map((pack, index) => ({
      key: `package:${text(pack.packageId) || `#${index}`}`,
      line: text(pack.packageName),
      rules: '',
      record: pack,
    })),
  }
}

export function ownCoupons(coupons: unknown[]): OfferLine[] {
  return records(coupons).map((coupon, index) => ({
    key: `mine:${text(coupon.userCouponId) || `#${index}`}`,
    line: `${text(coupon.couponName)} · ${statusFieldLabel(coupon, 'couponStatus')}`,
    rules: usageRules(coupon),
    record: coupon,
  }))
}
