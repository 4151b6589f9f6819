// What a customer sees of platform content on a phone-sized screen (390 px): no picture shows as a
// broken-picture icon.
import { expect, test } from '@playwright/test'
import { consented } from './app'
import { control, LIN, placeOrder } from './orderFixtures'
import { mintSession, resetSandbox } from './sandbox'

const SCREEN = { width: 390, height: 844 }

test.use({ viewport: SCREEN })

test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
})

test('the payment notice with hostile markup shows no picture that cannot load', async ({ page, request }) => {
  const { orderNo } = await placeOrder(request, { contactPhone: '13900000092', paid: false })
  await control(request, '/__sandbox/hostile')
  await consented(page, await mintSession(request, LIN))
  await page.goto('/')
  await page.locator('.van-tabbar-item', { hasText: '订单' }).click()
  await page.locator(`[data-testid="order-card"][data-order-no="${orderNo}"]`).getByTestId('order-pay').click()
  const notice = page.getByTestId('payment-notice')
  await expect(notice.getByTestId('payment-notice-text')).toContainText('服务说明')
  const pictures = notice.locator('img')
  await expect(pictures.first()).toBeVisible()
  // Every picture still there has arrived: a relative or refused address never stays behind as an icon.
  const count = await pictures.count()
  for (let i = 0; i < count; i++) {
    const picture = pictures.nth(i)
    await picture.scrollIntoViewIfNeeded()
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).complete)).toBe(true)
  }
  const broken = await pictures.evaluateAll((all) =>
    all.filter((img) => (img as HTMLImageElement).naturalWidth === 0).map((img) => img.outerHTML),
  )
  expect(broken).toEqual([])
  await pictures.first().scrollIntoViewIfNeeded()
  await page.screenshot({ path: test.info().outputPath('payment-notice-hostile.png'), animations: 'disabled' })
})
