/*
 * Checks the page's Content-Security-Policy in three ways: its text against the inline scripts of
 * the served HTML, a long customer journey that must not break it, and injected scripts that it
 * must stop. A listener installed before any navigation gathers violations inside the page, and
 * the tests read them back at the end. That list starts anew with each document, so it covers the
 * time since the last load. Uncaught page errors are collected on the test's side and must be
 * empty after every test.
 */
import { createHash } from 'node:crypto'
import { expect, test, type Page } from '@playwright/test'
import { consented } from './app'
import { addFirstAddress, bookFromItem, smsLogin, verifyContact } from './journeys'
import { resetSandbox } from './sandbox'

interface Violation {
  directive: string
  blocked: string
  /** The element that broke the policy, when there is one (the start of its markup). */
  element: string
}

/** Collects every policy violation of the page in a global, from before the page's first script. */
async function watchViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Array<{ directive: string; blocked: string; element: string }> = []
    // Defined without `writable`, so page code cannot replace the list by assignment, while the
    // listener can still push into it.
    Object.defineProperty(window, '__cspViolations', { value: seen })
    document.addEventListener('securitypolicyviolation', (event) => {
      // The event is fired at the document when no connected element can be blamed; the element is
      // then left empty.
      const target = event.target instanceof Element ? event.target.outerHTML.slice(0, 160) : ''
      seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI, element: target })
    })
  })
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as { __cspViolations: Violation[] }).__cspViolations)

let pageErrors: string[] = []

test.beforeEach(async ({ page, request }) => {
  await resetSandbox(request)
  pageErrors = []
  page.on('pageerror', (error) => pageErrors.push(error.message))
  await watchViolations(page)
})

test.afterEach(() => {
  expect(pageErrors).toEqual([])
})

test('the served page carries the policy first in its head, with the hash of its inline script', async ({ page, request }) => {
  const html = await (await request.get('/')).text()
  // Matches only script tags without attributes, so those with a src are passed over. The captured
  // text must stay untouched, since the hash covers every character, white space included.
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1])
  expect(inline.length).toBeGreaterThan(0)

  await page.goto('/')
  const policy = await page.evaluate(() => {
    // A policy given in a meta tag does not cover what was parsed before it, so it has to be the
    // first element of the head.
    const first = document.head.firstElementChild
    return first?.getAttribute('http-equiv') === 'Content-Security-Policy' ? first.getAttribute('content') : null
  })
  expect(policy).not.toBeNull()
  const scriptSources = (policy ?? '').split(';').find((part) => part.trim().startsWith('script-src'))
  for (const code of inline) {
    // Builds the source expression as the policy writes it: the base64 form of the SHA-256 digest,
    // prefixed and in single quotes.
    expect(scriptSources).toContain(`'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`)
  }
  expect(policy).toContain("object-src 'none'")
  expect(policy).not.toContain('unsafe-eval')
  await expect(page.getByRole('button', { name: /同意/ }).first()).toBeVisible()
  expect(await violations(page)).toEqual([])
})

test('a returning customer walks home, an item, login, the address book with its map and a booking to step 2 without a violation', async ({
  page,
  request,
}) => {
  const phone = '13900000071'
  await consented(page)
  await page.goto('/?device=android')
  await expect(page.getByTestId('home-technicians')).toBeVisible()
  await expect(page.getByTestId('home-banner')).toBeVisible()

  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await smsLogin(page, request, phone)
  const booking = await bookFromItem(page)
  await addFirstAddress(page, booking, '13900000072')
  await booking.getByTestId('booking-next').click()
  await expect(booking.getByTestId('booking-step-two')).toBeVisible()
  await verifyContact(booking, request, '13900000072')

  // The map picker loaded its provider's script, so the policy let that one through.
  expect(await page.locator('script[data-qihemen-amap], script[data-qihemen-tianditu]').count()).toBeGreaterThan(0)
  expect(await violations(page)).toEqual([])
})

test('a script smuggled into the page does not run', async ({ page }) => {
  await consented(page)
  await page.goto('/')
  await expect(page.getByTestId('home-technicians')).toBeVisible()
  await page.evaluate(() => {
    // Three ways in, each of which would set the same global: a handler attribute, reported under
    // script-src-attr, then an inline script element and a javascript: link, both reported under
    // script-src-elem.
    document.body.insertAdjacentHTML('beforeend', '<img src="data:," alt="" onload="window.__smuggled = \'handler\'">')
    const script = document.createElement('script')
    script.textContent = "window.__smuggled = 'script'"
    document.body.appendChild(script)
    const link = document.createElement('a')
    link.href = "javascript:window.__smuggled='link'"
    document.body.appendChild(link)
    link.click()
  })
  // Violation events arrive after the evaluate call has returned, so the list is polled, and
  // sorted because their order is not what is tested.
  await expect.poll(async () => (await violations(page)).map((violation) => violation.directive).sort()).toEqual([
    'script-src-attr',
    'script-src-elem',
    'script-src-elem',
  ])
  expect(await page.evaluate(() => (window as unknown as { __smuggled?: string }).__smuggled)).toBeUndefined()
})
