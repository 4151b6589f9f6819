// Coupons and the new-user gift in a real browser against the sandbox: receiving a coupon and using
// it in a quote, paging through a long coupon list, a visitor's claim carried across the SMS login,
// a claim whose answer was lost, and hostile coupon and gift texts.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { agree, consented } from './app'
import { addFirstAddress, bookFromItem, latestCode, verifyContact } from './journeys'
import { holdings, LIN } from './orderFixtures'
import { addFault, clearFaults, clearRequestLog, mintSession, platformRequests, resetSandbox } from './sandbox'

const SHOTS = `${process.env.E2E_OUTPUT_DIR || 'test-results'}/shots`
const CHEN = '13800000003'
/**
 * The fault in the lost-answer test is matched by this path. If it differed from the address the
 * dialog posts to, the first press would succeed and the expected error would not appear.
 */
const CLAIM_PATH = '/api/user/v1/onboarding-benefits/new-user-gift/claim'

test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
})

test.afterEach(async ({ request }) => {
  // Runs after a failed test as well, so a fault that was set but not used up does not wait for
  // the next test.
  await clearFaults(request)
})

/**
 * A locator is looked up anew at each use, so the same helper finds the dialog again after it has
 * closed and come back.
 */
const giftDialog = (page: Page) => page.getByTestId('new-user-gift-dialog')

/** A logged-in customer on the coupons tab, through 我的 → 账户资产. */
async function openCoupons(page: Page, request: APIRequestContext, phone: string): Promise<void> {
  // Consent and session are arranged before goto, so the first load finds them and neither the
  // gate nor the login stands in the way of the tabs.
  await consented(page, await mintSession(request, phone))
  await page.goto('/?device=android')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await page.getByTestId('me-assets').click()
  await page.getByTestId('assets-tab-coupons').click()
  await expect(page.getByTestId('coupons-tab')).toBeVisible()
}

/** Records whether any platform text ever ran as a script (the hostile payloads set the tripwire). */
async function watchTripwire(page: Page): Promise<void> {
  // Call it before goto, so the marker exists before any page script. A payload that runs
  // overwrites it, and undefined would mean the marker was not set up; comparing with the empty
  // start value rejects both. Every navigation sets it anew, so read it before leaving a page.
  await page.addInitScript(() => {
    ;(window as unknown as { __tripwire: string }).__tripwire = ''
  })
}

const tripwire = (page: Page) => page.evaluate(() => (window as unknown as { __tripwire?: string }).__tripwire)

test.describe('on a simulated phone', () => {
  test('a coupon received in the coupons tab takes 10 元 off the next quote', async ({ page, request }) => {
    await openCoupons(page, request, CHEN)
    const offer = page.getByTestId('coupon-offer').filter({ hasText: '无门槛 10 元券' })
    await expect(offer).toContainText('无门槛 10 元券 · 减 10.00 元')
    await offer.getByTestId('coupon-receive').click()
    const mine = page.getByTestId('user-coupon').filter({ hasText: '无门槛 10 元券' })
    await expect(mine).toContainText('无门槛 10 元券 · 未使用')
    // Receiving is quiet: no message of any kind.
    await expect(page.locator('.van-toast')).toHaveCount(0)
    await page.screenshot({ path: `${SHOTS}/coupons-tab.png`, animations: 'disabled', fullPage: true })
    // Asks the sandbox rather than the screen, which shows that the one tap was recorded as one
    // receipt.
    expect((await holdings(request, CHEN)).counts.couponReceipts).toBe(1)

    const booking = await bookFromItem(page)
    await addFirstAddress(page, booking, '13900000061')
    await booking.getByTestId('booking-next').click()
    await expect(booking.getByTestId('booking-step-two')).toBeVisible()
    // The code belongs to the contact number entered with the address, not to the number of the
    // logged-in customer, so the two calls must use the same phone.
    await verifyContact(booking, request, '13900000061')
    await booking.getByTestId('booking-coupons').click()
    const sheet = page.getByTestId('booking-coupon-sheet')
    await sheet.getByText(/无门槛 10 元券/).click()
    // Ticking a coupon in the sheet is not enough; the booking row is checked after the choice has
    // been confirmed.
    await sheet.getByTestId('booking-coupons-confirm').click()
    await expect(booking.getByTestId('booking-row-coupon')).toContainText('-¥10.00')
  })

  test("a channel's code is redeemed once, and the coupons it brings are listed at once", async ({ page, request }) => {
    await openCoupons(page, request, CHEN)
    // Starting from zero makes the later count of 2 come entirely from the redeemed code.
    await expect(page.getByTestId('user-coupon')).toHaveCount(0)
    const field = page.getByTestId('distribution-invite')
    await expect(field.getByRole('heading', { name: '分销渠道福利' })).toBeVisible()
    const submit = field.getByRole('button', { name: '兑换' })
    await expect(submit).toBeDisabled()
    // A refused code leaves the field in place for another try. The single redemption counted at
    // the end shows that this attempt was not recorded as one.
    await field.getByLabel('分销邀请码').fill('520000')
    await submit.click()
    await expect(field.getByRole('alert')).toHaveText('邀请码不存在或已失效')
    await field.getByLabel('分销邀请码').fill('520888')
    await submit.click()
    await expect(page.getByText('兑换成功，2张优惠券已放入我的资产')).toBeVisible()
    // Everything loads again: the new coupons are in the list, and the benefit is not offered twice.
    await expect(page.getByTestId('user-coupon')).toHaveCount(2)
    await expect(page.getByTestId('distribution-invite')).toHaveCount(0)
    expect((await holdings(request, CHEN)).counts.redemptions).toBe(1)
  })

  test('林小禾 pages through his 45 coupons to the end', async ({ page, request }) => {
    await openCoupons(page, request, LIN)
    const coupons = page.getByTestId('user-coupon')
    const more = page.getByTestId('coupons-load-more')
    // Pages hold 20 coupons, so 45 of them appear as 20, 40 and 45. The last page brings only 5,
    // after which the button has to go.
    await expect(coupons).toHaveCount(20)
    await more.click()
    await expect(coupons).toHaveCount(40)
    await more.click()
    await expect(coupons).toHaveCount(45)
    await expect(more).toHaveCount(0)
    const requested = (await platformRequests(request)).filter((entry) => entry.path.startsWith('/api/user/v1/user-coupons/page'))
    // Three is the least that 45 coupons at 20 a page can take. It is a lower bound, so a repeated
    // read does not fail the test.
    expect(requested.length).toBeGreaterThanOrEqual(3)
    // Each coupon with its status label.
    const lines = await coupons.allTextContents()
    for (const line of lines) expect(line).toMatch(/ · (未使用|已使用|已过期|已作废|待更新)/)
  })

  test('a visitor: five digits are refused at once; 登录后领取 leads to the SMS login and the gift is claimed after it', async ({ page, request }) => {
    // Null stands for a visitor without a session. The tests that need the gift dialog pass `gift:
    // 'keep'`, while openCoupons leaves the option out.
    await consented(page, null, { gift: 'keep' })
    await page.goto('/?device=android')
    const dialog = giftDialog(page)
    await expect(dialog).toBeVisible()
    // Focus lands on the postponing button, not on the one that claims.
    await expect(dialog.getByRole('button', { name: '稍后领取' })).toBeFocused()
    await expect(dialog).toContainText('新人专享')
    await page.screenshot({ path: `${SHOTS}/gift-dialog-visitor.png`, animations: 'disabled' })

    // Drops the reads of the page's start from the log, so the empty list below says that the
    // five-digit code was refused without asking the platform.
    await clearRequestLog(request)
    await dialog.getByLabel('数字邀请码').fill('12345')
    await dialog.getByRole('button', { name: '登录后领取' }).click()
    await expect(dialog.getByRole('alert')).toHaveText('邀请码必须是6位数字')
    await expect(page.getByTestId('login-screen')).toHaveCount(0)
    expect((await platformRequests(request)).filter((entry) => entry.path.startsWith('/api/'))).toEqual([])

    // Typing clears the error; without a code the claim needs only the login.
    await dialog.getByLabel('数字邀请码').fill('')
    await expect(dialog.getByRole('alert')).toHaveCount(0)
    await dialog.getByRole('button', { name: '登录后领取' }).click()
    const login = page.getByTestId('login-screen')
    await expect(login).toBeVisible()
    await expect(login.getByRole('tab', { name: '验证码' })).toHaveAttribute('aria-selected', 'true')
    await expect(login.getByRole('checkbox', { name: /我已阅读并同意/ })).toHaveAttribute('aria-checked', 'false')
    const phone = '13900000062'
    // The login's own "登录成功" gives way to the claim's message as soon as the claim is answered.
    await agree(login)
    await login.getByLabel('手机号').fill(phone)
    await login.getByRole('button', { name: '发送验证码' }).click()
    // The code is fetched after the button was pressed, because pressing it is what makes the
    // platform issue one for this number.
    await login.getByLabel('验证码').fill(await latestCode(request, phone))
    // exact keeps out buttons whose names merely contain 登录.
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByText('4张优惠券已放入我的资产')).toBeVisible()
    await expect(dialog).toBeHidden()
    const held = await holdings(request, phone)
    // The claim made before the login must have been sent once after it: one claim, and the four
    // coupons that the message announced.
    expect(held.counts.giftClaims).toBe(1)
    expect(held.counts.giftCoupons).toBe(4)
  })

  test('a visitor who closes the login screen leaves no claim behind', async ({ page }) => {
    await consented(page, null, { gift: 'keep' })
    await page.goto('/?device=android')
    await giftDialog(page).getByRole('button', { name: '登录后领取' }).click()
    await expect(page.getByTestId('login-screen')).toBeVisible()
    // The claim waits in local storage while the login screen is open. Leaving that screen has to
    // remove it, or a later login would still find it.
    expect(await page.evaluate(() => localStorage.getItem('user_pending_new_user_gift_claim'))).toBe('{"inviteCode":""}')
    await page.getByRole('button', { name: '返回浏览' }).click()
    await expect(page.getByTestId('login-screen')).toHaveCount(0)
    expect(await page.evaluate(() => localStorage.getItem('user_pending_new_user_gift_claim'))).toBeNull()
    // The dialog stays dismissed only when the customer dismissed it; here it is back.
    await expect(giftDialog(page)).toBeVisible()
    // Closes the dialog through the simulated device's back action, a different way out than its
    // own buttons.
    await page.evaluate(() => (window as unknown as { __deviceSimulator: { back(): void } }).__deviceSimulator.back())
    await expect(giftDialog(page)).toBeHidden()
  })

  test('a claim whose answer was lost, pressed again, claims once', async ({ page, request }) => {
    await consented(page, await mintSession(request, CHEN), { gift: 'keep' })
    await page.goto('/?device=android')
    const dialog = giftDialog(page)
    await expect(dialog).toBeVisible()
    // The platform carries out the claim but its answer does not arrive. With `times: 1` only the
    // first press meets the fault, so the second one reaches a platform that has already granted
    // the gift.
    await addFault(request, { method: 'POST', path: CLAIM_PATH, kind: 'timeoutAfterCommit', times: 1 })
    await dialog.getByRole('button', { name: '一键领取' }).click()
    await expect(dialog.getByRole('button', { name: '正在领取...' })).toBeDisabled()
    // Escape and the back key wait while the claim runs.
    await page.keyboard.press('Escape')
    await expect(dialog).toBeVisible()
    // The message comes only once the app gives up waiting for the answer, which takes longer than
    // the default expectation allows.
    await expect(dialog.getByRole('alert')).toHaveText('请求处理超时，请检查网络后重试', { timeout: 30_000 })
    await page.screenshot({ path: `${SHOTS}/gift-dialog-error.png`, animations: 'disabled' })
    await dialog.getByRole('button', { name: '一键领取' }).click()
    await expect(page.getByText('4张优惠券已放入我的资产')).toBeVisible()
    await expect(dialog).toBeHidden()
    const held = await holdings(request, CHEN)
    // Two presses, one claim: a second grant would show here as 2 claims or 8 coupons.
    expect(held.counts.giftClaims).toBe(1)
    expect(held.counts.giftCoupons).toBe(4)
  })

  test('hostile coupon and gift texts show as text and never run', async ({ page, request }) => {
    // Has to precede goto, because the dialog shows the texts that the page loads at its start.
    const hostile = await request.post('/__sandbox/hostile')
    expect(hostile.ok()).toBe(true)
    await watchTripwire(page)
    await consented(page, null, { gift: 'keep' })
    await page.goto('/?device=android')
    await expect(giftDialog(page)).toBeVisible()
    // Finding the tag in the text content means it was rendered as characters and not parsed into
    // an element.
    await expect(giftDialog(page)).toContainText('<script>')
    expect(await tripwire(page)).toBe('')
    // A document wider than the window would scroll sideways, which is how a long unbroken text
    // would show itself.
    const width = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth])
    expect(width[0]).toBeLessThanOrEqual(width[1])
    await page.screenshot({ path: `${SHOTS}/gift-dialog-hostile.png`, animations: 'disabled' })
    await giftDialog(page).getByRole('button', { name: '稍后领取' }).click()

    const session = await mintSession(request, LIN)
    // The page is already on the app's origin, so its local storage can be written directly. The
    // goto that follows starts the app again with this session.
    await page.evaluate((pair) => {
      localStorage.setItem('user_mobile_access_token', pair.accessToken)
      localStorage.setItem('user_mobile_refresh_token', pair.refreshToken)
    }, session)
    await page.goto('/?device=android')
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await page.getByTestId('me-assets').click()
    await page.getByTestId('assets-tab-coupons').click()
    const rules = page.locator('.qh-coupon-rules').first()
    // The rules are folded under a summary, so they have to be opened before their body can be
    // checked.
    await rules.locator('summary').click()
    await expect(rules.getByTestId('coupon-rules-body')).toContainText('服务说明')
    // Looks for elements that a parsed payload would have left behind, including any element with
    // an error handler attribute.
    await expect(page.locator('.qh-coupons script, .qh-coupons iframe, .qh-coupons svg, .qh-coupons [onerror]')).toHaveCount(0)
    // Handlers such as onerror fire asynchronously; the pause lets one run before the marker is
    // read.
    await page.waitForTimeout(150)
    expect(await tripwire(page)).toBe('')
    const tabWidth = await page.getByTestId('coupons-tab').evaluate((element) => [element.scrollWidth, element.clientWidth])
    // Both widths are rounded to whole pixels, hence the tolerance of one: 361 against 360 passes,
    // 362 does not.
    expect(tabWidth[0]).toBeLessThanOrEqual(tabWidth[1] + 1)
  })
})
