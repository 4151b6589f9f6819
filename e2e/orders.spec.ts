/*
 * Takes orders through their later life on the simulated phone and checks the outcome twice, on
 * the screen and in what the sandbox holds for the account. A test first places its order through
 * the platform's API and, where needed, moves it to a status with `advance`; then it logs in and
 * works on that order's card. What the platform changes after the section is open is looked at
 * through `reopenOrders`. Contact phones differ from order to order, because a second code to the
 * same phone has to wait a minute.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { agree, consented } from './app'
import { advance, control, holdings, LIN, LIN_PASSWORD, placeOrder } from './orderFixtures'
import { laterBy, pickedTime, pickTime } from './reschedulePicker'
import { addFault, clearFaults, resetSandbox } from './sandbox'

// `holdings` returns what the whole account has, and the tests compare exact lists, such as one
// refund of 5000. A refund or complaint left by an earlier test would break them.
test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
})

// A fault limited to one use stays armed if its test fails before the request is sent, and would
// then hit a later test.
test.afterEach(async ({ request }) => {
  await clearFaults(request)
})

/** 林小禾 on the simulated phone, logged in by password, on the orders section. */
async function openOrders(page: Page): Promise<void> {
  // Without a session the 订单 tab leads to the login screen, and the login ends on the orders
  // section. Tests place and advance their order before calling this, so the first view of the
  // list already has it in the wanted state.
  await consented(page)
  await page.goto('/?device=android')
  await page.locator('.van-tabbar-item', { hasText: '订单' }).click()
  const login = page.getByTestId('login-screen')
  await login.getByRole('tab', { name: '密码' }).click()
  await agree(login)
  await login.getByLabel('手机号').fill(LIN)
  await login.getByLabel('密码').fill(LIN_PASSWORD)
  // `exact` matters because a name is otherwise matched as a substring, and a longer label
  // containing 登录 would fit as well.
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByTestId('orders-section')).toBeVisible()
}

/** The orders again, as a customer who comes back to the section sees them. */
async function reopenOrders(page: Page): Promise<void> {
  // The status was changed on the platform behind the app's back; the reload makes the app start
  // afresh and fetch it. No login follows, so this relies on the session surviving a reload.
  await page.reload()
  await page.locator('.van-tabbar-item', { hasText: '订单' }).click()
  await expect(page.getByTestId('orders-section')).toBeVisible()
}

/**
 * Picks the card by its order number, so other orders of the account cannot be mistaken for it.
 * The locator also stays valid across reloads, which lets a test keep it in a constant.
 */
const card = (page: Page, orderNo: string): Locator => page.locator(`[data-testid="order-card"][data-order-no="${orderNo}"]`)

test.describe('on a simulated phone', () => {
  test('an order moves through its states, its detail shows the timeline, and the therapist is called through a middle number', async ({ page, request }) => {
    const { orderNo } = await placeOrder(request, { contactPhone: '13900000041' })
    await openOrders(page)
    const order = card(page, orderNo)
    await expect(order.getByTestId('order-status')).toHaveText('待接单')
    // The middle number is offered later in the order's life: the same button is absent here and
    // gets pressed once the service is running.
    await expect(order.getByTestId('order-action-call')).toHaveCount(0)

    const steps: Array<[string, string]> = [
      ['ACCEPTED', '已接单'],
      ['DEPARTED', '已出发'],
      ['ARRIVED', '已到达'],
      ['SERVING', '服务中'],
    ]
    // Here the order passes through the statuses one by one so that each label is seen. Other
    // tests jump straight to the status they need, for example from paid to ARRIVED.
    for (const [status, label] of steps) {
      await advance(request, orderNo, status)
      await reopenOrders(page)
      await expect(order.getByTestId('order-status')).toHaveText(label)
    }
    await expect(order).toContainText('理疗师')
    await page.screenshot({ path: 'test-results/shots/orders-serving.png', animations: 'disabled' })

    // The call goes to a middle number; neither real phone is ever shown.
    await order.getByTestId('order-action-call').click()
    // The tap returns before the address is recorded, hence the poll. The array with one matcher
    // demands exactly one call, and the pattern checks its form, an optional plus and 5 to 20
    // digits, because the middle number is not known beforehand.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __deviceSimulator: { externalUrls: string[] } }).__deviceSimulator.externalUrls))
      .toEqual([expect.stringMatching(/^tel:\+?\d{5,20}$/)])

    await order.getByTestId('order-open-detail').click()
    const detail = page.getByTestId('order-detail')
    await expect(detail).toBeVisible()
    await expect(detail.getByTestId('order-detail-status')).toContainText('服务中')
    await expect(detail.getByTestId('order-detail-event').first()).toBeVisible()
    // The four advances above account for four events, and at least one more must stem from the
    // time before acceptance. `count()` does not wait, which is why the first event is awaited on
    // the line before.
    expect(await detail.getByTestId('order-detail-event').count()).toBeGreaterThanOrEqual(5)
    await page.screenshot({ path: 'test-results/shots/order-detail.png', animations: 'disabled' })
    await page.evaluate(() => (window as unknown as { __deviceSimulator: { back(): void } }).__deviceSimulator.back())
    await expect(detail).toBeHidden()

    await advance(request, orderNo, 'COMPLETED')
    await reopenOrders(page)
    // A completed order is looked for under its own tab, so the tab is chosen before the card is
    // read.
    await page.getByTestId('orders-tab-completed').click()
    await expect(order.getByTestId('order-status')).toHaveText('已完成')
  })

  test('a reschedule after acceptance waits for the therapist, who then confirms it', async ({ page, request }) => {
    const { orderNo } = await placeOrder(request, { contactPhone: '13900000042' })
    await advance(request, orderNo, 'ACCEPTED')
    await openOrders(page)
    await card(page, orderNo).getByTestId('order-action-change').click()
    const sheet = page.getByTestId('order-change-sheet')
    await expect(sheet.getByTestId('order-change-reschedule')).toContainText('提交后等待理疗师确认')
    await sheet.getByTestId('order-change-reschedule').click()
    const time = sheet.getByTestId('order-change-time')
    // The picker opens with a time already proposed. The form is checked before it is changed:
    // 14:30 passes, 14:15 does not, as visits start on the hour or half hour.
    const proposed = await pickedTime(time)
    expect(proposed).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:(00|30)$/)
    // The picker speaks Chinese whatever the phone's locale: days as 今天/明天/12月27日 周日, times in 24 hours.
    await expect(time.locator('.van-picker-column').first()).toContainText('明天')
    await expect(sheet.getByTestId('order-change-chosen')).toHaveText(/^已选 \d{1,2}月\d{1,2}日 \d{2}:(00|30)$/)
    // Two hours later than proposed, still on the half hour.
    await pickTime(time, await laterBy(time, 2))
    await sheet.getByTestId('order-change-note').fill('临时有会，晚两个小时')
    await page.screenshot({ path: 'test-results/shots/order-reschedule.png', animations: 'disabled' })
    await sheet.getByTestId('order-change-submit').click()
    await expect(page.getByText('改期申请已提交，等待理疗师确认')).toBeVisible()
    await expect(sheet).toBeHidden()

    // The therapist's consent has no control in the customer's app, so the sandbox gives it. The
    // app learns of it at the reopening that follows.
    await control(request, `/__sandbox/orders/${orderNo}/changes/confirm`, { accept: true })
    await reopenOrders(page)
    await card(page, orderNo).getByTestId('order-action-change').click()
    await expect(page.getByTestId('order-change-history')).toContainText('1 条')
    const held = await holdings(request)
    // Request and consent must together leave one change on the platform; a consent stored as a
    // change of its own would make it two.
    expect((held.changes as unknown[]).length).toBe(1)
  })

  test('a paid cancellation shows what it refunds, and refunds it', async ({ page, request }) => {
    const { orderNo, payAmountCent } = await placeOrder(request, { contactPhone: '13900000043' })
    await openOrders(page)
    await card(page, orderNo).getByTestId('order-action-change').click()
    const sheet = page.getByTestId('order-change-sheet')
    await sheet.getByTestId('order-change-cancel').click()
    // The sheet is checked for announcing a refund, without its amount. The sum is compared
    // further down, in the platform's record.
    await expect(sheet.getByTestId('order-change-impact')).toContainText('预计退回 ¥')
    await sheet.getByTestId('order-change-note').fill('家里临时有事')
    await sheet.getByTestId('order-change-submit').click()
    await expect(page.getByText('订单已取消，退款已按规则提交')).toBeVisible()
    await expect(card(page, orderNo).getByTestId('order-status')).toHaveText('已取消')
    const held = await holdings(request)
    expect(held.refunds).toHaveLength(1)
    // Nobody has accepted this order yet, so the refund applied for equals the full amount paid.
    expect(held.refunds[0].applyAmountCent).toBe(payAmountCent)
  })

  test('a partial refund during the visit, quoted by the platform first', async ({ page, request }) => {
    const { orderNo } = await placeOrder(request, { contactPhone: '13900000044' })
    await advance(request, orderNo, 'ARRIVED')
    await openOrders(page)
    await card(page, orderNo).getByTestId('order-action-refund').click()
    const flow = page.getByTestId('order-action-flow')
    // The breakdown comes from the platform, and waiting for it ensures that the amount is entered
    // into a form that already has its quote.
    await expect(flow.getByTestId('refund-breakdown')).toContainText('当前可退款')
    await flow.getByTestId('refund-amount').locator('input').fill('50')
    await flow.getByTestId('refund-reason').locator('textarea').fill('理疗师迟到，只做了一半')
    await page.screenshot({ path: 'test-results/shots/order-refund.png', animations: 'disabled' })
    await flow.getByTestId('refund-submit').click()
    await expect(page.getByText('退款已提交')).toBeVisible()
    await expect(flow).toBeHidden()
    const held = await holdings(request)
    // The field takes yuan and the platform keeps cents, so 50 becomes 5000. Comparing the list
    // also rules out a second refund.
    expect(held.refunds.map((refund) => refund.applyAmountCent)).toEqual([5000])
  })

  test('extra time bought during the service is paid in WeChat', async ({ page, request }) => {
    const { orderNo } = await placeOrder(request, { contactPhone: '13900000045' })
    await advance(request, orderNo, 'SERVING')
    await openOrders(page)
    await card(page, orderNo).getByTestId('order-action-addTime').click()
    const flow = page.getByTestId('order-action-flow')
    // The first rule is already pressed when the flow opens, so the test can submit without
    // choosing one.
    await expect(flow.getByTestId('addtime-rule').first()).toHaveAttribute('aria-pressed', 'true')
    await page.screenshot({ path: 'test-results/shots/order-add-time.png', animations: 'disabled' })
    await flow.getByTestId('addtime-submit').click()
    // The payment confirmation is looked up on the page and not inside the flow, and it must be
    // pressed before the extra time counts as PAID.
    await page.getByRole('button', { name: '确认支付' }).click()
    await expect(page.getByText('加钟支付成功')).toBeVisible()
    const held = await holdings(request)
    expect((held.addTimes as Array<{ addTimeStatus: string }>).map((entry) => entry.addTimeStatus)).toEqual(['PAID'])
  })

  test('a complaint after the visit', async ({ page, request }) => {
    const { orderNo } = await placeOrder(request, { contactPhone: '13900000046' })
    await advance(request, orderNo, 'COMPLETED')
    await openOrders(page)
    await card(page, orderNo).getByTestId('order-action-complaint').click()
    const flow = page.getByTestId('order-action-flow')
    await flow.getByTestId('complaint-content').locator('textarea').fill('理疗师迟到二十分钟，也没有提前说明')
    await flow.getByTestId('complaint-submit').click()
    await expect(page.getByText('投诉已提交')).toBeVisible()
    expect((await holdings(request)).complaints as unknown[]).toHaveLength(1)
  })

  test('double presses and a lost answer after the platform committed make nothing twice', async ({ page, request }) => {
    // One wait below may take up to 30 seconds by itself, on top of two bookings and a login.
    test.setTimeout(90_000)
    const unpaid = await placeOrder(request, { contactPhone: '13900000047', paid: false })
    // Slot 1 is the second free time, which keeps this visit from claiming the same time as the
    // unpaid one booked just before.
    const serving = await placeOrder(request, { contactPhone: '13900000048', slot: 1 })
    await advance(request, serving.orderNo, 'ARRIVED')
    await openOrders(page)

    // An unpaid order called off with a double tap.
    await addFault(request, { method: 'POST', path: `/api/user/v1/orders/${unpaid.orderNo}/cancel`, kind: 'latency', ms: 600, times: 1 })
    // The first cancellation is held for 600 ms, so the second tap falls while it is still under
    // way. With a quick answer the button might be gone before that tap, and the double press
    // would prove nothing.
    await card(page, unpaid.orderNo).getByTestId('order-action-cancel').dblclick()
    await expect(page.locator('.van-toast', { hasText: '订单已取消' })).toBeVisible()
    await expect(card(page, unpaid.orderNo).getByTestId('order-status')).toHaveText('已取消')

    // A refund whose answer never arrives, asked for again with the same amount and reason.
    await card(page, serving.orderNo).getByTestId('order-action-refund').click()
    const flow = page.getByTestId('order-action-flow')
    await expect(flow.getByTestId('refund-breakdown')).toContainText('当前可退款')
    await flow.getByTestId('refund-amount').locator('input').fill('20')
    await flow.getByTestId('refund-reason').locator('textarea').fill('少做了十分钟')
    // Set after the form is filled, right before the press it is meant for. The platform records
    // the refund but the app gets no answer; with `times: 1` the next attempt is answered
    // normally.
    await addFault(request, { method: 'POST', path: '/api/user/v1/refunds', kind: 'timeoutAfterCommit', times: 1 })
    await flow.getByTestId('refund-submit').dblclick()
    await expect(page.locator('.van-toast', { hasText: /超时/ })).toBeVisible({ timeout: 30_000 })
    // Amount and reason are left untouched, so this repeats the same request. The platform already
    // holds that refund, and the app must still end with a success message.
    await flow.getByTestId('refund-submit').click()
    await expect(page.getByText('退款已提交')).toBeVisible()

    const held = await holdings(request)
    expect(held.orders.find((order) => order.orderNo === unpaid.orderNo)?.orderStatus).toBe('CANCELLED')
    // A double press and a repeat have asked for 20 yuan, and one refund of 2000 cents may exist.
    // Had either gone through as a new request, the list would read 2000, 2000.
    expect(held.refunds.map((refund) => refund.applyAmountCent)).toEqual([2000])
  })
})
