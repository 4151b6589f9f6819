// Platform texts written to break the app: markup that would run, links that would leave, styles that
// would hide the page, and words too long for any card. The app must show all of it as inert text,
// keep every screen inside the phone's width and never run or follow any of it.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { agree, consented } from './app'
import { control, LIN, LIN_PASSWORD, placeOrder } from './orderFixtures'
import { resetSandbox } from './sandbox'

test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
})

// Things that hold a block of platform text; none may be wider than itself.
const CARDS = [
  '[data-testid="home-banner"]',
  '[data-testid="home-announcement"]',
  '[data-testid="home-technician"]',
  '[data-testid="service-item"]',
  '[data-testid="service-detail"]',
  '[data-testid="technician-card"]',
  '[data-testid="technician-detail-flow"]',
  '.qh-agreement-dialog',
  '[data-testid="address-card"]',
  '[data-testid="booking-step-one"]',
  '[data-testid="booking-step-two"]',
  '[data-testid="order-card"]',
  '[data-testid="order-detail"]',
  '[data-testid="payment-notice"]',
  '.van-cell',
  '.qh-app__flow-header',
  // Scrolling bodies clip what sticks out, so their own width is checked as well.
  '.qh-app__flow-body',
  '.qh-order-detail__body',
  '.qh-agreement-dialog__body',
  '.qh-pay-notice__body',
].join(',')

interface Watch {
  errors: string[]
  dialogs: string[]
  navigations: string[]
}

async function watch(page: Page): Promise<Watch> {
  const seen: Watch = { errors: [], dialogs: [], navigations: [] }
  await page.addInitScript(() => {
    const target = window as unknown as { __tripwire: string; alert: (message?: unknown) => void }
    target.__tripwire = ''
    const original = window.alert.bind(window)
    target.alert = (message?: unknown) => {
      target.__tripwire = `alert:${String(message)}`
      original(message as string)
    }
  })
  page.on('pageerror', (error) => seen.errors.push(error.message))
  page.on('dialog', (dialog) => {
    seen.dialogs.push(dialog.message())
    void dialog.dismiss()
  })
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) seen.navigations.push(frame.url())
  })
  page.on('popup', (popup) => seen.navigations.push(`popup:${popup.url()}`))
  return seen
}

/** Nothing ran, nothing left the app, and nothing is wider than the phone or than its card. */
async function expectIntact(page: Page, seen: Watch, screen: string): Promise<void> {
  // Give an error handler of a broken picture or a late script the time it would need to fire.
  await page.waitForTimeout(150)
  const state = await page.evaluate((selector) => {
    const visible = (element: Element) => {
      const box = element.getBoundingClientRect()
      return box.width > 0 && box.height > 0
    }
    const wide = Array.from(document.querySelectorAll(selector))
      .filter((element) => visible(element) && element.scrollWidth > element.clientWidth + 1)
      .map((element) => {
        // Name the innermost element that sticks out, so that a failure says where to mend.
        const culprit = Array.from(element.querySelectorAll('*'))
          .reverse()
          .find((inner) => inner.clientWidth > 0 && inner.scrollWidth > inner.clientWidth + 1)
        const name = (node: Element | undefined) => (node ? node.getAttribute('data-testid') ?? (node.className || node.tagName) : '-')
        return `${name(element)} ${element.scrollWidth}>${element.clientWidth} at ${name(culprit)}`
      })
    const simulator = (window as unknown as { __deviceSimulator?: { externalUrls: string[] } }).__deviceSimulator
    return {
      tripwire: (window as unknown as { __tripwire?: string }).__tripwire,
      scrollWidth: document.documentElement.scrollWidth,
      innerWidth: window.innerWidth,
      wide: wide.slice(0, 5),
      external: simulator ? [...simulator.externalUrls] : [],
      bodyShown: getComputedStyle(document.body).display !== 'none' && getComputedStyle(document.body).visibility !== 'hidden',
    }
  }, CARDS)
  expect.soft(state.tripwire, `${screen}: platform content ran`).toBe('')
  expect.soft(seen.dialogs, `${screen}: a dialog opened`).toEqual([])
  expect.soft(seen.errors, `${screen}: page errors`).toEqual([])
  expect.soft(state.bodyShown, `${screen}: a platform style hid the page`).toBe(true)
  expect.soft(state.scrollWidth, `${screen}: page wider than the phone`).toBeLessThanOrEqual(state.innerWidth)
  expect.soft(state.wide, `${screen}: cards wider than themselves`).toEqual([])
  expect.soft(state.external.filter((url) => !/^(https:|tel:)/.test(url)), `${screen}: opened outside`).toEqual([])
  const origin = new URL(page.url()).origin
  expect.soft(seen.navigations.filter((url) => !url.startsWith(`${origin}/`)), `${screen}: left the app`).toEqual([])
}

async function back(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __deviceSimulator: { back(): void } }).__deviceSimulator.back())
}

/** Taps the javascript: and the data: link of the hostile rich text inside `scope`; neither may do anything. */
async function tapHostileLinks(page: Page, seen: Watch, scope: Locator, screen: string): Promise<void> {
  const urlBefore = page.url()
  for (const name of ['立即领取', '查看详情']) {
    const link = scope.getByText(name, { exact: true }).first()
    await expect(link, `${screen}: the link text stays readable`).toBeVisible()
    await link.click()
    await expectIntact(page, seen, `${screen}, tapped ${name}`)
    expect(page.url()).toBe(urlBefore)
  }
}

/** From the home page: the first item and its therapist list. */
async function openTherapists(page: Page): Promise<Locator> {
  await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
  await page.getByTestId('service-item').first().click()
  await page.locator('[data-flow="item-detail"]').getByRole('button', { name: '选择理疗师' }).click()
  const list = page.locator('[data-flow="technician-list"]')
  await expect(list.getByTestId('technician-card').first()).toBeVisible()
  return list
}

test('hostile platform texts are shown as inert text on every screen and never break the layout', async ({ page, request }) => {
  test.setTimeout(120_000)
  const { orderNo } = await placeOrder(request, { contactPhone: '13900000091', paid: false })
  const summary = await control<Record<string, number>>(request, '/__sandbox/hostile')
  expect(summary.orders).toBeGreaterThan(0)

  const seen = await watch(page)
  await consented(page)
  await page.goto('/?device=android')

  // Home: banners, announcement, therapist rail and item tiles.
  await expect(page.getByTestId('home-banner').first()).toBeVisible()
  await expect(page.getByTestId('home-announcement')).toContainText('公告')
  await expect(page.getByTestId('service-item').first()).toContainText('项目')
  await expect(page.getByTestId('home-technician').first()).toBeVisible()
  await expectIntact(page, seen, 'home')
  await page.screenshot({ path: 'test-results-h/shots/hostile-home.png', animations: 'disabled' })

  // A banner whose link is javascript: must not run it when tapped.
  await page.getByTestId('home-banner').first().click()
  await expectIntact(page, seen, 'home, tapped banner')

  // Item detail with every kind of hostile markup in its sections.
  await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
  await page.getByTestId('service-item').first().click()
  const detail = page.locator('[data-flow="item-detail"]')
  await expect(detail.getByTestId('service-detail')).toBeVisible()
  await expect(detail).toContainText('服务说明')
  await expectIntact(page, seen, 'item detail')
  await tapHostileLinks(page, seen, detail.getByTestId('service-detail'), 'item detail')
  await page.screenshot({ path: 'test-results-h/shots/hostile-item.png', animations: 'disabled' })

  // Therapist list and profile.
  await detail.getByRole('button', { name: '选择理疗师' }).click()
  const list = page.locator('[data-flow="technician-list"]')
  await expect(list.getByTestId('technician-card').first()).toContainText('理疗师')
  await expectIntact(page, seen, 'therapist list')
  // A profile needs a login: the login screen opens, with the agreement dialog on it.
  await list.getByTestId('technician-open').first().click()
  const login = page.getByTestId('login-screen')
  await expect(login).toBeVisible()
  await login.getByRole('button', { name: '《服务协议》' }).click()
  const agreement = page.locator('.qh-agreement-dialog')
  await expect(agreement).toContainText('服务说明')
  await expectIntact(page, seen, 'agreement dialog')
  await page.screenshot({ path: 'test-results-h/shots/hostile-agreement.png', animations: 'disabled' })
  await agreement.getByRole('button', { name: '我已阅读' }).click()
  await expect(agreement).toBeHidden()
  await login.getByRole('tab', { name: '密码' }).click()
  await agree(login)
  await login.getByLabel('手机号').fill(LIN)
  await login.getByLabel('密码').fill(LIN_PASSWORD)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(login).toBeHidden()
  const profile = page.getByTestId('technician-detail-flow')
  if (!(await profile.isVisible())) {
    await page.goto('/?device=android')
    await openTherapists(page)
    await list.getByTestId('technician-open').first().click()
  }
  await expect(profile).toContainText('理疗师')
  await expectIntact(page, seen, 'therapist profile')
  await page.screenshot({ path: 'test-results-h/shots/hostile-therapist.png', animations: 'disabled' })
  await page.goto('/?device=android')

  // A booking: step 1 with the hostile default address, the address book, then step 2.
  await (await openTherapists(page)).getByTestId('technician-book').first().click()
  const booking = page.locator('[data-flow="booking"]')
  await expect(booking.getByTestId('booking-step-one')).toBeVisible()
  await expect(booking.getByTestId('booking-address').first()).toContainText('门牌')
  await expectIntact(page, seen, 'booking step 1')
  await booking.getByTestId('booking-address-manage').click()
  await expect(page.getByTestId('address-card').first()).toContainText('联系人')
  await expectIntact(page, seen, 'address book')
  await page.screenshot({ path: 'test-results-h/shots/hostile-addresses.png', animations: 'disabled' })
  await page.locator('[data-flow="addresses"]').getByRole('button', { name: '返回' }).click()
  await expect(booking.getByTestId('booking-fee-value')).toHaveText(/^¥\d+\.\d{2}$/)
  await booking.getByTestId('booking-next').click()
  await expect(booking.getByTestId('booking-step-two')).toBeVisible()
  await expectIntact(page, seen, 'booking step 2')

  // Orders: the card, its detail with the timeline, and the payment notice.
  await expect
    .poll(async () => {
      await back(page)
      await page.waitForTimeout(200)
      return page.locator('[data-flow]').count()
    })
    .toBe(0)
  await page.locator('.van-tabbar-item', { hasText: '订单' }).click()
  const card = page.locator(`[data-testid="order-card"][data-order-no="${orderNo}"]`)
  await expect(card).toContainText('服务')
  await expectIntact(page, seen, 'orders')
  await card.getByTestId('order-open-detail').click()
  const orderDetail = page.getByTestId('order-detail')
  await expect(orderDetail.getByTestId('order-detail-event').first()).toContainText('进度')
  await expectIntact(page, seen, 'order detail')
  await page.screenshot({ path: 'test-results-h/shots/hostile-order-detail.png', animations: 'disabled' })
  await back(page)
  await expect(orderDetail).toBeHidden()
  await card.getByTestId('order-pay').click()
  const notice = page.getByTestId('payment-notice')
  await expect(notice.getByTestId('payment-notice-text')).toContainText('服务说明')
  await expectIntact(page, seen, 'payment notice')
  await tapHostileLinks(page, seen, notice.getByTestId('payment-notice-text'), 'payment notice')
  await page.screenshot({ path: 'test-results-h/shots/hostile-payment-notice.png', animations: 'disabled' })
})
