// Writes whose answer is lost after the platform did them, and logins that end in the middle of a
// journey: whatever the customer presses next, the platform ends up with one of each thing.
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { agree, consented } from './app'
import { addFirstAddress, bookFromItem, smsLogin, verifyContact } from './journeys'
import { control, holdings, LIN, LIN_PASSWORD, placeOrder } from './orderFixtures'
import { laterBy, pickedTime, pickTime } from './reschedulePicker'
import { addFault, clearFaults, platformRequests, resetSandbox } from './sandbox'

const SESSION_ENDED = '登录已过期，请重新登录'
const CONNECTION_LOST = '网络连接中断，未能确认是否已提交，请重新加载后再试'

let pageErrors: string[] = []

test.beforeEach(async ({ page, request }) => {
  await resetSandbox(request)
  pageErrors = []
  page.on('pageerror', (error) => pageErrors.push(error.message))
  await watchToasts(page)
})

test.afterEach(async ({ request }) => {
  await clearFaults(request)
  expect(pageErrors).toEqual([])
})

/**
 * Records every message a toast shows, in order: each time a toast appears or changes its text. A
 * message shown twice in a row on a toast that never went away counts once — the customer sees one.
 */
async function watchToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = []
    const shown = new WeakMap<Element, string>()
    ;(window as unknown as { __toastsSeen: string[] }).__toastsSeen = seen
    const scan = () => {
      for (const toast of document.querySelectorAll<HTMLElement>('.van-toast')) {
        const visible = toast.isConnected && toast.style.display !== 'none'
        const text = visible ? (toast.textContent ?? '').trim() : ''
        if (text && text !== shown.get(toast)) seen.push(text)
        shown.set(toast, text)
      }
    }
    new MutationObserver(scan).observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
  })
}

const toastsSeen = (page: Page) => page.evaluate(() => (window as unknown as { __toastsSeen: string[] }).__toastsSeen.slice())

async function passwordLogin(page: Page): Promise<void> {
  const login = page.getByTestId('login-screen')
  await expect(login).toBeVisible()
  await login.getByRole('tab', { name: '密码' }).click()
  await agree(login)
  await login.getByLabel('手机号').fill(LIN)
  await login.getByLabel('密码').fill(LIN_PASSWORD)
  await login.getByRole('button', { name: '登录', exact: true }).click()
}

/** 林小禾 on the simulated phone, logged in by password, on the orders section. */
async function linOnOrders(page: Page): Promise<void> {
  await consented(page)
  await page.goto('/?device=android')
  await page.locator('.van-tabbar-item', { hasText: '订单' }).click()
  await passwordLogin(page)
  await expect(page.getByTestId('orders-section')).toBeVisible()
}

/** The time in a datetime-local field moved by whole hours, as the field takes it. */
/**
 * The next POST to `url` reaches the platform, which does the write, but its answer never reaches the
 * app. The sandbox's own fault for this can only end in the client's 15 s timeout — a connection the
 * platform closes is sent again by Chromium itself — so the page drops the answer instead.
 */
async function loseAnswerOnce(page: Page, url: string): Promise<void> {
  let armed = true
  await page.route(url, async (route) => {
    if (!armed || route.request().method() !== 'POST') return route.fallback()
    armed = false
    await route.fetch()
    await route.abort('timedout')
  })
}

/** The idempotency keys of the app's POSTs to `path`, oldest first. */
async function keysOfPosts(request: APIRequestContext, path: string): Promise<string[]> {
  const log = await platformRequests(request)
  return log.filter((entry) => entry.method === 'POST' && entry.path === path).map((entry) => entry.headers['x-idempotency-key'] ?? '')
}

const card = (page: Page, orderNo: string): Locator => page.locator(`[data-testid="order-card"][data-order-no="${orderNo}"]`)
const wechatSheetConfirm = (page: Page) => page.getByRole('button', { name: '确认支付' })

test.describe('on a simulated phone', () => {
  test('a payment created while its answer timed out is paid once when the customer pays again', async ({ page, request }) => {
    // The one wait on the client's own timeout in this file.
    test.setTimeout(60_000)
    const { orderNo } = await placeOrder(request, { contactPhone: '13900000051', paid: false })
    await linOnOrders(page)
    const order = card(page, orderNo)
    await addFault(request, { method: 'POST', path: `/api/user/v1/orders/${orderNo}/payments`, kind: 'timeoutAfterCommit', times: 1 })
    await order.getByTestId('order-pay').click()
    await page.getByTestId('payment-notice-confirm').click()
    // As a toast or as the section's error strip, whichever the screen uses.
    await expect(page.getByText('请求处理超时，请检查网络后重试').filter({ visible: true }).first()).toBeVisible({ timeout: 20_000 })
    await expect(wechatSheetConfirm(page)).toHaveCount(0)
    // The platform opened a payment, but the order is still to be paid.
    await expect(order.getByTestId('order-status')).toHaveText('待支付')
    expect((await holdings(request)).counts.openPayments).toBe(1)

    await order.getByTestId('order-pay').click()
    await page.getByTestId('payment-notice-confirm').click()
    await wechatSheetConfirm(page).click()
    await expect(page.getByText('支付成功')).toBeVisible()
    await expect(order.getByTestId('order-status')).toHaveText('待接单')

    const held = await holdings(request)
    expect(held.orders.find((entry) => entry.orderNo === orderNo)?.payStatus).toBe('PAID')
    // The second press was handed the payment the lost answer had opened, not a new one.
    expect(held.payments.map((payment) => payment.payStatus)).toEqual(['PAID'])
  })

  test('a reschedule whose answer was lost is sent again and filed once', async ({ page, request }) => {
    const { orderNo } = await placeOrder(request, { contactPhone: '13900000052' })
    await control(request, `/__sandbox/orders/${orderNo}/advance`, { status: 'ACCEPTED' })
    await linOnOrders(page)
    await card(page, orderNo).getByTestId('order-action-change').click()
    const sheet = page.getByTestId('order-change-sheet')
    await sheet.getByTestId('order-change-reschedule').click()
    const time = sheet.getByTestId('order-change-time')
    await expect(time).toHaveAttribute('data-value', /^\d{4}-\d{2}-\d{2}T\d{2}:(00|30)$/)
    await pickTime(time, await laterBy(time, 2))
    await sheet.getByTestId('order-change-note').fill('临时加班，改个时间')
    await loseAnswerOnce(page, `**/api/user/v1/orders/${orderNo}/reschedules`)
    const chosen = await pickedTime(time)
    await sheet.getByTestId('order-change-submit').click()
    await expect(sheet.getByTestId('order-change-error')).toHaveText(CONNECTION_LOST)
    // The platform has the change; the app does not know it yet.
    expect((await holdings(request)).counts.changes).toBe(1)
    // The reload brings the same form back, with what was chosen and typed, to be sent again.
    await sheet.getByTestId('order-change-retry').click()
    await expect(sheet.getByTestId('order-change-note')).toHaveValue('临时加班，改个时间')
    await expect(time).toHaveAttribute('data-value', chosen)
    await sheet.getByTestId('order-change-submit').click()
    await expect(page.getByText('改期申请已提交，等待理疗师确认')).toBeVisible()
    await expect(sheet).toBeHidden()
    const held = await holdings(request)
    expect(held.counts.changes).toBe(1)
    // Both presses went out under one key: the platform answered the second with the first.
    const keys = await keysOfPosts(request, `/api/user/v1/orders/${orderNo}/reschedules`)
    expect(keys).toHaveLength(2)
    expect(new Set(keys).size).toBe(1)
  })

  test('a paid cancellation whose answer was lost is sent again and refunds once', async ({ page, request }) => {
    const { orderNo, payAmountCent } = await placeOrder(request, { contactPhone: '13900000053' })
    await linOnOrders(page)
    await card(page, orderNo).getByTestId('order-action-change').click()
    const sheet = page.getByTestId('order-change-sheet')
    await sheet.getByTestId('order-change-cancel').click()
    await expect(sheet.getByTestId('order-change-impact')).toContainText('预计退回 ¥')
    await sheet.getByTestId('order-change-note').fill('家里临时有事')
    await loseAnswerOnce(page, `**/api/user/v1/orders/${orderNo}/cancellations`)
    await sheet.getByTestId('order-change-submit').click()
    await expect(sheet.getByTestId('order-change-error')).toHaveText(CONNECTION_LOST)
    expect((await holdings(request)).counts.refunds).toBe(1)
    await sheet.getByTestId('order-change-retry').click()
    await expect(sheet.getByTestId('order-change-note')).toHaveValue('家里临时有事')
    await sheet.getByTestId('order-change-submit').click()
    await expect(page.getByText('订单已取消，退款已按规则提交')).toBeVisible()
    await expect(card(page, orderNo).getByTestId('order-status')).toHaveText('已取消')
    const held = await holdings(request)
    expect(held.orders.find((entry) => entry.orderNo === orderNo)?.orderStatus).toBe('CANCELLED')
    expect(held.refunds.map((refund) => refund.applyAmountCent)).toEqual([payAmountCent])
    const keys = await keysOfPosts(request, `/api/user/v1/orders/${orderNo}/cancellations`)
    expect(keys).toHaveLength(2)
    expect(new Set(keys).size).toBe(1)
  })

  test('an access token that runs out at step 2 is renewed without a word and the booking goes on', async ({ page, request }) => {
    const phone = '13900000054'
    const contactPhone = '13900000064'
    await consented(page)
    await page.goto('/?device=android')
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await smsLogin(page, request, phone)
    const booking = await bookFromItem(page)
    await addFirstAddress(page, booking, contactPhone)
    await booking.getByTestId('booking-next').click()
    await expect(booking.getByTestId('booking-step-two')).toBeVisible()

    const expired = await control<{ sessions: number }>(request, '/__sandbox/tokens/expire', { phone })
    expect(expired.sessions).toBeGreaterThan(0)
    await verifyContact(booking, request, contactPhone)
    await booking.getByTestId('booking-submit').click()
    await expect(page.getByText('订单已创建')).toBeVisible()
    await expect(page.getByTestId('payment-notice')).toBeVisible()

    await expect(page.getByTestId('login-screen')).toHaveCount(0)
    expect(await toastsSeen(page)).not.toContain(SESSION_ENDED)
    // The renewal did happen: a call was refused, the pair renewed once, and the call went through.
    const log = await platformRequests(request)
    const refused = log.filter((entry) => entry.status === 401)
    expect(refused.length).toBeGreaterThan(0)
    expect(log.filter((entry) => entry.path === '/api/user/v1/auth/refresh').map((entry) => entry.status)).toEqual([200])
    const held = await holdings(request, phone)
    expect(held.orders).toHaveLength(1)
    expect(held.payments).toEqual([])
  })

  test('a session revoked while the WeChat sheet is open ends in one message and the login screen', async ({ page, request }) => {
    const { orderNo } = await placeOrder(request, { contactPhone: '13900000055', paid: false })
    await linOnOrders(page)
    await card(page, orderNo).getByTestId('order-pay').click()
    await page.getByTestId('payment-notice-confirm').click()
    await expect(wechatSheetConfirm(page)).toBeVisible()
    await control(request, '/__sandbox/tokens/revoke', { phone: LIN })
    // WeChat takes the money whatever the app's login: the sandbox settles the payment here.
    await wechatSheetConfirm(page).click()

    const login = page.getByTestId('login-screen')
    await expect(login).toBeVisible()
    await expect(page.locator('.van-toast', { hasText: SESSION_ENDED })).toBeVisible()
    // A new login asks for the agreement again; the last login's tick does not stand ready.
    await expect(login.getByRole('checkbox', { name: /我已阅读并同意/ })).toHaveAttribute('aria-checked', 'false')
    await passwordLogin(page)
    await expect(page.getByTestId('login-screen')).toBeHidden()
    await page.locator('.van-tabbar-item', { hasText: '订单' }).click()
    const order = card(page, orderNo)
    await expect(order.getByTestId('order-status')).toHaveText('待接单')
    await expect(order.getByTestId('order-pay')).toHaveCount(0)

    const seen = await toastsSeen(page)
    expect(seen.filter((text) => text === SESSION_ENDED)).toHaveLength(1)
    expect(seen).not.toContain('支付成功')
    const held = await holdings(request)
    expect(held.orders.find((entry) => entry.orderNo === orderNo)?.payStatus).toBe('PAID')
    expect(held.payments.map((payment) => payment.payStatus)).toEqual(['PAID'])
  })
})
