// The assets section in a real browser against the sandbox: the overview and its plans, the money
// movements with the recharge form, a recharge and a membership bought through the simulated WeChat,
// and what an installation without WeChat Pay leaves out.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { consented } from './app'
import { addFirstAddress, bookFromItem, smsLogin, verifyContact } from './journeys'
import { control, holdings, LIN } from './orderFixtures'
import { addFault, clearRequestLog, mintSession, platformRequests, resetSandbox } from './sandbox'

/**
 * With ||, an empty variable falls back to test-results just as an unset one does.
 */
const SHOTS = `${process.env.E2E_OUTPUT_DIR || 'test-results'}/shots`
/**
 * The tests rely on this account starting with a balance of 0.00, no payments and no membership;
 * their totals are absolute, not relative.
 */
const CHEN = '13800000003'

// Recharges, memberships, faults and WeChat settings all live in the sandbox, and the exact
// amounts below hold only from its starting state.
test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
})

/**
 * A session for the customer whose new-user gift is already taken, so that the gift's dialog does not
 * lie over the journey (it has journeys of its own).
 */
async function sessionWithoutGift(request: APIRequestContext, phone: string): Promise<{ accessToken: string; refreshToken: string }> {
  // The same session that claims the gift is returned, so the page later runs as the customer who
  // has taken it.
  const session = await mintSession(request, phone)
  // The idempotency key is built from the phone, so it is the same at every call for one account
  // and differs between accounts.
  const headers = { Authorization: `Bearer ${session.accessToken}`, 'X-Client-Type': 'USER_APP', 'X-Idempotency-Key': `e2e-gift-${phone}` }
  const claimed = await request.post('/api/user/v1/onboarding-benefits/new-user-gift/claim', { data: { inviteCode: null }, headers })
  // A refusal, for instance because the gift was claimed before, is accepted; only a server error
  // stops the test here.
  expect(claimed.status()).toBeLessThan(500)
  return session
}

/** A customer already logged in on the simulated phone, on the assets section through 我的 → 账户资产. */
async function openAssets(page: Page, request: APIRequestContext, phone: string): Promise<void> {
  // The session has to be prepared before goto(), since it is written to storage by a script that
  // runs as the page loads.
  await consented(page, await sessionWithoutGift(request, phone))
  // The device parameter starts the simulated phone, which supplies the WeChat sheet and the
  // foreground switch used below.
  await page.goto('/?device=android')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await page.getByTestId('me-assets').click()
  await expect(page.getByTestId('assets-section')).toBeVisible()
  await expect(page.getByTestId('assets-figures')).toBeVisible()
}

/** The simulated WeChat's own sheet and its two answers; the app's buttons may carry the same words. */
const wechatSheet = (page: Page) => page.getByRole('dialog', { name: '微信支付' })
/**
 * Role names match by substring unless exact is set, and the purchase dialog has a button reading
 * 确认支付 ¥29.90. Searching inside the sheet and asking for the exact name keeps the two apart.
 */
const payInWechat = (page: Page) => wechatSheet(page).getByRole('button', { name: '确认支付', exact: true }).click()
const cancelInWechat = (page: Page) => wechatSheet(page).getByRole('button', { name: '取消', exact: true }).click()

/** The home answer with the membership banner leading to the MEMBER page, as an operator may set it. */
async function memberBanner(page: Page): Promise<void> {
  // Must be registered before the page is opened, or the first home answer arrives unchanged.
  await page.route('**/api/public/v1/home**', async (route) => {
    // The real answer is fetched and only one banner's link is altered, so the rest of the home
    // page stays as the sandbox sends it.
    const response = await route.fetch()
    const body = (await response.json()) as { data?: { banners?: Array<Record<string, unknown>> } }
    // An answer without data or banners passes through with nothing changed.
    for (const banner of body.data?.banners ?? []) {
      if (banner.bannerTitle === '会员权益升级') Object.assign(banner, { linkType: 'INTERNAL_PAGE', linkValue: 'MEMBER' })
    }
    // Passing the response along keeps its status and headers, while json replaces the body.
    await route.fulfill({ response, json: body })
  })
}

test.describe('on a simulated phone', () => {
  test('the overview names balance, level and coupons, and a failed debit never reads as money moved', async ({ page, request }) => {
    await openAssets(page, request, LIN)
    // The expected balance is read from the sandbox and not written here, so this test survives a
    // change of the starting amount.
    const held = await holdings(request, LIN)
    await expect(page.getByRole('heading', { level: 1, name: '我的资产' })).toBeVisible()
    // Amounts are held in cents: 123450 becomes 1234.50 元, with two decimals and no thousands
    // separator.
    await expect(page.getByTestId('assets-balance')).toHaveText(`${((held.balanceCent as number) / 100).toFixed(2)} 元`)
    await expect(page.getByTestId('assets-plan')).toHaveCount(3)
    await expect(page.getByTestId('assets-plan').first()).toContainText('会员专属服务折扣')
    await page.screenshot({ path: `${SHOTS}/assets-overview.png`, animations: 'disabled', fullPage: true })

    await page.getByTestId('assets-tab-records').click()
    await expect(page.getByTestId('assets-recharge')).toBeVisible()
    const lines = page.getByTestId('assets-movement')
    // The state has to be part of the line itself; without 失败 at its end, a failed debit would
    // read like a payment that went through.
    await expect(lines.filter({ hasText: '订单支付 · 支出 · 268.00 元 · 失败' })).toHaveCount(1)
    // Every other line of the seed went through and ends with its amount.
    for (const text of await lines.allTextContents()) {
      // A line ending in 元 has no state after its amount. The failed 268.00 line is skipped
      // because it was checked above.
      if (!text.includes('268.00')) expect(text.trim()).toMatch(/ 元$/)
    }
    await page.screenshot({ path: `${SHOTS}/assets-records.png`, animations: 'disabled', fullPage: true })

    // 我的 stays lit under the assets; a tap on it goes back to the me page.
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await expect(page.getByTestId('me-section')).toBeVisible()
    // Asks that the section be gone from the page, not just hidden.
    await expect(page.getByTestId('assets-section')).toHaveCount(0)
  })

  test('a visitor who opens the coupons page logs in first and lands on the coupons tab', async ({ page, request }) => {
    // No tokens are passed, so the page opens as a visitor and the coupons banner has to lead
    // through the login.
    await consented(page)
    await page.goto('/?device=android')
    // Calls the button's own click() in the page, which skips Playwright's checks for visibility
    // and overlap, so a slide that is out of view or covered can still be pressed.
    await page.getByTestId('home-banner').locator('button.qh-banner__slide[aria-label="新客领券 立减 30 元"]').evaluate((button) => (button as HTMLButtonElement).click())
    await smsLogin(page, request, '13900000062')
    await expect(page.getByTestId('assets-section')).toBeVisible()
    // The destination must survive the login: the coupons tab is selected, not just the section
    // opened.
    await expect(page.getByTestId('assets-tab-coupons')).toHaveAttribute('aria-selected', 'true')
  })

  test('back in the foreground, the balance alone is asked for again', async ({ page, request }) => {
    await openAssets(page, request, CHEN)
    await expect(page.getByTestId('assets-balance')).toHaveText('0.00 元')
    // Changes the balance behind the app's back, so the screen can show 200.00 only by asking
    // again.
    await control(request, '/__sandbox/balance', { phone: CHEN, amountCent: 20000 })
    // Empties the log after the section has loaded; otherwise its first round of requests would be
    // counted as part of the return to the foreground.
    await clearRequestLog(request)
    // Leaving and returning are both simulated, because the refresh belongs to the change back to
    // active.
    await page.evaluate(() => {
      const device = (window as unknown as { __deviceSimulator: { setAppState(active: boolean): void } }).__deviceSimulator
      device.setAppState(false)
      device.setAppState(true)
    })
    // Waiting for the new figure first makes sure the balance request is already in the log when
    // it is read.
    await expect(page.getByTestId('assets-balance')).toHaveText('200.00 元')
    // Cuts the query off, so /balance?x=1 and /balance compare as the same path.
    const reads = (await platformRequests(request)).map((entry) => `${entry.method} ${entry.path.split('?')[0]}`)
    expect(reads).toContain('GET /api/user/v1/balance')
    // The balance must have been read, and nothing about membership, coupons, the ledger or the
    // rules along with it.
    expect(reads.filter((read) => /member|coupon|ledger|rules/.test(read))).toEqual([])
  })

  test('a typed amount must be above 0, and plan and amount replace each other', async ({ page, request }) => {
    await openAssets(page, request, CHEN)
    await page.getByTestId('assets-tab-records').click()
    const amount = page.getByTestId('assets-recharge-amount')
    const plan = (name: string) => page.getByTestId('assets-recharge-rule').getByRole('radio', { name })
    // Submitted with neither plan nor amount, which gives a different message from an amount that
    // is not above 0.
    await page.getByTestId('assets-recharge-submit').click()
    await expect(page.getByRole('alert')).toContainText('请选择储值规则或填写充值金额')

    await amount.fill('-5')
    await page.getByTestId('assets-recharge-submit').click()
    await expect(page.getByRole('alert')).toContainText('请输入大于 0 元的充值金额')

    await amount.fill('12.3')
    // The two decimals are added on leaving the field, not while typing: 12.3 becomes 12.30 only
    // after the blur.
    await amount.blur()
    await expect(amount).toHaveValue('12.30')
    // Choosing a plan empties the amount, and typing an amount moves the choice to 不选套餐. A submit
    // therefore never carries both.
    await plan('畅享储值 · 充500.00元 赠50.00元').check()
    await expect(amount).toHaveValue('')
    await amount.fill('8')
    await expect(plan('畅享储值 · 充500.00元 赠50.00元')).not.toBeChecked()
    await expect(plan('不选套餐')).toBeChecked()
    // Neither refusal asked the platform for anything.
    expect((await holdings(request, CHEN)).payments).toEqual([])
  })
})

test.describe('the section\'s code', () => {
  // These match the built files whatever hash their names carry, for example
  // AssetsSection-a1_B2.js, so a new build does not break them.
  const SECTION_CHUNK = /\/assets\/AssetsSection-[\w-]+\.js$/
  const DIALOG_CHUNK = /\/assets\/MemberPurchaseDialog-[\w-]+\.js$/

  test('comes after the home page has settled, and the purchase dialog\'s only when it opens', async ({ page, request }) => {
    await consented(page, await sessionWithoutGift(request, LIN))
    const dialog: string[] = []
    // Listens from before the navigation, so an early load of the dialog's code would be caught
    // too.
    page.on('request', (sent) => {
      if (DIALOG_CHUNK.test(sent.url())) dialog.push(sent.url())
    })
    // The wait is started before goto() and awaited only later; started after it, a request
    // already sent would be missed and the test would hang.
    const prefetched = page.waitForRequest(SECTION_CHUNK)
    await page.goto('/?device=android')
    await expect(page.getByTestId('home-technician').first()).toBeVisible()
    await prefetched
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await page.getByTestId('me-assets').click()
    await expect(page.getByTestId('assets-plan').first()).toBeVisible()
    // Gives a delayed prefetch time to appear, so the empty list that follows means more than that
    // it was checked too soon.
    await page.waitForLoadState('networkidle')
    expect(dialog).toEqual([])
    await page.getByTestId('assets-plan-buy').first().click()
    await expect(page.getByTestId('member-dialog')).toBeVisible()
    // One request on opening: the code is loaded on demand, and not twice.
    expect(dialog).toHaveLength(1)
  })

  test('a first visit before it is in shows the section\'s skeleton, then the section', async ({ page, request }) => {
    await consented(page, await sessionWithoutGift(request, LIN))
    let release = () => {}
    // The promise callback runs at once, so release already holds the real resolver before any
    // request can reach the route below.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Holds the section's code back for as long as the test wants, which makes the skeleton
    // visible without relying on a slow network. Once released, later requests pass straight
    // through.
    await page.route(SECTION_CHUNK, async (route) => {
      await held
      await route.continue()
    })
    await page.goto('/?device=android')
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await page.getByTestId('me-assets').click()
    const skeleton = page.getByTestId('section-skeleton')
    await expect(skeleton).toHaveAttribute('aria-label', '正在打开我的资产')
    // While the code is held, only the skeleton may stand there; the section itself must not exist
    // yet.
    await expect(page.getByTestId('assets-section')).toHaveCount(0)
    release()
    await expect(page.getByTestId('assets-section')).toBeVisible()
    await expect(skeleton).toHaveCount(0)
  })
})

test.describe('paying through WeChat', () => {
  test('13800000003 recharges 畅享储值 after cancelling once, and the open payment is the one paid', async ({ page, request }) => {
    await openAssets(page, request, CHEN)
    await page.getByTestId('assets-tab-records').click()
    const plan = page.getByTestId('assets-recharge-rule').getByRole('radio', { name: '畅享储值 · 充500.00元 赠50.00元' })
    await plan.check()
    const submit = page.getByTestId('assets-recharge-submit')
    await submit.click()
    await expect(wechatSheet(page)).toBeVisible()
    // The sheet is open: the form's button waits for it.
    await expect(submit).toHaveClass(/van-button--loading/)
    await page.screenshot({ path: `${SHOTS}/assets-recharge-paying.png`, animations: 'disabled' })
    // Leaves the payment opened by the first press unpaid, which is the state the second press has
    // to pick up.
    await cancelInWechat(page)
    const cancelled = page.locator('.van-toast', { hasText: '你已取消支付' })
    await expect(cancelled).toBeVisible()
    // Cancelling is the customer's choice, so it shows as a neutral message: no failure style and
    // no alert.
    await expect(cancelled).not.toHaveClass(/van-toast--fail/)
    await expect(page.getByRole('alert')).toHaveCount(0)

    await submit.click()
    await payInWechat(page)
    await expect(page.getByText('余额充值成功')).toBeVisible()
    // The form keeps its plan for another recharge.
    await expect(plan).toBeChecked()
    const lines = page.getByTestId('assets-movement')
    await expect(lines).toHaveCount(2)
    // Sorted because the order of the two lines is not what is tested. As text, 50.00 comes before
    // 500.00, since a full stop sorts before the digit 0.
    expect((await lines.allTextContents()).map((line) => line.trim()).sort()).toEqual(['余额充值 · 收入 · 50.00 元', '余额充值 · 收入 · 500.00 元'])
    await page.getByTestId('assets-tab-overview').click()
    // The 500.00 paid and the 50.00 given on top make 550.00, held as 55000 cents below.
    await expect(page.getByTestId('assets-balance')).toHaveText('550.00 元')

    const held = await holdings(request, CHEN)
    // A single entry shows that the second press went on with the open payment; a new one would
    // leave two here.
    expect(held.payments.map((payment) => payment.payStatus)).toEqual(['PAID'])
    // One recharge yields two credits, the paid amount and the bonus, matching the two lines on
    // screen.
    expect(held.counts).toMatchObject({ recharges: 1, paidRecharges: 1, rechargeCredits: 2 })
    expect(held.balanceCent).toBe(55000)
  })

  test('a recharge whose answer was lost is paid and credited once when pressed again', async ({ page, request }) => {
    // The one wait on the client's own timeout in this file.
    test.setTimeout(60_000)
    await openAssets(page, request, CHEN)
    await page.getByTestId('assets-tab-records').click()
    await page.getByTestId('assets-recharge-amount').fill('88')
    // The fault lets the platform store the recharge but keeps its answer from the app. With times
    // set to 1, the second press is answered normally.
    await addFault(request, { method: 'POST', path: '/api/user/v1/balance/recharge', kind: 'timeoutAfterCommit', times: 1 })
    await page.getByTestId('assets-recharge-submit').click()
    // The longer limit is needed because the message comes only when the client gives up waiting
    // by itself.
    await expect(page.getByRole('alert')).toContainText('请求处理超时，请检查网络后重试', { timeout: 20_000 })
    await expect(wechatSheet(page)).toHaveCount(0)
    // Proves the premise: the recharge exists on the platform although the app was told nothing
    // and no sheet opened.
    expect((await holdings(request, CHEN)).counts).toMatchObject({ recharges: 1, openPayments: 1 })

    // The form is not touched in between, so the same 88 is sent again. The platform must
    // recognise it as the recharge it already holds.
    await page.getByTestId('assets-recharge-submit').click()
    await payInWechat(page)
    await expect(page.getByText('余额充值成功')).toBeVisible()
    await expect(page.getByTestId('assets-movement')).toHaveText(['余额充值 · 收入 · 88.00 元'])
    const held = await holdings(request, CHEN)
    expect(held.payments.map((payment) => payment.payStatus)).toEqual(['PAID'])
    // One credit here, against two with the plan, because a typed amount brings no bonus: 88.00 is
    // exactly 8800 cents.
    expect(held.counts).toMatchObject({ recharges: 1, paidRecharges: 1, rechargeCredits: 1 })
    expect(held.balanceCent).toBe(8800)
  })

  test('13800000003 buys 月卡会员 from the MEMBER page, and the next quote takes the member discount', async ({ page, request }) => {
    // Registered before the page opens, so the first home answer already has the banner leading to
    // MEMBER.
    await memberBanner(page)
    await consented(page, await sessionWithoutGift(request, CHEN))
    await page.goto('/?device=android')
    const banner = page.getByTestId('home-banner')
    await banner.locator('button.qh-banner__slide[aria-label="会员权益升级"]').evaluate((button) => (button as HTMLButtonElement).click())
    await expect(page.getByTestId('assets-section')).toBeVisible()
    await expect(page.getByTestId('assets-tab-overview')).toHaveAttribute('aria-selected', 'true')
    const month = page.getByTestId('assets-plan').filter({ hasText: '月卡会员' })
    // Being on the page is not enough: the plans have to be scrolled into view when arriving
    // through the banner.
    await expect(month).toBeInViewport()
    // Establishes that there is no membership yet, so the level shown at the end must come from
    // this purchase.
    await expect(page.getByTestId('assets-member-level')).toHaveText('未开通')

    await month.getByTestId('assets-plan-buy').click()
    const dialog = page.getByTestId('member-dialog')
    await expect(dialog).toBeVisible()
    await expect(dialog).toContainText('会员开通确认')
    const confirm = dialog.getByTestId('member-dialog-confirm')
    await expect(confirm).toHaveText('确认支付 ¥29.90')
    // Payment stays locked until the agreement is ticked; the check before and after the tick
    // shows that the box is what unlocks it.
    await expect(confirm).toBeDisabled()
    await page.screenshot({ path: `${SHOTS}/assets-member-dialog.png`, animations: 'disabled' })
    await dialog.getByRole('checkbox', { name: '我已阅读并同意' }).click()
    await expect(confirm).toBeEnabled()
    await confirm.click()
    await expect(wechatSheet(page)).toBeVisible()
    // Paying: neither Escape nor the dialog's own buttons close it.
    await page.keyboard.press('Escape')
    await expect(dialog).toBeVisible()
    // Closing the dialog during payment would take away the place where the result is handled, so
    // its cancel button is locked as long as the sheet is open.
    await expect(dialog.getByTestId('member-dialog-cancel')).toBeDisabled()
    await payInWechat(page)
    await expect(page.getByText('会员购买成功')).toBeVisible()
    await expect(dialog).toBeHidden()
    // The level changes without a reload, so the section must have taken in the purchase by
    // itself.
    await expect(page.getByTestId('assets-member-level')).toHaveText('月卡会员')
    const held = await holdings(request, CHEN)
    expect(held.counts).toMatchObject({ memberPurchases: 1, paidMemberPurchases: 1 })
    expect(held.membership).toMatchObject({ levelName: '月卡会员' })

    // Continues in the same page, so the quote is made for the customer who has just become a
    // member.
    const booking = await bookFromItem(page)
    await addFirstAddress(page, booking, '13900000061')
    await booking.getByTestId('booking-next').click()
    // The same number goes into the address and into the check, since the contact of this booking
    // is what gets verified.
    await verifyContact(booking, request, '13900000061')
    await expect(booking.getByTestId('booking-row-member')).toContainText('会员优惠')
  })
})

test.describe('hostile platform texts', () => {
  test('plan and recharge texts show as text, never run, and stay inside the phone', async ({ page, request }) => {
    // Switched on before the section opens, so its first answers already carry the markup.
    await control(request, '/__sandbox/hostile')
    // Sets the marker before any script of the page runs. It stays empty unless markup from the
    // platform texts is executed.
    await page.addInitScript(() => {
      ;(window as unknown as { __tripwire: string }).__tripwire = ''
    })
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await openAssets(page, request, LIN)
    // The steps build on each other: the second opens the purchase dialog and the third closes it
    // before changing tabs, so they cannot be reordered.
    const screens: Array<[string, () => Promise<void>]> = [
      ['the plans', async () => expect(page.getByTestId('assets-plan').first()).toContainText('会员')],
      ['the purchase dialog', async () => {
        await page.getByTestId('assets-plan-buy').first().click()
        await expect(page.getByTestId('member-dialog-rights')).toContainText('会员权益<script>')
      }],
      ['the recharge plans', async () => {
        await page.getByTestId('member-dialog-cancel').click()
        await page.getByTestId('assets-tab-records').click()
        // nth() counts from 0, so this is the second entry in the list of recharge plans.
        await expect(page.locator('.qh-assets__rule').nth(1)).toContainText('储值<script>')
      }],
    ]
    for (const [screen, show] of screens) {
      await show()
      // Collects everything in one call, so the figures belong to the same moment. Boxes without
      // width are skipped as not shown, and one pixel is allowed for rounding: content of 301 in a
      // box of 300 passes, 302 does not.
      const state = await page.evaluate(() => ({
        tripwire: (window as unknown as { __tripwire?: string }).__tripwire,
        scrollWidth: document.documentElement.scrollWidth,
        innerWidth: window.innerWidth,
        wide: [...document.querySelectorAll('.qh-assets__plan, .qh-assets__rule, .qh-member-dialog, .qh-assets__figure')]
          .filter((element) => element.getBoundingClientRect().width > 0 && element.scrollWidth > element.clientWidth + 1)
          .map((element) => element.className),
      }))
      // Soft checks record a failure and go on, so one run reports on all three screens; the
      // screen's name in the message tells which one failed.
      expect.soft(state.tripwire, `${screen}: platform content ran`).toBe('')
      expect.soft(state.scrollWidth, `${screen}: page wider than the phone`).toBeLessThanOrEqual(state.innerWidth)
      expect.soft(state.wide, `${screen}: boxes wider than themselves`).toEqual([])
    }
    expect(errors).toEqual([])
  })
})

test.describe('an installation without WeChat Pay', () => {
  test('shows what the account holds, without plan cards or the recharge form', async ({ page, request }) => {
    // Has to precede the opening, because the section decides by this setting what it offers.
    await control(request, '/__sandbox/wechat/config', { available: false, message: '当前安装包暂未开通微信支付' })
    await openAssets(page, request, LIN)
    const held = await holdings(request, LIN)
    // The balance is awaited first, so the missing plan cards are checked on a section that has
    // loaded.
    await expect(page.getByTestId('assets-balance')).toHaveText(`${((held.balanceCent as number) / 100).toFixed(2)} 元`)
    await expect(page.getByTestId('assets-plan')).toHaveCount(0)
    await page.getByTestId('assets-tab-records').click()
    await expect(page.getByRole('heading', { name: '资金明细' })).toBeVisible()
    await expect(page.getByTestId('assets-movement').first()).toBeVisible()
    // Checked after a movement is visible, since an absence check passes at once on a tab that is
    // still empty.
    await expect(page.getByTestId('assets-recharge')).toHaveCount(0)
  })
})
