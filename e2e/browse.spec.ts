/*
 * Follows a customer who looks around before booking: locating the city, reading an item,
 * filtering therapists, opening providers and pressing banners. Where the page alone can't prove a
 * point, the tests read the sandbox's log of platform requests, the browser's storage or the
 * device simulator. The log is cleared just before the steps under test, so what is found in it
 * comes from them. The sandbox is reset before each test.
 */
import { expect, test, type Page } from '@playwright/test'
import { agree, consented } from './app'
import { clearRequestLog, mintSession, platformRequests, resetSandbox } from './sandbox'

test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
})

/**
 * Expects the login screen to be open already, since it does not navigate. The terms are agreed to
 * before the button is pressed, and returning after the success message lets the caller check at
 * once where the customer lands.
 */
async function passwordLogin(page: Page): Promise<void> {
  const login = page.getByTestId('login-screen')
  await expect(login).toBeVisible()
  await login.getByRole('tab', { name: '密码' }).click()
  await agree(login)
  await login.getByLabel('手机号').fill('13800000001')
  await login.getByLabel('密码').fill('Qihe2026')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
}

test.describe('with the position granted in 杭州', () => {
  // West Lake, in WGS-84 as a phone reports it.
  test.use({ geolocation: { longitude: 120.1445, latitude: 30.2466 }, permissions: ['geolocation'] })

  test('locating asks first, finds 杭州 and shows distances; a city chosen by hand then wins and stays', async ({ page, request }) => {
    await consented(page)
    // An init script runs again on every page load, including the reload at the end. The session
    // mark limits the seeding to the first load; without it the reload would write 320500 over the
    // city chosen by hand.
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('city-seeded')) {
        localStorage.setItem('user_mobile_selected_city_id', '320500')
        sessionStorage.setItem('city-seeded', '1')
      }
    })
    await page.goto('/')
    await expect(page.getByTestId('city-name')).toHaveText('苏州')
    const card = page.getByTestId('home-location')
    await expect(card).toContainText('定位当前城市，查看技师距离')

    // "暂不使用" leaves everything as it was.
    await card.click()
    const purpose = page.getByRole('dialog', { name: '位置权限使用说明' })
    await expect(purpose).toBeVisible()
    await purpose.getByRole('button', { name: '暂不使用' }).click()
    await expect(purpose).toBeHidden()
    await expect(page.getByTestId('city-name')).toHaveText('苏州')

    // From here on the log holds only what follows the consent, so the reverse-city request found
    // below belongs to this attempt.
    await clearRequestLog(request)
    await card.click()
    await page.getByRole('dialog', { name: '位置权限使用说明' }).getByRole('button', { name: '允许并继续' }).click()
    await expect(page.getByText('城市定位已更新')).toBeVisible()
    await expect(page.getByTestId('city-name')).toHaveText('杭州')
    await expect(card).toContainText('杭州 · 已显示附近距离')
    await expect(card).toContainText('首页与理疗师列表已按距离更新')
    // Accepts whole metres, kilometres with one decimal, or the text for a therapist without a
    // route: 350米, 1.2公里 and 无需计算路程 all pass.
    await expect(page.getByTestId('home-technician-distance').first()).toHaveText(/^\d+(米|\.\d公里)$|^无需计算路程$/)
    // The card says the rail follows distance: what the cards show ascends, virtual therapists included.
    const railDistances = page.getByTestId('home-technician').getByTestId('home-technician-distance')
    // Waits for the full rail, because the texts below are read once without retrying.
    await expect(railDistances).toHaveCount(12)
    // Brings the labels to one unit so they can be compared: 350米 gives 350, 1.2公里 gives 1200, and
    // a therapist without a route counts as 0 and so belongs at the front.
    const metres = (await railDistances.allTextContents()).map((text) =>
      text === '无需计算路程' ? 0 : text.endsWith('公里') ? Number.parseFloat(text) * 1000 : Number.parseFloat(text),
    )
    // A label that could not be read becomes NaN and would upset the sort below, so it is ruled
    // out first.
    expect(metres.every(Number.isFinite)).toBe(true)
    // The copy is needed because sort works in place; sorting metres itself would compare the
    // array with itself and pass in any order.
    expect(metres).toEqual([...metres].sort((a, b) => a - b))
    const reverse = (await platformRequests(request)).find((r) => r.path.startsWith('/api/public/v1/map/reverse-city'))
    // The device's WGS-84 point goes out as GCJ-02, a few hundred metres away.
    const sent = new URL(reverse!.path, 'http://x').searchParams
    // Three digits allow a difference below 0.0005. The longitude moves by 0.0046, from 120.1445
    // to 120.1491, and the latitude by 0.0024, so a point sent unconverted fails both checks.
    expect(Number(sent.get('longitude'))).toBeCloseTo(120.1491, 3)
    expect(Number(sent.get('latitude'))).toBeCloseTo(30.2442, 3)
    await page.screenshot({ path: 'test-results/shots/home-located.png', animations: 'disabled' })

    // By hand: the city page, then the therapists of the new city.
    await page.locator('.qh-home__city').click()
    const cities = page.locator('[data-flow="cities"]')
    await cities.getByPlaceholder('搜索城市名称').fill('广州')
    await expect(cities.getByText('未找到该城市，请更换关键词。')).toBeVisible()
    // The search has to be emptied again, or the list would stay filtered and 上海 could not be
    // pressed.
    await cities.getByPlaceholder('搜索城市名称').fill('')
    await cities.getByRole('button', { name: /上海/ }).click()
    await expect(page.getByText('城市已切换')).toBeVisible()
    await expect(page.locator('[data-flow="technician-list"]')).toBeVisible()
    await expect(page.getByTestId('city-bar-city').first()).toContainText('上海')
    await page.getByRole('button', { name: '返回' }).first().click()
    await expect(page.getByTestId('city-name')).toHaveText('上海')

    await page.reload()
    await expect(page.getByTestId('city-name')).toHaveText('上海')
    // The stored source is checked beside the id: 'manual' marks the city as chosen by hand rather
    // than located.
    expect(await page.evaluate(() => [localStorage.getItem('user_mobile_selected_city_id'), localStorage.getItem('user_mobile_selected_city_source')])).toEqual([
      '310100',
      'manual',
    ])
  })
})

test('an item, its therapists filtered by gender, and booking one while logged out comes back to that therapist after login', async ({ page }) => {
  await consented(page)
  await page.goto('/')
  await page.getByRole('button', { name: /价格/ }).click()
  await page.getByTestId('service-item').first().click()
  const detail = page.locator('[data-flow="item-detail"]')
  // The way on sits in a bar at the bottom of the screen from the start; a tab brings what it
  // switches right under itself, and both stay in place while the customer reads on.
  const choose = detail.getByRole('button', { name: '选择理疗师' })
  const tabs = detail.getByRole('tablist')
  const panel = detail.getByRole('tabpanel')
  await expect(choose).toBeInViewport({ ratio: 1 })
  await tabs.getByRole('tab', { name: '禁忌说明' }).click()
  await expect(tabs.getByRole('tab', { name: '禁忌说明' })).toHaveAttribute('aria-selected', 'true')
  // Polled because the page may still be moving after the tab is pressed. The gap runs from the
  // bottom of the tabs to the top of the panel: tabs at 100 with a height of 48 and a panel at 160
  // give 12, which passes.
  await expect
    .poll(async () => {
      const [tabBox, panelBox] = [await tabs.boundingBox(), await panel.boundingBox()]
      return Math.round(panelBox!.y - (tabBox!.y + tabBox!.height))
    })
    .toBeLessThanOrEqual(16)
  // The upper limit above would also accept a negative gap, so this makes sure the panel starts
  // lower than the tabs.
  expect((await panel.boundingBox())!.y).toBeGreaterThan((await tabs.boundingBox())!.y)
  // The flow body is the element that scrolls, so the scrolling is done on it and not on the
  // window.
  await detail.locator('.qh-app__flow-body').evaluate((body) => body.scrollBy(0, 200))
  await expect(tabs).toBeInViewport({ ratio: 1 })
  await expect(choose).toBeInViewport({ ratio: 1 })
  await choose.click()
  const list = page.locator('[data-flow="technician-list"]')
  await expect(list.getByTestId('technician-card').first()).toBeVisible()

  await list.getByRole('tab', { name: '男理疗师' }).click()
  const genders = list.locator('.qh-tech-card__gender')
  // Polled until the filtered list has replaced the old one. An empty list also satisfies every,
  // which is why the count is checked next.
  await expect.poll(async () => (await genders.allTextContents()).every((text) => text === '男')).toBe(true)
  expect(await genders.count()).toBeGreaterThan(0)

  const first = list.getByTestId('technician-card').first()
  // Taken before the login interrupts, to prove afterwards that the same therapist comes back on
  // the profile and in the booking.
  const name = (await first.locator('.qh-tech-card__name strong').textContent())?.trim() ?? ''
  expect(name).not.toBe('')
  await first.getByTestId('technician-book').click()
  await passwordLogin(page)

  const profile = page.locator('[data-flow="technician-detail"]')
  await expect(profile).toBeVisible()
  await expect(profile.locator('.qh-app__flow-title')).toHaveText(name)
  await profile.getByRole('button', { name: '确认预约' }).click()
  const booking = page.locator('[data-flow="booking"]')
  await expect(booking).toBeVisible()
  await expect(booking).toContainText(name)
  await expect(booking.getByTestId('booking-step-one')).toBeVisible()
  // The provider remembered across the login must be gone once used, so that a later login does
  // not lead back to it.
  expect(await page.evaluate(() => localStorage.getItem('user_pending_provider'))).toBeNull()
})

test('a logged-in customer opens each kind of provider from the directory, follows one and sees its merchant', async ({ page, request }) => {
  await consented(page, await mintSession(request, '13800000001'))
  await page.goto('/')
  await page.locator('.van-tabbar-item', { hasText: '理疗师' }).click()
  const cards = page.getByTestId('technician-card')
  await expect(cards.first()).toBeVisible()

  // One provider of each kind, found through the platform, then by name in the directory's filter.
  const page1 = await request.post('/api/public/v1/technicians/page', {
    data: { cityId: '330100', pageNo: 1, pageSize: 100, bookableOnly: false, sortBy: 'DISTANCE' },
    headers: { 'X-Client-Type': 'USER_APP' },
  })
  const records = ((await page1.json()) as { data: { records: Array<Record<string, unknown>> } }).data.records
  // The booking target decides the kind, and the therapist type stands in when it is missing. A
  // record with only the type SELF therefore gives SELF, and one with neither field gives
  // TECHNICIAN.
  const kindOf = (r: Record<string, unknown>) => String((r.bookingTargetType as string | undefined) ?? r.technicianType ?? 'TECHNICIAN')
  // The order counts: the first name belongs to the platform's own therapist and is used again
  // below for following. An alliance therapist is also recognised by the type ALLIANCE alone.
  const names = ['TECHNICIAN', 'ALLIANCE_TECHNICIAN', 'PERSONA', 'VIRTUAL_TECHNICIAN'].map((kind) => {
    const found = records.find((r) => kindOf(r) === kind || (kind === 'ALLIANCE_TECHNICIAN' && r.technicianType === 'ALLIANCE'))
    expect(found, `a ${kind} in 杭州`).toBeTruthy()
    return String(found!.stageName)
  })

  await clearRequestLog(request)
  const profile = page.locator('[data-flow="technician-detail"]')
  const keyword = page.getByTestId('technician-keyword').locator('input')
  for (const name of names) {
    await keyword.fill(name)
    // Waits for the filter to take effect; opening the first card too early would show whoever
    // stood there before.
    await expect(cards.first()).toContainText(name)
    await cards.first().getByTestId('technician-open').click()
    await expect(profile.locator('.qh-app__flow-title')).toHaveText(name)
    await expect(profile.getByRole('button', { name: /查看商户信息/ })).toBeVisible()
    await page.getByRole('button', { name: '返回' }).first().click()
    await expect(profile).toBeHidden()
  }
  // Queries are cut off so the patterns see bare paths. Each kind has its own detail address, and
  // all four must have been called.
  const details = (await platformRequests(request)).map((r) => r.path.split('?')[0])
  for (const pattern of [/^\/api\/user\/v1\/technicians\/\d+$/, /^\/api\/user\/v1\/alliance\/technicians\//, /^\/api\/user\/v1\/technician-personas\//, /^\/api\/user\/v1\/virtual-technicians\//]) {
    expect(details.some((path) => pattern.test(path)), `a detail request matching ${pattern}`).toBe(true)
  }

  // Only the platform's own therapists can be followed.
  await keyword.fill(names[0])
  await expect(cards.first()).toContainText(names[0])
  await cards.first().getByTestId('technician-open').click()
  await expect(profile.locator('.qh-app__flow-title')).toHaveText(names[0])
  await profile.getByRole('button', { name: '收藏' }).click()
  await expect(page.getByText('已收藏理疗师')).toBeVisible()
  // The wait starts before the press and is awaited later, since a quick answer could otherwise
  // arrive unnoticed. Its ticket is what the sandbox needs to tell the code.
  const captcha = page.waitForResponse((response) => response.url().includes('/merchant-info/captcha'))
  await profile.getByRole('button', { name: /查看商户信息/ }).click()
  const ticket = ((await (await captcha).json()) as { data: { captchaTicket: string } }).data.captchaTicket
  await expect(page.getByText('实名认证').first()).toBeVisible()
  await page.getByRole('button', { name: '验证查看' }).click()
  const dialog = page.getByRole('dialog', { name: '验证查看真实资质' })
  await expect(dialog).toBeVisible()
  const code = ((await (await request.get(`/__sandbox/merchant-captcha?ticket=${ticket}`)).json()) as { data: { code: string } }).data.code
  // Typed in lower case with a separator, as a customer might.
  await dialog.getByPlaceholder('请输入8位字母和数字').fill(`${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('真实资质已解锁')).toBeVisible()
  await expect(page.getByRole('button', { name: /全屏查看营业执照/ })).toBeVisible()
  await page.screenshot({ path: 'test-results/shots/merchant-unlocked.png', animations: 'disabled' })
})

test.describe('on a simulated phone', () => {
  test('a foreign web banner opens outside the app, a plain-http one is never shown, an item banner opens its item', async ({ page }) => {
    await consented(page)
    await page.goto('/?device=android')
    const banner = page.getByTestId('home-banner')
    await expect(banner).toBeVisible()
    // Reads the labels of all slides in the page, including those not in view at the moment.
    const labels = await banner.locator('.qh-banner__image').evaluateAll((images) => images.map((image) => image.getAttribute('alt')))
    expect(labels.length).toBeGreaterThan(1)
    const before = page.url()
    const foreign = banner.locator('button.qh-banner__slide[aria-label="合作伙伴 · 春季健康周"]')
    const hasForeign = (await foreign.count()) > 0
    expect(hasForeign, `banner labels: ${labels.join(', ')}`).toBe(true)
    // The click is raised on the element itself, because a carousel slide may be out of view and
    // an ordinary click would wait for it to become reachable.
    await foreign.first().evaluate((button) => (button as HTMLButtonElement).click())
    // Comparing the whole list shows that the address was handed to the device exactly once and
    // nothing else was opened.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __deviceSimulator: { externalUrls: string[] } }).__deviceSimulator.externalUrls)).toEqual([
      'https://example.com/spring',
    ])
    // The app must stay where it was, as the banner belongs outside it.
    expect(page.url()).toBe(before)
    expect(labels).not.toContain('旧版活动页')

    await banner.locator('button.qh-banner__slide[aria-label="办公族肩颈放松季"]').evaluate((button) => (button as HTMLButtonElement).click())
    await expect(page.locator('[data-flow="item-detail"]').getByRole('heading', { name: '肩颈舒缓理疗' }).first()).toBeVisible()
  })
})
