// The promotion centre in a real browser against the sandbox, from the promoter's side: a customer
// they brought pays an order, the commission waits and then settles, the earnings are withdrawn, a
// rejection gives them back, a payout lands in the balance; a withdrawal whose answer was lost counts
// once; and the me page binds a customer to a distribution channel.
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { consented } from './app'
import { advance, control, HANGZHOU_PLACE, holdings, LIN, placeOrder, signIn } from './orderFixtures'
import { addFault, clearFaults, clearRequestLog, mintSession, platformRequests, resetSandbox } from './sandbox'

/**
 * `||` rather than `??`, so an empty E2E_OUTPUT_DIR falls back to test-results just as an unset
 * one does.
 */
const SHOTS = `${process.env.E2E_OUTPUT_DIR || 'test-results'}/shots`
/**
 * The sandbox knows its accounts by phone number. This one starts with no channel and plays two
 * parts: the customer LIN brings, and the customer who binds a channel by code.
 */
const CHEN = '13800000003'
/**
 * Bound to a channel from the sandbox's starting state; no test here does the binding.
 */
const ZHOU = '13800000002'

/**
 * The sandbox's own account of one promoter, used to check the screens against. Amounts are whole
 * cents. Withdrawals run oldest first, which is why the tests take `at(-1)` as the one just made;
 * a commission may have no order number, so it is looked up by the order rather than by position.
 */
interface PromotionControl {
  account: { scene: string; availableCent: number; settledCent: number; pendingCent: number }
  withdrawals: Array<{ withdrawNo: string; amountCent: number; status: { code: string } }>
  commissions: Array<{ orderNo: string | null; status: string; netCommissionAmountCent: number }>
  channel: { channelName: string; scene: string | null } | null
  counts: Record<string, number>
}

/**
 * A snapshot taken at the moment of the call: it does not follow later changes, so the tests call
 * it again after each step they want to measure.
 */
async function promotionOf(request: APIRequestContext, phone: string): Promise<PromotionControl> {
  const response = await request.get(`/__sandbox/promotion?phone=${phone}`)
  expect(response.ok()).toBe(true)
  return ((await response.json()) as { data: PromotionControl }).data
}

/**
 * Whole, non-negative cents as the plain text the field takes and the page shows: 1234 gives 12
 * and 34, so "12.34"; 5 gives 0 and a padded "05", so "0.05". There is no thousands separator and
 * no currency sign; callers add "¥" or "元" themselves.
 */
const yuan = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`

/** 陈安然 scans the promoter's poster and claims it (as the app does after her login), with an address in 杭州 to book to. */
async function bringCustomer(request: APIRequestContext, promoterScene: string): Promise<void> {
  const chen = await signIn(request, CHEN)
  const claim = await chen.post<{ bound: boolean }>('/api/user/v1/promotion/scans/claim', {
    scene: promoterScene,
    visitorKey: 'VISITOR-e2e-promotion-0001',
    landingPath: '/promotion/scan',
  })
  // Checked here so that a claim that did not bind fails at this point, not much later as a
  // commission that never appears.
  expect(claim.bound).toBe(true)
  await chen.post('/api/user/v1/addresses', { contactName: '陈安然', contactPhone: CHEN, ...HANGZHOU_PLACE, isDefault: true })
}

/** The promoter logged in on the simulated phone, on 推广 (a fresh page each time, as after a restart). */
async function openPromotion(page: Page): Promise<void> {
  // A full load, so `consented` has to come first, and whatever the sandbox changed behind the
  // page's back is read anew.
  await page.goto('/?device=android')
  await page.locator('.van-tabbar-item', { hasText: '推广' }).click()
  await expect(page.getByTestId('promotion-section')).toBeVisible()
  // Waits until the promoter's own data has arrived. The code is LIN's, so this helper works for a
  // session of that account only.
  await expect(page.getByTestId('promotion-invite-code')).toHaveText('997919')
}

/**
 * Commissions and withdrawals share this one list, so its length is the sum of both. The locator
 * is looked up afresh at each use and may be kept across reloads.
 */
const records = (page: Page) => page.getByTestId('promotion-record')

/**
 * Opens the tab itself, so it works from whichever tab is showing. It returns after the press
 * without waiting for an outcome; each caller checks for success or failure.
 */
async function withdraw(page: Page, amountText: string): Promise<void> {
  await page.getByTestId('promotion-tab-apply').click()
  await page.getByTestId('promotion-withdraw-amount').fill(amountText)
  // The click waits for the button to become enabled, which happens only once the typed amount is
  // accepted.
  await page.getByTestId('promotion-withdraw-submit').click()
}

/** Nothing that axe reports under the WCAG 2.1 A and AA rules (the simulated phone's back key is no part of the app). */
async function expectNoViolations(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).exclude('#device-simulator-back').analyze()
  const findings = violations.map((v) => `${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}`).join('\n')}`)
  // The list is both the value compared and the failure message, so a failing run names each rule
  // and the elements that broke it.
  expect(findings, findings.join('\n\n')).toEqual([])
}

test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
  await clearFaults(request)
})

// Runs after a failing test too, so a fault that was set up but never met does not linger.
test.afterEach(async ({ request }) => {
  await clearFaults(request)
})

test('a promoter sees the customer they brought, the commission wait and settle, and withdraws it through rejection and payout', async ({ page, request }) => {
  test.setTimeout(90_000)
  // Expectations are reckoned from these starting figures rather than fixed numbers, so the
  // sandbox's seeded data may change without breaking the test. Both must be read before the
  // customer is brought.
  const before = await promotionOf(request, LIN)
  const balanceBefore = (await holdings(request, LIN)).balanceCent as number
  // The claim comes before the order: the commission is earned on an order by a customer who is
  // already bound.
  await bringCustomer(request, before.account.scene)
  const order = await placeOrder(request, { phone: CHEN, contactPhone: '13900000071' })

  await consented(page, await mintSession(request, LIN))
  await openPromotion(page)
  await expect(page.getByRole('heading', { level: 1, name: '推广中心' })).toBeVisible()
  await expect(page.getByText('即将开放')).toHaveCount(0)
  await expect(page.getByTestId('promotion-customers')).toHaveText(String(before.counts.customers + 1))
  await page.getByTestId('promotion-tab-records').click()
  const commissionRows = before.counts.commissions + 1
  // Existing withdrawals are listed beside the commissions, hence the sum; only the commission
  // count has grown by one.
  await expect(records(page)).toHaveCount(commissionRows + before.counts.withdrawals)
  // The newest commission comes first: the order just paid, waiting for the visit to end.
  await expect(records(page).first().getByTestId('promotion-record-status')).toHaveText('待结算')
  await page.screenshot({ path: `${SHOTS}/promotion-records.png`, animations: 'disabled' })

  // The visit is completed through the sandbox, which is what turns the waiting commission into a
  // settled one.
  await advance(request, order.orderNo, 'COMPLETED')
  const settled = await promotionOf(request, LIN)
  const earned = settled.commissions.find((commission) => commission.orderNo === order.orderNo)!
  expect(earned.status).toBe('SETTLED')
  const available = settled.account.availableCent
  // The net commission is what becomes available: with 5000 cents before and 1200 net, 6200 can be
  // withdrawn.
  expect(available).toBe(before.account.availableCent + earned.netCommissionAmountCent)

  // The page has not heard of the settlement made through the sandbox, so it is loaded again; the
  // same goes for the review and the payout below.
  await openPromotion(page)
  await page.getByTestId('promotion-tab-records').click()
  await expect(records(page).first().getByTestId('promotion-record-status')).toHaveText('已结算')
  await withdraw(page, yuan(available))
  await expect(page.getByText('提现申请已提交')).toBeVisible()
  // Everything is asked for: nothing is left to withdraw, and the field says so without a message.
  await expect(page.getByTestId('promotion-withdraw-amount')).toBeDisabled()
  await expect(page.getByTestId('promotion-withdraw-amount')).toHaveValue('')
  await expect(page.getByTestId('promotion-withdraw-available')).toHaveText('¥0.00')
  await expect(page.getByText('当前暂无可提现收益')).toBeVisible()
  await expect(page.getByTestId('promotion-withdraw-message')).toHaveCount(0)
  await expect(page.getByTestId('promotion-withdraw-submit')).toBeDisabled()

  const asked = (await promotionOf(request, LIN)).withdrawals.at(-1)!
  expect(asked).toMatchObject({ amountCent: available, status: { code: 'WAIT_AUDIT' } })
  // The remark is distinctive text: it comes back in the promoter's record and picks out the
  // rejected row below.
  await control(request, `/__sandbox/promotion/withdrawals/${asked.withdrawNo}/review`, { outcome: 'reject', remark: '收款账户信息不完整' })
  await openPromotion(page)
  await page.getByTestId('promotion-tab-records').click()
  const rejected = records(page).filter({ hasText: '驳回原因：收款账户信息不完整' })
  await expect(rejected).toHaveCount(1)
  await expect(rejected).toContainText(`-${yuan(available)} 元`)
  await page.getByTestId('promotion-tab-apply').click()
  await expect(page.getByTestId('promotion-withdraw-available')).toHaveText(`¥${yuan(available)}`)

  // The same full amount again. This can only go through because the rejection gave the money
  // back; otherwise the field would still be disabled.
  await withdraw(page, yuan(available))
  await expect(page.getByText('提现申请已提交')).toBeVisible()
  const second = (await promotionOf(request, LIN)).withdrawals.at(-1)!
  await control(request, `/__sandbox/promotion/withdrawals/${second.withdrawNo}/review`, { outcome: 'pay' })
  await openPromotion(page)
  await page.getByTestId('promotion-tab-records').click()
  // One more than before, not two: the rejected request stays in the list but does not carry the
  // payout text.
  await expect(records(page).filter({ hasText: '提现款项已完成打款' })).toHaveCount(before.counts.paidWithdrawals + 1)
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await page.getByTestId('me-assets').click()
  // The payout moves the earnings into the account balance, so it grows by the full amount once,
  // although that amount was asked for twice.
  await expect(page.getByTestId('assets-balance')).toHaveText(`${yuan(balanceBefore + available)} 元`)

  const after = await promotionOf(request, LIN)
  // Both requests count as withdrawals, but only the second as paid, and the paid total rises by
  // one `available`.
  expect(after.counts).toMatchObject({
    withdrawals: before.counts.withdrawals + 2,
    paidWithdrawals: before.counts.paidWithdrawals + 1,
    paidWithdrawalCent: before.counts.paidWithdrawalCent + available,
  })
  // The ledger entries for promotion add up to exactly what was paid out, so no payout is missing
  // or entered twice.
  expect(after.counts.promotionLedgerCent).toBe(after.counts.paidWithdrawalCent)
  expect(after.account.availableCent).toBe(0)
})

test('a withdrawal whose answer was lost after it was made is made once when pressed again', async ({ page, request }) => {
  // The one wait on the client's own timeout in this file.
  test.setTimeout(60_000)
  const before = await promotionOf(request, LIN)
  await consented(page, await mintSession(request, LIN))
  await openPromotion(page)
  // Set after the page has loaded and before the press. `times: 1` spends the fault on the first
  // request, so the second press gets a normal answer.
  await addFault(request, { method: 'POST', path: '/api/user/v1/promotion/withdrawals', kind: 'timeoutAfterCommit', times: 1 })
  await withdraw(page, '12.34')
  // The message comes only when the client gives up waiting, hence the longer limit.
  await expect(page.getByRole('alert').filter({ hasText: '请求处理超时' })).toBeVisible({ timeout: 20_000 })
  // The typed amount waits for the second press.
  await expect(page.getByTestId('promotion-withdraw-amount')).toHaveValue('12.34')
  // The request did take effect although the page reports a timeout; this is what makes the second
  // press risky.
  expect((await promotionOf(request, LIN)).counts.withdrawals).toBe(before.counts.withdrawals + 1)

  await page.getByTestId('promotion-withdraw-submit').click()
  await expect(page.getByText('提现申请已提交')).toBeVisible()
  // The amount is taken off once: from 10000 cents the page shows 87.66, where a second withdrawal
  // would leave 75.32.
  await expect(page.getByTestId('promotion-withdraw-available')).toHaveText(`¥${yuan(before.account.availableCent - 1234)}`)
  const after = await promotionOf(request, LIN)
  // Still one more than at the start, so the second press was answered with the withdrawal already
  // made.
  expect(after.counts.withdrawals).toBe(before.counts.withdrawals + 1)
  expect(after.withdrawals.filter((withdrawal) => withdrawal.amountCent === 1234)).toHaveLength(1)
  expect(after.account.availableCent).toBe(before.account.availableCent - 1234)
})

test('the withdrawal field says what is wrong once touched, and sends nothing it refuses', async ({ page, request }) => {
  const before = await promotionOf(request, LIN)
  await consented(page, await mintSession(request, LIN))
  await openPromotion(page)
  await page.getByTestId('promotion-tab-apply').click()
  const field = page.getByTestId('promotion-withdraw-amount')
  const submit = page.getByTestId('promotion-withdraw-submit')
  const message = page.getByTestId('promotion-withdraw-message')
  await expect(page.getByTestId('promotion-withdraw-available')).toHaveText(`¥${yuan(before.account.availableCent)}`)
  await expect(page.getByText('提交后将进入平台审核')).toBeVisible()
  // An untouched empty field keeps the button disabled but says nothing yet; the same emptiness
  // after typing brings a message below.
  await expect(message).toHaveCount(0)
  await expect(submit).toBeDisabled()

  // One cent over the limit, and further down exactly the limit, pin the boundary: with 1234 cents
  // available, "12.35" is refused and "12.34" accepted.
  await field.fill(yuan(before.account.availableCent + 1))
  await expect(message).toHaveText('提现金额不能超过可提现余额')
  await expect(submit).toBeDisabled()
  await page.screenshot({ path: `${SHOTS}/promotion-withdraw-message.png`, animations: 'disabled' })
  await field.fill('')
  await expect(message).toHaveText('请输入大于 0 元的提现金额')
  await field.fill(yuan(before.account.availableCent))
  await expect(message).toHaveCount(0)
  await expect(submit).toBeEnabled()
  // The button was never pressed, so typing alone, even a valid amount, must have created nothing.
  expect((await promotionOf(request, LIN)).counts.withdrawals).toBe(before.counts.withdrawals)
})

test('the me page binds a customer to a channel by its code and names the channel after', async ({ page, request }) => {
  await consented(page, await mintSession(request, CHEN))
  // A poster scanned on this phone earlier: its scene goes with the state request.
  await page.addInitScript(() => localStorage.setItem('user_promotion_qr_context', JSON.stringify({ scene: 'QHP10001', visitorKey: 'VISITOR-e2e' })))
  // Cleared before the page loads, so the log read below holds this visit's requests only.
  await clearRequestLog(request)
  await page.goto('/?device=android')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  const form = page.getByTestId('distribution-invite')
  // The form appears once the state is known, so waiting for it also makes sure the state request
  // is in the log.
  await expect(form.getByRole('heading', { name: '邀请口令' })).toBeVisible()
  const input = form.getByRole('textbox', { name: '邀请口令' })
  await expect(input).toHaveAttribute('placeholder', '请输入6位邀请口令')
  const states = (await platformRequests(request)).filter((entry) => entry.path.startsWith('/api/user/v1/distribution/state'))
  // Comparing the whole list proves two things: the scene was sent, and the state was asked for
  // exactly once.
  expect(states.map((entry) => entry.path)).toEqual(['/api/user/v1/distribution/state?scene=QHP10001'])

  await input.fill('520000')
  await form.getByRole('button', { name: '绑定' }).click()
  await expect(form.getByTestId('distribution-invite-error')).toHaveText('邀请口令不存在或已失效')
  // A refused code stays in the field for the customer to correct.
  await expect(input).toHaveValue('520000')
  await input.fill('520888')
  await form.getByRole('button', { name: '绑定' }).click()
  await expect(page.getByText('渠道绑定成功')).toBeVisible()
  await expect(page.getByTestId('distribution-invite-bound')).toHaveText('所属渠道：栖禾企业关怀计划')
  await expect(form).toHaveCount(0)
  await page.screenshot({ path: `${SHOTS}/me-channel-bound.png`, animations: 'disabled' })
  // The sandbox records the scene from the earlier scan along with the channel, although the
  // customer typed only the code.
  expect((await promotionOf(request, CHEN)).channel).toMatchObject({ channelName: '栖禾企业关怀计划', scene: 'QHP10001' })
})

test('a customer bound earlier sees the channel on the me page and no form', async ({ page, request }) => {
  await consented(page, await mintSession(request, ZHOU))
  await page.goto('/?device=android')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await expect(page.getByTestId('distribution-invite-bound')).toHaveText('所属渠道：栖禾企业关怀计划')
  await expect(page.getByTestId('distribution-invite')).toHaveCount(0)
})

test('every tab of the centre, the withdrawal message shown, passes the WCAG 2.1 A and AA rules', async ({ page, request }) => {
  await consented(page, await mintSession(request, LIN))
  await openPromotion(page)
  // The poster is composed after the page opens; checking sooner would leave the finished image
  // out of the scan.
  await expect(page.getByTestId('promotion-poster-image')).toBeVisible({ timeout: 15_000 })
  await expectNoViolations(page)
  await page.getByTestId('promotion-tab-records').click()
  await expect(records(page).first()).toBeVisible()
  await expectNoViolations(page)
  await page.getByTestId('promotion-tab-apply').click()
  // Zero is refused, which brings up the message so that it is scanned too.
  await page.getByTestId('promotion-withdraw-amount').fill('0')
  await expect(page.getByTestId('promotion-withdraw-message')).toBeVisible()
  await expectNoViolations(page)
})

test('a banner to the promotion centre opens its overview, whichever tab was left open', async ({ page, request }) => {
  // The operator points the spring banner at the centre.
  await page.route('**/api/public/v1/home**', async (route) => {
    // The real answer is fetched and only the matching banner changed, so the rest of the home
    // page stays as the sandbox serves it. The route must be in place before the first load.
    const response = await route.fetch()
    const body = (await response.json()) as { data?: { banners?: Array<Record<string, unknown>> } }
    for (const banner of body.data?.banners ?? []) {
      if (banner.bannerTitle === '春季养生节') Object.assign(banner, { linkType: 'INTERNAL_PAGE', linkValue: 'PROMOTION' })
    }
    // Passing `response` keeps the original status and headers while `json` replaces the body.
    await route.fulfill({ response, json: body })
  })
  await consented(page, await mintSession(request, LIN))
  await openPromotion(page)
  // Leaves a tab other than the overview open; without this the last check would pass even if the
  // banner did not switch tabs.
  await page.getByTestId('promotion-tab-records').click()
  await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
  // The click is sent from inside the page because the carousel may have this slide out of view,
  // where a mouse click would wait for it.
  await page
    .getByTestId('home-banner')
    .locator('button.qh-banner__slide[aria-label="春季养生节"]')
    .evaluate((button) => (button as HTMLButtonElement).click())
  await expect(page.getByTestId('promotion-section')).toBeVisible()
  await expect(page.getByTestId('promotion-tab-overview')).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByTestId('promotion-figures')).toBeVisible()
})

// The second entry tells the init script what to take away; the empty one leaves the clipboard as
// the browser has it.
for (const [name, setup] of [
  ['the clipboard', ''],
  ['the hidden field where the web view has no clipboard writing', 'missing'],
  ['the hidden field where clipboard writing is refused', 'refused'],
] as const) {
  test(`复制 puts the invite code on the clipboard through ${name}`, async ({ page, request, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await page.addInitScript((how) => {
      // The clipboard and its write are kept before anything is replaced, so the test can still
      // clear and read it when the app finds it missing or refusing.
      const clipboard = navigator.clipboard
      const write = clipboard.writeText.bind(clipboard)
      Object.assign(window, { readBack: () => clipboard.readText(), clearClipboard: () => write('') })
      // Defined on the prototype, where the browser keeps the `clipboard` getter; the object saved
      // above goes on working.
      if (how === 'missing') Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined, configurable: true })
      // Replaces the method on this one object. `write` was bound earlier to the original, so
      // clearing still succeeds while the app's own writes are rejected.
      if (how === 'refused') clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'))
    }, setup)
    await consented(page, await mintSession(request, LIN))
    await openPromotion(page)
    // Whatever an earlier run left there goes first.
    await page.evaluate(() => (window as unknown as { clearClipboard: () => Promise<void> }).clearClipboard())
    await page.getByTestId('promotion-copy').click()
    await expect(page.getByText('数字邀请码已复制')).toBeVisible()
    // The clipboard was emptied just before the press, so the code found here was put there by
    // this copy and the success message was true.
    expect(await page.evaluate(() => (window as unknown as { readBack: () => Promise<string> }).readBack())).toBe('997919')
  })
}
