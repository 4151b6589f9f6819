/*
 * Drives the account journeys in a browser against the sandbox platform: WeChat login, account
 * deletion and password change. Each test gives consent before opening the page and follows what
 * the customer sees. Where the screen alone proves too little, it also asks the sandbox directly,
 * through its request log or with an old token. Deletion and the password change alter accounts,
 * so the tests rely on the reset that runs before each one.
 */
import { expect, test } from '@playwright/test'
import { agree, consented } from './app'
import { openWechatLogin } from './journeys'
import { mintSession, platformRequests, resetSandbox } from './sandbox'

test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
})

test('WeChat login on a simulated phone creates an account and logs in', async ({ page }) => {
  await consented(page)
  const login = await openWechatLogin(page)
  await login.getByRole('button', { name: '微信授权登录' }).click()
  // Looked up on the whole page, because the permission sheet is not taken to be inside the login
  // screen.
  await page.getByRole('button', { name: '允许' }).click()
  await expect(page.getByText('微信授权登录成功')).toBeVisible()
  await expect(page.getByTestId('me-section')).toBeVisible()
})

test('refusing in the WeChat sheet leaves the customer logged out with a clear message', async ({ page }) => {
  await consented(page)
  const login = await openWechatLogin(page)
  await login.getByRole('button', { name: '微信授权登录' }).click()
  await page.getByRole('button', { name: '拒绝' }).click()
  await expect(page.getByText('用户取消了微信授权')).toBeVisible()
  // The login screen must still be there, so the customer can try again.
  await expect(login).toBeVisible()
})

test('a forged WeChat callback in the address logs nobody in', async ({ page, request }) => {
  // The code comes from the sandbox's own authorize step, but its state belongs to no login begun
  // in this page. The refusal therefore turns on the state.
  const code = ((await (await request.post('/__sandbox/wechat/authorize', { data: { outcome: 'success', state: 'forged' } })).json()) as {
    data: { code: string }
  }).data.code
  await consented(page)
  await page.goto(`/?device=android&code=${code}&state=forged`)
  // On the home section the failure is told once, in the strip with 重试.
  await expect(page.getByRole('alert')).toContainText('微信授权信息不完整，请重新授权')
  await expect(page.locator('.van-toast', { hasText: '微信授权信息不完整' })).toHaveCount(0)
  // With the code gone from the address, a reload does not present it again.
  await expect(page).not.toHaveURL(/code=/)
  const log = await platformRequests(request)
  // The message alone could also follow a refusal by the platform. The log shows that the code was
  // not sent for exchange at all.
  expect(log.some((r) => r.path.startsWith('/api/identity/v1/native-wechat/exchange'))).toBe(false)
})

test('account deletion asks first, then logs out for good', async ({ page, request }) => {
  // The session is kept so that its token can be tried again after the deletion.
  const session = await mintSession(request, '13800000003')
  await consented(page, session)
  await page.goto('/')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await page.getByRole('button', { name: '账号设置' }).click()
  await page.getByRole('button', { name: '账号注销' }).click()
  const confirm = page.locator('.van-dialog')
  await expect(confirm).toContainText('注销后原账号将无法登录，也不能恢复。')
  await page.screenshot({ path: 'test-results/shots/account-deletion.png', animations: 'disabled' })
  // Backing out comes first and must leave the customer in the settings, still able to reopen the
  // dialog.
  await confirm.getByRole('button', { name: '暂不注销' }).click()
  await expect(page.getByTestId('account-settings')).toBeVisible()

  await page.getByRole('button', { name: '账号注销' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确认注销' }).click()
  await expect(page.getByText('账号已注销')).toBeVisible()
  await expect(page.getByTestId('login-state')).toHaveText('未登录')
  // Sent outside the page with the old token. It shows that the platform has revoked the session,
  // not merely that the app has forgotten it. The reason is read from the body's code.
  const refused = await request.get('/api/user/v1/profile', { headers: { authorization: `Bearer ${session.accessToken}` } })
  expect(((await refused.json()) as { code: string }).code).toBe('AUTH_TOKEN_REVOKED')
})

test('changing the password logs out, and the new password logs in', async ({ page, request }) => {
  const session = await mintSession(request, '13800000001')
  await consented(page, session)
  await page.goto('/')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await page.getByRole('button', { name: '账号设置' }).click()
  await page.getByText('修改密码').click()
  const form = page.getByTestId('account-settings')
  await form.getByLabel('当前密码').fill('Qihe2026')
  // Eight letters meet the minimum length but contain no digit, so the missing digit is what gets
  // refused. The exact match is needed because 新密码 is also part of the label 确认新密码.
  await form.getByLabel('新密码', { exact: true }).fill('abcdefgh')
  await form.getByLabel('确认新密码').fill('abcdefgh')
  await form.getByRole('button', { name: '确认修改' }).click()
  await expect(page.locator('.van-toast', { hasText: '新密码须为8至64位，并同时包含字母和数字' })).toBeVisible()
  // A refused attempt keeps the current password in its field, so the second try fills in just the
  // two new ones.
  await expect(form.getByLabel('当前密码')).toHaveValue('Qihe2026')

  await form.getByLabel('新密码', { exact: true }).fill('Qihe2027x')
  await form.getByLabel('确认新密码').fill('Qihe2027x')
  await form.getByRole('button', { name: '确认修改' }).click()
  await expect(page.getByText('密码修改成功，请重新登录')).toBeVisible()
  const login = page.getByTestId('login-screen')
  await expect(login).toBeVisible()

  await login.getByRole('tab', { name: '密码' }).click()
  await agree(login)
  // The same account as the minted session, now entered by hand to show that the new password is
  // the one in force.
  await login.getByLabel('手机号').fill('13800000001')
  await login.getByLabel('密码').fill('Qihe2027x')
  // Without the exact match, 登录 would also fit longer button names such as 微信授权登录.
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
})
