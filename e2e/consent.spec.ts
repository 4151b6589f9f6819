/*
 * Drives the consent gate in a real browser and checks what the page shows, fetches, stores and
 * reads before and after the customer agrees. Traffic is seen from two sides: the browser's own
 * requests, collected per page, and the sandbox's log of platform calls. Expected asset lists come
 * from the built files on disk, so the build in STATIC_DIR has to be the one the sandbox serves.
 * The sandbox and its log are reset before every test, and the assertions that nothing was asked
 * of the platform rest on that.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test, type Page, type Request } from '@playwright/test'
import { clearRequestLog, mintSession, platformRequests, resetSandbox } from './sandbox'

const KEY = 'user_mobile_privacy_accepted'
/**
 * Accepting must store exactly this value. The policy tests repeat it as literal text with its
 * dates, so a new privacy version has to be changed there as well.
 */
const CURRENT = '2026.11.30.1'
/** The build the sandbox serves (see playwright.config.ts). */
const STATIC_DIR = process.env.E2E_STATIC_DIR || 'dist'

function builtFile(path: string): string {
  // Callers pass paths with a leading slash, such as /assets/a.js. join keeps them below the
  // directory (dist/assets/a.js), whereas resolve would start again at the file system root.
  return readFileSync(join(STATIC_DIR, path), 'utf8')
}

/** The files the built host page loads by itself: the entry script and its stylesheet. */
function entryAssets(): string[] {
  const html = builtFile('index.html')
  // Group 1 is the bare path without the attribute name and quotes, in the form that URL.pathname
  // gives for a request, so both lists can be compared directly.
  return [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1])
}

/**
 * The app's start-up files: what the host page preloads for a customer who has consented already,
 * less what is no app code (the scripts without the UI framework in them, such as the bundler's
 * helpers or the configuration the policy texts share with the app). Its style sheets all count.
 */
function appStartupAssets(): string[] {
  // Takes the first bracketed list in the HTML whose entries are all double-quoted /assets/ paths.
  // That shape is what lets the match be parsed as JSON below.
  const list = /\[(?:"\/assets\/[^"]+",?)+\]/.exec(builtFile('index.html'))
  expect(list, 'the host page has no start-up preload list').not.toBeNull()
  const files = JSON.parse(list![0]) as string[]
  // `__v_isRef` is a property name from Vue's reactivity code, so finding it in the built text
  // marks a script that carries the framework.
  return files.filter((file) => file.endsWith('.css') || builtFile(file).includes('__v_isRef'))
}

function assetPaths(requests: Request[]): string[] {
  // Query strings and hosts fall away with pathname, and the Set reduces a file requested several
  // times to one entry.
  return [...new Set(requests.map((r) => new URL(r.url()).pathname).filter((path) => path.startsWith('/assets/')))]
}

/**
 * Call it before goto, since the listener does not see earlier requests. The returned array is
 * live and keeps growing, so read it only after waiting for the state under test.
 */
function recordRequests(page: Page): Request[] {
  const requests: Request[] = []
  page.on('request', (request) => requests.push(request))
  return requests
}

async function storedConsent(page: Page): Promise<string | null> {
  // The callback runs in the browser, where KEY does not exist, so the key travels as an argument.
  // The result is null while nothing is stored.
  return page.evaluate((key) => localStorage.getItem(key), KEY)
}

test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
  // Cleared last, so that each test begins with an empty log whatever the reset did.
  await clearRequestLog(request)
})

test('a fresh start shows the gate with its texts and loads nothing but the entry', async ({ page, request }) => {
  const requests = recordRequests(page)
  await page.goto('/')
  const panel = page.getByRole('dialog', { name: '隐私保护提示' })
  await expect(panel).toBeVisible()
  await expect(page).toHaveTitle('栖禾上门用户 APP')
  expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN')
  await expect(panel.getByText('欢迎使用栖禾上门。我们会在您使用相应功能时处理账号、订单、服务地址和必要运行信息；订单联系使用平台隐私号通话能力，不向服务人员展示您的真实手机号。定位权限仅在您主动使用定位功能时申请，拒绝后仍可手动选择城市和填写地址。')).toBeVisible()
  await expect(panel.getByText('在您点击同意前，应用不会请求业务接口、读取登录凭据、申请系统权限，也不会初始化微信、天地图或高德地图等第三方能力。')).toBeVisible()
  await expect(panel.locator('.qh-gate__links')).toHaveText('请仔细阅读《栖禾上门用户服务协议》和《栖禾上门隐私政策》。')
  const reject = page.getByRole('button', { name: '拒绝', exact: true })
  const accept = page.getByRole('button', { name: '同意并继续' })
  await expect(reject).toBeVisible()
  await expect(accept).toBeEnabled()

  // Side by side, 拒绝 on the left, the primary button about 1.2 times as wide.
  const left = (await reject.boundingBox())!
  // boundingBox gives null for an element that is not visible; the visibility checks above are
  // what make the non-null assertion hold. As an example, widths of 240 and 200 give 1.2, inside
  // the accepted 1.1 to 1.3.
  const right = (await accept.boundingBox())!
  expect(left.x).toBeLessThan(right.x)
  expect(Math.abs(left.y - right.y)).toBeLessThan(1)
  expect(right.width / left.width).toBeGreaterThan(1.1)
  expect(right.width / left.width).toBeLessThan(1.3)
  const panelBox = (await panel.boundingBox())!
  expect(panelBox.width).toBeLessThanOrEqual(420)

  await page.screenshot({ path: 'test-results/shots/consent-gate.png', animations: 'disabled' })

  // Only the document itself is left out. Duplicates stay in, so a file fetched twice, or any path
  // beyond the entry files, fails the comparison. Both lists are sorted because the order of
  // loading does not matter.
  const assets = requests.map((r) => new URL(r.url()).pathname).filter((p) => p !== '/')
  expect(assets.sort()).toEqual(entryAssets().sort())
  expect(await platformRequests(request)).toEqual([])
  expect(await storedConsent(page)).toBeNull()
})

test('rejecting keeps the gate with its message, and nothing more is loaded or asked', async ({ page, request }) => {
  const requests = recordRequests(page)
  await page.goto('/')
  await page.getByRole('button', { name: '拒绝', exact: true }).click()
  await expect(page.getByText('您已拒绝，应用不会加载服务。您可以直接关闭应用。')).toBeVisible()
  const accept = page.getByRole('button', { name: '同意并继续' })
  await expect(accept).toBeDisabled()
  // A normal click would wait for the button to become enabled and time out. force skips that
  // wait, so the test really presses the disabled button.
  await accept.click({ force: true })
  await page.getByRole('button', { name: '拒绝', exact: true }).click()
  // There is no event to await when proving that nothing happens. The pause gives a late request
  // time to reach the recorded list before it is compared.
  await page.waitForTimeout(300)

  await expect(page.getByRole('dialog', { name: '隐私保护提示' })).toBeVisible()
  await expect(page.getByTestId('app-shell')).toHaveCount(0)
  expect(await storedConsent(page)).toBeNull()
  const assets = requests.map((r) => new URL(r.url()).pathname).filter((p) => p !== '/')
  expect(assets.sort()).toEqual(entryAssets().sort())
  expect(await platformRequests(request)).toEqual([])
  await page.screenshot({ path: 'test-results/shots/consent-rejected.png', animations: 'disabled' })
})

test('accepting stores the current version and mounts the app; a reload shows no gate', async ({ page }) => {
  await page.goto('/')
  await page.getByRole('button', { name: '同意并继续' }).click()
  await expect(page.getByTestId('app-shell')).toBeVisible()
  await expect(page.getByRole('dialog', { name: '隐私保护提示' })).toHaveCount(0)
  expect(await storedConsent(page)).toBe(CURRENT)
  await page.screenshot({ path: 'test-results/shots/app-mounted.png', animations: 'disabled' })

  // Local storage outlives the reload, so the stored version alone decides that the gate stays
  // away.
  await page.reload()
  await expect(page.getByTestId('app-shell')).toBeVisible()
  await expect(page.locator('#consent-accept')).toHaveCount(0)
})

test('a consent to an older privacy version shows the gate again', async ({ page }) => {
  await page.addInitScript(([key, value]) => {
    // Init scripts run again in every new document. The session flag limits the seeding to the
    // first one, so a reload could not put the old version back over a newly accepted one.
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem(key, value)
      sessionStorage.setItem('seeded', '1')
    }
  }, [KEY, '2026.07.21.1'])
  await page.goto('/')
  await expect(page.getByRole('dialog', { name: '隐私保护提示' })).toBeVisible()
  await expect(page.getByTestId('app-shell')).toHaveCount(0)
  await page.getByRole('button', { name: '同意并继续' }).click()
  await expect(page.getByTestId('app-shell')).toBeVisible()
  expect(await storedConsent(page)).toBe(CURRENT)
})

test('the policy links open the detail view with the text, and 返回 closes it', async ({ page, request }) => {
  await page.goto('/')
  const detail = page.locator('#consent-detail')
  await page.getByRole('button', { name: '《栖禾上门隐私政策》' }).click()
  await expect(detail).toBeVisible()
  await expect(detail.getByRole('heading', { name: '栖禾上门隐私政策' })).toBeVisible()
  const body = detail.locator('#consent-detail-body')
  await expect(body).toContainText('版本：2026.11.30.1')
  const text = await body.innerText()
  // innerText follows the rendered line breaks, so this also checks that the header lines and the
  // blank line after them appear as such on screen.
  expect(text.startsWith('版本：2026.11.30.1\n生效日期：2026年11月30日\n更新日期：2026年11月30日\n\n')).toBe(true)
  expect(text).not.toContain('【个人敏感信息】')
  await page.screenshot({ path: 'test-results/shots/consent-privacy.png', animations: 'disabled' })

  // Scrolled down, then reopened on another text: it starts at the top.
  await body.evaluate((el) => (el.scrollTop = 2000))
  await detail.getByRole('button', { name: '返回' }).click()
  await expect(detail).toBeHidden()
  await page.getByRole('button', { name: '《栖禾上门用户服务协议》' }).click()
  await expect(detail.getByRole('heading', { name: '栖禾上门用户服务协议' })).toBeVisible()
  await expect(body).toContainText('版本：2026.07.21.1')
  // Both texts are read through the same body element id, so an offset left over from the first
  // text would show here.
  expect(await body.evaluate((el) => el.scrollTop)).toBe(0)
  await detail.getByRole('button', { name: '返回' }).click()
  await expect(detail).toBeHidden()
  await expect(page.getByRole('dialog', { name: '隐私保护提示' })).toBeVisible()
  expect(await platformRequests(request)).toEqual([])
})

test('reading the privacy policy on the gate loads its text and nothing of the app, and asks the platform nothing', async ({ page, request }) => {
  const requests = recordRequests(page)
  await page.goto('/')
  await page.getByRole('button', { name: '《栖禾上门隐私政策》' }).click()
  await expect(page.locator('#consent-detail-body')).toContainText('版本：2026.11.30.1')
  // Waits until the network has gone quiet, so that requests set off by opening the text are
  // recorded before the lists are compared.
  await page.waitForLoadState('networkidle')

  const app = appStartupAssets()
  // With an empty start-up list the intersection below would be empty too and prove nothing, so
  // scripts and style sheets must each be present first.
  expect(app.filter((file) => file.endsWith('.js')), 'no start-up script found to look for').not.toEqual([])
  expect(app.filter((file) => file.endsWith('.css')), 'no start-up style sheet found to look for').not.toEqual([])
  const requested = assetPaths(requests)
  expect(requested.filter((file) => app.includes(file))).toEqual([])

  // Beyond the gate's own files only scripts came: the policy texts and what they import, none of
  // them carrying the UI framework.
  const entry = entryAssets()
  const extra = requested.filter((file) => !entry.includes(file))
  expect(extra.filter((file) => !file.endsWith('.js'))).toEqual([])
  // Exactly one of the additional scripts holds this phrase from the policy, which shows that the
  // text came from a file loaded on demand.
  expect(extra.filter((file) => builtFile(file).includes('平台名称：栖禾上门'))).toHaveLength(1)
  expect(extra.filter((file) => builtFile(file).includes('__v_isRef'))).toEqual([])

  expect(requests.filter((r) => new URL(r.url()).pathname.startsWith('/api/')).map((r) => r.url())).toEqual([])
  expect(await platformRequests(request)).toEqual([])
})

test('login data is read only after consent, and a stored session is restored then', async ({ page, request }) => {
  const session = await mintSession(request, '13800000001')
  // The order inside this script matters: the tokens and the flag are handled before getItem is
  // replaced, so the test's own access is not recorded.
  await page.addInitScript(([access, refresh]) => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('user_mobile_access_token', access)
      localStorage.setItem('user_mobile_refresh_token', refresh)
      sessionStorage.setItem('seeded', '1')
    }
    const reads: string[] = []
    ;(window as unknown as { __storageReads: string[] }).__storageReads = reads
    const getItem = Storage.prototype.getItem
    // Patched on the prototype because assigning to localStorage.getItem would store an item of
    // that name instead. Calling the original with `this` keeps it working for both storages, and
    // the check on `this` leaves session storage out of the record.
    Storage.prototype.getItem = function (key: string) {
      if (this === window.localStorage) reads.push(key)
      return getItem.call(this, key)
    }
  }, [session.accessToken, session.refreshToken])
  const reads = () => page.evaluate(() => (window as unknown as { __storageReads: string[] }).__storageReads.slice())

  await page.goto('/')
  await expect(page.getByRole('button', { name: '同意并继续' })).toBeVisible()
  // The host page and the gate both look at the consent record; nothing else is read before consent.
  expect([...new Set(await reads())]).toEqual([KEY])
  expect(await platformRequests(request)).toEqual([])

  await page.getByRole('button', { name: '同意并继续' }).click()
  await expect(page.getByTestId('login-state')).toContainText('已登录')
  expect(await reads()).toEqual(expect.arrayContaining(['user_mobile_access_token', 'user_mobile_refresh_token']))
  // The optional chaining below turns a missing profile request into undefined, so the test fails
  // both when no request came and when it came without authorization.
  const profile = (await platformRequests(request)).find((r) => r.path === '/api/user/v1/profile')
  expect(profile?.authorization).toBe(true)
})
