// Steps of the app itself that many journeys share.
import { expect, type Locator, type Page } from '@playwright/test'

/**
 * The new-user gift greets every visitor and every new account with a dialog over the page. A journey
 * about something else closes it with 稍后领取 whenever it stands in the way of the next action, as a
 * customer would; the journeys of the gift itself keep it (`gift: 'keep'`).
 */
export async function closeGiftDialogWhenInTheWay(page: Page): Promise<void> {
  const dialog = page.getByTestId('new-user-gift-dialog')
  await page.addLocatorHandler(dialog, async () => {
    await dialog.getByRole('button', { name: '稍后领取' }).click()
  })
}

/** Starts with the current privacy version accepted and, when given, a stored session (once per tab). */
export async function consented(
  page: Page,
  tokens?: { accessToken: string; refreshToken: string } | null,
  options: { gift?: 'close' | 'keep' } = {},
): Promise<void> {
  if (options.gift !== 'keep') await closeGiftDialogWhenInTheWay(page)
  await page.addInitScript((pair) => {
    localStorage.setItem('user_mobile_privacy_accepted', '2026.11.30.1')
    if (pair && !sessionStorage.getItem('seeded')) {
      localStorage.setItem('user_mobile_access_token', pair.accessToken)
      localStorage.setItem('user_mobile_refresh_token', pair.refreshToken)
      sessionStorage.setItem('seeded', '1')
    }
  }, tokens ?? null)
}

/** Ticks the login screen's agreement box once the platform's agreements are known to be published. */
export async function agree(login: Locator): Promise<void> {
  const box = login.getByRole('checkbox', { name: /我已阅读并同意/ })
  await expect(box).not.toHaveClass(/van-checkbox--disabled/)
  await box.click()
  await expect(box).toHaveAttribute('aria-checked', 'true')
}

/** From the home page of 杭州 to the therapist directory's tab, once its first card is on screen: the directory's cards. */
export async function openDirectory(page: Page): Promise<Locator> {
  await page.goto('/')
  await expect(page.getByTestId('city-name')).toHaveText('杭州')
  await page.locator('.van-tabbar-item', { hasText: '理疗师' }).click()
  const cards = page.getByTestId('technician-card')
  await expect(cards.first()).toBeVisible()
  return cards
}
