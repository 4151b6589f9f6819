// What a customer sees of platform content on a phone-sized screen (390 px): a message without a
// single break in it must not push the error strip's 重试 out of sight, a toast wraps Chinese at its
// punctuation, never inside a word, and no picture shows as a broken-picture icon.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { agree, consented } from './app'
import { control, LIN, placeOrder } from './orderFixtures'
import { addFault, clearFaults, mintSession, resetSandbox } from './sandbox'

const SCREEN = { width: 390, height: 844 }

/** 200 characters (the most a sandbox fault carries) of an address with a trace id: nowhere to break a line. */
const LONG_MESSAGE = `服务异常：https://api.qihemen.cn/api/public/v1/home?traceId=0${'9f86d081884c7d65'.repeat(9)}`
const SENTENCE = '服务位置已确认，请继续选择服务时间，理疗师将按约定时间上门'

test.use({ viewport: SCREEN })

test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
  await clearFaults(request)
})

test.afterEach(async ({ request }) => {
  await clearFaults(request)
})

/** The page scrolls sideways when anything sticks out of the screen. */
async function sidewaysOverflow(page: Page): Promise<number> {
  return page.evaluate(() => Math.max(document.documentElement.scrollWidth, document.body.scrollWidth) - window.innerWidth)
}

/** The lines a text element is drawn in, as the browser broke them. */
async function drawnLines(element: Locator): Promise<string[]> {
  return element.evaluate((root) => {
    const lines: { top: number; text: string }[] = []
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? ''
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange()
        range.setStart(node, i)
        range.setEnd(node, i + 1)
        const box = range.getClientRects()[0]
        if (!box) continue
        const last = lines[lines.length - 1]
        if (last && Math.abs(last.top - box.top) < box.height / 2) last.text += text[i]
        else lines.push({ top: box.top, text: text[i] })
      }
    }
    return lines.map((line) => line.text)
  })
}

test('a long platform message wraps in the error strip, and 重试 stays on screen and easy to tap', async ({ page, request }) => {
  await addFault(request, { path: '/api/public/v1/home', kind: 'code', code: 'INTERNAL_ERROR', message: LONG_MESSAGE, times: 1 })
  await consented(page)
  await page.goto('/')
  const strip = page.getByRole('alert').filter({ hasText: 'traceId=' })
  await expect(strip).toContainText(LONG_MESSAGE)
  await page.screenshot({ path: test.info().outputPath('error-strip-long-message.png'), animations: 'disabled' })

  const retry = strip.getByRole('button', { name: '重试' })
  const box = (await retry.boundingBox())!
  expect(box.x).toBeGreaterThanOrEqual(0)
  expect(box.x + box.width).toBeLessThanOrEqual(SCREEN.width)
  const stripBox = (await strip.boundingBox())!
  expect(stripBox.x + stripBox.width).toBeLessThanOrEqual(SCREEN.width)
  expect(await sidewaysOverflow(page)).toBeLessThanOrEqual(0)

  // A finger 22 px above or below the pill's middle, or 22 px to either side, still lands on 重试.
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const hits = await page.evaluate(({ x, y }) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '重试')
    return [[x, y - 21.5], [x, y + 21.5], [x - 21.5, y], [x + 21.5, y]].map(([px, py]) => {
      const hit = document.elementFromPoint(px, py)
      return !!button && !!hit && (hit === button || button.contains(hit))
    })
  }, middle)
  expect(hits).toEqual([true, true, true, true])

  await retry.click()
  await expect(page.getByTestId('city-name')).toHaveText('杭州')
  await expect(strip).toHaveCount(0)
})

test('a toast breaks a Chinese sentence only at its punctuation', async ({ page, request }) => {
  // A refused code request is told in a toast (with the control kit's failure icon).
  await addFault(request, { method: 'POST', path: '/api/user/v1/auth/sms/send', kind: 'code', code: 'SMS_REFUSED', message: SENTENCE, times: 1 })
  await consented(page)
  await page.goto('/')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  const login = page.getByTestId('login-screen')
  await agree(login)
  await login.getByLabel('手机号').fill('13900000007')
  await login.getByRole('button', { name: '发送验证码' }).click()
  const toast = page.locator('.van-toast').filter({ hasText: SENTENCE })
  await expect(toast).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('toast-sentence.png'), animations: 'disabled' })

  const lines = await drawnLines(toast.locator('.van-toast__text'))
  expect(lines.join('')).toBe(SENTENCE)
  expect(lines.length).toBeGreaterThan(1)
  for (const line of lines.slice(0, -1)) expect(line, `lines: ${lines.join(' / ')}`).toMatch(/，$/)
  for (const line of lines) expect(line).not.toMatch(/^，/)
  const box = (await toast.boundingBox())!
  expect(box.x).toBeGreaterThanOrEqual(0)
  expect(box.x + box.width).toBeLessThanOrEqual(SCREEN.width)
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
