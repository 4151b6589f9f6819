// Journeys where the login or the network goes away outside the customer's own taps: a session the
// platform revoked, found out by a report, a search or a background load; a WeChat login whose first
// load fails; a phone that lost its connection.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { agree, consented } from './app'
import { latestCode, openWechatLogin } from './journeys'
import { addFault, clearFaults, mintSession, platformRequests, resetSandbox } from './sandbox'

const LIN = '13800000001'

test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
})

// Faults live in the sandbox, not in the page, so closing the browser does not remove them.
// Clearing here also runs after a failed journey.
test.afterEach(async ({ request }) => {
  await clearFaults(request)
})

/**
 * Ends the customer's login on the platform while the page still holds its tokens. The latency
 * fault has to be in place first, because the revocation itself closes the socket and sets off the
 * ticket request.
 */
async function revoke(request: APIRequestContext): Promise<void> {
  // A revoked login's balance socket is closed at once, and the channel's next ticket would find the
  // lost login by itself; held back, so that the request each journey names is the one that does.
  await addFault(request, { method: 'POST', path: '/api/user/v1/balance/socket-ticket', kind: 'latency', ms: 60_000 })
  const response = await request.post('/__sandbox/tokens/revoke', { data: { phone: LIN } })
  expect(response.ok()).toBe(true)
}

/** One warning, the login screen, and the sections that need a login lead back to it. */
async function expectSentToLogin(page: Page): Promise<void> {
  const login = page.getByTestId('login-screen')
  await expect(login).toBeVisible()
  // A count of exactly 1 fails on a second copy of the warning as well as on a missing one;
  // several requests can find the lost login together.
  await expect(page.getByText('登录已过期，请重新登录')).toHaveCount(1)
  await page.screenshot({ path: test.info().outputPath('sent-to-login.png'), animations: 'disabled' })
  // The stored token must be gone too, otherwise a reload would start with the revoked login
  // again.
  expect(await page.evaluate(() => localStorage.getItem('user_mobile_access_token'))).toBeNull()
  await login.getByRole('button', { name: '返回浏览' }).click()
  await expect(page.getByTestId('login-state')).toHaveText('未登录')
  // Each pass ends by leaving the login screen, so the next tab is tapped from the browsing state
  // and has to open that screen by itself.
  for (const tab of ['订单', '我的']) {
    await page.locator('.van-tabbar-item', { hasText: tab }).click()
    await expect(login).toBeVisible()
    await expect(page.getByText('即将开放')).toHaveCount(0)
    await login.getByRole('button', { name: '返回浏览' }).click()
  }
}

/**
 * Opens the home page signed in and waits until the name is shown and the cover is gone. Revoking
 * earlier could let the first load discover the lost login in place of the request a journey
 * names.
 */
async function loggedInHome(page: Page, request: APIRequestContext): Promise<void> {
  await consented(page, await mintSession(request, LIN))
  await page.goto('/')
  await expect(page.getByTestId('login-state')).toHaveText('已登录 · 林小禾')
  await expect(page.locator('.qh-app__cover')).toBeHidden()
}

test.describe('a session revoked on the platform', () => {
  // The browser's permission is granted beforehand, so no native prompt appears. The app's own
  // explanation dialog still does, and the first journey taps through it.
  test.use({ geolocation: { longitude: 120.1445, latitude: 30.2466 }, permissions: ['geolocation'] })

  test('found by the location report of the home card', async ({ page, request }) => {
    await loggedInHome(page, request)
    await revoke(request)
    await page.getByTestId('home-location').click()
    await page.getByRole('dialog', { name: '位置权限使用说明' }).getByRole('button', { name: '允许并继续' }).click()
    await expectSentToLogin(page)
  })

  test('found by a search in the address picker', async ({ page, request }) => {
    await loggedInHome(page, request)
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await page.getByTestId('me-addresses').click()
    const picker = page.getByTestId('map-picker')
    await expect(picker).toBeVisible()
    // Revoked only once the picker is open: the way there leads through 我的, which asks for a
    // login. The search is then the first tapped action to meet the revoked session.
    await revoke(request)
    await picker.getByTestId('map-picker-search').locator('input').fill('武林广场')
    await expectSentToLogin(page)
  })

  test('found by a load that no tap started', async ({ page, request }) => {
    await loggedInHome(page, request)
    await revoke(request)
    // A refresh the app starts by itself, as a restored booking or a returning screen does.
    await page.evaluate(async () => {
      // Reaches the running store from outside: Vue leaves the app instance on its mount element,
      // and Pinia keeps its stores in `_s` under their ids. Both are internals of those libraries,
      // so an upgrade or a renamed store id breaks this lookup.
      const app = (document.getElementById('app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, unknown> } } }).__vue_app__
      const pinia = app.config.globalProperties.$pinia as { _s: Map<string, { loadAddresses(): Promise<unknown> }> }
      // The load is expected to reject. Without the catch the rejection would pass through
      // `evaluate` and fail the test before the login screen is checked.
      await pinia._s.get('userMobile')!.loadAddresses().catch(() => undefined)
    })
    await expectSentToLogin(page)
  })
})

test('a renewal whose answer was lost after the platform rotated the pair keeps the customer logged in', async ({ page, request }) => {
  const session = await mintSession(request, LIN)
  // The access token is expired before the page opens, so the first load has to renew it and runs
  // into the fault below.
  await request.post('/__sandbox/tokens/expire', { data: { phone: LIN } })
  // The platform renews, then the connection breaks before its answer arrives.
  await addFault(request, { method: 'POST', path: '/api/user/v1/auth/refresh', kind: 'timeoutAfterCommit', ms: 200, times: 1 })
  await consented(page, session)
  await page.goto('/')
  await expect(page.getByTestId('login-state')).toHaveText('已登录 · 林小禾')
  await expect(page.getByRole('alert')).toHaveCount(0)
  const renewals = (await platformRequests(request)).filter((r) => r.path === '/api/user/v1/auth/refresh')
  // The first renewal was carried out but its answer was lost; the second is the app's retry,
  // which the fault with `times: 1` lets through.
  expect(renewals).toHaveLength(2)
  const keyOf = (entry: (typeof renewals)[number]) =>
    Object.entries(entry.headers).find(([name]) => name.toLowerCase() === 'x-idempotency-key')?.[1]
  // Checked before the comparison, because two requests without the header would both give
  // undefined and count as equal.
  expect(keyOf(renewals[0])).toBeTruthy()
  // The retry repeats the key of the first attempt. By it the platform can recognise the same
  // renewal although the refresh token sent has already been rotated.
  expect(keyOf(renewals[1])).toBe(keyOf(renewals[0]))
  expect(renewals[1].code).toBe('0')
  await page.locator('.van-tabbar-item', { hasText: '订单' }).click()
  await expect(page.getByTestId('orders-section')).toBeVisible()
  await expect(page.getByTestId('login-screen')).toHaveCount(0)
})

test('a WeChat login whose first load fails ends logged in, with the failure told once', async ({ page, request }) => {
  await consented(page)
  const login = await openWechatLogin(page)
  // Set while the login is open but not yet confirmed, so the single failure falls on the profile
  // load that follows the authorisation.
  await addFault(request, { method: 'GET', path: '/api/user/v1/profile', kind: 'code', code: 'INTERNAL_ERROR', message: '服务繁忙，请稍后重试', times: 1 })
  await login.getByRole('button', { name: '微信授权登录' }).click()
  await page.getByRole('button', { name: '允许' }).click()
  await expect(page.getByRole('alert')).toContainText('服务繁忙，请稍后重试')
  await expect(login).toBeHidden()
  await expect(page.locator('.qh-app__flow')).toHaveCount(0)
  await expect(page.getByRole('alert')).toHaveCount(1)
  // The alert strip already tells of the failure; a toast with the same words would tell it twice.
  await expect(page.locator('.van-toast', { hasText: '服务繁忙' })).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('wechat-first-load-failed.png'), animations: 'disabled' })
  // The fault was used up by the first load, so this retry succeeds and the section appears
  // without another login.
  await page.getByRole('alert').getByRole('button', { name: '重试' }).click()
  await expect(page.getByTestId('me-section')).toBeVisible()
  await expect(page.getByRole('alert')).toHaveCount(0)
})

test('an SMS login whose first load fails ends logged in on the section it was for', async ({ page, request }) => {
  await consented(page)
  await page.goto('/')
  await page.locator('.van-tabbar-item', { hasText: '订单' }).click()
  const login = page.getByTestId('login-screen')
  await agree(login)
  await login.getByLabel('手机号').fill(LIN)
  await login.getByRole('button', { name: '发送验证码' }).click()
  // The code is read from the sandbox after the tap that sends it, since no real message arrives.
  await login.getByLabel('验证码').fill(await latestCode(request, LIN))
  await addFault(request, { method: 'GET', path: '/api/user/v1/profile', kind: 'code', code: 'INTERNAL_ERROR', message: '服务繁忙，请稍后重试', times: 1 })
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(login).toBeHidden()
  await expect(page.getByTestId('orders-section')).toBeVisible()
  await expect(page.getByRole('alert')).toHaveCount(1)
  await expect(page.getByRole('alert')).toContainText('服务繁忙，请稍后重试')
})

test('with the platform out of reach every failure speaks Chinese', async ({ page, request }) => {
  // Aborts matching requests inside the browser, so `fetch` rejects as it does on a phone without
  // a network. The sandbox stays up, and removing the route brings the connection back.
  const offline = () => page.route('**/api/**', (route) => route.abort('internetdisconnected'))
  const strip = page.getByRole('alert')
  // The browser's own English error texts, which would show if a caught error's message were
  // displayed untranslated.
  const noEnglish = () => expect(page.getByText(/Failed to fetch|NetworkError|TypeError/)).toHaveCount(0)
  await consented(page, await mintSession(request, LIN))
  // The app's own files still load; every platform request finds no network.
  await offline()
  await page.goto('/')
  await expect(strip).toContainText('网络连接失败，请检查网络后重试')
  // A retry while still offline must end in the same message, not in an empty strip or a raw
  // error.
  await strip.getByRole('button', { name: '重试' }).click()
  await expect(strip).toContainText('网络连接失败，请检查网络后重试')
  await noEnglish()
  await page.unroute('**/api/**')
  await strip.getByRole('button', { name: '重试' }).click()
  await expect(strip).toHaveCount(0)
  await expect(page.getByTestId('login-state')).toHaveText('已登录 · 林小禾')

  await offline()
  // The directory tells of its failure in the list itself, the other sections in the strip.
  await page.locator('.van-tabbar-item', { hasText: '理疗师' }).click()
  await expect(page.getByRole('button', { name: '加载失败，点击重试' })).toBeVisible()
  await noEnglish()
  await page.locator('.van-tabbar-item', { hasText: '订单' }).click()
  await expect(strip).toContainText('网络连接失败，请检查网络后重试')
  await expect(strip).toHaveCount(1)
  await noEnglish()
  await page.screenshot({ path: test.info().outputPath('orders-offline.png'), animations: 'disabled' })
})
