// The me page of a real account against the sandbox: the greeting, the figures and where each control
// leads; the service desk's sheet with its phone, enterprise WeChat and QR picture, per city; logout.
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { consented } from './app'
import { smsLogin } from './journeys'
import { addFault, clearFaults, mintSession, resetSandbox } from './sandbox'

/**
 * openMe signs in with this number by default. The first test's expectations, 林小禾, 138****0001 and
 * 45 coupons, describe this account, so another number here needs other figures there.
 */
const LIN = '13800000001'

// The tests below post a failing or hostile desk record, add faults and sign up a new phone, and
// the sandbox keeps that outside the browser. Starting from a reset keeps one test's desk record
// out of the next one's support line.
test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
  await clearFaults(request)
})

// This also runs after a failed test. The city switch adds a 3000 ms delay and removes it near its
// end, a line that a failed assertion before it would skip.
test.afterEach(async ({ request }) => {
  await clearFaults(request)
})

/**
 * A locator is resolved anew at each use, so a `section` or `desk` held in a constant stays usable
 * after the app has drawn the page again.
 */
const me = (page: Page) => page.getByTestId('me-section')
const sheet = (page: Page) => page.getByTestId('support-sheet')
const activeTab = (page: Page) => page.locator('.van-tabbar-item--active')
/**
 * The simulator's list grows through a test. Comparing the whole of it checks the order and also
 * catches an address that was opened twice.
 */
const externalUrls = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __deviceSimulator: { externalUrls: string[] } }).__deviceSimulator.externalUrls])
/**
 * The phone's own back key, as opposed to flowBack, which presses the 返回 button on the screen.
 */
const back = (page: Page) => page.evaluate(() => (window as unknown as { __deviceSimulator: { back(): void } }).__deviceSimulator.back())

/**
 * The session is handed over before the first load, so the app starts up signed in. The wait for
 * 已登录 has to come before the tap: the same tab leads a signed-out customer to the login screen, as
 * the end of the logout test shows.
 */
async function openMe(page: Page, request: APIRequestContext, phone = LIN): Promise<Locator> {
  await consented(page, await mintSession(request, phone))
  await page.goto('/?device=android')
  await expect(page.getByTestId('login-state')).toContainText('已登录')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await expect(me(page)).toBeVisible()
  return me(page)
}

/** Where a control of the me page is seen to land, and how a customer gets back to the me page. */
const LANDINGS: [string, (section: Locator) => Locator, (page: Page) => Promise<void>, (page: Page) => Promise<void>][] = [
  ['我的订单', (s) => s.getByRole('button', { name: '我的订单' }), async (p) => expect(activeTab(p)).toHaveText('订单'), tapMe],
  ['账户资产', (s) => s.getByRole('button', { name: '账户资产' }), async (p) => expect(p.getByTestId('assets-figures')).toBeVisible(), viaHome],
  ['balance card', (s) => s.getByTestId('me-balance'), async (p) => expect(p.getByTestId('assets-figures')).toBeVisible(), viaHome],
  ['member badge', (s) => s.getByTestId('me-member'), async (p) => expect(p.getByTestId('assets-figures')).toBeVisible(), viaHome],
  ['coupon counter', (s) => s.getByTestId('me-coupons'), async (p) => expect(p.getByTestId('coupons-tab')).toBeVisible(), viaHome],
  ['服务地址', (s) => s.getByRole('button', { name: '服务地址' }), async (p) => expect(p.locator('[data-flow="addresses"]')).toBeVisible(), flowBack],
  ['推广中心', (s) => s.getByRole('button', { name: '推广中心' }), async (p) => expect(activeTab(p)).toHaveText('推广'), tapMe],
  ['理疗师列表', (s) => s.getByRole('button', { name: '理疗师列表' }), async (p) => expect(activeTab(p)).toHaveText('理疗师'), tapMe],
  ['favourite counter', (s) => s.getByTestId('me-favorites'), async (p) => expect(activeTab(p)).toHaveText('理疗师'), tapMe],
  ['therapist counter', (s) => s.getByTestId('me-technicians'), async (p) => expect(activeTab(p)).toHaveText('理疗师'), tapMe],
  [
    '投诉与建议',
    (s) => s.getByRole('button', { name: '投诉与建议' }),
    async (p) => {
      // Title and brand are looked up inside the flow, because the button just pressed on the me
      // page carries the words 投诉与建议 too and could satisfy a search of the whole page.
      const flow = p.locator('[data-flow="feedback"]')
      await expect(flow.locator('.qh-app__flow-title')).toHaveText('投诉与建议')
      await expect(flow.locator('.qh-app__flow-brand')).toHaveText('栖禾上门')
    },
    flowBack,
  ],
  ['账号设置', (s) => s.getByRole('button', { name: '账号设置' }), async (p) => expect(p.getByTestId('account-settings')).toBeVisible(), flowBack],
  ['隐私政策', (s) => s.getByRole('button', { name: '隐私政策' }), async (p) => expect(p.getByRole('dialog', { name: /隐私政策/ })).toBeVisible(), back],
]

/** What axe finds under the WCAG 2.1 A and AA rules once the screen has come to rest. */
async function accessibilityFindings(page: Page): Promise<string[]> {
  // A screen still fading in has mixed colours, which would distort axe's contrast results. An
  // animation that repeats without end has the end time Infinity and counts as settled; without
  // that clause a looping one would hold the wait until it timed out.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.effect?.getComputedTiming().endTime === Infinity || animation.playState !== 'running'),
  )
  // The excluded element is the simulator's own back control, not a part of the app's screen.
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).exclude('#device-simulator-back').analyze()
  // One string per broken rule, the rule's id followed by the selectors of the elements concerned,
  // so a failed comparison with [] names the places to look at.
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/**
 * Taps and checks nothing, since the outcome depends on the session: the me page when signed in,
 * the login screen when not. The caller asserts which one it expects.
 */
async function tapMe(page: Page): Promise<void> {
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
}

/** The assets hang under 我的 in the bottom bar, which shows it chosen already: home, then 我的 again. */
async function viaHome(page: Page): Promise<void> {
  await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
  await tapMe(page)
}

/**
 * Playwright refuses to click a locator that matches several elements, so `first()` settles on the
 * earliest 返回 in the document when more than one is there.
 */
async function flowBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).first().click()
}

test('the seed customer’s me page: who, the figures, and where each control leads', async ({ page, request }) => {
  const section = await openMe(page, request)
  await expect(section.getByTestId('me-name')).toHaveText('林小禾')
  await expect(section.getByTestId('me-phone')).toHaveText('138****0001')
  await expect(section.getByTestId('me-member')).not.toHaveText(/栖禾 VIP/)
  await expect(section.getByTestId('me-coupons')).toHaveText(/^45\s*优惠券$/)
  // The balance is checked for its form, not its value: 0.00 and 1280.50 pass, while 1,280.50 or
  // 12.5 would fail.
  await expect(section.getByTestId('me-balance-amount')).toHaveText(/^\d+\.\d{2}$/)
  await expect(section.getByTestId('me-support-line')).toHaveText('杭州客服 · 0571-8808 1717')
  await page.screenshot({ path: test.info().outputPath('me-returning.png'), animations: 'disabled', fullPage: true })
  expect(await accessibilityFindings(page)).toEqual([])

  // The rows share one page and run in order, so a row's way back must really end on the me page
  // before the next one starts. For 账户资产 that is: tap the entry, see the figures, tap 首页, tap 我的,
  // see the me page. A row that fails ends the test there, and its step name tells which one it
  // was.
  for (const [name, control, landed, goBack] of LANDINGS) {
    await test.step(name, async () => {
      await control(me(page)).click()
      await landed(page)
      await goBack(page)
      await expect(me(page)).toBeVisible()
    })
  }
})

test('a new customer is welcomed with the member offer and no figures yet', async ({ page, request }) => {
  // No session is passed here, so the tap on 我的 meets the login. After the SMS code the me page is
  // expected without a second tap.
  await consented(page)
  await page.goto('/?device=android')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await smsLogin(page, request, '13900000219')
  const section = me(page)
  await expect(section).toBeVisible()
  await expect(section.getByTestId('me-member')).toHaveText('栖禾 VIP · 查看权益 ›')
  await expect(section.getByTestId('me-phone')).toHaveText('139****0219')
  await expect(section.getByTestId('me-coupons')).toHaveText(/^0\s*优惠券$/)
  await page.screenshot({ path: test.info().outputPath('me-new.png'), animations: 'disabled', fullPage: true })
})

test('the service desk’s sheet: dial, WeChat outside the app, the QR from the platform; another city’s desk; back; logout', async ({ page, request }) => {
  const section = await openMe(page, request)
  await section.getByRole('button', { name: '联系客服' }).click()
  const desk = sheet(page)
  await expect(desk).toBeVisible()
  await expect(desk.getByTestId('support-phone')).toContainText('杭州客服')
  await expect(desk.getByTestId('support-phone')).toContainText('0571-8808 1717')
  const qr = desk.getByRole('img', { name: '客服二维码' })
  await expect(qr).toHaveAttribute('src', new URL('/__media/support/qr-330100.svg', page.url()).href)
  // The right `src` does not prove that a picture arrived: an image that is still loading or
  // broken has a natural width of 0. Polling gives it time to load.
  await expect.poll(() => qr.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  await page.screenshot({ path: test.info().outputPath('support-sheet.png'), animations: 'disabled' })
  expect(await accessibilityFindings(page)).toEqual([])
  await desk.getByTestId('support-phone').click()
  await desk.getByRole('button', { name: /企业微信客服/ }).click()
  // The spoken form 0571-8808 1717 has to lose its hyphen and space to become tel:057188081717.
  // The WeChat address comes second because it was tapped second.
  await expect.poll(() => externalUrls(page)).toEqual(['tel:057188081717', 'https://work.weixin.qq.com/kfid/kfc0qihe0571'])
  // The WeChat link must be handed to the phone and not loaded in place of the app, so the page
  // still has its own address.
  await expect(page).toHaveURL(/device=android/)

  // The back key closes the sheet and nothing else.
  await back(page)
  await expect(desk).toBeHidden()
  await expect(section).toBeVisible()

  // Another city: the old desk's line goes at once, the new one comes with its record.
  await addFault(request, { path: '/api/public/v1/presentation', kind: 'latency', ms: 3000 })
  // The delay is in place before the city changes. It holds the new record back for 3 seconds,
  // which leaves a gap in which the absence of the old line can be seen.
  await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
  await page.locator('.qh-home__city').click()
  await page.locator('[data-flow="cities"]').getByRole('button', { name: /上海/ }).click()
  await expect(page.getByText('城市已切换')).toBeVisible()
  // The therapists of the new city, then the city page: back out of both.
  const bar = page.getByRole('navigation', { name: '主导航' })
  // Two screens are expected on top, and the limit of three presses keeps the loop from running on
  // if the bar does not come back.
  for (let step = 0; step < 3 && !(await bar.isVisible()); step += 1) await flowBack(page)
  await tapMe(page)
  await expect(me(page)).toBeVisible()
  await expect(me(page).getByTestId('me-support-line')).toHaveCount(0)
  // The wait of 8000 ms has to outlast the 3000 ms delay put on the record.
  await expect(me(page).getByTestId('me-support-line')).toHaveText('上海客服 · 021-6088 1717', { timeout: 8000 })
  await clearFaults(request)

  await me(page).getByTestId('me-logout').click()
  await expect(page.getByTestId('login-state')).toHaveText('未登录')
  await tapMe(page)
  await expect(page.getByTestId('login-screen')).toBeVisible()
})

test('a failing presentation: no support line, and the sheet says the desk cannot be reached', async ({ page, request }) => {
  // Two settings, one without a city and one for 330100, so that neither the general record nor
  // the one of 杭州 can supply a line.
  await request.post('/__sandbox/presentation', { data: { fail: true } })
  await request.post('/__sandbox/presentation', { data: { cityId: '330100', fail: true } })
  const section = await openMe(page, request)
  // The logout button is awaited first, because a count of 0 would also hold on a page that has
  // not been drawn yet.
  await expect(section.getByTestId('me-logout')).toBeVisible()
  await expect(section.getByTestId('me-support-line')).toHaveCount(0)
  await section.getByRole('button', { name: '联系客服' }).click()
  await expect(sheet(page).getByRole('alert')).toHaveText('客服信息暂不可用')
  await expect(sheet(page).getByTestId('support-wecom')).toHaveCount(0)
  await expect(sheet(page).getByRole('img', { name: '客服二维码' })).toHaveCount(0)
})

test('a hostile desk record: its texts stay text, no WeChat, no picture, and a phone with words is not dialled', async ({ page, request }) => {
  await request.post('/__sandbox/presentation', { data: { hostile: true } })
  // Init scripts run before the page's own scripts in every document, so this has to be registered
  // before openMe loads the app. The last assertion reads the value back: had a text of the record
  // run as script and written to it, the comparison would fail.
  await page.addInitScript(() => {
    ;(window as unknown as { __tripwire: string }).__tripwire = ''
  })
  const section = await openMe(page, request)
  await expect(section.getByTestId('me-support-line')).toContainText('400-826-1717 转 8 号分机')
  await section.getByRole('button', { name: '联系客服' }).click()
  const desk = sheet(page)
  await expect(desk.getByTestId('support-phone')).toContainText('400-826-1717 转 8 号分机')
  // The phone is still shown under the same test id, but not as a button. Reduced to its digits,
  // 400-826-1717 转 8 号分机 would give 40082617178, which is not the desk's number.
  await expect(desk.locator('button[data-testid="support-phone"]')).toHaveCount(0)
  await expect(desk.getByTestId('support-wecom')).toHaveCount(0)
  await expect(desk.locator('img')).toHaveCount(0)
  await desk.getByTestId('support-phone').click()
  expect(await externalUrls(page)).toEqual([])
  expect(await page.evaluate(() => (window as unknown as { __tripwire: string }).__tripwire)).toBe('')
})

test('the membership dialog’s support line opens the desk’s sheet over it; back closes the sheet first', async ({ page, request }) => {
  await openMe(page, request)
  await me(page).getByRole('button', { name: '账户资产' }).click()
  await page.getByTestId('assets-plan-buy').first().click()
  const dialog = page.getByTestId('member-dialog')
  await expect(dialog.getByTestId('member-dialog-support')).toContainText('购买、退款或会员问题，请联系 0571-8808 1717')
  // The dialog stays open beneath the sheet. Playwright clicks an element only when it would
  // itself receive the tap, so a sheet drawn under the dialog would make the next click time out.
  await dialog.getByTestId('member-dialog-support').click()
  const desk = sheet(page)
  await expect(desk.getByTestId('support-phone')).toContainText('杭州客服')
  // On top: a tap on its option reaches it, not the dialog underneath.
  await desk.getByTestId('support-phone').click()
  await expect.poll(() => externalUrls(page)).toEqual(['tel:057188081717'])
  // One press may close one layer: the sheet goes and the dialog must still be there. The second
  // press closes the dialog and leaves the assets page in view.
  await back(page)
  await expect(desk).toBeHidden()
  await expect(dialog).toBeVisible()
  await back(page)
  await expect(dialog).toBeHidden()
  await expect(page.getByTestId('assets-figures')).toBeVisible()
})
