/*
 * Checks the catalogue on the home page: sorting by price, opening an item's detail, and
 * recovering when that detail fails to load. Both tests open items from the same tiles and look
 * inside the same flow element. The failure is injected through the sandbox, whose data and faults
 * are cleared before each test.
 */
import { expect, test } from '@playwright/test'
import { consented } from './app'
import { addFault, clearFaults, resetSandbox } from './sandbox'

test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
  await clearFaults(request)
})

test('sorting by price and opening an item shows its detail, whose rich text runs nothing', async ({ page }) => {
  await consented(page)
  await page.goto('/')
  const tiles = page.getByTestId('service-item')
  await expect(tiles.first()).toBeVisible()
  // A function, so that each poll reads the tile then in first place and not a stored text.
  const firstName = () => tiles.first().evaluate((node) => node.textContent ?? '')
  const firstBefore = await firstName()

  await page.getByRole('button', { name: /价格/ }).click()
  // A tile without a readable price gives NaN, which fails any comparison with a neighbour in the
  // order check below.
  const prices = await tiles.evaluateAll((nodes) =>
    nodes.map((node) => Number((node.textContent ?? '').match(/¥(\d+\.\d{2})/)?.[1] ?? 'NaN')),
  )
  expect(prices.every((price, i) => i === 0 || prices[i - 1] <= price)).toBe(true)
  await page.getByRole('button', { name: '全部' }).click()
  await expect.poll(firstName).toBe(firstBefore)

  // 全身经络推拿 carries hostile markup in its introduction.
  await tiles.filter({ hasText: '全身经络推拿' }).first().click()
  const flow = page.locator('[data-flow="item-detail"] .qh-app__flow-body')
  await expect(flow).toBeVisible()
  await expect(flow.getByRole('heading', { name: '全身经络推拿' }).first()).toBeVisible()
  await expect(flow.getByText('项目介绍').first()).toBeVisible()
  await page.screenshot({ path: 'test-results/shots/item-detail.png', animations: 'disabled' })
  // Script or error handlers in the markup may fire late, so they get a moment before the flag is
  // read.
  await page.waitForTimeout(300)
  expect(await page.evaluate(() => (window as unknown as { __richTextScriptRan?: boolean }).__richTextScriptRan)).toBeUndefined()
  expect(await flow.locator('script, [onerror], a[href^="javascript:"]').count()).toBe(0)

  await flow.getByRole('button', { name: '选择理疗师' }).click()
  await expect(page.locator('[data-flow="technician-list"]')).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()
  await expect(flow).toBeVisible()
})

test('a failed detail load shows an error with 重试, never another item', async ({ page, request }) => {
  await consented(page)
  await page.goto('/')
  const tiles = page.getByTestId('service-item')
  await tiles.filter({ hasText: '全身经络推拿' }).first().click()
  const flow = page.locator('[data-flow="item-detail"] .qh-app__flow-body')
  await expect(flow.getByRole('heading', { name: '全身经络推拿' }).first()).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()

  // Another item is opened first, so its content could wrongly linger behind the error. The fault
  // works once, which lets the retry succeed.
  await addFault(request, { path: '/api/public/v1/service-items/1002', kind: 'status', status: 500, message: '服务繁忙，请稍后重试', times: 1 })
  await tiles.filter({ hasText: '深层筋膜松解' }).first().click()
  await expect(flow.getByRole('button', { name: '重试' })).toBeVisible()
  await expect(flow).not.toContainText('全身经络推拿')
  await flow.getByRole('button', { name: '重试' }).click()
  await expect(flow.getByRole('heading', { name: '深层筋膜松解' }).first()).toBeVisible()
})
