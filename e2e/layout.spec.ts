// What a customer sees of platform content on a phone-sized screen (390 px): a message without a
// single break in it must not push the error strip's 重试 out of sight, a toast wraps Chinese at its
// punctuation, never inside a word, and no picture shows as a broken-picture icon. With the system
// text size raised (to 200 %), the forms and segmented controls stay readable.
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { agree, consented } from './app'
import { bookFromItem } from './journeys'
import { advance, control, LIN, placeOrder } from './orderFixtures'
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

/**
 * The phone's text size (in per cent) from the moment the app opens, as a customer who set it in the
 * system has it. The app sizes text and boxes in rem, so the root's size stands for it (set before
 * anything is laid out: text areas size themselves to their text once, as they appear).
 */
async function largeTextFromStart(page: Page, percent: number): Promise<void> {
  await page.addInitScript((size) => {
    const apply = () => document.documentElement.style.setProperty('font-size', `${size}%`)
    if (document.documentElement) apply()
    else {
      new MutationObserver((_, observer) => {
        if (!document.documentElement) return
        apply()
        observer.disconnect()
      }).observe(document, { childList: true })
    }
  }, percent)
}

/**
 * The labelled fields under `root` whose text is hidden. A field's text (what was typed, else its
 * placeholder, for a list its choice) shows whole, or, where a line of the screen cannot hold it, the
 * label has made way and the input has the row to itself: the label's column never squeezes it. A
 * text area shows every line of its text. A button in the field (发送验证码) stays inside the field
 * and beside or under the input, never over it.
 */
async function squeezedFields(root: Locator): Promise<string[]> {
  return root.evaluate((element) => {
    const found: string[] = []
    for (const field of element.querySelectorAll<HTMLElement>('.van-field')) {
      const label = field.querySelector<HTMLElement>('.van-field__label')
      const control = field.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input, textarea, select')
      if (!label || !control || !control.checkVisibility()) continue
      const name = label.textContent?.trim() ?? ''
      const box = control.getBoundingClientRect()
      const fieldBox = field.getBoundingClientRect()
      if (control instanceof HTMLTextAreaElement) {
        if (control.scrollHeight > control.clientHeight + 1) found.push(`${name}: ${control.scrollHeight} px of text in ${control.clientHeight} px`)
      } else {
        // The width the text needs: a copy of the control that sizes itself to its text.
        const probe = control.cloneNode(true) as typeof control
        if (!(probe instanceof HTMLSelectElement)) probe.value = control.value
        else probe.selectedIndex = (control as HTMLSelectElement).selectedIndex
        probe.removeAttribute('id')
        probe.style.cssText = 'position:absolute;visibility:hidden;width:auto;min-width:0;max-width:none;field-sizing:content'
        control.parentElement!.append(probe)
        const needed = probe.getBoundingClientRect().width
        probe.remove()
        const labelAbove = label.getBoundingClientRect().bottom <= box.top + 1
        if (needed > box.width + 1 && !labelAbove) found.push(`${name}: needs ${Math.ceil(needed)} px, has ${Math.floor(box.width)} px beside its label`)
      }
      for (const extra of field.querySelectorAll<HTMLElement>('.van-field__button')) {
        const own = extra.getBoundingClientRect()
        const outside = own.left < fieldBox.left - 1 || own.right > fieldBox.right + 1
        const over = own.left < box.right - 1 && own.right > box.left + 1 && own.top < box.bottom - 1 && own.bottom > box.top + 1
        if (outside || over) found.push(`${name}: its button ${outside ? 'sticks out of the field' : 'lies over the input'}`)
      }
    }
    return found
  })
}

interface LargeTextScreen {
  name: string
  /** The system text size, 200 % unless told. */
  textSize?: number
  /** Opens the screen (at its text size already) and returns the part of it to look at. */
  open(page: Page, request: APIRequestContext): Promise<Locator>
  /** Words that are one unit each and must be drawn on one line (a tab's label, a mark). */
  whole?(root: Locator): Locator
}

async function loggedIn(page: Page, request: APIRequestContext): Promise<void> {
  await consented(page, await mintSession(request, LIN))
  await page.goto('/?device=android')
}

/** An entry of the me page (服务地址, 账号设置), for 林小禾. */
async function meScreen(page: Page, request: APIRequestContext, entry: string): Promise<void> {
  await loggedIn(page, request)
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await page.getByTestId('me-section').getByRole('button', { name: entry }).click()
}

async function orderAction(page: Page, request: APIRequestContext, status: string, action: string, contactPhone: string): Promise<Locator> {
  const { orderNo } = await placeOrder(request, { contactPhone })
  await advance(request, orderNo, status)
  await loggedIn(page, request)
  await page.locator('.van-tabbar-item', { hasText: '订单' }).click()
  await page.locator(`[data-testid="order-card"][data-order-no="${orderNo}"]`).getByTestId(action).click()
  return page.getByTestId('order-action-flow')
}

async function loginScreen(page: Page, tab: string): Promise<Locator> {
  await consented(page)
  await page.goto('/')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  const login = page.getByTestId('login-screen')
  await login.getByRole('tab', { name: tab }).click()
  return login
}

const largeTextScreens: LargeTextScreen[] = [
  {
    name: 'login by code',
    open: (page) => loginScreen(page, '验证码'),
    whole: (root) => root.locator('[role="tab"], .qh-login__marks li'),
  },
  {
    name: 'login by password',
    open: (page) => loginScreen(page, '密码'),
    whole: (root) => root.getByRole('tab'),
  },
  {
    name: 'address form',
    async open(page, request) {
      await meScreen(page, request, '服务地址')
      const form = page.getByTestId('address-form')
      await expect(form).toBeVisible()
      return form
    },
  },
  {
    name: 'changing the password',
    async open(page, request) {
      await meScreen(page, request, '账号设置')
      const settings = page.getByTestId('account-settings')
      await settings.getByText('修改密码').click()
      await expect(settings.getByText('确认新密码')).toBeVisible()
      return settings
    },
  },
  {
    name: 'resetting the password',
    async open(page, request) {
      await meScreen(page, request, '账号设置')
      const settings = page.getByTestId('account-settings')
      await settings.getByText('忘记密码').click()
      await expect(settings.getByText('短信验证码')).toBeVisible()
      return settings
    },
  },
  {
    name: 'booking step 2',
    async open(page, request) {
      await loggedIn(page, request)
      const booking = await bookFromItem(page)
      await expect(booking.getByTestId('booking-fee-value')).toHaveText(/^¥\d+\.\d{2}$/)
      await booking.getByTestId('booking-next').click()
      await expect(booking.getByTestId('booking-code')).toBeVisible()
      return booking
    },
    whole: (root) => root.locator('.qh-booking-steps__item span:not(.qh-booking-steps__number)'),
  },
  {
    // Big enough for the send button to squeeze the code's input, too small for the label to move.
    name: 'booking step 2',
    textSize: 125,
    async open(page, request) {
      await loggedIn(page, request)
      const booking = await bookFromItem(page)
      await expect(booking.getByTestId('booking-fee-value')).toHaveText(/^¥\d+\.\d{2}$/)
      await booking.getByTestId('booking-next').click()
      await expect(booking.getByTestId('booking-code')).toBeVisible()
      return booking
    },
  },
  {
    name: 'refund',
    async open(page, request) {
      const flow = await orderAction(page, request, 'ARRIVED', 'order-action-refund', '13900000061')
      await expect(flow.getByTestId('refund-breakdown')).toContainText('当前可退款')
      return flow
    },
  },
]

test.describe('large text', () => {
  for (const screen of largeTextScreens) {
    const textSize = screen.textSize ?? 200
    test(`${screen.name} at ${textSize} %: every field shows its text beside or under its label, and no word breaks inside`, async ({ page, request }) => {
      await largeTextFromStart(page, textSize)
      const root = await screen.open(page, request)
      await expect(root).toBeVisible()
      await expect(root.locator('.van-field').first()).toBeVisible()
      await page.screenshot({ path: test.info().outputPath(`${screen.name.replaceAll(' ', '-')}-${textSize}.png`), animations: 'disabled' })
      expect.soft(await squeezedFields(root), `fields at ${textSize} %`).toEqual([])
      if (!screen.whole) return
      const units = await screen.whole(root).all()
      expect(units.length).toBeGreaterThan(0)
      for (const unit of units) {
        const lines = await drawnLines(unit)
        expect.soft(lines, `"${lines.join('')}" as drawn`).toHaveLength(1)
      }
    })
  }
})
