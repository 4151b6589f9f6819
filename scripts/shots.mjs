#!/usr/bin/env node
// npm run shots: screenshots of every screen that exists, phone-sized (390×844), into shots/.
// Look at them before you stop: they show the app as a customer sees it.
//
//   npm run shots              build, serve through the sandbox, capture
//   npm run shots -- --no-build
//   npm run shots -- --no-build --only=home,technicians
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumArgs, findChromium } from './chromium.mjs'
import { ensureDependencies, root } from './deps.mjs'
import { runCommand, startSandbox, stopAllSandboxes } from './sandboxProcess.mjs'

const OUT = join(root, 'shots')
const CONSENT = { key: 'user_mobile_privacy_accepted', value: '2026.11.30.1' }

/** @param {import('playwright-core').BrowserContext} context */
async function consent(context) {
  await context.addInitScript(({ key, value }) => localStorage.setItem(key, value), CONSENT)
}

/** @param {string} base @param {string} phone */
async function session(base, phone) {
  const response = await fetch(new URL('/__sandbox/sessions', base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone }),
  })
  return (await response.json()).data
}

/** Each entry opens a fresh phone and leaves it on the screen to capture. */
const screens = {
  'consent-gate': async (page) => page.goto('/'),
  'consent-privacy': async (page) => {
    await page.goto('/')
    await page.getByRole('button', { name: '《栖禾上门隐私政策》' }).click()
    await page.getByText('版本：2026.11.30.1').waitFor()
  },
  'consent-rejected': async (page) => {
    await page.goto('/')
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
    await page.locator('.van-tabbar-item', { hasText: '订单' }).click()
    await page.getByTestId('login-screen').waitFor()
  },
  'agreement-dialog': async (page, { context }) => {
    await consent(context)
    await page.goto('/')
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await page.getByRole('button', { name: '《隐私政策》' }).click()
    await page.locator('.qh-agreement__line').first().waitFor()
  },
  me: async (page, { context, base }) => {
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
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
    await page.locator('[data-testid="home-technician"]').first().waitFor()
  },
  'home-scrolled': async (page, { context }) => {
    await consent(context)
    await page.goto('/')
    await page.getByTestId('service-items').waitFor()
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
    await page.locator('[data-map-provider]').first().waitFor().catch(() => undefined)
    await page.waitForTimeout(600)
  },
  'addresses-form': async (page, { context, base }) => {
    await screens.addresses(page, { context, base })
    await page.getByTestId('address-form').scrollIntoViewIfNeeded()
    await page.waitForTimeout(300)
  },
  'account-settings': async (page, { context, base }) => {
    await screens.me(page, { context, base })
    await page.getByText('账号设置').click()
    await page.getByTestId('account-settings').waitFor()
  },
}

async function main() {
  ensureDependencies()
  const only = process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length).split(',')
  if (!process.argv.includes('--no-build')) await runCommand('npx', ['vite', 'build', '--mode', 'sandbox', '--logLevel', 'warn'])
  const executablePath = findChromium()
  if (!executablePath) throw new Error('未找到 Chromium：请安装 chromium 或设置 CHROME_PATH')
  mkdirSync(OUT, { recursive: true })
  const sandbox = await startSandbox()
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() })
  try {
    for (const [name, open] of Object.entries(screens)) {
      if (only && !only.includes(name)) continue
      const context = await browser.newContext({
        baseURL: sandbox.url,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      })
      const page = await context.newPage()
      await open(page, { context, base: sandbox.url })
      await page.waitForTimeout(300)
      await page.screenshot({ path: join(OUT, `${name}.png`), animations: 'disabled' })
      console.log(`shots: ${name}.png`)
      await context.close()
    }
  } finally {
    await browser.close()
    await sandbox.stop()
  }
}

main().catch(async (error) => {
  await stopAllSandboxes()
  console.error(`shots: ${error instanceof Error ? error.stack || error.message : error}`)
  process.exit(1)
})
