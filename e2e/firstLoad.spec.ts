/*
 * Checks what the app asks of the platform when it opens: as a visitor, as a customer with a
 * remembered city, with an expired access token, and when the home request fails. Session, stored
 * city and faults are put in place before page.goto, because start-up requests go out with the
 * load. Most checks then set the screen against the sandbox's request log.
 */
import { expect, test } from '@playwright/test'
import { consented } from './app'
import { addFault, clearFaults, clearRequestLog, mintSession, platformRequests, resetSandbox } from './sandbox'

test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
  await clearFaults(request)
  // Emptied last, so the log a test reads starts after the set-up.
  await clearRequestLog(request)
})

test('a logged-out customer gets the public bootstrap and the home data of the first city', async ({ page, request }) => {
  await consented(page)
  await page.goto('/')
  await expect(page.getByTestId('city-name')).toHaveText('杭州')
  await expect(page.getByTestId('login-state')).toHaveText('未登录')
  const items = page.getByTestId('service-items').getByTestId('service-item')
  // count() does not wait by itself, so it is polled until the list has filled.
  await expect.poll(() => items.count()).toBeGreaterThanOrEqual(12)
  await expect(items.first()).toContainText('¥')
  await page.screenshot({ path: 'test-results/shots/first-load-public.png', animations: 'disabled' })

  const paths = (await platformRequests(request)).map((r) => `${r.method} ${r.path}`)
  expect(paths).toContain('GET /api/public/v1/bootstrap?clientType=USER_APP')
  expect(paths.some((p) => p.startsWith('GET /api/public/v1/home'))).toBe(true)
  // No account data for a visitor; the new-user gift's offer is the one read on that path a visitor gets.
  expect(paths.filter((p) => p.includes('/api/user/') && !p.startsWith('GET /api/user/v1/onboarding-benefits'))).toEqual([])
  // Nothing at start-up is asked twice.
  expect(new Set(paths).size).toBe(paths.length)
})

test('a remembered city is kept, and a logged-in customer gets the profile too', async ({ page, request }) => {
  const session = await mintSession(request, '13800000001')
  await consented(page, session)
  // Local storage belongs to the app's origin, so it is written by an init script, which runs
  // before the app's own code. The id must come back as cityId=310100 in the home request.
  await page.addInitScript(() => localStorage.setItem('user_mobile_selected_city_id', '310100'))
  await page.goto('/')
  await expect(page.getByTestId('city-name')).toHaveText('上海')
  await expect(page.getByTestId('login-state')).toHaveText('已登录 · 林小禾')
  const log = await platformRequests(request)
  const profile = log.find((r) => r.path === '/api/user/v1/profile')
  expect(profile?.authorization).toBe(true)
  expect(profile?.code).toBe('0')
  expect(log.find((r) => r.path.startsWith('/api/public/v1/home'))?.path).toBe('/api/public/v1/home?cityId=310100')
})

test('an expired access token is renewed without the customer noticing', async ({ page, request }) => {
  const session = await mintSession(request, '13800000001')
  // Expired after minting and before the load, so the app starts with a token that is already
  // stale.
  await request.post('/__sandbox/tokens/expire', { data: { phone: '13800000001' } })
  await consented(page, session)
  await page.goto('/')
  await expect(page.getByTestId('login-state')).toHaveText('已登录 · 林小禾')
  const log = await platformRequests(request)
  // Comparing the whole list demands exactly one refresh, and a successful one; a second would
  // give two entries and fail.
  expect(log.filter((r) => r.path === '/api/user/v1/auth/refresh').map((r) => r.code)).toEqual(['0'])
  const stored = await page.evaluate(() => localStorage.getItem('user_mobile_access_token'))
  expect(stored).not.toBe(session.accessToken)
})

test('a failed first load shows the reason with 重试, and retrying loads the data', async ({ page, request }) => {
  // The fault serves one request, so the retry below reaches the real answer.
  await addFault(request, { path: '/api/public/v1/home', kind: 'html', status: 502, times: 1 })
  await consented(page)
  await page.goto('/')
  const alert = page.getByRole('alert')
  await expect(alert).toContainText('服务响应异常（HTTP 502）')
  await page.screenshot({ path: 'test-results/shots/first-load-error.png', animations: 'disabled' })
  await alert.getByRole('button', { name: '重试' }).click()
  await expect(page.getByTestId('city-name')).toHaveText('杭州')
  await expect(alert).toHaveCount(0)
})
