/*
 * Exercises the back action and the return to the foreground on a simulated Android device, which
 * the tests open with ?device=android and steer through `window.__deviceSimulator`. One press
 * should close one layer, so each press is followed by a check of the screen that ought to be
 * showing. The simulator's `minimized` count tells whether the app itself was left; it has to stay
 * 0 as long as there was something to close.
 */
import { expect, test, type Page } from '@playwright/test'
import { consented } from './app'
import { mintSession, platformRequests, resetSandbox } from './sandbox'

/**
 * Works only after goto, once the page has its simulator. Callers wait for the visible effect, not
 * for this call alone.
 */
const back = (page: Page) => page.evaluate(() => (window as unknown as { __deviceSimulator: { back(): void } }).__deviceSimulator.back())
const minimized = (page: Page) => page.evaluate(() => (window as unknown as { __deviceSimulator: { minimized: number } }).__deviceSimulator.minimized)

test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
})

test('on the consent gate, back closes the policy text and then minimises the app', async ({ page }) => {
  await page.goto('/?device=android')
  await page.getByRole('button', { name: '《栖禾上门隐私政策》' }).click()
  await expect(page.locator('#consent-detail')).toBeVisible()
  await back(page)
  await expect(page.locator('#consent-detail')).toBeHidden()
  expect(await minimized(page)).toBe(0)
  await back(page)
  // Polled because the app may handle the press after the call has returned.
  await expect.poll(() => minimized(page)).toBe(1)
  await expect(page.getByRole('dialog', { name: '隐私保护提示' })).toBeVisible()
})

test('back walks a flow back, returns from a section to home, and minimises on home', async ({ page, request }) => {
  const session = await mintSession(request, '13800000001')
  await consented(page, session)
  await page.goto('/?device=android')
  await expect(page.getByTestId('login-state')).toContainText('已登录')
  // Tokens of a simulated device live in its keychain, never in the web's local store.
  expect(await page.evaluate(() => localStorage.getItem('user_mobile_access_token'))).toBeNull()

  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await page.getByRole('button', { name: '账号设置' }).click()
  await page.getByText('修改密码').click()
  await expect(page.getByRole('button', { name: '确认修改' })).toBeVisible()
  await page.screenshot({ path: 'test-results/shots/device-change-password.png', animations: 'disabled' })

  // Four presses unwind the path one level at a time: password form to account settings, settings
  // to the 我的 section, section to home, and from home out of the app.
  await back(page)
  await expect(page.getByText('修改密码')).toBeVisible()
  await back(page)
  await expect(page.getByTestId('account-settings')).toHaveCount(0)
  await expect(page.getByTestId('me-section')).toBeVisible()
  await back(page)
  await expect(page.getByTestId('city-name')).toBeVisible()
  // Returning from a section to home must not count as leaving; only the next press does.
  expect(await minimized(page)).toBe(0)
  await back(page)
  await expect.poll(() => minimized(page)).toBe(1)
})

test('back on the login screen closes it', async ({ page }) => {
  await consented(page)
  await page.goto('/?device=android')
  await expect(page.getByTestId('city-name')).toBeVisible()
  await page.locator('.van-tabbar-item', { hasText: '订单' }).click()
  await expect(page.getByTestId('login-screen')).toBeVisible()
  await back(page)
  await expect(page.getByTestId('login-screen')).toHaveCount(0)
  await expect(page.getByTestId('city-name')).toBeVisible()
  expect(await minimized(page)).toBe(0)
})

test('coming back to the foreground reloads the platform switches', async ({ page, request }) => {
  await consented(page)
  await page.goto('/?device=android')
  await expect(page.getByTestId('city-name')).toBeVisible()
  // The start of the app loads the switches too. Emptying the log once home is visible leaves only
  // the request caused by the return to be counted.
  await request.delete('/__sandbox/requests')
  await page.evaluate(() => {
    const device = (window as unknown as { __deviceSimulator: { setAppState(active: boolean): void } }).__deviceSimulator
    // The app has to go to the background first, so that the second call is a real change back to
    // active.
    device.setAppState(false)
    device.setAppState(true)
  })
  await expect
    .poll(async () => (await platformRequests(request)).filter((r) => r.path.startsWith('/api/public/v1/bootstrap')).length)
    .toBe(1)
})
