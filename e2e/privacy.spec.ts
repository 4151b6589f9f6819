// Where the customer's secrets may go: tokens stay in the device's keychain, and no credential, code,
// password or full phone number shows in the platform's request log, the console, stored data or the
// page address. Masked phones (138****0001) are what the screens show, and are fine anywhere.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { agree, consented } from './app'
import { addFirstAddress, bookFromItem, latestCode, smsLogin, verifyContact } from './journeys'
import { addFault, clearFaults, mintSession, platformRequests, resetSandbox } from './sandbox'

const KEYCHAIN_PREFIX = '__device_keychain__:'
const CONSENT_KEY = 'user_mobile_privacy_accepted'

test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
})

test.afterEach(async ({ request }) => {
  await clearFaults(request)
})

interface StorageWrite {
  area: 'local' | 'session'
  key: string
  value: string
}

interface Watch {
  console: string[]
  errors: string[]
  addresses: string[]
  tokens: Set<string>
}

/**
 * Everything the page says or shows while a test runs: console messages, uncaught errors, every page
 * address, and each token the platform hands out (read from its answers, so a renewal's pair counts too).
 * An init script also records every write to the web's local and session stores, and every address
 * the page gives itself through the history API.
 */
async function watch(page: Page): Promise<Watch> {
  const seen: Watch = { console: [], errors: [], addresses: [], tokens: new Set() }
  page.on('console', (message) => seen.console.push(message.text()))
  page.on('pageerror', (error) => seen.errors.push(String(error)))
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) seen.addresses.push(frame.url())
  })
  page.on('response', async (response) => {
    if (!new URL(response.url()).pathname.startsWith('/api/')) return
    const type = response.headers()['content-type'] ?? ''
    if (!type.includes('json')) return
    const body = await response.text().catch(() => '')
    for (const match of body.matchAll(/"(?:accessToken|refreshToken)"\s*:\s*"([^"]+)"/g)) seen.tokens.add(match[1])
  })
  await page.addInitScript(() => {
    const writes: StorageWrite[] = []
    const addresses: string[] = []
    const w = window as unknown as { __writes: StorageWrite[]; __addresses: string[] }
    w.__writes = writes
    w.__addresses = addresses
    const setItem = Storage.prototype.setItem
    Storage.prototype.setItem = function (key: string, value: string) {
      writes.push({ area: this === window.sessionStorage ? 'session' : 'local', key, value: String(value) })
      return setItem.call(this, key, value)
    }
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name]
      history[name] = function (this: History, state: unknown, unused: string, url?: string | URL | null) {
        if (url !== undefined && url !== null) addresses.push(new URL(String(url), location.href).href)
        return original.call(this, state, unused, url)
      }
    }
  })
  return seen
}

async function storageWrites(page: Page): Promise<StorageWrite[]> {
  return page.evaluate(() => (window as unknown as { __writes: StorageWrite[] }).__writes.slice())
}

/** The web's stores and every IndexedDB database, as text, the device keychain left out. */
async function storedData(page: Page): Promise<string> {
  return page.evaluate(async (prefix) => {
    const dump = (store: Storage) =>
      Object.fromEntries(Object.keys(store).filter((key) => !key.startsWith(prefix)).map((key) => [key, store.getItem(key)]))
    const databases: Record<string, unknown> = {}
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!)
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error)
      })
      for (const storeName of Array.from(db.objectStoreNames)) {
        databases[`${info.name}/${storeName}`] = await new Promise((resolve, reject) => {
          const all = db.transaction(storeName, 'readonly').objectStore(storeName).getAll()
          all.onsuccess = () => resolve(all.result)
          all.onerror = () => reject(all.error)
        })
      }
      db.close()
    }
    return JSON.stringify({ local: dump(localStorage), session: dump(sessionStorage), databases, cookies: document.cookie })
  }, KEYCHAIN_PREFIX)
}

async function pageAddresses(page: Page, seen: Watch): Promise<string[]> {
  const pushed = await page.evaluate(() => (window as unknown as { __addresses: string[] }).__addresses.slice())
  return [...seen.addresses, ...pushed, page.url()]
}

/** Fails naming the first secret found in `text` and what it is. */
function expectNoSecrets(where: string, text: string, secrets: Record<string, string[]>): void {
  for (const [kind, values] of Object.entries(secrets)) {
    for (const value of values) expect(text.includes(value), `${kind} "${value}" in ${where}`).toBe(false)
  }
}

async function requestLogText(request: APIRequestContext): Promise<string> {
  // The time of each entry is left out: a six-digit code may well look like part of a date.
  return JSON.stringify((await platformRequests(request)).map(({ method, path, headers }) => ({ method, path, headers })))
}

/** A wrong code of the same length: every digit moved by one. */
const wrongCode = (code: string) => code.replace(/\d/g, (digit) => String((Number(digit) + 1) % 10))

test('on a simulated phone tokens stay in the keychain through login, renewal, a paid booking and logout', async ({ page, request }) => {
  const phone = '13900000041'
  const seen = await watch(page)
  await consented(page)
  await page.goto('/?device=android')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await smsLogin(page, request, phone)
  expect(seen.tokens.size).toBe(2)

  // The platform lets the access token lapse; the next call renews the pair on the way.
  const expired = await request.post('/__sandbox/tokens/expire', { data: { phone } })
  expect(expired.ok()).toBe(true)
  const booking = await bookFromItem(page)
  await addFirstAddress(page, booking, '13900000051')
  expect(seen.tokens.size, 'a renewed pair').toBe(4)
  await booking.getByTestId('booking-next').click()
  await verifyContact(booking, request, '13900000051')
  await booking.getByTestId('booking-submit').click()
  await page.getByTestId('payment-notice-confirm').click()
  await page.getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()

  // While logged in, the keychain holds the latest pair and the web's stores hold none of it.
  const keychain = await page.evaluate(
    (prefix) => Object.keys(localStorage).filter((key) => key.startsWith(prefix)).map((key) => localStorage.getItem(key) ?? ''),
    KEYCHAIN_PREFIX,
  )
  expect(keychain.filter((value) => seen.tokens.has(value))).toHaveLength(2)
  const tokens = { token: [...seen.tokens] }
  expectNoSecrets('the web stores', await storedData(page), tokens)

  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await page.getByRole('button', { name: '账号设置' }).click()
  await page.getByRole('button', { name: '退出当前账号' }).click()
  await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
  await expect(page.getByTestId('login-state')).toHaveText('未登录')
  expect(await page.evaluate((prefix) => Object.keys(localStorage).filter((key) => key.startsWith(prefix)), KEYCHAIN_PREFIX)).toEqual([])

  // No write at any moment put a token anywhere but the keychain.
  const writes = await storageWrites(page)
  expect(writes.some((write) => write.key.startsWith(KEYCHAIN_PREFIX) && seen.tokens.has(write.value))).toBe(true)
  const elsewhere = writes.filter((write) => !(write.area === 'local' && write.key.startsWith(KEYCHAIN_PREFIX)))
  expectNoSecrets('a store write', JSON.stringify(elsewhere), tokens)
  expectNoSecrets('the web stores', await storedData(page), tokens)
  expect(seen.errors).toEqual([])
})

test('no token, code, password or full phone number reaches the request log, console, stored data or address', async ({ page, request }) => {
  const phone = '13900000042'
  const contactPhone = '13900000052'
  const password = 'Qihe2026go'
  const seen = await watch(page)
  await consented(page)
  await page.goto('/?device=android')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()

  // A wrong code first, then the right one.
  const login = page.getByTestId('login-screen')
  await agree(login)
  await login.getByLabel('手机号').fill(phone)
  await login.getByRole('button', { name: '发送验证码' }).click()
  const loginCode = await latestCode(request, phone)
  await login.getByLabel('验证码').fill(wrongCode(loginCode))
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('验证码错误或已过期')).toBeVisible()
  await login.getByLabel('验证码').fill(loginCode)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功')).toBeVisible()

  // The booking, with a wrong contact code before the right one.
  const booking = await bookFromItem(page)
  await addFirstAddress(page, booking, contactPhone)
  await booking.getByTestId('booking-next').click()
  await booking.getByTestId('booking-send-code').click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  const contactCode = await latestCode(request, contactPhone)
  await booking.getByTestId('booking-code').locator('input').fill(wrongCode(contactCode))
  await expect(page.locator('.van-toast', { hasText: '验证码错误或已过期' })).toBeVisible()
  await booking.getByTestId('booking-code').locator('input').fill(contactCode)
  await expect(booking.getByTestId('booking-verify-status')).toHaveText('已验证，可继续提交订单')
  // The draft kept for a reload holds neither the contact's number nor its code.
  expectNoSecrets('the stored booking draft', await storedData(page), {
    'SMS code': [contactCode, wrongCode(contactCode)],
    phone: [phone, contactPhone],
  })
  await booking.getByTestId('booking-submit').click()
  await page.getByTestId('payment-notice-confirm').click()
  await page.getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()

  // After a logout, a password set on the platform (which ends every session of the account, so it
  // comes once the app has logged out); the login then meets a failing gateway, then a wrong
  // password, then the right one.
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await page.getByRole('button', { name: '账号设置' }).click()
  await page.getByRole('button', { name: '退出当前账号' }).click()
  const session = await mintSession(request, phone)
  const set = await request.post('/api/user/v1/auth/password/set', {
    headers: { Authorization: `Bearer ${session.accessToken}`, 'X-Client-Type': 'USER_APP' },
    data: { newPassword: password },
  })
  expect(set.ok()).toBe(true)
  await page.locator('.van-tabbar-item', { hasText: '订单' }).click()
  await login.getByRole('tab', { name: '密码' }).click()
  await agree(login)
  await login.getByLabel('手机号').fill(phone)
  await addFault(request, { method: 'POST', path: '/api/user/v1/auth/password-login', kind: 'status', status: 502, times: 1 })
  await login.getByLabel('密码').fill(password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('服务繁忙，请稍后重试')).toBeVisible()
  await login.getByLabel('密码').fill(`${password}x`)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('手机号或密码错误')).toBeVisible()
  await login.getByLabel('密码').fill(password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功')).toBeVisible()

  const secrets = {
    token: [...seen.tokens, session.accessToken, session.refreshToken],
    'SMS code': [loginCode, wrongCode(loginCode), contactCode, wrongCode(contactCode)],
    password: [password],
    phone: [phone, contactPhone],
  }
  expect(seen.tokens.size).toBeGreaterThanOrEqual(4)
  const log = await requestLogText(request)
  expect(log).toContain('/api/user/v1/auth/phone-code-login')
  expectNoSecrets('the request log', log, secrets)
  expectNoSecrets('the console', seen.console.join('\n'), secrets)
  expectNoSecrets('the stored data', await storedData(page), secrets)
  expectNoSecrets('the page address', (await pageAddresses(page, seen)).join('\n'), secrets)
  expect(seen.errors).toEqual([])
})

test('before consent on a simulated phone nothing reaches the platform, a third party or the stored login', async ({ page, request }) => {
  const session = await mintSession(request, '13800000001')
  const origin = new URL(test.info().project.use.baseURL!).origin
  const foreign: string[] = []
  const scripts: string[] = []
  page.on('request', (sent) => {
    const url = new URL(sent.url())
    if (url.origin !== origin) foreign.push(sent.url())
    if (sent.resourceType() === 'script') scripts.push(url.pathname)
  })
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(String(error)))
  const consoleErrors: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text())
  })
  // A login kept in the device's keychain from an earlier run, and every read of either web store noted.
  await page.addInitScript(
    ([prefix, pair]) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem(`${prefix}qihemen_user_mobile_access_token`, pair.accessToken)
        localStorage.setItem(`${prefix}qihemen_user_mobile_refresh_token`, pair.refreshToken)
        sessionStorage.setItem('seeded', '1')
      }
      const reads: string[] = []
      ;(window as unknown as { __reads: string[] }).__reads = reads
      const getItem = Storage.prototype.getItem
      Storage.prototype.getItem = function (key: string) {
        reads.push(`${this === window.sessionStorage ? 'session' : 'local'}:${key}`)
        return getItem.call(this, key)
      }
      const open = indexedDB.open.bind(indexedDB)
      indexedDB.open = (name: string, version?: number) => {
        reads.push(`indexedDB:${name}`)
        return open(name, version)
      }
    },
    [KEYCHAIN_PREFIX, session] as const,
  )
  const reads = () => page.evaluate(() => (window as unknown as { __reads: string[] }).__reads.slice())

  await page.goto('/?device=android')
  await expect(page.getByRole('dialog', { name: '隐私保护提示' })).toBeVisible()
  await page.getByRole('button', { name: '《栖禾上门隐私政策》' }).click()
  await expect(page.locator('#consent-detail')).toBeVisible()
  await page.waitForTimeout(300)

  expect(foreign).toEqual([])
  // A load the page's policy blocked shows here even though it never left the browser.
  expect(consoleErrors).toEqual([])
  expect(scripts.filter((path) => !path.startsWith('/assets/'))).toEqual([])
  expect(scripts.some((path) => /amap|tianditu|map/i.test(path)), scripts.join(', ')).toBe(false)
  expect(await platformRequests(request)).toEqual([])
  // The simulated device keeps its launch flags in the session store; the app itself reads only the consent record.
  const early = (await reads()).filter((read) => read !== 'session:seeded' && !read.startsWith('session:__device'))
  expect([...new Set(early)]).toEqual([`local:${CONSENT_KEY}`])

  await page.locator('#consent-detail').getByRole('button', { name: '返回' }).click()
  await page.getByRole('button', { name: '同意并继续' }).click()
  await expect(page.getByTestId('login-state')).toContainText('已登录')
  // The same reads, now allowed, do happen: the check above watched the right places.
  expect(await reads()).toContain(`local:${KEYCHAIN_PREFIX}qihemen_user_mobile_access_token`)
  expect((await platformRequests(request)).length).toBeGreaterThan(0)
  // The home page draws its icons itself; a screen with the kit's icons loads the font the app ships,
  // and still nothing from elsewhere.
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await expect(page.getByTestId('me-section')).toBeVisible()
  const iconFont = () => page.evaluate(() => [...document.fonts].filter((face) => face.family.includes('vant-icon')).map((face) => face.status))
  await expect.poll(iconFont).toContain('loaded')
  expect(foreign).toEqual([])
  expect(errors).toEqual([])
})
