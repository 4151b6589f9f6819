// Steps of the customer's journeys that several specs walk through the screens.
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { agree } from './app'

/** The newest SMS code the sandbox sent to `phone`, once one has gone out. */
export async function latestCode(request: APIRequestContext, phone: string): Promise<string> {
  let codes: Array<{ code: string }> = []
  await expect
    .poll(async () => {
      const response = await request.get(`/__sandbox/sms?phone=${phone}`)
      expect(response.ok()).toBe(true)
      codes = ((await response.json()) as { data: Array<{ code: string }> }).data
      return codes.length
    })
    .toBeGreaterThan(0)
  return codes[0].code
}

/** On a simulated phone: the login screen from 我的, on its WeChat tab with the agreement ticked. */
export async function openWechatLogin(page: Page): Promise<Locator> {
  await page.goto('/?device=android')
  await expect(page.getByTestId('city-name')).toBeVisible()
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  const login = page.getByTestId('login-screen')
  await login.getByRole('tab', { name: '微信授权' }).click()
  await agree(login)
  return login
}

/** Logs in by SMS code, which opens a new account for a new number. */
export async function smsLogin(page: Page, request: APIRequestContext, phone: string): Promise<void> {
  const login = page.getByTestId('login-screen')
  await expect(login).toBeVisible()
  await agree(login)
  await login.getByLabel('手机号').fill(phone)
  await login.getByRole('button', { name: '发送验证码' }).click()
  await login.getByLabel('验证码').fill(await latestCode(request, phone))
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
}

/** From the home page: the first item, its therapist list, and "预约" on the card that `pick` chooses. */
export async function bookFromItem(page: Page, pick: (cards: Locator) => Locator = (cards) => cards.first()): Promise<Locator> {
  await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
  await page.getByTestId('service-item').first().click()
  await page.locator('[data-flow="item-detail"]').getByRole('button', { name: '选择理疗师' }).click()
  const list = page.locator('[data-flow="technician-list"]')
  const cards = list.getByTestId('technician-card')
  await expect(cards.first()).toBeVisible()
  await pick(cards).getByTestId('technician-book').click()
  const booking = page.locator('[data-flow="booking"]')
  await expect(booking.getByTestId('booking-step-one')).toBeVisible()
  return booking
}

/** A customer without addresses adds one from the booking form and comes back to it. */
export async function addFirstAddress(page: Page, booking: Locator, contactPhone: string): Promise<void> {
  await expect(booking.getByTestId('booking-fee-value')).toHaveText('待计算')
  await booking.getByTestId('booking-address-manage').click()
  await expect(page.getByTestId('address-book')).toBeVisible()
  const picker = page.getByTestId('map-picker')
  await picker.getByTestId('map-picker-search').locator('input').fill('武林广场')
  await picker.getByTestId('map-picker-result').first().click()
  await picker.getByTestId('map-picker-confirm').click()
  await page.getByTestId('address-field-house').locator('input').fill('3栋2单元1201室')
  await page.getByTestId('address-field-contact').locator('input').fill('李女士')
  await page.getByTestId('address-field-phone').locator('input').fill(contactPhone)
  await page.getByTestId('address-form-save').click()
  await expect(page.getByText('地址已保存')).toBeVisible()
  await page.locator('[data-flow="addresses"]').getByRole('button', { name: '返回' }).click()
  await expect(booking.getByTestId('booking-address').first()).toContainText('3栋2单元1201室')
  await expect(booking.getByTestId('booking-fee-value')).toHaveText(/^¥\d+\.\d{2}$/)
}

/** Sends the order contact's code on step 2 and types it in. */
export async function verifyContact(booking: Locator, request: APIRequestContext, phone: string): Promise<void> {
  await booking.getByTestId('booking-send-code').click()
  await expect(booking.page().getByText('验证码已发送')).toBeVisible()
  await booking.getByTestId('booking-code').locator('input').fill(await latestCode(request, phone))
  await expect(booking.getByTestId('booking-verify-status')).toHaveText('已验证，可继续提交订单')
}
