/*
 * Drives promotion money through the sandbox's HTTP routes, from commissions on a brought
 * customer's orders to withdrawal requests, their review and payout, and a request whose answer
 * never arrives. Tests act through the steps of the kit and then judge the outcome with kit.read,
 * which returns account, withdrawals, ledger lines and counts together. expectSound ties those
 * figures to each other after a change. Many expected numbers are absolute and count from the
 * seed, such as LIN's three withdrawals and 3040 cents available, so those tests need the seeded
 * state and not what an earlier test left behind.
 */
import { randomUUID } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { bookingSandbox, CHEN, LIN } from '../booking/fixtures'
import { promotionKit, type PromotionRead } from './promotionFixtures'

const harness = bookingSandbox(6 * 60 * 60)
const { call } = harness
const kit = promotionKit(harness)

// The seed leaves 林小禾 with 72.40 元 settled, 30 元 paid out and 12 元 waiting for review.
const LIN_AVAILABLE = 7240 - 3000 - 1200

/** What money a promoter's figures must always satisfy, whatever happened. */
function expectSound(read: PromotionRead): void {
  const { account, withdrawals, promotionLedgers, counts } = read
  // Works from the two parts and not from availableCent, so a wrong availableCent cannot hide an
  // overdrawn account. The next check then ties the reported figure to the same difference.
  expect(account.balanceCent - account.frozenCent).toBeGreaterThanOrEqual(0)
  expect(account.availableCent).toBe(account.balanceCent - account.frozenCent)
  // Only PAID rows are money out. A waiting or approved request holds money back but has no ledger
  // number yet.
  const paid = withdrawals.filter((w) => w.status.code === 'PAID')
  expect(counts.paidWithdrawalCent).toBe(paid.reduce((n, w) => n + w.amountCent, 0))
  expect(counts.promotionLedgerCent).toBe(counts.paidWithdrawalCent)
  // Equal sums can hide wrong rows: payouts of 1000 and 500 cents would match a single ledger line
  // of 1500. Comparing the numbers demands one line for each paid withdrawal. Both lists are
  // sorted because their order is not part of the rule.
  expect(paid.map((w) => w.paidLedgerNo).sort()).toEqual(promotionLedgers.map((l) => l.ledgerNo).sort())
}

describe('commissions of a brought customer’s orders', () => {
  it('adds the order and a pending commission of about a ninth, 90 % of it net, once however often WeChat repeats its success', async () => {
    const customer = await kit.broughtCustomer()
    const lin = await kit.tokenOf(LIN)
    // LIN has commissions from the seed already, so the profile is taken before the order and
    // checked for growth, not for a total.
    const before = (await kit.profile(lin)).data
    const order = await kit.unpaidOrder(customer.token)
    await kit.pay(customer.token, order.orderNo)
    // The part paid from the customer's balance earns commission just like the WeChat part, so
    // both go into the base.
    const paidCent = order.payAmountCent + order.balanceAmountCent
    // Rounding happens twice, here and again for the net amount, and the order matters. For 104
    // cents paid, 104 / 9 rounds to 12 and 12 × 0.9 to 11, while a straight tenth of 104 would
    // round to 10.
    const commission = Math.round(paidCent / 9)
    const read = await kit.read(LIN)
    // The seed's orders have a null customerUserId, so the filter leaves only the one paid here.
    // An exact one-element list also fails if the order was added twice.
    expect(read.orders.filter((o) => o.customerUserId !== null)).toEqual([
      { orderNo: order.orderNo, customerUserId: expect.any(Number), payAmountCent: paidCent, orderStatus: 'WAIT_ACCEPT' },
    ])
    expect(read.commissions.filter((c) => c.orderNo === order.orderNo)).toEqual([
      {
        commissionNo: expect.stringMatching(/^PC\d{12}$/),
        orderNo: order.orderNo,
        commissionAmountCent: commission,
        netCommissionAmountCent: Math.round(commission * 0.9),
        status: 'PENDING',
        settledAt: null,
      },
    ])
    expect(read.customers.find((c) => c.userId !== null)?.orderCount).toBe(1)
    const after = (await kit.profile(lin)).data
    // The profile total grows by the net amount while the commission is still PENDING, so it runs
    // ahead of what can be withdrawn.
    expect(after.commissionAmountCent).toBe(before.commissionAmountCent + Math.round(commission * 0.9))
    // Pending money cannot be withdrawn yet.
    expect(after.account.availableCent).toBe(before.account.availableCent)
    // The promoter's own page lists the newest commission first, so the new one must be record 0.
    const page = await call<{ records: { orderNo: string; statusName: string }[] }>('POST', '/api/user/v1/promotion/commissions/page', lin, {})
    expect(page.data.records[0]).toMatchObject({ orderNo: order.orderNo, statusName: '待结算' })
  })

  it('credits nothing for an unbound customer’s order', async () => {
    const customer = await kit.newcomer()
    await kit.paidOrder(customer.token)
    const read = await kit.read(LIN)
    // These are the seed's own 4 orders and 5 commissions; the newcomer's paid order may add to
    // neither.
    expect(read.counts).toMatchObject({ orders: 4, commissions: 5 })
  })

  it.each([
    { end: 'completion', status: 'SETTLED', availableGrows: true },
    { end: 'cancellation', status: 'INVALID', availableGrows: false },
    { end: 'a full refund', status: 'INVALID', availableGrows: false },
    { end: 'a partial refund', status: 'PENDING', availableGrows: false },
  ])('leaves the commission $status after $end', async ({ end, status, availableGrows }) => {
    const customer = await kit.broughtCustomer()
    const order = await kit.paidOrder(customer.token)
    // Read after the payment, so the new commission is already part of pendingCent. The
    // differences below then show only what the ending of the order did.
    const before = (await kit.read(LIN)).account
    if (end === 'completion') {
      expect((await call('POST', `/__sandbox/orders/${order.orderNo}/advance`, null, { status: 'COMPLETED' })).code).toBe('0')
    } else if (end === 'cancellation') {
      expect((await call('POST', `/api/user/v1/orders/${order.orderNo}/cancellations`, customer.token, { note: '临时有事' })).code).toBe('0')
    } else {
      // After-sale refunds are asked for while the therapist is on the order.
      expect((await call('POST', `/__sandbox/orders/${order.orderNo}/advance`, null, { status: 'SERVING' })).code).toBe('0')
      // The quote is asked for in the SERVING state, the same state in which the refund is
      // requested. The partial case stays partial only while the quoted amount is above 1000
      // cents.
      const refundable = (await call<{ refundableAmountCent: number }>('POST', '/api/user/v1/refunds/quote', customer.token, { orderNo: order.orderNo })).data
        .refundableAmountCent
      const refund = await call<{ refundNo: string }>('POST', '/api/user/v1/refunds', customer.token, {
        orderNo: order.orderNo,
        applyAmountCent: end === 'a full refund' ? refundable : 1000,
        refundReason: '理疗师迟到',
        responsibilityType: 'TECHNICIAN',
      }, { 'x-idempotency-key': randomUUID() })
      expect(refund.code, refund.message).toBe('0')
      // Requesting a refund does not finish it; this sandbox step settles it, and the commission
      // is judged after that.
      expect((await call('POST', `/__sandbox/refunds/${refund.data.refundNo}/settle`, null)).code).toBe('0')
    }
    const read = await kit.read(LIN)
    const commission = read.commissions.find((c) => c.orderNo === order.orderNo)!
    expect(commission.status).toBe(status)
    // Compares two booleans, so a settled commission must have a time and an unsettled one must
    // have none.
    expect(commission.settledAt === null).toBe(status !== 'SETTLED')
    expect(read.account.availableCent - before.availableCent).toBe(availableGrows ? commission.netCommissionAmountCent : 0)
    // Pending falls by the net amount both when a commission settles and when it becomes invalid.
    // With a net of 2980 cents, completion moves 2980 from pending to available, cancellation
    // takes 2980 from pending and adds nothing, and a partial refund leaves both alone.
    expect(read.account.pendingCent - before.pendingCent).toBe(status === 'PENDING' ? 0 : -commission.netCommissionAmountCent)
    expectSound(read)
  })
})

describe('asking for a withdrawal', () => {
  // LIN_AVAILABLE works out at 3040 cents, so the last row asks for 3041. An amount that is
  // malformed or not positive is a bad request, 400; a proper amount that the account cannot cover
  // is a conflict with its state, 409.
  it.each([
    { case: 'no amount', amountCent: null, status: 400, message: '请输入大于 0 元的提现金额' },
    { case: '0', amountCent: 0, status: 400, message: '请输入大于 0 元的提现金额' },
    { case: 'a negative amount', amountCent: -100, status: 400, message: '请输入大于 0 元的提现金额' },
    { case: 'a fraction of a cent', amountCent: 100.5, status: 400, message: '提现金额最多保留两位小数' },
    { case: 'an amount as text', amountCent: '100', status: 400, message: '提现金额格式不正确' },
    { case: 'one cent more than available', amountCent: LIN_AVAILABLE + 1, status: 409, message: '提现金额不能超过可提现余额' },
  ])('refuses $case in Chinese and holds nothing back', async ({ amountCent, status, message }) => {
    const token = await kit.tokenOf(LIN)
    expect(await kit.withdraw(token, amountCent)).toMatchObject({ status, message })
    const read = await kit.read(LIN)
    expect(read.counts.withdrawals).toBe(3)
    expect(read.account.availableCent).toBe(LIN_AVAILABLE)
  })

  // The two ends of the allowed range: 1 cent leaves 3039 and 3040 leaves 0. Together with the
  // refusals of 0 and 3041 they fix both limits as inclusive.
  it.each([
    { case: 'one cent', amountCent: 1, left: LIN_AVAILABLE - 1 },
    { case: 'everything available', amountCent: LIN_AVAILABLE, left: 0 },
  ])('takes $case and holds it back for review', async ({ amountCent, left }) => {
    const token = await kit.tokenOf(LIN)
    const answer = await kit.withdraw(token, amountCent)
    expect(answer).toMatchObject({ code: '0', data: { withdrawNo: expect.stringMatching(/^PW\d{12}$/), amountCent, status: { code: 'WAIT_AUDIT' }, statusName: '待审核', account: { availableCent: left } } })
    // The request's own answer already states what is left; reading the profile as well shows that
    // the amount was stored and not just worked out for that answer.
    expect((await kit.profile(token)).data.account.availableCent).toBe(left)
    const page = await call<{ records: { withdrawNo: string }[] }>('POST', '/api/user/v1/promotion/withdrawals/page', token, {})
    expect(page.data.records[0]?.withdrawNo).toBe(answer.data.withdrawNo)
  })

  it('refuses a customer with nothing to withdraw', async () => {
    // One cent is the smallest valid amount, so this refusal means that CHEN has nothing available
    // at all.
    expect(await kit.withdraw(await kit.tokenOf(CHEN), 1)).toMatchObject({ status: 409, code: 'PROMOTION_WITHDRAW_EXCEEDS_AVAILABLE' })
  })

  it('writes a request once however often it is sent under the same key', async () => {
    const token = await kit.tokenOf(LIN)
    // The key has to be shared explicitly, because kit.withdraw makes a new one for each call that
    // leaves it out.
    const key = randomUUID()
    const first = await kit.withdraw(token, 500, key)
    // Two requests of 500 cents would both fit into 3040, so only the key stops the second.
    // toEqual compares the whole answer, including the withdrawal number.
    expect(await kit.withdraw(token, 500, key)).toEqual(first)
    expect((await kit.read(LIN)).counts.withdrawals).toBe(4)
  })

  it('never lets requests at the same time take more than is available', async () => {
    const token = await kit.tokenOf(LIN)
    // Four separate requests with a key each, for 3030 of 3040 cents. Any two would need 6060, so
    // exactly one may pass and 10 cents remain.
    const answers = await Promise.all(Array.from({ length: 4 }, () => kit.withdraw(token, LIN_AVAILABLE - 10)))
    expect(answers.filter((a) => a.code === '0')).toHaveLength(1)
    expect(answers.filter((a) => a.code === 'PROMOTION_WITHDRAW_EXCEEDS_AVAILABLE')).toHaveLength(3)
    const read = await kit.read(LIN)
    expect(read.account.availableCent).toBe(10)
    expectSound(read)
  })
})

describe('reviewing and paying out a withdrawal', () => {
  // Throws when the request is refused, so that a test needing a waiting withdrawal stops with the
  // server's message instead of going on without a number.
  async function waiting(amountCent = 1000): Promise<string> {
    const answer = await kit.withdraw(await kit.tokenOf(LIN), amountCent)
    if (answer.code !== '0') throw new Error(answer.message)
    return answer.data.withdrawNo
  }
  // This is the balance a payout is credited to. It comes from another route than
  // account.balanceCent of the promotion figures and moves separately, despite the same field
  // name.
  const balanceOf = async () => (await call<{ balanceCent: number }>('GET', '/api/user/v1/balance', await kit.tokenOf(LIN))).data.balanceCent

  it('credits a payout to the balance once, with a PROMOTION line, however often it is paid', async () => {
    const withdrawNo = await waiting(1500)
    const balance = await balanceOf()
    // Approval moves no money: the request changes state, but paidLedgerNo stays null until the
    // payout.
    expect(await kit.review(withdrawNo, 'approve')).toMatchObject({ code: '0', data: { status: { code: 'APPROVED' }, paidLedgerNo: null } })
    const paid = await kit.review(withdrawNo, 'pay')
    expect(paid).toMatchObject({ code: '0', data: { status: { code: 'PAID' }, statusName: '已打款', paidLedgerNo: expect.stringMatching(/^BL\d{12}$/), balanceCent: balance + 1500 } })
    // Paying a PAID withdrawal again answers success with the first ledger number and the same
    // balance. The other outcomes are refused once it is paid.
    expect(await kit.review(withdrawNo, 'pay')).toMatchObject({ code: '0', data: { paidLedgerNo: paid.data.paidLedgerNo, balanceCent: balance + 1500 } })
    expect(await balanceOf()).toBe(balance + 1500)
    const read = await kit.read(LIN)
    expect(read.promotionLedgers.find((l) => l.ledgerNo === paid.data.paidLedgerNo)).toMatchObject({ amountCent: 1500, status: 'SUCCESS', remark: '推广收益提现到余额' })
    // The available amount fell when the request was made, to 3040 − 1500 = 1540, and the payout
    // must not take it a second time. Only withdrawnCent grows now, to 4500.
    expect(read.account).toMatchObject({ availableCent: LIN_AVAILABLE - 1500, withdrawnCent: 3000 + 1500 })
    expectSound(read)
  })

  // A waiting request can be rejected, whereas failing comes after approval. Each outcome keeps
  // its remark in a field of its own, named by the row.
  it.each([
    { outcome: 'reject', path: ['reject'], status: 'REJECTED', remark: '收款账户信息有误', field: 'auditRemark' },
    { outcome: 'fail', path: ['approve', 'fail'], status: 'FAILED', remark: '银行卡已注销', field: 'failureReason' },
  ])('gives the money back on $outcome, with the remark', async ({ path, status, remark, field }) => {
    const withdrawNo = await waiting(2000)
    expect((await kit.read(LIN)).account.availableCent).toBe(LIN_AVAILABLE - 2000)
    const balance = await balanceOf()
    // Each step must succeed, otherwise a refused step would show up later as a puzzling status.
    for (const step of path) expect((await kit.review(withdrawNo, step, remark)).code).toBe('0')
    const read = await kit.read(LIN)
    expect(read.withdrawals.find((w) => w.withdrawNo === withdrawNo)).toMatchObject({ status: { code: status }, [field]: remark, paidLedgerNo: null })
    expect(read.account.availableCent).toBe(LIN_AVAILABLE)
    // The money returns to the available promotion amount, not to the balance, which had not been
    // credited yet.
    expect(await balanceOf()).toBe(balance)
    expectSound(read)
  })

  // PAID, REJECTED and FAILED are final. In addition, a request cannot fail before it is approved,
  // nor be rejected afterwards.
  it.each([
    { from: ['pay'], outcome: 'reject' },
    { from: ['pay'], outcome: 'fail' },
    { from: ['pay'], outcome: 'approve' },
    { from: ['reject'], outcome: 'pay' },
    { from: ['reject'], outcome: 'approve' },
    { from: [], outcome: 'fail' },
    { from: ['approve', 'fail'], outcome: 'pay' },
    { from: ['approve'], outcome: 'reject' },
  ])('refuses $outcome after $from and changes nothing', async ({ from, outcome }) => {
    const withdrawNo = await waiting()
    // The rows starting with pay skip approval, so they also rely on a waiting request being
    // payable directly. Were that refused, the reject or approve that follows would succeed and
    // the test would fail.
    for (const step of from) await kit.review(withdrawNo, step)
    const before = await kit.read(LIN)
    expect(await kit.review(withdrawNo, outcome)).toMatchObject({ status: 409, code: 'PROMOTION_WITHDRAW_STATUS_INVALID', message: expect.stringMatching(/^提现申请当前不能/) })
    // Compares the complete read, so a stray ledger line, remark or count is noticed as well as a
    // changed amount.
    expect(await kit.read(LIN)).toEqual(before)
  })

  it.each([
    { case: 'an unknown withdrawal', withdrawNo: 'PW209901010001', body: { outcome: 'pay' }, status: 404 },
    { case: 'an unknown outcome', withdrawNo: null, body: { outcome: 'refund' }, status: 400 },
    { case: 'a remark that is not text', withdrawNo: null, body: { outcome: 'reject', remark: 42 }, status: 400 },
  ])('refuses $case', async ({ withdrawNo, body, status }) => {
    // The rows are built while the file loads, before a request can be made, so null means that
    // one is created here. As that withdrawal exists, the 400 can only come from the body.
    const no = withdrawNo ?? (await waiting())
    expect(await call('POST', `/__sandbox/promotion/withdrawals/${no}/review`, null, body)).toMatchObject({ status })
  })

  it('answers this machine only', async () => {
    const withdrawNo = await waiting()
    // Injected directly because the request has to carry a remoteAddress other than this
    // machine's.
    const answer = await harness.sandbox.app.inject({
      method: 'POST',
      url: `/__sandbox/promotion/withdrawals/${withdrawNo}/review`,
      payload: { outcome: 'pay' },
      remoteAddress: '192.168.1.20',
    })
    expect(answer.statusCode).toBe(403)
    // The seed holds one paid withdrawal, so a count of 1 shows that the refused call paid
    // nothing.
    expect((await kit.read(LIN)).counts.paidWithdrawals).toBe(1)
  })

  it('keeps paid withdrawals equal to the PROMOTION ledger and the available amount at or above 0 through any run of requests and reviews', async () => {
    // A fixed walk, so that a failure repeats.
    let seed = 20260401
    // Repeatable generator returning 0 to n − 1. The product stays far below 2^53, so it is exact,
    // and a non-zero seed never becomes 0 under this prime modulus. Each draw moves the seed, so
    // adding, dropping or reordering draws changes the whole walk and may miss an ending expected
    // at the end.
    const random = (n: number) => {
      seed = (seed * 48271) % 2147483647
      return seed % n
    }
    const token = await kit.tokenOf(LIN)
    // The seed's request still waiting for review takes part too.
    const open = ['PW202603140001']
    const seen = new Set<string>()
    for (let step = 0; step < 60; step += 1) {
      const available = (await kit.read(LIN)).account.availableCent
      // With nothing open to review, a request is the only possible step, and no number is drawn
      // for the choice. Otherwise about one step in three is a request.
      if (open.length === 0 || random(3) === 0) {
        // With 3040 available the choices are 1, 3040, 3041 and 1014. With 0 available they are 1,
        // 0, 1 and 0, and all of them must be refused.
        const amount = [1, available, available + 1, Math.ceil(available / 3)][random(4)]!
        const answer = await kit.withdraw(token, amount)
        if (answer.code === '0') open.push(answer.data.withdrawNo)
        else {
          expect(amount > available || amount <= 0).toBe(true)
          seen.add('refused')
        }
      } else {
        const withdrawNo = open[random(open.length)]!
        const answer = await kit.review(withdrawNo, ['approve', 'reject', 'pay', 'fail'][random(4)]!)
        // A review that does not suit the current state is an expected part of the walk; any other
        // error code ends the test.
        expect(['0', 'PROMOTION_WITHDRAW_STATUS_INVALID']).toContain(answer.code)
        const status = answer.code === '0' ? answer.data.status.code : 'refused review'
        seen.add(status)
        // Only finished withdrawals leave the list. An approved one stays, so that a later step
        // can pay or fail it.
        if (['PAID', 'REJECTED', 'FAILED'].includes(status)) open.splice(open.indexOf(withdrawNo), 1)
      }
      expectSound(await kit.read(LIN))
    }
    // The walk went through every ending, and past the available amount.
    expect([...seen].sort()).toEqual(['APPROVED', 'FAILED', 'PAID', 'REJECTED', 'refused', 'refused review'])
  })
})

describe('a withdrawal whose answer was lost', () => {
  // A lost answer needs a real socket: app.inject() has none to leave hanging.
  let base = ''
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is why the address is read only after
    // listening has begun.
    await harness.sandbox.app.listen({ port: 0, host: '127.0.0.1' })
    const address = harness.sandbox.app.server.address()
    if (address === null || typeof address === 'string') throw new Error('not listening')
    base = `http://127.0.0.1:${address.port}`
  })

  // Sends the same 800 cents each time, so a second call under the same key is a true repeat. null
  // means that no usable answer arrived, be it a broken connection, the 5 second limit or an
  // unreadable body.
  async function post(token: string, key: string): Promise<{ code: string; data: { withdrawNo: string } } | null> {
    try {
      const response = await fetch(`${base}/api/user/v1/promotion/withdrawals`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'x-idempotency-key': key },
        body: JSON.stringify({ amountCent: 800 }),
        signal: AbortSignal.timeout(5000),
      })
      return (await response.json()) as { code: string; data: { withdrawNo: string } }
    } catch {
      return null
    }
  }

  it('is written once: the retry under the same key gets the first answer', async () => {
    const token = await kit.tokenOf(LIN)
    // The fault applies once, so the first request is stored and loses its answer, while the retry
    // is served normally.
    await call('POST', '/__sandbox/faults', null, { path: '/api/user/v1/promotion/withdrawals', kind: 'timeoutAfterCommit', ms: 50, times: 1 })
    const key = randomUUID()
    expect(await post(token, key)).toBeNull()
    const committed = await kit.read(LIN)
    expect(committed.counts.withdrawals).toBe(4)
    const retry = await post(token, key)
    // The sandbox read lists withdrawals oldest first, so the last is the one stored without an
    // answer. The retry must name it instead of creating a fifth.
    expect(retry).toMatchObject({ code: '0', data: { withdrawNo: committed.withdrawals.at(-1)!.withdrawNo } })
    expect((await kit.read(LIN)).counts.withdrawals).toBe(4)
  })
})
