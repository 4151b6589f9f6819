// Journeys on a bad network: slow and failing reads, a platform that cannot be reached, reloads in the
// middle of a booking, and the app sent to the background while WeChat is asking for the payment.
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { consented } from './app'
import { addFirstAddress, bookFromItem, smsLogin, verifyContact } from './journeys'
import { holdings, LIN } from './orderFixtures'
import { addFault, clearFaults, mintSession, platformRequests, resetSandbox } from './sandbox'

test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
})

test.afterEach(async ({ request }) => {
  await clearFaults(request)
})

interface Watch {
  errors: string[]
  /** The most error messages (toasts and strips) ever on screen at one moment, with what they said. */
  crowd(): Promise<{ most: number; texts: string[]; loginAfterLogin: boolean }>
  loggedIn(): Promise<void>
}

/**
 * Collects uncaught page errors, and samples the screen every 100 ms for error toasts and strips
 * shown at once and for the login screen coming back after the customer logged in.
 */
async function watch(page: Page): Promise<Watch> {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(String(error)))
  await page.addInitScript(() => {
    const seen = { most: 0, texts: [] as string[], loginAfterLogin: false }
    const w = window as unknown as { __faultWatch: typeof seen; __loggedIn?: boolean }
    w.__faultWatch = seen
    const failing = /失败|重试|繁忙|异常|无法|错误|超时|网络/
    // On screen and not covered by a flow or a sheet: what the customer can actually read.
    const visible = (element: Element) => {
      const box = (element as HTMLElement).getBoundingClientRect()
      if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') return false
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1)
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1)
      const hit = document.elementFromPoint(x, y)
      return hit !== null && element.contains(hit)
    }
    setInterval(() => {
      const toasts = [...document.querySelectorAll('.van-toast')].filter(
        (toast) => visible(toast) && !toast.classList.contains('van-toast--loading') && failing.test(toast.textContent ?? ''),
      )
      const strips = [...document.querySelectorAll('[role="alert"]')].filter(visible)
      const shown = [...toasts, ...strips]
      if (shown.length > seen.most) {
        seen.most = shown.length
        seen.texts = shown.map((element) => (element.textContent ?? '').trim())
      }
      if (w.__loggedIn && document.querySelector('[data-testid="login-screen"]')) seen.loginAfterLogin = true
    }, 100)
  })
  return {
    errors,
    crowd: () => page.evaluate(() => (window as unknown as { __faultWatch: { most: number; texts: string[]; loginAfterLogin: boolean } }).__faultWatch),
    loggedIn: () =>
      page.evaluate(() => {
        ;(window as unknown as { __loggedIn: boolean }).__loggedIn = true
      }),
  }
}

/**
 * Waits for `target`, pressing whichever retry the screen offers meanwhile: with reads failing now
 * and then, a customer taps 重试 and carries on. A retry covered by a flow cannot be pressed and is
 * passed over. `again`: the button that led here; when its read failed with nothing to retry (a toast
 * over the screen that stayed), the customer presses it once more, a few seconds after the last time.
 */
async function reach(page: Page, target: Locator, { timeout = 30_000, again }: { timeout?: number; again?: Locator } = {}): Promise<void> {
  const retry = page
    .locator('button:not([inert] *), [data-testid$="retry"]:not([inert] *)')
    .filter({ hasText: /^\s*(重试|重新加载|加载失败，点击重试)\s*$/ })
  let pressedAt = Date.now()
  await expect
    .poll(
      async () => {
        if (await target.first().isVisible()) return true
        const offered = retry.first()
        // A retry the customer cannot reach (under a flow or a sheet) does not count as offered.
        const retried = (await offered.isVisible()) && (await offered.click({ timeout: 1000 }).then(() => true, () => false))
        if (!retried && again && Date.now() - pressedAt > 4000 && (await again.isVisible()) && (await again.isEnabled())) {
          pressedAt = Date.now()
          await again.click({ timeout: 2000 }).catch(() => undefined)
        }
        return false
      },
      { timeout, intervals: [250] },
    )
    .toBe(true)
}

async function goHome(page: Page): Promise<void> {
  await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
  await reach(page, page.getByTestId('service-item'))
}

test.describe('on a slow platform where one read in ten fails', () => {
  test('a customer logs in, browses, adds an address, books, pays and cancels with a refund, each failure told once', async ({ page, request }) => {
    test.setTimeout(115_000)
    const phone = '13900000091'
    const contactPhone = '13900000092'
    const seen = await watch(page)
    // The gateway page comes first: on the reads where its turn has not come the latency applies.
    await addFault(request, { method: 'GET', path: '/api/', kind: 'html', status: 502, every: 10 })
    await addFault(request, { path: '/api/', kind: 'latency', ms: 800 })
    const started = Date.now()

    await consented(page)
    await page.goto('/?device=android')
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await smsLogin(page, request, phone)
    await seen.loggedIn()

    // Browsing: the home page, an item, its therapists and one therapist's profile.
    await goHome(page)
    const item = page.getByTestId('service-item').first()
    await item.click()
    const choose = page.locator('[data-flow="item-detail"]').getByRole('button', { name: '选择理疗师' })
    await reach(page, choose, { again: item })
    await choose.click()
    const cards = page.locator('[data-flow="technician-list"]').getByTestId('technician-card')
    await reach(page, cards, { again: choose })
    const open = cards.first().getByTestId('technician-open')
    await open.click()
    const profileBook = page.getByTestId('technician-detail-book')
    await reach(page, profileBook, { again: open })
    await profileBook.click()
    const booking = page.locator('[data-flow="booking"]')
    await reach(page, booking.getByTestId('booking-step-one'), { again: profileBook })
    await reach(page, booking.getByTestId('booking-address-manage'))

    // The address book from the booking; what is typed stays typed whatever fails around it.
    const manage = booking.getByTestId('booking-address-manage')
    await manage.click()
    await reach(page, page.getByTestId('address-book'), { again: manage })
    const form = page.getByTestId('address-form')
    await form.getByTestId('address-field-contact').locator('input').fill('李女士')
    await form.getByTestId('address-field-phone').locator('input').fill(contactPhone)
    const picker = page.getByTestId('map-picker')
    // A failed read of the map settings leaves the picker's "地址服务暂不可用" with "重新加载", which the
    // customer presses until the search is there.
    const searchInput = picker.getByTestId('map-picker-search').locator('input')
    await expect
      .poll(
        async () => {
          if (await searchInput.isVisible()) return true
          const restart = picker.getByTestId('map-picker-restart')
          if (await restart.isVisible()) await restart.click({ timeout: 2000 }).catch(() => undefined)
          return false
        },
        { timeout: 20_000, intervals: [1000] },
      )
      .toBe(true)
    await searchInput.fill('武林广场')
    const confirm = picker.getByTestId('map-picker-confirm')
    // A failed lookup says so in the picker; the customer taps the place again.
    await expect
      .poll(
        async () => {
          if (await confirm.isEnabled()) return true
          const result = picker.getByTestId('map-picker-result').first()
          if (await result.isVisible()) await result.click({ timeout: 2000 }).catch(() => undefined)
          else {
            const search = picker.getByTestId('map-picker-search').locator('input')
            await search.fill('')
            await search.fill('武林广场')
          }
          return false
        },
        { timeout: 20_000, intervals: [2000] },
      )
      .toBe(true)
    await confirm.click()
    await form.getByTestId('address-field-house').locator('input').fill('3栋2单元1201室')
    await expect(form.getByTestId('address-field-contact').locator('input')).toHaveValue('李女士')
    await expect(form.getByTestId('address-field-phone').locator('input')).toHaveValue(contactPhone)
    await form.getByTestId('address-form-save').click()
    await expect(page.getByText('地址已保存')).toBeVisible({ timeout: 15_000 })
    await page.locator('[data-flow="addresses"]').getByRole('button', { name: '返回' }).click()
    await reach(page, booking.getByTestId('booking-address').filter({ hasText: '3栋2单元1201室' }))
    await reach(page, booking.getByTestId('booking-fee-value').filter({ hasText: /^¥\d+\.\d{2}$/ }))
    const slot = booking.locator('[data-testid="booking-slot"]:not(.qh-booking-slot--off)').first()
    await reach(page, slot)
    await slot.click()
    await booking.getByTestId('booking-next').click()
    await reach(page, booking.getByTestId('booking-step-two'))
    await verifyContact(booking, request, contactPhone)
    const submit = booking.getByTestId('booking-submit')
    await expect(submit).toBeEnabled({ timeout: 15_000 })
    await submit.click()
    await expect(page.getByText('订单已创建')).toBeVisible({ timeout: 15_000 })
    await page.getByTestId('payment-notice-confirm').click()
    await page.getByRole('button', { name: '确认支付' }).click()
    await expect(page.getByText('支付成功')).toBeVisible({ timeout: 15_000 })

    // The orders, and a cancellation that refunds what was paid.
    const order = page.getByTestId('order-card').first()
    await reach(page, order.getByTestId('order-action-change'))
    await order.getByTestId('order-action-change').click()
    const sheet = page.getByTestId('order-change-sheet')
    await reach(page, sheet.getByTestId('order-change-cancel'))
    await sheet.getByTestId('order-change-cancel').click()
    await reach(page, sheet.getByTestId('order-change-impact').filter({ hasText: '预计退回 ¥' }))
    await sheet.getByTestId('order-change-note').fill('家里临时有事')
    await sheet.getByTestId('order-change-submit').click()
    await expect(page.getByText('订单已取消，退款已按规则提交')).toBeVisible({ timeout: 15_000 })
    const elapsed = Date.now() - started

    const failed = (await platformRequests(request)).filter((entry) => entry.status === 502)
    expect(failed.length, 'the journey met failing reads').toBeGreaterThan(0)
    const crowd = await seen.crowd()
    expect(crowd.most, `messages at once: ${crowd.texts.join(' | ')}`).toBeLessThanOrEqual(1)
    expect(crowd.loginAfterLogin).toBe(false)
    const held = await holdings(request, phone)
    expect(held.orders).toHaveLength(1)
    expect(held.orders[0]).toMatchObject({ orderStatus: 'CANCELLED' })
    expect(held.payments.map((payment) => payment.payStatus)).toEqual(['PAID'])
    expect(held.refunds).toHaveLength(1)
    expect(seen.errors).toEqual([])
    test.info().annotations.push({ type: 'timing', description: `${elapsed} ms, ${failed.length} failed reads` })
  })
})

test.describe('with the platform unreachable', () => {
  async function openAddressBook(page: Page): Promise<void> {
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await page.getByTestId('me-addresses').click()
    await expect(page.getByTestId('address-book')).toBeVisible()
  }

  for (const kind of ['drop', 'status'] as const) {
    test(`(${kind}) the address book and the orders say so, offer 重试, and load once it is back`, async ({ page, request }) => {
      const seen = await watch(page)
      await consented(page, await mintSession(request, LIN))
      await page.goto('/?device=android')

      // A first visit leaves the offline history of the address book behind.
      await openAddressBook(page)
      const cards = page.getByTestId('address-card')
      await expect(cards.first()).toBeVisible()
      const online = await cards.count()
      const fault = kind === 'drop' ? ({ kind: 'drop' } as const) : ({ kind: 'status', status: 502 } as const)
      await addFault(request, { method: 'GET', path: '/api/user/v1/addresses', ...fault })
      await page.reload()

      await openAddressBook(page)
      const strip = page.getByRole('alert')
      await expect(strip).toHaveCount(1)
      await expect(strip).toContainText('离线')
      await expect(strip.getByRole('button', { name: '重试' })).toBeVisible()
      await expect(cards.first()).toBeVisible()
      await expect(cards.first().getByTestId('address-card-offline')).toBeVisible()
      await expect(page.locator('.van-loading:visible')).toHaveCount(0)
      await clearFaults(request)
      await strip.getByRole('button', { name: '重试' }).click()
      await expect(strip).toBeHidden()
      await expect(cards).toHaveCount(online)
      await expect(page.getByTestId('address-card-offline')).toHaveCount(0)

      await page.getByRole('button', { name: '返回' }).first().click()
      await addFault(request, { path: '/api/user/v1/orders/page', ...fault })
      await page.locator('.van-tabbar-item', { hasText: '订单' }).click()
      await expect(page.getByTestId('orders-failed')).toBeVisible()
      await expect(page.getByTestId('orders-loading')).toBeHidden()
      await expect(strip.getByRole('button', { name: '重试' })).toBeVisible()
      await clearFaults(request)
      await strip.getByRole('button', { name: '重试' }).click()
      await expect(page.getByTestId('orders-failed')).toBeHidden()
      await expect(strip).toBeHidden()
      await expect(page.getByTestId('orders-loading')).toBeHidden()

      const crowd = await seen.crowd()
      expect(crowd.most, crowd.texts.join(' | ')).toBeLessThanOrEqual(1)
      expect(seen.errors).toEqual([])
    })
  }
})

/** A new customer on the simulated phone, logged in, on step 1 of a home visit with an address. */
async function bookingWithAddress(page: Page, request: APIRequestContext, phone: string, contactPhone: string): Promise<Locator> {
  await consented(page)
  await page.goto('/?device=android')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await smsLogin(page, request, phone)
  const booking = await bookFromItem(page)
  await addFirstAddress(page, booking, contactPhone)
  return booking
}

test.describe('a booking through reloads and the background', () => {
  test('a reload at each step brings the booking back with its choices and duplicates nothing', async ({ page, request }) => {
    test.setTimeout(60_000)
    const phone = '13900000093'
    const contactPhone = '13900000094'
    const seen = await watch(page)
    const booking = await bookingWithAddress(page, request, phone, contactPhone)

    // Step 1 with a slot chosen (not the first one, so that a default would not pass for it).
    const slots = booking.locator('[data-testid="booking-slot"]:not(.qh-booking-slot--off)')
    await expect(slots.nth(1)).toBeVisible()
    const time = (await slots.nth(1).textContent())?.trim() ?? ''
    await slots.nth(1).click()
    await expect(slots.nth(1)).toHaveAttribute('aria-pressed', 'true')
    const address = (await booking.getByTestId('booking-address').first().textContent()) ?? ''
    await page.reload()
    await expect(booking.getByTestId('booking-step-one')).toBeVisible()
    const chosen = booking.locator('[data-testid="booking-slot"][aria-pressed="true"]')
    await expect(chosen).toHaveCount(1)
    await expect(chosen).toHaveText(time)
    await expect(booking.getByTestId('booking-address').first()).toHaveText(address)

    // The address book opened from the booking.
    await booking.getByTestId('booking-address-manage').click()
    await expect(page.getByTestId('address-book')).toBeVisible()
    await page.reload()
    // The booking under the book comes back (the book itself is one tap away again).
    await expect(booking.getByTestId('booking-step-one')).toBeVisible()
    await expect(chosen).toHaveText(time)
    await expect(booking.getByTestId('booking-address').first()).toHaveText(address)
    await booking.getByTestId('booking-address-manage').click()
    await expect(page.getByTestId('address-card')).toHaveCount(1)
    await page.locator('[data-flow="addresses"]').getByRole('button', { name: '返回' }).click()
    await expect(chosen).toHaveText(time)

    // Step 2 with the contact verified.
    await booking.getByTestId('booking-next').click()
    await expect(booking.getByTestId('booking-step-two')).toBeVisible()
    await verifyContact(booking, request, contactPhone)
    await page.reload()
    await expect(booking.getByTestId('booking-step-two').or(booking.getByTestId('booking-step-one'))).toBeVisible()
    if (await booking.getByTestId('booking-step-one').isVisible()) {
      await expect(chosen).toHaveText(time)
      await booking.getByTestId('booking-next').click()
    }
    await expect(booking.getByTestId('booking-step-two')).toBeVisible()
    const status = booking.getByTestId('booking-verify-status')
    await expect(booking.getByTestId('booking-code')).toBeVisible()
    // The contact comes back as typed; the check of the code lasts one run of the page, so it is asked
    // for again and nothing can be submitted until then.
    await expect(booking.getByTestId('booking-contact-card')).toContainText('139****0094')
    await expect(status.filter({ hasText: '已验证' })).toHaveCount(0)
    await expect(booking.getByTestId('booking-submit')).toBeDisabled()
    // A new code: the one sent a moment ago makes the platform ask for a wait, said once and plainly.
    await booking.getByTestId('booking-send-code').click()
    await expect(page.locator('.van-toast').filter({ hasText: /验证码已发送|发送过于频繁，请稍后再试/ })).toBeVisible()
    await expect(booking.getByTestId('booking-submit')).toBeDisabled()

    const held = await holdings(request, phone)
    expect(held.orders).toHaveLength(0)
    await booking.getByTestId('booking-step-one').or(booking.getByRole('button', { name: /时间与地址/ })).first().click()
    await booking.getByTestId('booking-address-manage').click()
    await expect(page.getByTestId('address-card')).toHaveCount(1)
    expect(seen.errors).toEqual([])
  })

  test('sent to the background while WeChat asks for the payment, the order is paid once', async ({ page, request }) => {
    test.setTimeout(60_000)
    const phone = '13900000095'
    const contactPhone = '13900000096'
    const seen = await watch(page)
    const booking = await bookingWithAddress(page, request, phone, contactPhone)
    await booking.getByTestId('booking-next').click()
    await expect(booking.getByTestId('booking-step-two')).toBeVisible()
    await verifyContact(booking, request, contactPhone)
    await booking.getByTestId('booking-submit').click()
    await expect(page.getByText('订单已创建')).toBeVisible()
    await page.getByTestId('payment-notice-confirm').click()
    const confirm = page.getByRole('button', { name: '确认支付' })
    await expect(confirm).toBeVisible()

    await page.evaluate(() => (window as unknown as { __deviceSimulator: { setAppState(active: boolean): void } }).__deviceSimulator.setAppState(false))
    await page.evaluate(() => (window as unknown as { __deviceSimulator: { setAppState(active: boolean): void } }).__deviceSimulator.setAppState(true))
    await confirm.click()
    await expect(page.getByText('支付成功')).toBeVisible()
    await expect(page.getByTestId('order-card').first().getByTestId('order-pay')).toHaveCount(0)

    const held = await holdings(request, phone)
    expect(held.orders).toHaveLength(1)
    expect(held.orders[0]).toMatchObject({ payStatus: 'PAID' })
    expect(held.payments.map((payment) => payment.payStatus)).toEqual(['PAID'])
    const payCalls = (await platformRequests(request)).filter((entry) => entry.method === 'POST' && /\/orders\/[^/]+\/payments$/.test(entry.path))
    expect(payCalls).toHaveLength(1)
    expect(seen.errors).toEqual([])
  })
})
