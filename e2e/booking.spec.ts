/*
 * Drives the booking flow through a browser against a sandbox platform, from picking a therapist
 * to a paid, unpaid or possibly lost order. A test usually has three parts: sandbox state is
 * prepared over HTTP, the page is worked as a customer would work it, and the platform's own
 * records are read back through holdings. That last step matters because the screen alone can't
 * show that a second order or payment was made. The sandbox is shared state, so it is reset before
 * a test and its faults are cleared afterwards. Tests use different phone numbers, which are also
 * the key for reading the records.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { agree, consented } from './app'
import { addFault, clearFaults, resetSandbox } from './sandbox'
import { addFirstAddress, bookFromItem, smsLogin, verifyContact } from './journeys'

/** What a press on 提交订单 says when its answer was lost: the order may be there already. */
const ORDER_MAY_EXIST = '未收到下单结果，订单可能已提交成功，请先到「订单」查看；再次提交不会重复下单'

test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
})

// Runs after a failed test too, so a fault with uses left over does not reach whatever runs next.
test.afterEach(async ({ request }) => {
  await clearFaults(request)
})

/**
 * Calls a sandbox endpoint and unwraps its answer. Success is checked twice, because a refusal can
 * arrive with HTTP 200 and a code other than '0'; the path or the platform's message is attached
 * so a failed setup step explains itself. T is only a cast, so the shape of the data is not
 * checked at run time. With 'get' the data argument is ignored, and parameters must go into the
 * path.
 */
async function control<T>(request: APIRequestContext, method: 'get' | 'post', path: string, data?: unknown): Promise<T> {
  const response = method === 'get' ? await request.get(path) : await request.post(path, { data })
  expect(response.ok(), `${path} answered ${response.status()}`).toBe(true)
  const envelope = (await response.json()) as { code: string; message: string; data: T }
  expect(envelope.code, envelope.message).toBe('0')
  return envelope.data
}

/**
 * What the platform holds for one phone. Amounts are whole cents, so 3000 here is shown as ¥30.00
 * on the page.
 */
interface Holdings {
  orders: Array<{ orderNo: string; orderStatus: string; payStatus: string; payAmountCent: number; couponIds?: string[] }>
  payments: Array<{ payNo: string; payStatus: string }>
  balanceCent: number
  counts: Record<string, number>
}

/**
 * A fresh read on each call, not a live view: call it after the page has shown the outcome, or the
 * order may not be there yet.
 */
const holdings = (request: APIRequestContext, phone: string) => control<Holdings>(request, 'get', `/__sandbox/orders?phone=${phone}`)

/** A new customer on the simulated phone, logged in, with a home visit priced and its contact verified on step 2. */
async function homeVisitAtStepTwo(page: Page, request: APIRequestContext, phone: string, contactPhone: string, verify = true): Promise<Locator> {
  await consented(page)
  await page.goto('/?device=android')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await smsLogin(page, request, phone)
  const booking = await bookFromItem(page)
  await addFirstAddress(page, booking, contactPhone)
  await booking.getByTestId('booking-next').click()
  await expect(booking.getByTestId('booking-step-two')).toBeVisible()
  // With verify false the contact is left unverified, and the caller must verify it before the
  // order can be submitted.
  if (verify) await verifyContact(booking, request, contactPhone)
  await expect(booking.getByTestId('booking-row-pay')).toBeVisible()
  return booking
}

test.describe('on a simulated phone', () => {
  test('a new customer books a home visit with a coupon and part balance, reads the notice and pays in WeChat', async ({ page, request }) => {
    const phone = '13900000021'
    await consented(page)
    await page.goto('/?device=android')
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await smsLogin(page, request, phone)
    // The credit comes after the login and before the booking opens. 3000 cents is less than the
    // price, so something is left to pay in WeChat.
    await control(request, 'post', '/__sandbox/balance', { phone, amountCent: 3000 })
    await control(request, 'post', '/__sandbox/coupons', { phone, couponId: '107' })

    const booking = await bookFromItem(page)
    await addFirstAddress(page, booking, '13900000031')
    await expect(booking.getByTestId('booking-slot').first()).toBeVisible()
    await page.screenshot({ path: 'test-results/shots/booking-step-one.png', animations: 'disabled' })

    await booking.getByTestId('booking-next').click()
    await expect(booking.getByTestId('booking-step-two')).toBeVisible()
    await expect(booking.getByTestId('booking-contact-card')).toContainText('139****0031')
    // Submitting is blocked until the contact is verified; checking both sides of verifyContact
    // shows that the verification is what unlocks it.
    await expect(booking.getByTestId('booking-submit')).toBeDisabled()
    await verifyContact(booking, request, '13900000031')
    await expect(booking.getByTestId('booking-submit')).toBeEnabled()

    // A coupon and part of the balance; the platform prices each choice.
    const due = booking.getByTestId('booking-row-pay')
    // The amount due before any deduction, kept only to be compared below. The price itself is not
    // fixed here, so the test shows that the amount changed rather than what it became.
    const full = await due.textContent()
    await booking.getByTestId('booking-coupons').click()
    const sheet = page.getByTestId('booking-coupon-sheet')
    await sheet.getByText(/无门槛 10 元券/).click()
    await sheet.getByTestId('booking-coupons-confirm').click()
    // This row has to show the coupon before the balance is switched on, so the two choices are
    // priced one after the other.
    await expect(booking.getByTestId('booking-row-coupon')).toContainText('-¥10.00')
    await booking.getByTestId('booking-balance-switch').click()
    await expect(booking.getByTestId('booking-row-balance')).toContainText('-¥30.00')
    await expect(due).not.toHaveText(full ?? '')
    await page.screenshot({ path: 'test-results/shots/booking-step-two.png', animations: 'disabled' })

    await booking.getByTestId('booking-submit').click()
    await expect(page.getByText('订单已创建')).toBeVisible()
    const notice = page.getByTestId('payment-notice')
    await expect(notice).toBeVisible()
    // The wording is left open; a single non-blank character is enough, so an empty notice fails.
    await expect(page.getByTestId('payment-notice-text')).toContainText(/\S/)
    await page.screenshot({ path: 'test-results/shots/payment-notice.png', animations: 'disabled' })
    // The flag would exist on window if a script inside the notice had run. It is read once the
    // notice is visible, since before that an undefined value would prove nothing.
    expect(await page.evaluate(() => (window as unknown as { __noticeScriptRan?: boolean }).__noticeScriptRan)).toBeUndefined()
    await page.getByTestId('payment-notice-confirm').click()
    await page.getByRole('button', { name: '确认支付' }).click()
    await expect(page.getByText('支付成功')).toBeVisible()
    const card = page.getByTestId('order-card').first()
    await expect(card.getByTestId('order-status')).toHaveText('待接单')
    // A paid order must not offer payment again, so the button has to be absent from the card.
    await expect(card.getByTestId('order-pay')).toHaveCount(0)
    await page.screenshot({ path: 'test-results/shots/orders-paid.png', animations: 'disabled' })

    const held = await holdings(request, phone)
    expect(held.orders).toHaveLength(1)
    expect(held.orders[0]).toMatchObject({ orderStatus: 'WAIT_ACCEPT', payStatus: 'PAID' })
    // Comparing the whole list also rules out a second payment record, which looking at the first
    // entry would miss.
    expect(held.payments.map((payment) => payment.payStatus)).toEqual(['PAID'])
    // 3000 cents were credited and ¥30.00 was deducted, so nothing may remain.
    expect(held.balanceCent).toBe(0)
  })

  test('a store visit paid wholly from the balance needs no WeChat step', async ({ page, request }) => {
    const phone = '13900000022'
    await consented(page)
    await page.goto('/?device=android')
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await smsLogin(page, request, phone)
    // 100000 cents is ¥1000.00, meant to cover the whole price so that the amount due falls to
    // zero.
    await control(request, 'post', '/__sandbox/balance', { phone, amountCent: 100000 })

    // A therapist of the platform's own who also receives customers in a store.
    const found = await request.post('/api/public/v1/technicians/page', {
      data: { cityId: '330100', pageNo: 1, pageSize: 100, bookableOnly: false },
      headers: { 'X-Client-Type': 'USER_APP' },
    })
    const records = ((await found.json()) as { data: { records: Array<{ stageName: string; technicianType: string; serviceCapabilityCodes?: string[] }> } }).data.records
    // A record without capability codes gives undefined here and drops out of the list.
    const names = records.filter((r) => r.technicianType === 'SELF' && r.serviceCapabilityCodes?.includes('STORE')).map((r) => r.stageName)
    // Needed for the next step as well: an empty list would join to an empty pattern, which
    // matches every card, and the test would go on with an arbitrary therapist.
    expect(names.length).toBeGreaterThan(0)
    // The names become alternatives in one pattern, so two names A and B give A|B, and the first
    // card showing either is booked.
    const booking = await bookFromItem(page, (cards) => cards.filter({ hasText: new RegExp(names.join('|')) }).first())
    await booking.getByTestId('booking-mode-STORE').click()
    // A store must already be filled in, as the test never picks one itself.
    await expect(booking.getByTestId('booking-store').locator('input')).not.toHaveValue('')
    await expect(booking.getByTestId('booking-store-fee')).toContainText('无需车费')
    await booking.getByTestId('booking-next').click()
    // No address is added for a store visit, so the name and phone are typed by hand instead of
    // coming from an address.
    await booking.getByTestId('booking-contact-name').locator('input').fill('赵先生')
    await booking.getByTestId('booking-contact-phone').locator('input').fill('13900000032')
    await verifyContact(booking, request, '13900000032')
    await booking.getByTestId('booking-balance-switch').click()
    await expect(booking.getByTestId('booking-row-pay')).toContainText('¥0.00')
    const submit = booking.getByTestId('booking-submit')
    await expect(submit).toHaveText('确认余额支付')
    await page.screenshot({ path: 'test-results/shots/booking-balance-only.png', animations: 'disabled' })
    await submit.click()
    await expect(page.getByText('订单已创建')).toBeVisible()
    await expect(page.getByTestId('order-card').first().getByTestId('order-status')).toHaveText('待接单')
    // Checked only after the order card reads 待接单. Straight after the press the notice could be
    // absent merely because it had not opened yet.
    await expect(page.getByTestId('payment-notice')).toBeHidden()

    const held = await holdings(request, phone)
    expect(held.orders).toHaveLength(1)
    expect(held.orders[0]).toMatchObject({ orderStatus: 'WAIT_ACCEPT', payStatus: 'PAID', payAmountCent: 0 })
    // Nothing was due, so no payment record may exist, not even one for zero.
    expect(held.payments).toEqual([])
    // The exact price is not fixed here; it is enough that the balance went down.
    expect(held.balanceCent).toBeLessThan(100000)
  })

  test('cancelling in WeChat is a neutral notice and leaves the order payable from its card', async ({ page, request }) => {
    const phone = '13900000023'
    const booking = await homeVisitAtStepTwo(page, request, phone, '13900000033')
    await booking.getByTestId('booking-submit').click()
    await page.getByTestId('payment-notice-confirm').click()
    // The exact match keeps a button whose longer name merely contains 取消 from being pressed.
    await page.getByRole('button', { name: '取消', exact: true }).click()
    const cancelled = page.locator('.van-toast', { hasText: '你已取消支付' })
    await expect(cancelled).toBeVisible()
    // Cancelling is the customer's choice, so the toast must not carry the failure style, and no
    // alert may be on the page either.
    await expect(cancelled).not.toHaveClass(/van-toast--fail/)
    await expect(page.getByRole('alert')).toHaveCount(0)
    const card = page.getByTestId('order-card').first()
    await expect(card.getByTestId('order-status')).toHaveText('待支付')
    await expect(card.getByTestId('order-pay')).toBeVisible()

    // Paying again from the card reuses the open payment.
    await card.getByTestId('order-pay').click()
    await page.getByTestId('payment-notice-confirm').click()
    await page.getByRole('button', { name: '确认支付' }).click()
    await expect(page.getByText('支付成功')).toBeVisible()
    await expect(card.getByTestId('order-status')).toHaveText('待接单')
    const held = await holdings(request, phone)
    expect(held.orders).toHaveLength(1)
    // Had the second attempt opened a payment of its own, this list would hold two entries.
    expect(held.payments.map((payment) => payment.payStatus)).toEqual(['PAID'])
  })

  test('a double tap on 提交订单 makes one order', async ({ page, request }) => {
    const phone = '13900000024'
    const booking = await homeVisitAtStepTwo(page, request, phone, '13900000034')
    // The 600 ms delay keeps the first request unanswered while the second tap lands. Without it
    // the form might be gone before the second tap could do harm.
    await addFault(request, { method: 'POST', path: '/api/user/v1/orders', kind: 'latency', ms: 600, times: 1 })
    await booking.getByTestId('booking-submit').dblclick()
    await expect(page.getByText('订单已创建')).toBeVisible()
    await expect(page.getByTestId('order-card')).toHaveCount(1)
    // The card count shows what the page lists; this shows what the platform stored.
    const held = await holdings(request, phone)
    expect(held.orders).toHaveLength(1)
  })

  test('an order the platform made while the answer timed out is not made twice when the customer presses again', async ({ page, request }) => {
    // The lost answer alone may take up to 30 seconds to show, on top of the login and the booking
    // steps.
    test.setTimeout(90_000)
    const phone = '13900000025'
    // The balance is credited before the page logs in, so a session for this phone is opened
    // first.
    await control(request, 'post', '/__sandbox/sessions', { phone })
    await control(request, 'post', '/__sandbox/balance', { phone, amountCent: 2000 })
    const booking = await homeVisitAtStepTwo(page, request, phone, '13900000035')
    await booking.getByTestId('booking-balance-switch').click()
    await expect(booking.getByTestId('booking-row-balance')).toContainText('-¥20.00')
    // The platform keeps the order but the page gets no answer. The fault is used up by the first
    // press, so the second one gets through.
    await addFault(request, { method: 'POST', path: '/api/user/v1/orders', kind: 'timeoutAfterCommit', times: 1 })
    const submit = booking.getByTestId('booking-submit')
    await submit.click()
    await expect(page.locator('.van-toast', { hasText: ORDER_MAY_EXIST })).toBeVisible({ timeout: 30_000 })
    // Nothing typed is lost: the form still stands, ready for another press.
    await expect(booking.getByTestId('booking-verify-status')).toHaveText('已验证，可继续提交订单')
    await submit.click()
    await expect(page.getByText('订单已创建')).toBeVisible()
    const held = await holdings(request, phone)
    expect(held.orders).toHaveLength(1)
    // 2000 cents were credited and ¥20.00 is used, so one debit leaves exactly 0. The count is
    // checked too, since the balance alone would not show a repeated debit that was evened out.
    expect(held.counts.balanceDebits).toBe(1)
    expect(held.balanceCent).toBe(0)
  })

  test('an order whose answer was lost is found under 订单, where a list seen before the booking shows it', async ({ page, request }) => {
    test.setTimeout(90_000)
    const phone = '13900000027'
    const contactPhone = '13900000037'
    await consented(page)
    await page.goto('/?device=android')
    // The orders are looked at (and loaded, empty) before the booking.
    await page.locator('.van-tabbar-item', { hasText: '订单' }).click()
    await smsLogin(page, request, phone)
    // Waiting for the empty state proves the list was loaded before the order existed. Otherwise a
    // fresh load later would hide a list that is never refreshed.
    await expect(page.getByTestId('orders-empty')).toBeVisible()
    const booking = await bookFromItem(page)
    await addFirstAddress(page, booking, contactPhone)
    await booking.getByTestId('booking-next').click()
    await verifyContact(booking, request, contactPhone)

    await addFault(request, { method: 'POST', path: '/api/user/v1/orders', kind: 'timeoutAfterCommit', times: 1 })
    await booking.getByTestId('booking-submit').click()
    await expect(page.locator('.van-toast', { hasText: ORDER_MAY_EXIST })).toBeVisible({ timeout: 30_000 })
    const notice = booking.getByTestId('booking-order-may-exist')
    await expect(notice).toContainText('刚才的订单可能已提交成功，请先到「订单」查看')
    // Confirms that the order exists while the page still says it only may, which the steps below
    // depend on.
    expect((await holdings(request, phone)).orders).toHaveLength(1)

    // The hidden order holds the slot: 重新计算 says where to look, beside the platform's reason.
    await booking.getByTestId('booking-requote').click()
    await expect(booking.getByTestId('booking-quote-error')).toHaveText('刚才的订单可能已提交成功，请先到「订单」查看（该时段已被预约，请选择其他时间）')
    await page.screenshot({ path: 'test-results/shots/booking-order-may-exist.png', animations: 'disabled' })

    // Out of the booking by its back button, then 订单 in the bottom bar, as a customer would.
    const flow = page.locator('section[data-flow]')
    // One press may only go back a step inside the booking, so it is repeated until the flow is
    // gone. The limit of 8 stops the loop from running on if the button leads nowhere, and the
    // check after it then fails.
    for (let step = 0; step < 8 && (await flow.count()) > 0; step += 1) await flow.getByRole('button', { name: '返回' }).click()
    await expect(flow).toHaveCount(0)
    await page.locator('.van-tabbar-item', { hasText: '订单' }).click()
    const cards = page.getByTestId('order-card')
    await expect(cards).toHaveCount(1)
    await expect(cards.first().getByTestId('order-status')).toHaveText('待支付')
    // The order has to appear under the waiting tab as well as in the full list, so both are
    // opened after the return.
    await page.getByTestId('orders-tab-waiting').click()
    await expect(cards).toHaveCount(1)
    await page.getByTestId('orders-tab-all').click()
    await expect(cards).toHaveCount(1)

    const held = await holdings(request, phone)
    expect(held.orders).toHaveLength(1)
    expect(held.orders[0]).toMatchObject({ orderStatus: 'WAIT_PAY' })
  })

  test('a booking survives a reload and a lost login in the middle', async ({ page, request }) => {
    const phone = '13900000026'
    // Verified only at the end: a second code for the same contact within a minute would be refused.
    const booking = await homeVisitAtStepTwo(page, request, phone, '13900000036', false)
    await booking.getByTestId('booking-step-tab-1').click()
    // The second free slot is taken, so a form that simply fell back on the first would fail the
    // comparison after the reload.
    const slot = booking.locator('[data-testid="booking-slot"]:not([disabled])').nth(1)
    await slot.click()
    const chosen = (await slot.textContent())?.trim() ?? ''
    await booking.getByTestId('booking-next').click()

    await page.reload()
    const reopened = page.locator('[data-flow="booking"]')
    await expect(reopened.getByTestId('booking-step-two')).toBeVisible()
    await expect(reopened.getByTestId('booking-contact-card')).toContainText('139****0036')
    await reopened.getByTestId('booking-step-tab-1').click()
    await expect(reopened.locator('[data-testid="booking-slot"][aria-pressed="true"]')).toHaveText(chosen)
    await reopened.getByTestId('booking-next').click()

    // The session ends on the platform; the next step asks for a new login and comes back here. A
    // second code within a minute would be refused, so the customer has set a password meanwhile.
    const tokens = await control<{ accessToken: string }>(request, 'post', '/__sandbox/sessions', { phone })
    const set = await request.post('/api/user/v1/auth/password/set', {
      headers: { Authorization: `Bearer ${tokens.accessToken}`, 'X-Client-Type': 'USER_APP' },
      data: { newPassword: 'Qihe2026go' },
    })
    expect(set.ok()).toBe(true)
    // Has to follow the password request, which still needs a valid session. The page is not told;
    // it finds out with its next call.
    await control(request, 'post', '/__sandbox/tokens/revoke', { phone })
    // This press meets the ended session and brings up the login, so verifyContact below has to
    // ask for the code again.
    await reopened.getByTestId('booking-send-code').click()
    await expect(page.getByText('登录已过期，请重新登录')).toBeVisible()
    const login = page.getByTestId('login-screen')
    await login.getByRole('tab', { name: '密码' }).click()
    await agree(login)
    await login.getByLabel('手机号').fill(phone)
    await login.getByLabel('密码').fill('Qihe2026go')
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByText('登录成功')).toBeVisible()
    const resumed = page.locator('[data-flow="booking"]')
    await expect(resumed.getByTestId('booking-step-two')).toBeVisible()
    // The contact is verified for the first time here, after the login, and the order is then
    // submitted from the same booking.
    await verifyContact(resumed, request, '13900000036')
    await resumed.getByTestId('booking-submit').click()
    await expect(page.getByText('订单已创建')).toBeVisible()
    expect((await holdings(request, phone)).orders).toHaveLength(1)
  })
})
