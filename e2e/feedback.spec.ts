// The feedback centre in a real browser against the sandbox: a suggestion with pictures chosen through
// the file chooser (one too large), followed through its handling to the result and its pictures; and
// the faults on the way: a storage write that fails, bytes that are not the picture they claim to be,
// and a submission whose answer is lost after the platform filed it.
import { createHash } from 'node:crypto'
import { deflateSync } from 'node:zlib'
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { consented } from './app'
import { addFault, clearFaults, mintSession, resetSandbox } from './sandbox'

/**
 * The || operator also covers an empty E2E_OUTPUT_DIR, not only an unset one, so the shots land in
 * test-results/shots in both cases.
 */
const SHOTS = `${process.env.E2E_OUTPUT_DIR || 'test-results'}/shots`
const LIN = '13800000001'
const MIB = 1024 * 1024

/**
 * One entry for each byte value, so crc32 can take a byte per step instead of a bit. Entry 128
 * shows the rule: seven shifts bring it down to 1, and the eighth round finds the low bit set and
 * gives 0xedb88320 ^ 0. In JavaScript ^ returns a signed number, which is why each entry ends with
 * >>> 0.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

/**
 * The CRC-32 that PNG asks for: start with all bits set, fold in one byte at a time, invert at the
 * end. During the loop c may be negative, which does no harm, since & 0xff and >>> work on its
 * bits. The last >>> 0 matters: chunk passes the result to writeUInt32BE, which throws on a
 * negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * Lays out one PNG chunk: length, type, data, checksum. The length counts the data alone, while
 * the checksum covers type and data together; mixing these up makes the file unreadable. With
 * empty data, as for IEND, the length is 0 and the chunk is 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A real PNG of one colour, so the thumbnails and the viewer have something to show. */
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // Eight bits per channel, colour type 2 (plain RGB without alpha), then the standard compression
  // and filter methods and no interlacing. The three bytes per pixel in each row depend on this
  // colour type.
  header.set([8, 2, 0, 0, 0], 8)
  // Every PNG row starts with a filter byte, here 0 for unfiltered. At 120 pixels a row is 1 + 120
  // * 3 = 361 bytes, so 90 rows make 32490 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())])
  const pixels = Buffer.concat(Array.from({ length: height }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Size is fixed, so the colour alone sets the bytes. Pictures that must be told apart by their
 * SHA-256 need different colours.
 */
const picture = (name: string, colour: [number, number, number]) => ({ name, mimeType: 'image/png', buffer: png(120, 90, colour) })
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

/**
 * Reads the sandbox's own record of a customer's feedback, past the app's screens, so a test can
 * compare what was shown with what was filed. The result is unknown because the shape is the
 * caller's to state, as held does.
 */
async function feedbackControl(request: APIRequestContext, phone = LIN): Promise<unknown> {
  const response = await request.get(`/__sandbox/feedback?phone=${phone}`)
  expect(response.ok()).toBe(true)
  return ((await response.json()) as { data: unknown }).data
}

interface FeedbackHeld {
  records: Array<{ feedbackNo: string; content: string; status: string; attachments: Array<{ sha256: string | null }> }>
  counts: Record<string, number>
}

const held = async (request: APIRequestContext) => (await feedbackControl(request)) as FeedbackHeld

/**
 * Goes back as the simulated phone would. It needs a page that has __deviceSimulator, which is why
 * openFeedback loads the app with device=android.
 */
const back = (page: Page) => page.evaluate(() => (window as unknown as { __deviceSimulator: { back(): void } }).__deviceSimulator.back())

/** 林小禾 on a simulated Android phone, in the feedback centre opened from 我的. */
async function openFeedback(page: Page, request: APIRequestContext): Promise<void> {
  await consented(page, await mintSession(request, LIN))
  await page.goto('/?device=android')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await page.getByTestId('me-feedback').click()
  await expect(page.locator('.qh-app__flow-title')).toHaveText('投诉与建议')
  await expect(page.getByTestId('feedback-form')).toBeVisible()
}

async function choosePictures(page: Page, files: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<void> {
  // The wait starts before the click and is awaited only after it. Awaiting it here would block
  // for ever, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('feedback-add-picture').click()
  await (await chooser).setFiles(files)
}

const attachments = (page: Page) => page.getByTestId('feedback-attachment')

// The tests expect exact numbers of records and uploads, so each must begin from a reset sandbox.
test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
})

// Runs after a failed test as well, so a fault with uses left is still withdrawn. Storage faults
// are set through an endpoint of their own and are removed through it too.
test.afterEach(async ({ request }) => {
  await clearFaults(request)
  await request.delete('/__sandbox/storage/faults')
})

test('a suggestion with pictures is filed once and followed to its result', async ({ page, request }) => {
  await openFeedback(page, request)
  await page.getByTestId('feedback-type-SUGGESTION').click()
  await expect(page.getByTestId('feedback-type-SUGGESTION')).toHaveAttribute('aria-pressed', 'true')
  await page.getByTestId('feedback-content').fill('希望晚上十点以后也能预约，下班回家太晚了。')
  await page.getByTestId('feedback-phone').fill('13900000077')

  const pictures = [
    picture('门口.png', [47, 111, 94]),
    picture('客厅.png', [191, 63, 58]),
    picture('床.png', [230, 240, 236]),
    picture('灯.png', [92, 104, 99]),
  ]
  // The first picture padded with zeros to exactly 10 * 1048576 + 1 = 10485761 bytes. It still
  // begins as a PNG and is one byte over the limit, so size is the reason for its refusal.
  const tooLarge = { name: '全景.png', mimeType: 'image/png', buffer: Buffer.concat([pictures[0].buffer, Buffer.alloc(10 * MIB + 1 - pictures[0].buffer.length)]) }
  // The oversized file sits second of five, so a count of 4 also proves that the files after a
  // refused one are still taken.
  await choosePictures(page, [pictures[0], tooLarge, ...pictures.slice(1)])
  await expect(attachments(page)).toHaveCount(4)
  await expect(page.getByTestId('feedback-upload-error')).toContainText('文件不能超过 10MB')
  await expect(page.getByTestId('feedback-picture-count')).toHaveText('4/6')
  await page.screenshot({ path: `${SHOTS}/feedback-form.png`, animations: 'disabled', fullPage: true })
  // The scan runs while the upload error is showing, so that message is checked too. The
  // simulator's back control is left out because it belongs to the test device, not to the app.
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).exclude('#device-simulator-back').analyze()
  expect(violations).toEqual([])

  // The second picture goes again; the others keep their places.
  await attachments(page).nth(1).getByRole('button', { name: '移除图片' }).click()
  await expect(attachments(page)).toHaveCount(3)
  await expect(page.getByTestId('feedback-picture-count')).toHaveText('3/6')

  await page.getByTestId('feedback-submit').click()
  await expect(page.getByText('已提交，我们会尽快处理')).toBeVisible()
  await expect(page.getByTestId('feedback-tab-history')).toHaveAttribute('aria-selected', 'true')
  const first = page.getByTestId('feedback-record').first()
  await expect(first).toContainText('希望晚上十点以后也能预约')
  // The history tab is in front now, but the form is still in the page, and it must have been
  // emptied by the successful submission.
  await expect(page.getByTestId('feedback-content')).toHaveValue('')
  await page.screenshot({ path: `${SHOTS}/feedback-history.png`, animations: 'disabled', fullPage: true })

  const filed = await held(request)
  expect(filed.records).toHaveLength(1)
  const { feedbackNo } = filed.records[0]
  // The record holds the kept pictures in their order, each under the SHA-256 of its bytes; the removed
  // one stays an unused upload.
  expect(filed.records[0].attachments.map((file) => file.sha256)).toEqual([pictures[0], pictures[2], pictures[3]].map((kept) => sha256(kept.buffer)))
  // Four uploads completed and three were filed, which leaves one unused. The oversized file
  // appears in none of these counts.
  expect(filed.counts).toMatchObject({ attachments: 3, completedUploads: 4, unusedUploads: 1 })

  // The detail is slow to come: the sheet shows the row at once, then fails once and is loaded again.
  await addFault(request, { method: 'GET', path: `/api/user/v1/feedback/${feedbackNo}`, kind: 'status', status: 503, times: 1 })
  await first.click()
  const sheet = page.getByTestId('feedback-detail')
  await expect(sheet).toBeVisible()
  await expect(sheet).toContainText('投诉建议详情')
  // Waiting for the retry button makes sure the single 503 has been used up before the record is
  // moved on.
  await expect(page.getByTestId('feedback-detail-retry')).toBeVisible()

  // Moves the record on as the platform's staff would. The response text is passed as the
  // assertion's message, so a refused step says why.
  const advance = async (status: string, remark: string, resolution?: string) => {
    const response = await request.post(`/__sandbox/feedback/${feedbackNo}/advance`, { data: { status, remark, resolution } })
    expect(response.ok(), await response.text()).toBe(true)
  }
  // Both steps happen while the sheet still shows its failed load. The retry therefore has to
  // fetch the current state; showing the row it already had would not pass.
  await advance('PROCESSING', '已转交城市运营')
  await advance('RESOLVED', '已回访客户', '已开放 22:00 后的预约时段')
  await page.getByTestId('feedback-detail-retry').click()
  await expect(page.getByTestId('feedback-detail-resolution')).toHaveText('已开放 22:00 后的预约时段')
  await expect(sheet).toContainText('处理结果')
  // The two steps made above, plus the one entry the record had before them.
  await expect(page.getByTestId('feedback-detail-timeline').locator('li')).toHaveCount(3)
  await expect(page.getByTestId('feedback-detail-timeline')).toContainText('已转交城市运营')
  await expect(page.getByTestId('feedback-detail-picture')).toHaveCount(3)
  await page.screenshot({ path: `${SHOTS}/feedback-detail.png`, animations: 'disabled' })
  const sheetChecks = await new AxeBuilder({ page }).include('[data-testid="feedback-detail"]').withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  expect(sheetChecks.violations).toEqual([])

  // nth counts from 0, so this is the third picture, and the viewer must open on it rather than on
  // the first: 3 / 3.
  await page.getByTestId('feedback-detail-picture').nth(2).click()
  const viewer = page.locator('.van-image-preview')
  await expect(viewer).toBeVisible()
  await expect(viewer.locator('.van-image-preview__index')).toHaveText('3 / 3')
  // Each back may close one layer only: first the viewer, then the sheet, then the feedback
  // centre. Checking that the sheet is still visible catches a back that closes two at once.
  await back(page)
  await expect(viewer).toBeHidden()
  await expect(sheet).toBeVisible()
  await back(page)
  await expect(sheet).toBeHidden()
  await expect(page.getByTestId('feedback-history')).toBeVisible()
  await back(page)
  await expect(page.getByTestId('feedback-center')).toHaveCount(0)
  expect((await held(request)).records).toHaveLength(1)
})

test.describe('faults on the way', () => {
  test('a storage write that fails leaves the other pictures, and 重试上传 completes it', async ({ page, request }) => {
    await openFeedback(page, request)
    // Both attempts of the first picture's transfer fail; the second picture goes through.
    const fault = await request.post('/__sandbox/storage/faults', { data: { kind: 'status', status: 500, times: 2 } })
    expect(fault.ok()).toBe(true)
    // a.png goes first and its two attempts use up times: 2, so b.png finds storage working. With
    // a single failure the second attempt would succeed and no error would show.
    await choosePictures(page, [picture('a.png', [47, 111, 94]), picture('b.png', [191, 63, 58])])
    await expect(page.getByTestId('feedback-upload-error')).toContainText('文件上传失败，请检查网络后重试')
    await expect(attachments(page)).toHaveCount(1)
    // No file is chosen again here: the page must still hold the failed picture's bytes.
    await page.getByTestId('feedback-upload-retry').click()
    await expect(attachments(page)).toHaveCount(2)
    await expect(page.getByTestId('feedback-upload-error')).toHaveCount(0)
    expect((await held(request)).counts.completedUploads).toBe(2)
  })

  test('a page of HTML named .png is refused and attaches nothing', async ({ page, request }) => {
    await openFeedback(page, request)
    const html = Buffer.from('<!doctype html><html><body><script>parent.__tripwire = 1</script></body></html>')
    await choosePictures(page, [{ name: 'invoice.png', mimeType: 'image/png', buffer: html }])
    // Storage takes no bytes that do not begin as a PNG does, so the file never completes.
    await expect(page.getByTestId('feedback-upload-error')).toContainText('文件上传失败，请检查网络后重试')
    // A count of 0 is also true before the upload starts, so this check means something only after
    // the error has appeared.
    await expect(attachments(page)).toHaveCount(0)
    expect((await held(request)).counts.completedUploads).toBe(0)
    await page.getByTestId('feedback-content').fill('发票图片')
    // A refused picture must not block the form: the text is filed alone, with an empty attachment
    // list.
    await page.getByTestId('feedback-submit').click()
    await expect(page.getByTestId('feedback-tab-history')).toHaveAttribute('aria-selected', 'true')
    const filed = await held(request)
    expect(filed.records).toHaveLength(1)
    expect(filed.records[0].attachments).toEqual([])
  })

  test('a submission whose answer is lost after it was filed, sent again, is one record', async ({ page, request }) => {
    await openFeedback(page, request)
    await page.getByTestId('feedback-content').fill('技师迟到了四十分钟，也没有提前联系。')
    await choosePictures(page, [picture('a.png', [47, 111, 94])])
    await expect(attachments(page)).toHaveCount(1)
    // A whole-path pattern: the submission itself, not the list or the pictures beside it.
    await addFault(request, { method: 'POST', path: '/api/user/v1*/feedback', kind: 'timeoutAfterCommit', times: 1 })
    await page.getByTestId('feedback-submit').click()
    // The longer timeout is needed because the error shows only once the app stops waiting for an
    // answer that does not come.
    await expect(page.getByTestId('feedback-submit-error')).toBeVisible({ timeout: 25_000 })
    // Nothing typed or attached is lost.
    await expect(page.getByTestId('feedback-content')).toHaveValue('技师迟到了四十分钟，也没有提前联系。')
    await expect(attachments(page)).toHaveCount(1)
    await page.screenshot({ path: `${SHOTS}/feedback-submit-error.png`, animations: 'disabled', fullPage: true })
    // The record exists although the page reports an error, which proves the fault struck after
    // the filing.
    expect((await held(request)).records).toHaveLength(1)

    // The fault was good for one use, so this answer arrives. The count must stay at 1: the second
    // sending has to be recognised as the first one.
    await page.getByTestId('feedback-resubmit').click()
    await expect(page.getByText('已提交，我们会尽快处理')).toBeVisible()
    await expect(page.getByTestId('feedback-record')).toHaveCount(1)
    expect((await held(request)).records).toHaveLength(1)
  })

  test("a record full of markup shows as the platform's words, and none of it runs", async ({ page, request }) => {
    const dialogs: string[] = []
    // Listeners and the init script are set before openFeedback loads the page, so nothing can run
    // unnoticed. With a listener in place, a dialog that is not dismissed would freeze the page.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
    await page.addInitScript(() => {
      ;(window as unknown as { __tripwire: string }).__tripwire = ''
    })
    const filed = await request.post('/__sandbox/feedback/hostile', { data: { phone: LIN } })
    expect(filed.ok()).toBe(true)
    await openFeedback(page, request)
    await page.getByTestId('feedback-tab-history').click()
    await page.getByTestId('feedback-record').first().click()
    const sheet = page.getByTestId('feedback-detail')
    await expect(page.getByTestId('feedback-detail-resolution')).toContainText('<script>')
    await expect(sheet).toContainText("<svg onload=\"window.__tripwire='svg'\">")
    // The two checks above prove the markup is readable as text; this one proves that none of it
    // became an element in the sheet.
    await expect(sheet.locator('script, iframe, svg, a[href^="javascript:"], img[src="x"]')).toHaveCount(0)
    const state = await page.evaluate(() => ({
      tripwire: (window as unknown as { __tripwire?: string }).__tripwire,
      wider: document.documentElement.scrollWidth - window.innerWidth,
    }))
    // An empty string, not undefined, shows that the init script ran and nothing has overwritten
    // its mark. A width of 0 means no sideways scrolling: a 400 pixel page in a 390 pixel window
    // would give 10.
    expect(state).toEqual({ tripwire: '', wider: 0 })
    expect(dialogs).toEqual([])
  })
})
