/** Shared steps of the promotion tests (not a test file itself). */
import { randomUUID } from 'node:crypto'
import { addAddress, freeSlots, homePayload, placeOrder, therapistOf, type Answer, type BookingSandbox, type Order } from '../booking/fixtures'
import { signIn } from '../testHelpers'

/**
 * These three values must match the seed: a scan of LIN_SCENE answers LIN_INVITE_CODE, and
 * ZHOU_SCENE leads to ZHOU.
 */
export const LIN_SCENE = 'QHP10001'
export const ZHOU_SCENE = 'QHP10002'
export const LIN_INVITE_CODE = '997919'

/**
 * One phone's promotion data seen from both sides: what the person earns as a promoter, and who
 * brought them as a customer. Amounts are whole cents.
 */
export interface PromotionRead {
  /**
   * availableCent is balanceCent minus frozenCent. pendingCent stays outside it until the order is
   * completed.
   */
  account: { inviteCode: string; scene: string; settledCent: number; pendingCent: number; withdrawnCent: number; frozenCent: number; balanceCent: number; availableCent: number }
  visits: { scene: string; visitorKey: string; scanCount: number; claimedUserId: number | null }[]
  customers: { userId: number | null; nickname: string; source: string | null; scene: string | null; orderCount: number }[]
  orders: { orderNo: string; customerUserId: number | null; payAmountCent: number; orderStatus: string }[]
  commissions: { commissionNo: string; orderNo: string | null; commissionAmountCent: number; netCommissionAmountCent: number; status: string; settledAt: string | null }[]
  /**
   * paidLedgerNo is null until the payout and then names a line in promotionLedgers.
   */
  withdrawals: { withdrawNo: string; amountCent: number; status: { code: string }; auditRemark: string; failureReason: string; paidLedgerNo: string | null }[]
  promotionLedgers: { ledgerNo: string; amountCent: number; status: string; remark: string }[]
  promoter: { userId: number; phone: string; source: string; scene: string | null } | null
  claims: { scene: string; bound: boolean; reason: string | null }[]
  channel: { channelName: string; inviteCode: string; scene: string | null } | null
  scenes: { scene: string; known: boolean; readCount: number }[]
  /**
   * Keyed by plain strings, so a misspelt count compiles and only shows up as undefined in a test.
   */
  counts: Record<string, number>
}

/**
 * A new key for each call, which the server sees as another device. The prefix is required: a key
 * of another form is refused.
 */
export function visitorKey(): string {
  return `VISITOR-${randomUUID()}`
}

/**
 * Some steps call others through this, so use them as kit.step() and do not destructure them.
 * harness.sandbox is looked up when a step runs, not when the kit is made.
 */
export function promotionKit(harness: BookingSandbox) {
  const { call, clock } = harness
  // Counts up for the life of the kit and is not reset between tests, so no phone is handed out
  // twice.
  let nextPhone = 13900000100
  return {
    async tokenOf(phone: string): Promise<string> {
      return (await signIn(harness.sandbox.app, phone)).accessToken
    },
    /** A customer who has just signed up: a phone never seen before. */
    async newcomer(): Promise<{ phone: string; token: string }> {
      const phone = String(nextPhone++)
      return { phone, token: await this.tokenOf(phone) }
    },
    async read(phone: string): Promise<PromotionRead> {
      const answer = await call<PromotionRead>('GET', `/__sandbox/promotion?phone=${phone}`)
      if (answer.code !== '0') throw new Error(`no promotion read for ${phone}: ${answer.message}`)
      return answer.data
    },
    // Returns the answer without checking it, so that refusals can be tested too. The scene is
    // encoded because it may contain a slash, which would otherwise split the path.
    scan(scene: string, key: string, token: string | null = null, landingPath = '/promotion/scan') {
      const query = new URLSearchParams({ visitorKey: key, clientType: 'USER_APP', landingPath })
      return call<{ scene: string; inviteCode: string }>('GET', `/api/public/v1/promotion/scan/${encodeURIComponent(scene)}?${query}`, token)
    },
    // The arguments are unknown on purpose of the refusal tests, which send null or a number where
    // text belongs.
    claim(token: string, scene: unknown, key: unknown, landingPath: unknown = '/promotion/scan') {
      return call<{ scene: string; bound: boolean; reason: string | null }>('POST', '/api/user/v1/promotion/scans/claim', token, {
        scene,
        visitorKey: key,
        landingPath,
      })
    },
    // The default key is made anew for each call, so two plain calls are two requests; pass a key
    // to repeat one.
    withdraw(token: string, amountCent: unknown, key = randomUUID()) {
      return call<{ withdrawNo: string; status: { code: string }; account: { availableCent: number } }>(
        'POST',
        '/api/user/v1/promotion/withdrawals',
        token,
        { amountCent },
        { 'x-idempotency-key': key },
      )
    },
    review(withdrawNo: string, outcome: string, remark?: string) {
      return call<{ withdrawNo: string; status: { code: string }; paidLedgerNo: string | null; balanceCent: number }>(
        'POST',
        `/__sandbox/promotion/withdrawals/${withdrawNo}/review`,
        null,
        remark === undefined ? { outcome } : { outcome, remark },
      )
    },
    profile(token: string) {
      return call<{ customerCount: number; commissionAmountCent: number; account: { availableCent: number; balanceCent: number; frozenCent: number } }>(
        'GET',
        '/api/user/v1/promotion/profile',
        token,
      )
    },
    /** An order of the customer, booked in 杭州 and paid through WeChat. */
    async paidOrder(token: string, skip = 0): Promise<Order> {
      // Returns the order as it was placed, so its fields do not reflect the payment made
      // afterwards.
      const order = await this.unpaidOrder(token, skip)
      await this.pay(token, order.orderNo)
      return order
    },
    // The address gets the therapist's own coordinates, and the start is the first free slot by
    // the sandbox clock. A new draft id each time keeps two orders apart.
    async unpaidOrder(token: string, skip = 0): Promise<Order> {
      const db = harness.sandbox.db
      const therapist = therapistOf(db, clock.now, { skip })
      const addressId = await addAddress(call, token, { longitude: therapist.longitude, latitude: therapist.latitude })
      const start = freeSlots(db, therapist.technicianId, clock.now)[0]!
      return placeOrder(call, token, `draft_${randomUUID()}`, homePayload(therapist, addressId, start), '13900009999')
    },
    // Two steps: the customer's request yields a prepayId, then the sandbox plays WeChat and
    // reports success for it. Each step throws its own message, which tells which one failed.
    async pay(token: string, orderNo: string): Promise<void> {
      const payment: Answer<{ pay: { payParams: { prepayId: string } } }> = await call('POST', `/api/user/v1/orders/${orderNo}/payments`, token, { payScene: 'WECHAT_APP' }, {
        'x-idempotency-key': randomUUID(),
      })
      if (payment.code !== '0') throw new Error(`not payable: ${payment.message}`)
      const paid = await call('POST', '/__sandbox/wechat/pay', null, { prepayId: payment.data.pay.payParams.prepayId, outcome: 'success' })
      if (paid.code !== '0') throw new Error(`not paid: ${paid.message}`)
    },
    /** A newcomer brought by 林小禾's poster. */
    async broughtCustomer(): Promise<{ phone: string; token: string }> {
      const customer = await this.newcomer()
      const claimed = await this.claim(customer.token, LIN_SCENE, visitorKey())
      // A claim that binds nobody still answers success, so bound has to be checked and not the
      // code.
      if (!claimed.data.bound) throw new Error(`not bound: ${JSON.stringify(claimed)}`)
      return customer
    },
  }
}
