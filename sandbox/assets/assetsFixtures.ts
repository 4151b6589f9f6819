/** Shared steps of the assets tests (not a test file itself). */
import { randomUUID } from 'node:crypto'
import type { BookingSandbox } from '../booking/fixtures'
import { signIn } from '../testHelpers'

/**
 * Shared by both kinds of payment: `pay.payParams.prepayId` is what the kit's `wechat` step takes,
 * `pay.payNo` what `statusOf` takes.
 */
export interface PaymentAnswer {
  payAmountCent: number
  pay: { payNo: string; payParams: { appId: string; prepayId: string; sign: string } }
}

export interface RechargeAnswer extends PaymentAnswer {
  rechargeNo: string
  ruleId: string | null
  ruleName: string | null
  rechargeAmountCent: number
  giftAmountCent: number
}

export interface PurchaseAnswer extends PaymentAnswer {
  purchaseNo: string
  levelId: string
  levelName: string
  validDays: number
}

export interface AssetCounts {
  payments: number
  openPayments: number
  recharges: number
  paidRecharges: number
  rechargeCredits: number
  memberPurchases: number
  paidMemberPurchases: number
  couponReceipts: number
  packageReceipts: number
  packageCoupons: number
  giftClaims: number
  giftCoupons: number
  redemptions: number
  redeemedCoupons: number
}

/**
 * Checked by the compiler only, so it must be kept in step by hand with what `/__sandbox/orders`
 * answers.
 */
export interface Holdings {
  balanceCent: number
  ledgers: { ledgerNo: string; bizType: string; direction: string; amountCent: number; status: string; remark: string }[]
  membership: { levelId: string; levelName: string; startedAt: string; expiresAt: string } | null
  memberPurchases: { purchaseNo: string; termStartsAt: string | null; termEndsAt: string | null; purchaseStatus: string }[]
  payments: { payNo: string; payKind: string; payStatus: string; rechargeNo: string | null; purchaseNo: string | null }[]
  counts: AssetCounts
}

/**
 * A test usually gets a token, starts a recharge or purchase, settles it with `wechat`, then reads
 * the result. `call` is taken from the harness once, when the kit is built, while `sandbox.app` is
 * looked up at each sign-in.
 */
export function assetsKit(harness: BookingSandbox) {
  const { call } = harness
  return {
    async tokenOf(phone: string): Promise<string> {
      return (await signIn(harness.sandbox.app, phone)).accessToken
    },
    // The body is spread last and overrides the defaults: `{ amountCent: 5000 }` still sends a
    // null ruleId. Each call gets a fresh idempotency key; pass the same key twice to test a
    // repeated request.
    recharge(token: string, body: Record<string, unknown>, key = randomUUID()) {
      return call<RechargeAnswer>(
        'POST',
        '/api/user/v1/balance/recharge',
        token,
        { ruleId: null, amountCent: null, payChannel: 'WECHAT', payScene: 'WECHAT_APP', ...body },
        { 'x-idempotency-key': key },
      )
    },
    // The level id is unknown so that tests can also send malformed ones.
    purchase(token: string, levelId: unknown, key = randomUUID()) {
      return call<PurchaseAnswer>(
        'POST',
        '/api/user/v1/member/purchase',
        token,
        { levelId, payChannel: 'WECHAT', payScene: 'WECHAT_APP' },
        { 'x-idempotency-key': key },
      )
    },
    // Sends no user token, as this is a control verb. Returns the whole answer, so refusals can be
    // examined.
    wechat(prepayId: string, outcome: string) {
      return call<{ payStatus: string; payKind: string; orderStatus: string | null }>('POST', '/__sandbox/wechat/pay', null, { prepayId, outcome })
    },
    // Keeps only the data; to check a status code, use `call` directly.
    async statusOf(token: string, payNo: string) {
      return (await call<{ payStatus: string; payKind: string; rechargeNo: string | null; purchaseNo: string | null }>(
        'GET',
        `/api/user/v1/payments/${payNo}/status`,
        token,
      )).data
    },
    // The phone goes into the query unescaped, so pass plain digits.
    async held(phone: string): Promise<Holdings> {
      return (await call<Holdings>('GET', `/__sandbox/orders?phone=${phone}`)).data
    },
    async balanceOf(token: string): Promise<number> {
      return (await call<{ balanceCent: number }>('GET', '/api/user/v1/balance', token)).data.balanceCent
    },
  }
}
