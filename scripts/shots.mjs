#!/usr/bin/env node
// npm run shots: screenshots of every screen that exists, phone-sized (390×844), into shots/.
// Look at them before you stop: they show the app as a customer sees it.
//
//   npm run shots              build, serve through the sandbox, capture
//   npm run shots -- --no-build
//   npm run shots -- --no-build --only=home,technicians
//   npm run shots -- --text=200          the phone's text size at 200 % (files end in -200)
//   npm run shots -- --out-dir=dist-x    build into (and serve) another folder than dist/
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumArgs, findChromium } from './chromium.mjs'
import { ensureDependencies, root } from './deps.mjs'
import { runCommand, startSandbox, stopAllSandboxes } from './sandboxProcess.mjs'

/**
 * Nothing empties this folder, so a picture from an earlier run stays until a capture with the
 * same name overwrites it.
 */
const OUT = join(root, 'shots')
/**
 * The localStorage entry that makes the app treat the privacy policy as accepted. The
 * consent-privacy screen waits for the same version text on the page, so the two must change
 * together.
 */
const CONSENT = { key: 'user_mobile_privacy_accepted', value: '2026.11.30.1' }

/** @param {import('playwright-core').BrowserContext} context */
async function consent(context) {
  // An init script runs before the page's own scripts on each navigation, so this has to be
  // registered before `goto`. CONSENT travels as an argument because the callback runs in the
  // browser, where Node's variables do not exist.
  await context.addInitScript(({ key, value }) => localStorage.setItem(key, value), CONSENT)
}

/** @param {string} base @param {string} phone */
async function session(base, phone) {
  // Asks the sandbox directly for a session, so no screen has to walk through the SMS login. The
  // leading slash makes the path start at the root of `base`.
  const response = await fetch(new URL('/__sandbox/sessions', base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone }),
  })
  // The token pair sits in the `data` field of the answer; callers read `accessToken` and
  // `refreshToken` from it.
  return (await response.json()).data
}

/**
 * A visitor's start offers the new-user gift in a dialog over the page; screens about something else
 * are taken as by a customer who has no offer, so that the dialog never stands in front of them.
 * @param {import('playwright-core').BrowserContext} context
 */
async function withoutGiftOffer(context) {
  // Playwright answers this request itself, so the sandbox never sees it. The trailing `*` also
  // matches a query such as `?cityId=12` but does not cross a slash, so the claim address below
  // this path is left alone. It must be registered before the page loads.
  await context.route('**/api/user/v1/onboarding-benefits*', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: '0', message: 'success', data: { newUserGift: null } }) }),
  )
}

/** @param {import('playwright-core').BrowserContext} context @param {string} base @param {string} phone */
async function loggedIn(context, base, phone) {
  // Both the consent and the tokens have to be in place before the first navigation, so callers
  // run this ahead of `goto`.
  await consent(context)
  const pair = await session(base, phone)
  // The tokens are written again on each page load in this context, so a reload starts with the
  // same pair.
  await context.addInitScript((p) => {
    localStorage.setItem('user_mobile_access_token', p.accessToken)
    localStorage.setItem('user_mobile_refresh_token', p.refreshToken)
  }, pair)
}

/** The assets section of a customer on an Android phone (where WeChat can pay), on one of its tabs. */
async function assetsTab(page, context, base, tab) {
  await loggedIn(context, base, '13800000001')
  await page.goto('/?device=android')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  // Only 'coupons' has its own entry on 我的. 'overview' and 'records' both enter through me-assets,
  // and 'records' then switches tab below.
  await page.getByTestId(tab === 'coupons' ? 'me-coupons' : 'me-assets').click()
  // Either element shows that the section is there. `first()` is needed because both may match,
  // and Playwright refuses to wait on a locator that finds two elements.
  await page.getByTestId('assets-figures').or(page.getByTestId('assets-section')).first().waitFor()
  if (tab === 'records') await page.getByTestId('assets-tab-records').click()
  // Adds to the 300 ms that `main` waits before each picture, so these tabs get about 700 ms to
  // settle.
  await page.waitForTimeout(400)
}

/** The promoter 林小禾 on 推广 on an Android phone (where the poster saves), the poster composed and in view. */
async function promotionPoster(page, context, base) {
  await loggedIn(context, base, '13800000001')
  await page.goto('/?device=android')
  await page.locator('.van-tabbar-item', { hasText: '推广' }).click()
  const poster = page.getByTestId('promotion-poster-image')
  // Allows 15 seconds for the poster instead of Playwright's default of 30, so a poster that never
  // appears fails the run sooner.
  await poster.waitFor({ timeout: 15_000 })
  // The picture covers only the visible screen, not the full page, so the poster has to be
  // scrolled into it.
  await poster.evaluate((image) => image.scrollIntoView({ block: 'center' }))
}

/** 林小禾 in the feedback centre on an Android phone, through 我的 → 投诉与建议. */
async function feedbackCentre(page, context, base) {
  // Each feedback screen starts from the seed, without the records an earlier one filed.
  await fetch(new URL('/__sandbox/reset', base), { method: 'POST' })
  // Logs in after the reset, so that the session is created on the freshly seeded data. The reset
  // reaches the one sandbox that all screens of a run share, although each screen has its own
  // browser storage.
  await loggedIn(context, base, '13800000001')
  await page.goto('/?device=android')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await page.getByTestId('me-feedback').click()
  await page.getByTestId('feedback-form').waitFor()
}

/**
 * Photos for the form, drawn by the page itself (a room-like block on a coloured wall) as PNG files
 * the file chooser takes.
 * @param {import('playwright-core').Page} page
 */
async function feedbackPictures(page) {
  // One picture is drawn per colour. The feedback history waits for the third attachment by a
  // fixed index, so changing the length of this list means changing that wait too.
  const colours = ['#2f6f5e', '#bf3f3a', '#c9b27a']
  // The callback runs in the page, where a canvas exists. Only serialisable values can come back
  // to Node, hence base64 text; the split drops the `data:image/png;base64` prefix in front of the
  // comma.
  const encoded = await page.evaluate((list) => list.map((colour) => {
    const canvas = document.createElement('canvas')
    canvas.width = 320
    canvas.height = 240
    const pen = canvas.getContext('2d')
    pen.fillStyle = colour
    pen.fillRect(0, 0, 320, 240)
    pen.fillStyle = 'rgba(255, 255, 255, 0.55)'
    pen.fillRect(60, 70, 200, 120)
    return canvas.toDataURL('image/png').split(',')[1]
  }), colours)
  // Back in Node, the text becomes the in-memory files that `setFiles` accepts, named 照片1.png to
  // 照片3.png.
  return encoded.map((data, index) => ({ name: `照片${index + 1}.png`, mimeType: 'image/png', buffer: Buffer.from(data, 'base64') }))
}

/** The form with three pictures attached, one refused as too large, and a phone number that is not one. */
async function feedbackFormWithError(page, context, base) {
  await feedbackCentre(page, context, base)
  await page.getByTestId('feedback-type-SUGGESTION').click()
  await page.getByTestId('feedback-content').fill('希望晚上十点以后也能预约，下班回家太晚了。')
  // Ten digits, one short of a mainland mobile number, so that submitting leaves the form with an
  // error instead of filing it.
  await page.getByTestId('feedback-phone').fill('1390000007')
  const pictures = await feedbackPictures(page)
  // Starts listening before the click, and is awaited only after it. The event fires as the click
  // opens the chooser, so a listener added later could miss it and wait until the timeout.
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('feedback-add-picture').click()
  // The last file is 10,485,761 bytes, one more than 10 MiB. The form is expected to refuse this
  // one and still take the three drawn pictures.
  await (await chooser).setFiles([...pictures, { name: '全景.png', mimeType: 'image/png', buffer: Buffer.alloc(10 * 1024 * 1024 + 1) }])
  await page.getByTestId('feedback-upload-error').waitFor()
  // `nth` counts from zero, so with three pictures this waits for index 2, the third one.
  // Submitting comes after it, so the picture shows the attachments, the upload error and the form
  // error together.
  await page.getByTestId('feedback-attachment').nth(pictures.length - 1).waitFor()
  await page.getByTestId('feedback-submit').click()
  await page.getByTestId('feedback-form-error').waitFor()
}

/** A suggestion with pictures filed through the form, then the history it lands in. */
async function feedbackHistory(page, context, base) {
  // Takes the same path as the form with errors, but with no phone typed and no oversized file, so
  // the submission goes through and a record appears.
  await feedbackCentre(page, context, base)
  await page.getByTestId('feedback-type-SUGGESTION').click()
  await page.getByTestId('feedback-content').fill('希望晚上十点以后也能预约，下班回家太晚了，现在最晚只能约到九点半。')
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('feedback-add-picture').click()
  await (await chooser).setFiles(await feedbackPictures(page))
  // Index 2 is the third attachment, matching the three colours in `feedbackPictures`. Submitting
  // earlier could file the suggestion before its pictures are attached.
  await page.getByTestId('feedback-attachment').nth(2).waitFor()
  await page.getByTestId('feedback-submit').click()
  await page.getByTestId('feedback-record').first().waitFor()
  // The success message goes by itself after a moment; the screens are taken without it.
  await page.getByText('已提交，我们会尽快处理').waitFor({ state: 'hidden' })
}

/** Each entry opens a fresh phone and leaves it on the screen to capture. */
const screens = {
  'consent-gate': async (page) => page.goto('/'),
  'consent-privacy': async (page) => {
    await page.goto('/')
    await page.getByRole('button', { name: '《栖禾上门隐私政策》' }).click()
    // This is the version held in CONSENT. Waiting for it shows that the policy text itself has
    // arrived, not just its frame.
    await page.getByText('版本：2026.11.30.1').waitFor()
  },
  'consent-rejected': async (page) => {
    await page.goto('/')
    // Role names match on part of the text by default; `exact` keeps out a button whose label
    // merely contains 拒绝.
    await page.getByRole('button', { name: '拒绝', exact: true }).click()
  },
  home: async (page, { context }) => {
    await consent(context)
    await page.goto('/')
    await page.getByTestId('service-items').waitFor()
  },
  'item-detail': async (page, { context }) => {
    await consent(context)
    await page.goto('/')
    await page.getByTestId('service-item').first().click()
    await page.locator('[data-flow="item-detail"] .qh-app__flow-body h2, [data-flow="item-detail"] .qh-app__flow-body h1').first().waitFor()
  },
  login: async (page, { context }) => {
    await consent(context)
    await page.goto('/')
    // No tokens were stored, so opening 订单 leads to the login screen.
    await page.locator('.van-tabbar-item', { hasText: '订单' }).click()
    await page.getByTestId('login-screen').waitFor()
  },
  'agreement-dialog': async (page, { context }) => {
    await consent(context)
    await page.goto('/')
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await page.getByRole('button', { name: '《隐私政策》' }).click()
    // Waits for a line of the agreement's text, since the dialog can be open before its content is
    // there.
    await page.locator('.qh-agreement__line').first().waitFor()
  },
  me: async (page, { context, base }) => {
    // Leaves a logged-in customer on 我的. Several other entries call this one first and continue
    // from that tab, so a change to where it ends also changes their starting point.
    await consent(context)
    const pair = await session(base, '13800000001')
    await context.addInitScript((p) => {
      localStorage.setItem('user_mobile_access_token', p.accessToken)
      localStorage.setItem('user_mobile_refresh_token', p.refreshToken)
    }, pair)
    await page.goto('/')
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await page.getByTestId('me-section').waitFor()
  },
  'home-logged-in': async (page, { context, base }) => {
    await screens.me(page, { context, base })
    // The `me` entry ends on 我的, so this goes back to 首页 within the same page and keeps the
    // session.
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
    await page.locator('[data-testid="home-technician"]').first().waitFor()
  },
  'home-scrolled': async (page, { context }) => {
    await consent(context)
    await page.goto('/')
    await page.getByTestId('service-items').waitFor()
    // The home page scrolls as a whole window, unlike the technician detail, which scrolls inside
    // its own flow body.
    await page.evaluate(() => window.scrollTo(0, 700))
  },
  technicians: async (page, { context }) => {
    await consent(context)
    await page.goto('/')
    await page.locator('.van-tabbar-item', { hasText: '理疗师' }).click()
    await page.getByTestId('technician-card').first().waitFor()
  },
  'technician-detail': async (page, { context, base }) => {
    await screens.me(page, { context, base })
    await page.locator('.van-tabbar-item', { hasText: '理疗师' }).click()
    await page.getByTestId('technician-open').first().click()
    await page.locator('[data-flow="technician-detail"] img').first().waitFor()
  },
  'technician-detail-lower': async (page, { context, base }) => {
    await screens['technician-detail'](page, { context, base })
    // Scrolls the flow's own body element, because moving the window would not move the content
    // inside it.
    await page.locator('[data-flow="technician-detail"] .qh-app__flow-body').evaluate((el) => el.scrollTo(0, 600))
  },
  'merchant-info': async (page, { context, base }) => {
    await screens['technician-detail'](page, { context, base })
    await page.getByRole('button', { name: /查看商户信息/ }).click()
    await page.getByText('商户信息').first().waitFor()
    await page.waitForTimeout(500)
  },
  cities: async (page, { context }) => {
    await consent(context)
    await page.goto('/')
    await page.locator('.van-tabbar-item', { hasText: '理疗师' }).click()
    await page.getByTestId('city-bar-city').click()
    await page.locator('[data-flow="cities"]').waitFor()
  },
  'location-purpose': async (page, { context }) => {
    await consent(context)
    await page.goto('/')
    await page.getByTestId('service-items').waitFor()
    await page.locator('[data-testid="home-location"]').first().click()
    await page.getByText('位置权限使用说明').waitFor()
  },
  booking: async (page, { context, base }) => {
    await screens['technician-detail'](page, { context, base })
    await page.getByRole('button', { name: '确认预约' }).click()
    await page.locator('[data-flow="booking"]').waitFor()
    await page.waitForTimeout(300)
  },
  addresses: async (page, { context, base }) => {
    await screens.me(page, { context, base })
    await page.getByTestId('me-addresses').click()
    await page.getByTestId('address-card').first().waitFor()
    // The map is optional for this picture. If no provider element shows up, the wait runs to its
    // timeout, the error is swallowed and the capture goes on.
    await page.locator('[data-map-provider]').first().waitFor().catch(() => undefined)
    await page.waitForTimeout(600)
  },
  'addresses-form': async (page, { context, base }) => {
    await screens.addresses(page, { context, base })
    await page.getByTestId('address-form').scrollIntoViewIfNeeded()
    await page.waitForTimeout(300)
  },
  orders: async (page, { context, base }) => {
    await screens.me(page, { context, base })
    await page.locator('.van-tabbar-item', { hasText: '订单' }).click()
    await page.getByTestId('orders-section').waitFor()
    await page.waitForTimeout(800)
  },
  assets: async (page, { context, base }) => assetsTab(page, context, base, 'overview'),
  'assets-coupons': async (page, { context, base }) => assetsTab(page, context, base, 'coupons'),
  'assets-records': async (page, { context, base }) => assetsTab(page, context, base, 'records'),
  'member-dialog': async (page, { context, base }) => {
    await assetsTab(page, context, base, 'overview')
    await page.getByTestId('assets-plan-buy').first().click()
    await page.getByTestId('member-dialog').waitFor()
    await page.waitForTimeout(400)
  },
  'gift-dialog': async (page, { context, base }) => {
    // The offer reaches this customer because `main` leaves the real gift answer in place for
    // names that begin with `gift-dialog`. Renaming the entry without that prefix would make the
    // wait below time out.
    await loggedIn(context, base, '13800000003')
    await page.goto('/')
    await page.getByTestId('new-user-gift-dialog').waitFor()
    await page.waitForTimeout(400)
  },
  'gift-dialog-visitor': async (page, { context }) => {
    await consent(context)
    await page.goto('/')
    await page.getByTestId('new-user-gift-dialog').waitFor()
    await page.waitForTimeout(400)
  },
  'promotion-poster': async (page, { context, base }) => promotionPoster(page, context, base),
  'promotion-poster-notice': async (page, { context, base }) => {
    await promotionPoster(page, context, base)
    await page.getByRole('button', { name: '保存海报到本机' }).click()
    await page.getByRole('dialog', { name: '保存海报说明' }).waitFor()
    await page.waitForTimeout(400)
  },
  'promotion-records': async (page, { context, base }) => {
    await loggedIn(context, base, '13800000001')
    await page.goto('/?device=android')
    await page.locator('.van-tabbar-item', { hasText: '推广' }).click()
    await page.getByTestId('promotion-tab-records').click()
    await page.getByTestId('promotion-record').first().waitFor()
  },
  'promotion-withdrawal': async (page, { context, base }) => {
    await loggedIn(context, base, '13800000001')
    await page.goto('/?device=android')
    await page.locator('.van-tabbar-item', { hasText: '推广' }).click()
    await page.getByTestId('promotion-tab-apply').click()
    // One cent more than can be withdrawn: the field's message under it.
    const available = (await page.getByTestId('promotion-withdraw-available').textContent())?.replace('¥', '') ?? '0'
    // With ¥12.30 available this types 12.31. `toFixed(2)` cuts any floating-point tail the
    // addition leaves, so the field gets a plain amount in cents.
    await page.getByTestId('promotion-withdraw-amount').fill((Number(available) + 0.01).toFixed(2))
    await page.getByTestId('promotion-withdraw-message').waitFor()
  },
  // A new account: no nickname, no membership, nothing on the balance yet.
  'me-new': async (page, { context, base }) => {
    await withoutGiftOffer(context)
    await loggedIn(context, base, '13900000288')
    await page.goto('/?device=android')
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await page.getByTestId('me-support-line').waitFor()
  },
  'support-sheet': async (page, { context, base }) => {
    await loggedIn(context, base, '13800000001')
    await page.goto('/?device=android')
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await page.getByTestId('me-support').click()
    await page.getByRole('img', { name: '客服二维码' }).waitFor()
    await page.waitForTimeout(400)
  },
  'account-settings': async (page, { context, base }) => {
    await screens.me(page, { context, base })
    await page.getByRole('button', { name: '账号设置' }).click()
    await page.getByTestId('account-settings').waitFor()
  },
  'feedback-form': async (page, { context, base }) => feedbackFormWithError(page, context, base),
  'feedback-history': async (page, { context, base }) => feedbackHistory(page, context, base),
  'feedback-detail': async (page, { context, base }) => {
    // The form can only file a suggestion; its later progress comes from the sandbox endpoints
    // used below.
    await feedbackHistory(page, context, base)
    // The phone is the one `feedbackCentre` logs in with. The first record in the answer supplies
    // the number that the two steps below move forward.
    const [{ feedbackNo }] = (await (await fetch(new URL('/__sandbox/feedback?phone=13800000001', base))).json()).data.records
    // The order matters: first in progress, then resolved. The first step has no third element, so
    // `resolution` is undefined and `JSON.stringify` leaves the key out of its body.
    for (const [status, remark, resolution] of [['PROCESSING', '已转交杭州城市运营处理'], ['RESOLVED', '已回访客户', '已开放 22:00 后的预约时段，感谢您的建议。']]) {
      await fetch(new URL(`/__sandbox/feedback/${feedbackNo}/advance`, base), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ status, remark, resolution }),
      })
    }
    // Opened only after both steps, because the resolution waited for next is supplied by the
    // second one.
    await page.getByTestId('feedback-record').first().click()
    await page.getByTestId('feedback-detail-resolution').waitFor()
    await page.waitForTimeout(400)
  },
}

async function main() {
  ensureDependencies()
  // Reads `--name=value`. For `--only=home` the cut is at 4 + 3 = 7, past the two dashes, the name
  // and the equals sign, which leaves `home`. The first match wins, and a missing option gives
  // undefined.
  const option = (name) => process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3)
  const only = option('only')?.split(',')
  const outDir = option('out-dir') ?? 'dist'
  const textPercent = Number(option('text') ?? 100)
  // Checked ahead of the build, so a mistyped size fails at once. `--text=big` becomes NaN and is
  // refused by the first test.
  if (!Number.isFinite(textPercent) || textPercent < 50 || textPercent > 400) throw new Error('--text= takes a text size in per cent, 50 to 400')
  // 200 gives `-200`, hence home-200.png beside home.png. The empty suffix at 100 also serves
  // below as the sign that no text size needs to be set.
  const suffix = textPercent === 100 ? '' : `-${textPercent}`
  // With `--no-build` the pictures show whatever the output folder already holds. The same folder
  // goes to Vite and to the sandbox, both taken from the project root.
  if (!process.argv.includes('--no-build')) await runCommand('npx', ['vite', 'build', '--mode', 'sandbox', '--logLevel', 'warn', '--outDir', outDir])
  const executablePath = findChromium()
  if (!executablePath) throw new Error('未找到 Chromium：请安装 chromium 或设置 CHROME_PATH')
  mkdirSync(OUT, { recursive: true })
  const sandbox = await startSandbox({ staticDir: join(root, outDir) })
  // The launch is outside the `try`. If it fails, the running sandbox is stopped by the handler at
  // the end of the file.
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() })
  try {
    for (const [name, open] of Object.entries(screens)) {
      if (only && !only.includes(name)) continue
      // A new context per screen means empty storage, so a login or consent never leaks into the
      // next picture. At scale 2 the 390×844 screen gives a PNG of 780×1688 pixels.
      const context = await browser.newContext({
        baseURL: sandbox.url,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      })
      // The phone's text size from the first layout: the app sizes text and boxes in rem.
      if (suffix) await context.addInitScript((size) => {
        // A percentage on the root element scales each rem: with the usual 16 px base, 200 makes
        // 1rem 32 px. Init scripts can run before the root element exists, so the observer waits
        // for it, applies the size once and disconnects.
        const apply = () => document.documentElement.style.setProperty('font-size', `${size}%`)
        if (document.documentElement) apply()
        else new MutationObserver((_, observer) => { if (document.documentElement) { apply(); observer.disconnect() } }).observe(document, { childList: true })
      }, textPercent)
      // Registered before the page is opened, so that the first request for the offer is already
      // answered here.
      if (!name.startsWith('gift-dialog')) await withoutGiftOffer(context)
      const page = await context.newPage()
      await open(page, { context, base: sandbox.url })
      await page.waitForTimeout(300)
      await page.screenshot({ path: join(OUT, `${name}${suffix}.png`), animations: 'disabled' })
      console.log(`shots: ${name}${suffix}.png`)
      await context.close()
    }
  } finally {
    // Also runs when a screen throws. That first failure ends the run, so later screens are not
    // captured, and closing the browser closes the context left open.
    await browser.close()
    await sandbox.stop()
  }
}

// Covers a failure between starting the sandbox and entering the `try`. After a normal stop the
// set of sandboxes is already empty and this has nothing to do.
main().catch(async (error) => {
  await stopAllSandboxes()
  console.error(`shots: ${error instanceof Error ? error.stack || error.message : error}`)
  process.exit(1)
})
