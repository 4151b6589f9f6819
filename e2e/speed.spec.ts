// The sections behind the tab bar load their code on demand: a first tap answers at once with the
// section's skeleton, the section replaces it once its code is in, and the home page fetches that
// code by itself once it has settled.
import { expect, test, type Page } from '@playwright/test'
import { consented } from './app'
import { mintSession, resetSandbox } from './sandbox'

test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
})

const SECTIONS = [
  { tab: '理疗师', chunk: /\/assets\/TechniciansSection-[\w-]+\.js$/, content: (page: Page) => page.locator('.qh-technicians') },
  { tab: '订单', chunk: /\/assets\/OrdersSection-[\w-]+\.js$/, content: (page: Page) => page.getByTestId('orders-section') },
  { tab: '我的', chunk: /\/assets\/MeSection-[\w-]+\.js$/, content: (page: Page) => page.getByTestId('me-section') },
]

for (const { tab, chunk, content } of SECTIONS) {
  test(`a first tap on ${tab} shows its skeleton while its code loads, then the section`, async ({ page, request }) => {
    await consented(page, await mintSession(request, '13800000001'))
    // The section's code is held back until the skeleton has been seen, however early it was asked for.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(chunk, async (route) => {
      await held
      await route.continue()
    })
    await page.goto('/')
    await expect(page.getByTestId('home-technician').first()).toBeVisible()
    await page.locator('.van-tabbar-item', { hasText: tab }).click()

    const skeleton = page.getByTestId('section-skeleton')
    await expect(skeleton).toBeVisible()
    await expect(skeleton).toHaveAttribute('aria-label', `正在打开${tab}`)
    await expect(content(page)).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath(`skeleton-${tab}.png`), animations: 'disabled' })

    release()
    await expect(content(page)).toBeVisible()
    await expect(skeleton).toHaveCount(0)
  })
}

test('once the home page has settled, the sections behind the tab bar load their code without a tap', async ({ page, request }) => {
  await consented(page, await mintSession(request, '13800000001'))
  const fetched = SECTIONS.map(({ chunk }) => page.waitForRequest(chunk))
  await page.goto('/')
  await expect(page.getByTestId('home-technician').first()).toBeVisible()
  await Promise.all(fetched)
  await expect(page.getByTestId('section-skeleton')).toHaveCount(0)
  // A tap now finds the code in place: the section comes without its skeleton ever showing.
  await page.locator('.van-tabbar-item', { hasText: '理疗师' }).click()
  await expect(page.locator('.qh-technicians')).toBeVisible()
})

test('the order list loads the code of no dialog it does not show', async ({ page, request }) => {
  await consented(page, await mintSession(request, '13800000001'))
  const dialogs: string[] = []
  page.on('request', (sent) => {
    if (/\/assets\/(OrderDetailDialog|UserOrderChangePanel|PaymentNoticeDialog|richText)-[\w-]+\.js$/.test(sent.url())) dialogs.push(sent.url())
  })
  await page.goto('/')
  await page.locator('.van-tabbar-item', { hasText: '订单' }).click()
  await expect(page.getByTestId('orders-section')).toBeVisible()
  await page.waitForLoadState('networkidle')
  expect(dialogs).toEqual([])
})
