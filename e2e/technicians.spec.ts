/*
 * Drives the therapist directory in a browser against a freshly reset sandbox, both from its own
 * tab and from a service item. Each test gives consent before the page opens, and the filters are
 * judged by the cards shown.
 */
import { expect, test } from '@playwright/test'
import { consented, openDirectory } from './app'
import { resetSandbox } from './sandbox'

test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
})

test('the therapist directory lists the city, filters by gender and by keyword', async ({ page }) => {
  await consented(page)
  const cards = await openDirectory(page)
  expect(await cards.count()).toBeGreaterThanOrEqual(8)
  await page.screenshot({ path: 'test-results/shots/technicians.png', animations: 'disabled' })

  await page.getByRole('tab', { name: '女理疗师' }).click()
  await expect(page.getByRole('tab', { name: '女理疗师' })).toHaveAttribute('aria-selected', 'true')
  const genders = page.locator('.qh-tech-card__gender')
  // Polled because the cards change some time after the tap. `every` is true for an empty list, so
  // the count below is needed to show that cards remained.
  await expect.poll(async () => (await genders.allTextContents()).every((text) => text.includes('女'))).toBe(true)
  expect(await genders.count()).toBeGreaterThan(0)

  // Takes the keyword from a card on screen and strips the gender character, since the name
  // element can hold both.
  const firstName = (await page.locator('.qh-tech-card__name').first().textContent())?.replace(/[男女]/g, '').trim() ?? ''
  await page.getByTestId('technician-keyword').locator('input').fill(firstName)
  await expect(cards.first()).toContainText(firstName)
})

test('an item leads to the therapists who can take it now', async ({ page }) => {
  await consented(page)
  await page.goto('/')
  await page.getByTestId('service-item').first().click()
  await page.locator('[data-flow="item-detail"]').getByRole('button', { name: '选择理疗师' }).click()
  const flow = page.locator('[data-flow="technician-list"]')
  await expect(flow.getByTestId('technician-card').first()).toBeVisible()
})
