// Promotion scans and links in a real browser against the sandbox: a new phone opening a promoter's
// poster link (the gift offers the promoter's code, the registration claims the scan), app links of a
// simulated phone at launch and while the app runs, a scan record that fails, and a link with a scene
// the platform does not know.
import { expect, test, type APIRequestContext, type Page, type Request } from '@playwright/test'
import { agree, consented } from './app'
import { latestCode } from './journeys'
import { addFault, clearFaults, clearRequestLog, mintSession, platformRequests, resetSandbox, type LoggedRequest } from './sandbox'

/**
 * An empty E2E_OUTPUT_DIR falls back to test-results as well, because || treats the empty string
 * like a missing value.
 */
const SHOTS = `${process.env.E2E_OUTPUT_DIR || 'test-results'}/shots`
const LIN = '13800000001'
const LIN_CODE = '997919'
/**
 * A prefix, compared with startsWith, whereas CLAIM_PATH is compared whole. GIFT_PATH is also the
 * beginning of GIFT_CLAIM_PATH, so a startsWith test on it matches the gift claim too.
 */
const SCAN_PATH = '/api/public/v1/promotion/scan/'
const CLAIM_PATH = '/api/user/v1/promotion/scans/claim'
const GIFT_PATH = '/api/user/v1/onboarding-benefits'
const GIFT_CLAIM_PATH = '/api/user/v1/onboarding-benefits/new-user-gift/claim'

/**
 * One account seen from both sides: visits and customers are what it brought in as a promoter,
 * promoter and claims tell who brought it in. The shape is only asserted by a cast, so a changed
 * sandbox answer shows up as a failing expectation and not as a type error.
 */
interface PromotionRead {
  account: { scene: string; inviteCode: string }
  visits: Array<{ scene: string; visitorKey: string; scanCount: number; claimedUserId: number | null }>
  customers: Array<{ userId: number | null; source: string | null; scene: string | null }>
  promoter: { phone: string; source: string; scene: string | null } | null
  claims: Array<{ scene: string; visitorKey: string; bound: boolean }>
}

/**
 * Reads the sandbox afresh on each call, so it can sit inside expect.poll while a claim is still
 * on its way. An answer that is not ok fails the test here.
 */
async function promotionOf(request: APIRequestContext, phone: string): Promise<PromotionRead> {
  const response = await request.get(`/__sandbox/promotion?phone=${phone}`)
  expect(response.ok()).toBe(true)
  return ((await response.json()) as { data: PromotionRead }).data
}

/**
 * Both filters keep the log's order and return its own entry objects, which lets a caller look up
 * an entry's position with indexOf.
 */
const scanRequests = (log: LoggedRequest[]) => log.filter((entry) => entry.path.startsWith(SCAN_PATH))
const claimRequests = (log: LoggedRequest[]) => log.filter((entry) => entry.path === CLAIM_PATH)
/**
 * The link goes in as an argument because the callback runs in the browser and cannot see
 * variables of the test.
 */
const openUrl = (page: Page, url: string) =>
  page.evaluate((link) => (window as unknown as { __deviceSimulator: { openUrl(url: string): void } }).__deviceSimulator.openUrl(link), url)
const giftDialog = (page: Page) => page.getByTestId('new-user-gift-dialog')
const storedContext = (page: Page) => page.evaluate(() => localStorage.getItem('user_promotion_qr_context'))

/** The customer is the promoter's, through a claimed scan of this scene. */
async function expectBroughtBy(request: APIRequestContext, customer: string, scene: string): Promise<void> {
  // The claim follows the login asynchronously, so the binding is polled. Once it is there, a
  // single read of the claims is enough, and the length check catches a scan claimed twice.
  await expect
    .poll(async () => (await promotionOf(request, customer)).promoter)
    .toMatchObject({ phone: LIN, source: 'SCAN', scene })
  const claims = (await promotionOf(request, customer)).claims
  expect(claims).toHaveLength(1)
  expect(claims[0]).toMatchObject({ scene, bound: true })
}

/**
 * The code is read only after the send button was clicked, since that click requests it. The
 * function returns right after the login click without waiting for a result, so callers poll for
 * what the login brings about.
 */
async function smsLoginAs(page: Page, request: APIRequestContext, phone: string): Promise<void> {
  const login = page.getByTestId('login-screen')
  await expect(login).toBeVisible()
  await agree(login)
  await login.getByLabel('手机号').fill(phone)
  await login.getByRole('button', { name: '发送验证码' }).click()
  await login.getByLabel('验证码').fill(await latestCode(request, phone))
  await login.getByRole('button', { name: '登录', exact: true }).click()
}

/**
 * Filled before each test, after the reset. Test titles are built when the module loads, so they
 * cannot contain it.
 */
let scene = ''

test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
  scene = (await promotionOf(request, LIN)).account.scene
  // With an empty scene the links would carry no promotion, and the later comparisons would say
  // nothing about one.
  expect(scene).not.toBe('')
})

test.afterEach(async ({ request }) => {
  // Runs after a failed test too, so a fault that was not used up does not reach the next one.
  await clearFaults(request)
})

test('a new phone opens the poster link: the gift shows the promoter’s code, and the SMS registration claims the scan and the gift without a code of its own', async ({
  page,
  request,
}) => {
  await consented(page, null, { gift: 'keep' })
  await page.goto(`/promotion/scan?scene=${encodeURIComponent(scene)}`)
  const dialog = giftDialog(page)
  await expect(dialog).toBeVisible()
  await expect(dialog.getByTestId('new-user-gift-scanned-code')).toHaveText(LIN_CODE)
  // The scanned code takes the place of the input field; the 502 test below checks the reverse.
  await expect(dialog.getByLabel('数字邀请码')).toHaveCount(0)
  await page.screenshot({ path: `${SHOTS}/promotion-scan-gift.png`, animations: 'disabled' })

  const context = JSON.parse((await storedContext(page)) ?? 'null') as { scene: string; visitorKey: string }
  expect(context.scene).toBe(scene)
  expect(context.visitorKey).toMatch(/^VISITOR-[0-9a-f-]{36}$/)
  // The visitor key is stored under an entry of its own as well, and both copies must agree, as
  // must the key the platform recorded.
  expect(await page.evaluate(() => localStorage.getItem('user_promotion_visitor_key'))).toBe(context.visitorKey)
  const visits = (await promotionOf(request, LIN)).visits
  expect(visits).toEqual([expect.objectContaining({ scene, visitorKey: context.visitorKey, scanCount: 1, claimedUserId: null })])

  // Registered before the click because waitForRequest sees only requests sent after it is called.
  // The promise is awaited once the binding is confirmed.
  const giftClaim = page.waitForRequest((entry: Request) => new URL(entry.url()).pathname === GIFT_CLAIM_PATH && entry.method() === 'POST')
  await dialog.getByRole('button', { name: '登录后领取' }).click()
  const phone = '13900000071'
  await smsLoginAs(page, request, phone)
  await expectBroughtBy(request, phone, scene)
  // The scan brings the promoter's credit; the gift itself asks with no code.
  expect((await giftClaim).postDataJSON()).toEqual({ inviteCode: null })
  await expect(page.getByText('张优惠券已放入我的资产')).toBeVisible()
  await expect.poll(() => storedContext(page)).toBeNull()
  // Still one scan for the same visitor: logging in and claiming did not record the poster a
  // second time.
  expect((await promotionOf(request, LIN)).visits).toEqual([expect.objectContaining({ visitorKey: context.visitorKey, scanCount: 1 })])
})

for (const arrival of ['launch', 'running'] as const) {
  test(`a logged-in customer’s phone opened by the app link (${arrival === 'launch' ? 'at launch' : 'while the app runs'}): the scan is recorded and claimed at once, and the gift reloaded`, async ({
    page,
    request,
  }) => {
    const phone = arrival === 'launch' ? '13900000072' : '13900000073'
    const link = `qihemen://promotion/scan?scene=${encodeURIComponent(scene)}`
    await consented(page, await mintSession(request, phone))
    await clearRequestLog(request)
    // The link is encoded again as a query value. A scene a&b is a%26b in the link and a%2526b in
    // launchUrl, so reading launchUrl gives back the link with its own encoding intact.
    await page.goto(arrival === 'launch' ? `/?device=android&launchUrl=${encodeURIComponent(link)}` : '/?device=android')
    await expect(page.getByTestId('login-state')).toContainText('已登录')
    if (arrival === 'running') {
      await expect(page.getByTestId('service-items')).toBeVisible()
      // Without a link the start of the app records no scan, so the one counted later comes from
      // openUrl.
      expect(scanRequests(await platformRequests(request))).toEqual([])
      await clearRequestLog(request)
      // A mark on the window object, which a new document load would discard.
      await page.evaluate(() => Object.assign(window, { __sameDocument: true }))
      await openUrl(page, link)
    }
    await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(`/promotion/scan?scene=${encodeURIComponent(scene)}`)
    await expectBroughtBy(request, phone, scene)

    const log = await platformRequests(request)
    expect(scanRequests(log)).toHaveLength(1)
    expect(scanRequests(log)[0].status).toBe(200)
    expect(claimRequests(log)).toHaveLength(1)
    // Positions hold only for entries of this snapshot, as indexOf compares objects by identity.
    // The poll below fetches newer logs and compares their indexes with the claim's position here,
    // which works because the log is not cleared in between.
    const at = (entry: LoggedRequest) => log.indexOf(entry)
    expect(at(claimRequests(log)[0])).toBeGreaterThan(at(scanRequests(log)[0]))
    // The claim may open a gift for the account: the offer is asked for again after it.
    await expect
      .poll(async () => (await platformRequests(request)).some((entry, index) => index > at(claimRequests(log)[0]) && entry.path.startsWith(GIFT_PATH)))
      .toBe(true)
    await expect.poll(() => storedContext(page)).toBeNull()
    // The app stays where it was: the home page, without a reload.
    await expect(page.getByTestId('service-items')).toBeVisible()
    if (arrival === 'running') expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true)
  })
}

test('a scan record answering 502 shows one message, and the claim after the SMS login still binds', async ({ page, request }) => {
  // The fault is used up by one request, so a repeated scan would succeed; the count at the end of
  // the test shows that none was sent.
  await addFault(request, { method: 'GET', path: SCAN_PATH, kind: 'html', status: 502, times: 1 })
  await consented(page, null, { gift: 'keep' })
  await page.goto(`/promotion/scan?scene=${encodeURIComponent(scene)}`)
  const message = page.getByText('服务响应异常（HTTP 502）')
  await expect(message).toHaveCount(1)
  await expect(page.locator('.van-toast')).toHaveCount(0)
  const dialog = giftDialog(page)
  await expect(dialog).toBeVisible()
  // A failed record offers no code: the dialog asks for one instead.
  await expect(dialog.getByTestId('new-user-gift-scanned-code')).toHaveCount(0)
  await expect(dialog.getByLabel('数字邀请码')).toBeVisible()
  // The scene stays stored although its record failed, and the claim after the login still binds
  // to it.
  expect(JSON.parse((await storedContext(page)) ?? 'null')).toMatchObject({ scene })
  await page.screenshot({ path: `${SHOTS}/promotion-scan-failed.png`, animations: 'disabled' })

  await dialog.getByRole('button', { name: '稍后领取' }).click()
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  const phone = '13900000074'
  await smsLoginAs(page, request, phone)
  await expectBroughtBy(request, phone, scene)
  await expect(message).toHaveCount(0)
  expect(scanRequests(await platformRequests(request))).toHaveLength(1)
})

test('a link with a scene the platform does not know: its message once, and nothing typed is lost (the page is not reloaded)', async ({ page, request }) => {
  await consented(page, null, { gift: 'keep' })
  await page.goto('/?device=android')
  const dialog = giftDialog(page)
  await expect(dialog).toBeVisible()
  // The typed code doubles as a witness: a dialog built anew by a reload would not hold it.
  await dialog.getByLabel('数字邀请码').fill('105838')
  await openUrl(page, 'qihemen://promotion/scan?scene=PS-UNKNOWN-POSTER')
  await expect(page.getByText('推广二维码已失效')).toHaveCount(1)
  await expect(dialog.getByLabel('数字邀请码')).toHaveValue('105838')
  expect(new URL(page.url()).pathname).toBe('/promotion/scan')

  // A link that is no promotion link changes nothing at all.
  await clearRequestLog(request)
  // The scene decodes to two spaces, so it is blank. The next link has the right path and a valid
  // scene, but a web address in place of the app's scheme.
  await openUrl(page, 'qihemen://promotion/scan?scene=%20%20')
  await openUrl(page, `https://example.com/promotion/scan?scene=${encodeURIComponent(scene)}`)
  await expect(dialog.getByLabel('数字邀请码')).toHaveValue('105838')
  expect(scanRequests(await platformRequests(request))).toEqual([])
  // The address still carries the scene of the first link, so neither of the two later ones
  // navigated.
  expect(new URL(page.url()).search).toBe('?scene=PS-UNKNOWN-POSTER')
})
