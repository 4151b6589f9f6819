// The realtime channels in a real browser against the sandbox: what another customer's booking and a
// balance movement elsewhere do to the screens on view, a cut connection, the app going to the
// background while a ticket is slow, and failing tickets.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { consented, openDirectory } from './app'
import { bookableTherapist, LIN, placeOrder } from './orderFixtures'
import { addFault, clearFaults, clearRequestLog, mintSession, platformRequests, resetSandbox, type LoggedRequest } from './sandbox'

const SHOTS = `${process.env.E2E_OUTPUT_DIR || 'test-results'}/shots`
const HANGZHOU = '330100'
const PAGE_PATH = '/api/public/v1/technicians/page'
const AVAILABILITY_TICKET = '/api/public/v1/technician-availability/socket-ticket'
const BALANCE_TICKET = '/api/user/v1/balance/socket-ticket'
const BALANCE_PATH = '/api/user/v1/balance'
/** The header the test's own calls to the platform carry, so that the app's requests can be told apart. */
const PROBE = 'x-e2e-probe'
const SESSION_ENDED = '登录已过期，请重新登录'

type Channel = 'availability' | 'balance'

interface Realtime {
  sockets: Record<Channel, number>
  byCity: Record<string, number>
  byPhone: Record<string, number>
  tickets: { issued: Record<Channel, number> }
}

test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
})

test.afterEach(async ({ request }) => {
  await clearFaults(request)
})

async function realtime(request: APIRequestContext): Promise<Realtime> {
  const response = await request.get('/__sandbox/realtime')
  expect(response.ok()).toBe(true)
  return ((await response.json()) as { data: Realtime }).data
}

/** The app's own requests to the platform: neither the control verbs nor the test's calls. */
async function appRequests(request: APIRequestContext): Promise<LoggedRequest[]> {
  return (await platformRequests(request)).filter((entry) => !entry.path.startsWith('/__sandbox') && entry.headers[PROBE] === undefined)
}

const described = (entries: LoggedRequest[]) => entries.map((entry) => `${entry.method} ${entry.path.split('?')[0]}`).sort()

/** How many page requests one load of the whole city's list makes. */
async function cityPages(request: APIRequestContext): Promise<{ pages: number; records: Record<string, unknown>[] }> {
  const response = await request.post(PAGE_PATH, {
    headers: { 'x-client-type': 'USER_APP', [PROBE]: '1' },
    data: { cityId: HANGZHOU, pageNo: 1, pageSize: 100, bookableOnly: false, sortBy: 'DISTANCE' },
  })
  const { data } = (await response.json()) as { data: { total: number; records: Record<string, unknown>[] } }
  return { pages: Math.ceil(data.total / 100), records: data.records }
}

/** Both channels of the page are connected: a socket for the city and, when given, one for the phone. */
async function channelsOpen(request: APIRequestContext, phone?: string): Promise<void> {
  await expect
    .poll(async () => {
      const now = await realtime(request)
      return [now.byCity[HANGZHOU] ?? 0, phone ? (now.byPhone[phone] ?? 0) : 0]
    }, { timeout: 15_000 })
    .toEqual([1, phone ? 1 : 0])
}

/** Every toast and dialog text that shows up from the start of the page on, however briefly. */
async function recordMessages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = []
    Object.assign(window, { __messages: seen })
    const look = () => {
      for (const element of document.querySelectorAll('.van-toast, .van-notify, .van-dialog')) {
        const text = (element.textContent ?? '').trim()
        if (text && !(element as HTMLElement).dataset.seen && getComputedStyle(element).display !== 'none') {
          ;(element as HTMLElement).dataset.seen = '1'
          seen.push(text)
        }
      }
    }
    new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] })
  })
}

const messages = (page: Page) => page.evaluate(() => (window as unknown as { __messages: string[] }).__messages)

/** A customer logged in on the home page, with both channels connected. */
async function loggedInHome(page: Page, request: APIRequestContext, device = ''): Promise<void> {
  await consented(page, await mintSession(request, LIN))
  await page.goto(`/${device}`)
  await expect(page.getByTestId('login-state')).toHaveText('已登录 · 林小禾')
  await channelsOpen(request, LIN)
}

/** What the WebView does when the app leaves and comes back: the page is hidden, then visible, and the native side says so. */
async function background(page: Page, away: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden })
    document.dispatchEvent(new Event('visibilitychange'))
    ;(window as unknown as { __deviceSimulator: { setAppState(active: boolean): void } }).__deviceSimulator.setAppState(!hidden)
  }, away)
}

test('another customer books the earliest time of a therapist in the open directory: the card follows with one reload', async ({
  page,
  request,
  playwright,
  baseURL,
}) => {
  await consented(page)
  const cards = await openDirectory(page)
  await channelsOpen(request)

  // The other customer is another client of the platform; its calls are marked so the log tells them apart.
  const other = await playwright.request.newContext({ baseURL, extraHTTPHeaders: { [PROBE]: 'other-customer' } })
  // The therapist the other customer's order will take.
  const chosen = await bookableTherapist(other)
  const { pages, records } = await cityPages(request)
  const before = records.find((record) => String(record.technicianId) === String(chosen.technicianId))
  expect(before, 'the therapist on the first page of the directory').toBeTruthy()

  const card = cards.filter({ hasText: `工号 ${String(before!.displayJobNo)}` })
  await expect
    .poll(async () => {
      if ((await card.count()) === 0) await page.mouse.wheel(0, 1200)
      return card.count()
    }, { timeout: 15_000 })
    .toBe(1)
  await card.scrollIntoViewIfNeeded()
  const time = card.locator('.qh-tech-card__time')
  const shownBefore = (await time.innerText()).split('\n')[0]
  expect(shownBefore).toContain(String(before!.earliestAvailableAt).slice(11, 16))
  await page.evaluate(() => Object.assign(window, { __samePage: true }))
  await clearRequestLog(request)

  await placeOrder(other, { contactPhone: '13900007001', paid: false })
  const after = (await cityPages(request)).records.find((record) => String(record.technicianId) === String(chosen.technicianId))
  expect(after!.earliestAvailableAt).not.toEqual(before!.earliestAvailableAt)

  await expect(time).toContainText(String(after!.earliestAvailableAt).slice(11, 16))
  await expect(time).not.toContainText(shownBefore)
  expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true)
  await page.screenshot({ path: `${SHOTS}/realtime-directory-after-booking.png`, animations: 'disabled' })
  // One reload of the directory (all its pages) and nothing after it: a quiet second lets a second one show.
  await page.waitForTimeout(1000)
  expect(described(await appRequests(request))).toEqual(Array<string>(pages).fill(`POST ${PAGE_PATH}`))
  await other.dispose()
})

test('a balance movement elsewhere changes 余额 on 我的资产 with one read of the balance', async ({ page, request }) => {
  await loggedInHome(page, request, '?device=android')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await page.getByTestId('me-assets').click()
  const balance = page.getByTestId('assets-balance')
  await expect(balance).toBeVisible()
  const before = Number.parseFloat((await balance.innerText()).replace(/[^\d.]/g, ''))
  await clearRequestLog(request)

  const moved = await request.post('/__sandbox/balance', { data: { phone: LIN, amountCent: 12345 } })
  expect(moved.ok()).toBe(true)

  await expect(balance).toHaveText(`${(before + 123.45).toFixed(2)} 元`)
  await page.screenshot({ path: `${SHOTS}/realtime-assets-after-push.png`, animations: 'disabled' })
  await page.waitForTimeout(1000)
  expect(described(await appRequests(request))).toEqual([`GET ${BALANCE_PATH}`])
})

test.describe('a connection cut off as a failing network would', () => {
  for (const { channel, filter, reload } of [
    { channel: 'availability' as const, filter: { cityId: HANGZHOU }, reload: 'home' as const },
    { channel: 'balance' as const, filter: { phone: LIN }, reload: 'balance' as const },
  ]) {
    test(`${channel}: one reconnect, then one ${reload === 'home' ? 'reload of the home rail' : 'read of the balance'}`, async ({ page, request }) => {
      await loggedInHome(page, request)
      const { pages } = await cityPages(request)
      const issued = (await realtime(request)).tickets.issued
      await clearRequestLog(request)

      const dropped = await request.post('/__sandbox/realtime/drop', { data: { channel, ...filter } })
      expect(((await dropped.json()) as { data: { dropped: number } }).data.dropped).toBe(1)

      const ticketPath = channel === 'availability' ? AVAILABILITY_TICKET : BALANCE_TICKET
      const afterwards = reload === 'home' ? Array<string>(pages).fill(`POST ${PAGE_PATH}`) : [`GET ${BALANCE_PATH}`]
      const expected = [...afterwards, `GET /ws/${channel}`, `POST ${ticketPath}`].sort()
      await expect.poll(async () => described(await appRequests(request)), { timeout: 10_000 }).toEqual(expected)
      await channelsOpen(request, LIN)
      // The delays start at a second: two more quiet seconds show neither a second socket nor a second reload.
      await page.waitForTimeout(2000)
      expect(described(await appRequests(request))).toEqual(expected)
      expect((await realtime(request)).tickets.issued).toEqual({ ...issued, [channel]: issued[channel] + 1 })
    })
  }

  test('after a logout no balance socket is open and none is asked for', async ({ page, request }) => {
    await loggedInHome(page, request)
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await page.getByRole('button', { name: '账号设置' }).click()
    await page.getByRole('button', { name: '退出当前账号' }).click()
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
    await expect(page.getByTestId('login-state')).toHaveText('未登录')
    await expect.poll(async () => (await realtime(request)).sockets.balance).toBe(0)
    await clearRequestLog(request)
    await page.waitForTimeout(2500)
    expect((await appRequests(request)).filter((entry) => entry.path.includes('balance'))).toEqual([])
    expect((await realtime(request)).byCity[HANGZHOU]).toBe(1)
  })
})

test('leaving and coming back twice during a slow ticket request opens one socket per channel', async ({ page, request }) => {
  for (const path of [AVAILABILITY_TICKET, BALANCE_TICKET]) await addFault(request, { method: 'POST', path, kind: 'latency', ms: 3000, times: 1 })
  const sockets: string[] = []
  page.on('websocket', (socket) => sockets.push(new URL(socket.url()).pathname))
  const tickets = [AVAILABILITY_TICKET, BALANCE_TICKET].map((path) => page.waitForRequest((sent) => new URL(sent.url()).pathname === path, { timeout: 15_000 }))
  await consented(page, await mintSession(request, LIN))
  await page.goto('/?device=android')
  await Promise.all(tickets)

  for (const away of [true, false, true, false]) await background(page, away)

  await channelsOpen(request, LIN)
  await page.waitForTimeout(1500)
  expect((await realtime(request)).tickets.issued).toEqual({ availability: 1, balance: 1 })
  expect(sockets.sort()).toEqual(['/ws/availability', '/ws/balance'])
})

test.describe('failing tickets', () => {
  for (const { channel, path, gaps } of [
    // Availability spreads its waits over 75 % to 125 %; balance waits exactly 1 s, then 2 s.
    { channel: 'availability' as const, path: AVAILABILITY_TICKET, gaps: [[750, 1250], [1500, 2500]] },
    { channel: 'balance' as const, path: BALANCE_TICKET, gaps: [[1000, 1000], [2000, 2000]] },
  ]) {
    test(`${channel}: two 502s show nothing, the waits grow and the socket comes`, async ({ page, request }) => {
      await recordMessages(page)
      await addFault(request, { method: 'POST', path, kind: 'status', status: 502, times: 2 })
      await consented(page, await mintSession(request, LIN))
      await page.goto('/')
      await expect(page.getByTestId('login-state')).toHaveText('已登录 · 林小禾')
      await channelsOpen(request, LIN)

      const asked = (await appRequests(request)).filter((entry) => entry.path === path)
      expect(asked.map((entry) => entry.status)).toEqual([502, 502, 200])
      const times = asked.map((entry) => Date.parse(entry.at))
      for (const [index, [low, high]] of gaps.entries()) {
        const gap = times[index + 1] - times[index]
        // The answer's own time and the timers' slack come on top of the wait.
        expect(gap, `wait ${index + 1}`).toBeGreaterThanOrEqual(low - 20)
        expect(gap, `wait ${index + 1}`).toBeLessThanOrEqual(high + 400)
      }
      expect(await messages(page)).toEqual([])
    })
  }

  test('a login revoked on the platform: the balance ticket ends the session with one warning', async ({ page, request }) => {
    await recordMessages(page)
    await loggedInHome(page, request)
    const revoked = await request.post('/__sandbox/tokens/revoke', { data: { phone: LIN } })
    expect(revoked.ok()).toBe(true)

    await expect(page.getByText(SESSION_ENDED)).toBeVisible({ timeout: 10_000 })
    await expect.poll(async () => (await realtime(request)).sockets.balance).toBe(0)
    // The platform closed the balance socket; the ticket of its reconnect was the one refused.
    expect((await appRequests(request)).filter((entry) => entry.path === BALANCE_TICKET).map((entry) => entry.status)).toEqual([200, 401])
    // Further retries would each warn again: a few quiet seconds show that the first one ended them.
    await clearRequestLog(request)
    await page.waitForTimeout(3000)
    expect((await messages(page)).filter((text) => text.includes(SESSION_ENDED))).toEqual([SESSION_ENDED])
    expect((await appRequests(request)).filter((entry) => entry.path === BALANCE_TICKET)).toEqual([])
    expect(await page.evaluate(() => localStorage.getItem('user_mobile_access_token'))).toBeNull()
  })
})
