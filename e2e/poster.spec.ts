// The promotion poster in a real browser against the sandbox: the QR code read back off the screen and
// out of the saved file gives the customer's promotion link, the invite code copies, and the save goes
// through the notice to the simulated phone's DocumentSaver (saved, cancelled, failed, the back key).
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test'
import jsQR from 'jsqr'
import { consented } from './app'
import { LIN } from './orderFixtures'
import { mintSession, resetSandbox } from './sandbox'
import { planPoster, posterCard } from '../src/promotion/posterPlan.ts'

const SHOTS = `${process.env.E2E_OUTPUT_DIR || 'test-results'}/shots`
const NOTICE_TEXT =
  '点击“继续保存”后将打开系统文件保存界面，由您选择保存位置并确认文件名。应用仅写入您本次确认的推广海报，不申请存储权限，不会读取、修改或上传手机中的其他文件。取消保存不会影响其他功能。'

test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
})

interface Pixels {
  width: number
  height: number
  data: Uint8ClampedArray
}

/**
 * The RGBA pixels of a PNG, read by the browser in a blank page of its own (the app's page forbids the
 * canvas nothing, but a blank page keeps its state out of the journey). `crop` cuts a part out first.
 */
async function pixelsOf(context: BrowserContext, png: Buffer | string, crop?: { x: number; y: number; width: number; height: number }): Promise<Pixels> {
  const helper = await context.newPage()
  try {
    const dataUrl = typeof png === 'string' ? png : `data:image/png;base64,${png.toString('base64')}`
    const result = await helper.evaluate(
      async ({ dataUrl, crop }) => {
        const image = new Image()
        image.src = dataUrl
        await image.decode()
        const area = crop ?? { x: 0, y: 0, width: image.naturalWidth, height: image.naturalHeight }
        const canvas = document.createElement('canvas')
        canvas.width = area.width
        canvas.height = area.height
        const context = canvas.getContext('2d')!
        context.drawImage(image, area.x, area.y, area.width, area.height, 0, 0, area.width, area.height)
        const bytes = context.getImageData(0, 0, area.width, area.height).data
        let binary = ''
        for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
        return { width: area.width, height: area.height, base64: btoa(binary) }
      },
      { dataUrl, crop },
    )
    return { width: result.width, height: result.height, data: new Uint8ClampedArray(Buffer.from(result.base64, 'base64')) }
  } finally {
    await helper.close()
  }
}

function decodeQr(pixels: Pixels): string | null {
  return jsQR(pixels.data, pixels.width, pixels.height)?.data ?? null
}

async function landingUrl(request: APIRequestContext, accessToken: string): Promise<string> {
  const response = await request.get('/api/user/v1/promotion/qrcode', {
    headers: { Authorization: `Bearer ${accessToken}`, 'X-Client-Type': 'USER_APP' },
  })
  const body = (await response.json()) as { code: string; data: { landingUrl: string } }
  expect(body.code).toBe('0')
  return body.data.landingUrl
}

/** The promoter on the simulated phone, on 推广 with the poster composed; returns the promotion link. */
async function openPoster(page: Page, request: APIRequestContext, device = 'android'): Promise<string> {
  const session = await mintSession(request, LIN)
  await consented(page, session)
  await page.goto(`/?device=${device}`)
  await page.locator('.van-tabbar-item', { hasText: '推广' }).click()
  await expect(page.getByTestId('promotion-poster-image')).toBeVisible({ timeout: 10_000 })
  return landingUrl(request, session.accessToken)
}

/** The simulated phone's controls, as far as this file drives them. */
interface SimulatorControls {
  documents: Array<{ fileName: string; data: string }>
  documentSaverReply: 'saved' | 'cancelled' | 'failed'
  minimized: number
  back(): void
}
type SimulatorWindow = { __deviceSimulator: SimulatorControls }

/** Nothing axe reports under the WCAG 2.1 A and AA rules within `selector`, once the dialogs have come to rest. */
async function expectAccessible(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'))
  const { violations } = await new AxeBuilder({ page }).include(selector).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  const findings = violations.map((v) => `${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}`).join('\n')}`)
  expect(findings, findings.join('\n\n')).toEqual([])
}

const notice = (page: Page) => page.getByRole('dialog', { name: '保存海报说明' })
const saveButton = (page: Page) => page.getByRole('button', { name: '保存海报到本机' })
const simulatedDocuments = (page: Page) => page.evaluate(() => (window as unknown as SimulatorWindow).__deviceSimulator.documents.slice())

test.describe('the promoter\'s poster on a simulated Android phone', () => {
  test('the QR code on the screen and in the saved file opens the promotion link; the code copies', async ({ page, context, request }) => {
    const link = await openPoster(page, request)
    expect(link).toMatch(/\/promotion\/scan\?scene=/)

    // What a friend's camera sees: the QR square cut out of the screen, with a little of the card around it.
    const poster = page.getByTestId('promotion-poster-image')
    // Scrolled as the customer would, so that the QR square stands clear of the tab bar.
    await poster.evaluate((image) => image.scrollIntoView({ block: 'center' }))
    const box = (await poster.boundingBox())!
    const natural = await poster.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight])
    const plan = planPoster(natural[0], natural[1], '997919')
    const scale = box.width / natural[0]
    const pad = plan.qr.size * 0.08 * scale
    const shot = await page.screenshot({
      clip: {
        x: box.x + plan.qr.x * scale - pad,
        y: box.y + plan.qr.y * scale - pad,
        width: plan.qr.size * scale + 2 * pad,
        height: plan.qr.size * scale + 2 * pad,
      },
    })
    expect(decodeQr(await pixelsOf(context, shot))).toBe(link)
    await expect(page.getByTestId('promotion-invite-code')).toHaveText('997919')

    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await page.getByTestId('promotion-copy').click()
    await expect(page.getByText('数字邀请码已复制')).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('997919')

    await saveButton(page).click()
    await expect(notice(page)).toBeVisible()
    await expect(notice(page)).toContainText(NOTICE_TEXT)
    await page.screenshot({ path: `${SHOTS}/poster-notice.png`, animations: 'disabled' })
    const before = Date.now()
    await notice(page).getByRole('button', { name: '继续保存' }).click()
    await expect(page.getByText('海报已保存到系统文件')).toBeVisible()
    await expect(notice(page)).toBeHidden()

    const saved = await simulatedDocuments(page)
    expect(saved).toHaveLength(1)
    const stamp = Number(/^栖禾上门-服务推广海报-(\d+)\.png$/.exec(saved[0].fileName)?.[1])
    expect(stamp).toBeGreaterThanOrEqual(before)
    expect(stamp).toBeLessThanOrEqual(Date.now())
    const file = await pixelsOf(context, Buffer.from(saved[0].data, 'base64'))
    expect([file.width, file.height]).toEqual(natural)
    expect(file.width).toBeGreaterThanOrEqual(1080)
    expect(decodeQr(file)).toBe(link)

    // The texts stand on the artwork's white card: its corners inside the margin are plain white.
    const card = posterCard(file.width, file.height)
    const inset = card.radius + 4
    for (const [x, y] of [
      [card.x + inset, card.y + inset],
      [card.x + card.width - inset, card.y + inset],
      [card.x + inset, card.y + card.height - inset],
      [card.x + card.width - inset, card.y + card.height - inset],
    ]) {
      const at = (y * file.width + x) * 4
      expect(Array.from(file.data.subarray(at, at + 3)), `card at ${x},${y}`).toEqual([255, 255, 255])
    }
    await page.screenshot({ path: `${SHOTS}/poster-saved.png`, animations: 'disabled' })
  })

  test('a cancelled dialog shows nothing, a failed save says so, the back key and 取消 close the notice', async ({ page, request }) => {
    await openPoster(page, request)

    await expectAccessible(page, '[data-testid="promotion-poster"]')
    await saveButton(page).click()
    await expect(notice(page)).toBeVisible()
    await expectAccessible(page, '[data-testid="promotion-poster-notice"]')
    await page.evaluate(() => (window as unknown as SimulatorWindow).__deviceSimulator.back())
    await expect(notice(page)).toBeHidden()
    // The back key closed the notice only: the app stayed in front, on 推广.
    expect(await page.evaluate(() => (window as unknown as SimulatorWindow).__deviceSimulator.minimized)).toBe(0)
    await expect(page.getByTestId('promotion-poster-image')).toBeVisible()

    await saveButton(page).click()
    await notice(page).getByRole('button', { name: '取消' }).click()
    await expect(notice(page)).toBeHidden()

    await page.evaluate(() => ((window as unknown as SimulatorWindow).__deviceSimulator.documentSaverReply = 'cancelled'))
    await saveButton(page).click()
    await notice(page).getByRole('button', { name: '继续保存' }).click()
    await expect(saveButton(page)).toBeEnabled()
    await expect(page.getByTestId('promotion-poster-result')).toHaveCount(0)

    await page.evaluate(() => ((window as unknown as SimulatorWindow).__deviceSimulator.documentSaverReply = 'failed'))
    await saveButton(page).click()
    await notice(page).getByRole('button', { name: '继续保存' }).click()
    await expect(page.getByText('未能保存，请重试并确认保存位置')).toBeVisible()
    await expect(saveButton(page)).toBeEnabled()
    expect(await simulatedDocuments(page)).toEqual([])
  })
})

test('the iOS shell offers the long press instead of a save it cannot do', async ({ page, request }) => {
  await openPoster(page, request, 'ios')
  await expect(page.getByText('长按海报图片保存到手机')).toBeVisible()
  await expect(saveButton(page)).toHaveCount(0)
})

test('a browser page downloads the poster under its dated name', async ({ page, context, request }) => {
  const link = await openPoster(page, request, 'web')
  await saveButton(page).click()
  const download = page.waitForEvent('download')
  await notice(page).getByRole('button', { name: '继续保存' }).click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^栖禾上门-服务推广海报-\d+\.png$/)
  const { readFile } = await import('node:fs/promises')
  expect(decodeQr(await pixelsOf(context, await readFile((await file.path())!)))).toBe(link)
  await expect(page.getByText('海报已保存到系统文件')).toBeVisible()
})
