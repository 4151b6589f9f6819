/*
 * Drives the login screen in a browser against the sandbox: login by code and by password, the
 * agreement texts, and a session that ends while the app is open. Each test starts from a reset
 * sandbox and an empty request log, then works through the page as a customer would. The sandbox
 * is the second witness: it gives out the code it sent, revokes tokens, and its log shows what the
 * app did or did not send.
 */
import { expect, test, type APIRequestContext } from '@playwright/test'
import { agree, consented } from './app'
import { clearRequestLog, mintSession, platformRequests, resetSandbox } from './sandbox'

/**
 * Looks once, without polling, so callers first wait for the 秒后重试 countdown, which shows that the
 * send went through. An empty list fails here, not later as an undefined code.
 */
async function latestCode(request: APIRequestContext, phone: string): Promise<string> {
  const response = await request.get(`/__sandbox/sms?phone=${phone}`)
  const list = ((await response.json()) as { data: Array<{ code: string }> }).data
  expect(list.length).toBeGreaterThan(0)
  return list[0].code
}

test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
  await clearRequestLog(request)
})

test('订单 while logged out asks for a login by SMS code, then opens the orders', async ({ page, request }) => {
  await consented(page)
  await page.goto('/')
  await expect(page.getByTestId('city-name')).toBeVisible()
  // Both locators can match, and Playwright refuses to click when several elements do, hence
  // first().
  await page.getByRole('tab', { name: '订单' }).or(page.locator('.van-tabbar-item', { hasText: '订单' })).first().click()
  const login = page.getByTestId('login-screen')
  await expect(login).toBeVisible()
  // Names match by substring unless exact is set, so any other button with 登录 in its name would
  // match too.
  const submit = login.getByRole('button', { name: '登录', exact: true })
  await expect(submit).toBeDisabled()
  await page.screenshot({ path: 'test-results/shots/login.png', animations: 'disabled' })

  await agree(login)
  await login.getByLabel('手机号').fill('13900000009')
  await login.getByRole('button', { name: '发送验证码' }).click()
  await expect(login.getByRole('button', { name: /秒后重试/ })).toBeVisible()
  const code = await latestCode(request, '13900000009')
  await login.getByLabel('验证码').fill(code)
  await submit.click()

  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(login).toHaveCount(0)
  // The login leads on to the tab that asked for it, not back to the home page.
  await expect(page.locator('.van-tabbar-item--active')).toHaveText('订单')
  const log = await platformRequests(request)
  expect(log.some((r) => r.path === '/api/user/v1/orders/page' && r.code === '0')).toBe(true)
  // The code never travels in a query, and the request log holds no secret.
  expect(JSON.stringify(log)).not.toContain(code)
})

test('a wrong code keeps the form as typed and shows the reason', async ({ page, request }) => {
  await consented(page)
  await page.goto('/')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  const login = page.getByTestId('login-screen')
  await agree(login)
  await login.getByLabel('手机号').fill('13900000008')
  await login.getByRole('button', { name: '发送验证码' }).click()
  await expect(login.getByRole('button', { name: /秒后重试/ })).toBeVisible()
  const code = await latestCode(request, '13900000008')
  // The guess must differ from the code really sent: 482913 gives 000000, and only an issued
  // 000000 gives 111111.
  const wrong = code === '000000' ? '111111' : '000000'
  await login.getByLabel('验证码').fill(wrong)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('验证码错误或已过期')).toBeVisible()
  await expect(login.getByLabel('手机号')).toHaveValue('13900000008')
  await expect(login.getByLabel('验证码')).toHaveValue(wrong)
})

test('password login, and an invalid phone is refused before anything is sent', async ({ page, request }) => {
  await consented(page)
  await page.goto('/')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  const login = page.getByTestId('login-screen')
  await login.getByRole('tab', { name: '密码' }).click()
  await agree(login)
  // The length is right at eleven digits, but no mainland mobile number starts with 12.
  await login.getByLabel('手机号').fill('12800000001')
  await login.getByLabel('密码').fill('Qihe2026')
  // Opening the app sends requests of its own. Clearing just before the tap leaves only what the
  // refused login might send.
  await clearRequestLog(request)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录手机号格式不正确')).toBeVisible()
  expect(await platformRequests(request)).toEqual([])

  // Only the phone is typed again: the password and the agreement must have outlived the refusal.
  await login.getByLabel('手机号').fill('13800000001')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(page.locator('.van-tabbar-item--active')).toHaveText('我的')
})

test('the agreement dialog shows the published text as plain text, and its scripts never run', async ({ page }) => {
  await consented(page)
  await page.goto('/')
  await page.locator('.van-tabbar-item', { hasText: '订单' }).click()
  const login = page.getByTestId('login-screen')
  await login.getByRole('button', { name: '《隐私政策》' }).click()
  const dialog = page.locator('.qh-agreement-dialog')
  await expect(dialog).toBeVisible()
  await expect(dialog.locator('.qh-agreement__line').first()).toContainText('版本：')
  await expect(dialog.locator('.qh-agreement__line--sensitive').first()).toContainText('个人敏感信息：')
  await page.screenshot({ path: 'test-results/shots/agreement-dialog.png', animations: 'disabled' })
  await dialog.getByRole('button', { name: '我已阅读' }).click()
  await expect(dialog).toBeHidden()
  await login.getByRole('button', { name: '《服务协议》' }).click()
  await expect(dialog).toBeVisible()
  // Read after both agreements have been opened, so a script in either one that set the flag would
  // show.
  expect(await page.evaluate(() => (window as unknown as { __agreementScriptRan?: boolean }).__agreementScriptRan)).toBeUndefined()
  expect(await dialog.locator('script, img, iframe').count()).toBe(0)
})

test('a revoked session gives one logout, one warning and the login screen', async ({ page, request }) => {
  const session = await mintSession(request, '13800000001')
  await consented(page, session)
  await page.goto('/')
  // The app must have accepted the session before it is revoked, otherwise this would test a start
  // with a dead token.
  await expect(page.getByTestId('login-state')).toHaveText('已登录 · 林小禾')
  await expect(page.locator('.qh-app__cover')).toBeHidden()
  // The token dies on the platform's side only. The app still holds it and learns of this from the
  // request that opening 订单 makes.
  await request.post('/__sandbox/tokens/revoke', { data: { phone: '13800000001' } })
  await page.locator('.van-tabbar-item', { hasText: '订单' }).click()
  await expect(page.getByTestId('login-screen')).toBeVisible()
  await expect(page.getByText('登录已过期，请重新登录')).toHaveCount(1)
  await expect(page.getByRole('alert')).toHaveCount(0)
  // getItem gives null for a missing key: the dead token is removed, so a reload cannot pick it up
  // again.
  expect(await page.evaluate(() => localStorage.getItem('user_mobile_access_token'))).toBeNull()
})
