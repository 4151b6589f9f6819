import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { consented, openDirectory } from './app'
import { clearRequestLog, platformRequests, resetSandbox } from './sandbox'

const HANGZHOU = '330100'
const PAGE_PATH = '/api/public/v1/technicians/page'

test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
})

async function cityPage(request: APIRequestContext): Promise<{ total: number; first: Record<string, unknown>[] }> {
  const response = await request.post(PAGE_PATH, {
    headers: { 'x-client-type': 'USER_APP' },
    data: { cityId: HANGZHOU, pageNo: 1, pageSize: 100, bookableOnly: false, sortBy: 'DISTANCE' },
  })
  const { data } = (await response.json()) as { data: { total: number; records?: Record<string, unknown>[]; list?: Record<string, unknown>[] } }
  return { total: data.total, first: data.records ?? data.list ?? [] }
}

/** Scrolls the page down until at least `cards` therapist cards are rendered. */
async function scrollUntil(page: Page, cards: number): Promise<void> {
  const rendered = page.getByTestId('technician-card')
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, 1500)
      return rendered.count()
    }, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(cards)
}

test('A directory scrolled far stays in place through a push', async ({ page, request }) => {
  const { total, first } = await cityPage(request)
  // Five batches and a good way further down must fit in the city.
  expect(total).toBeGreaterThan(60)

  await consented(page)
  const cards = await openDirectory(page)
  // The directory's socket is open before anything is pushed to it.
  await expect
    .poll(async () => ((await (await request.get('/__sandbox/realtime')).json()).data.byCity[HANGZHOU] ?? 0) as number)
    .toBeGreaterThan(0)

  await scrollUntil(page, 40)
  // The wheel's scrolling has come to rest (two looks a frame apart agree).
  let last = -1
  await expect
    .poll(async () => {
      const [now, next] = await page.evaluate(
        () => new Promise<number[]>((resolve) => {
          const first = window.scrollY
          requestAnimationFrame(() => requestAnimationFrame(() => resolve([first, window.scrollY])))
        }),
      )
      const rested = now === next && next === last
      last = next
      return rested
    })
    .toBe(true)
  const scrolledTo = await page.evaluate(() => window.scrollY)
  const rendered = await cards.count()
  expect(scrolledTo).toBeGreaterThan(2000)
  // The card at the top of the screen, by name, to see that the same one is still there afterwards.
  const topName = () =>
    page.evaluate(() => {
      const card = [...document.querySelectorAll('[data-testid="technician-card"]')].find((element) => element.getBoundingClientRect().bottom > 80)
      return card?.querySelector('strong')?.textContent ?? ''
    })
  const topBefore = await topName()

  // A bookable therapist on the screen goes to rest: the push reloads the directory.
  const onScreen = await page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="technician-card"]')]
      .filter((element) => element.getBoundingClientRect().bottom > 0 && element.getBoundingClientRect().top < window.innerHeight)
      .map((element) => element.querySelector('[data-testid="technician-status"]')?.textContent ?? ''),
  )
  const resting = first.find(
    (record) =>
      record.bookingTargetType === 'TECHNICIAN' &&
      record.canBookNow === true &&
      onScreen.some((status) => status.includes(`工号 ${String(record.displayJobNo)}`)),
  )
  expect(resting, `a bookable therapist among ${onScreen.join(' / ')}`).toBeTruthy()
  await clearRequestLog(request)
  // From here on every change of the cards and every scroll is noted: a list that collapses and
  // grows back (its observer catching up) still jumps under the customer's finger on the way.
  await page.evaluate(() => {
    const seen = { fewestCards: Number.POSITIVE_INFINITY, scrolls: [] as number[] }
    Object.assign(window, { __liveList: seen })
    new MutationObserver(() => {
      seen.fewestCards = Math.min(seen.fewestCards, document.querySelectorAll('[data-testid="technician-card"]').length)
    }).observe(document.body, { childList: true, subtree: true })
    window.addEventListener('scroll', () => seen.scrolls.push(window.scrollY), { passive: true })
  })
  const pushed = await request.post(`/__sandbox/technicians/${String(resting!.technicianId)}/availability`, { data: { resting: true } })
  expect(pushed.ok()).toBe(true)

  const pages = Math.ceil(total / 100)
  await expect
    .poll(async () => (await platformRequests(request)).filter((entry) => entry.path === PAGE_PATH && entry.status === 200).length, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(pages)
  // The reloaded list is the one on screen: the resting therapist is no longer offered as bookable.
  const restingCard = cards.filter({ hasText: `工号 ${String(resting!.displayJobNo)}` })
  await expect(restingCard.getByTestId('technician-book')).toHaveText('查看')
  await expect(restingCard).toBeInViewport()

  const seen = await page.evaluate(() => (window as unknown as { __liveList: { fewestCards: number; scrolls: number[] } }).__liveList)
  expect(seen.fewestCards).toBeGreaterThanOrEqual(rendered)
  expect(seen.scrolls.filter((y) => y !== scrolledTo)).toEqual([])
  expect(await cards.count()).toBeGreaterThanOrEqual(rendered)
  expect(await page.evaluate(() => window.scrollY)).toBe(scrolledTo)
  expect(await topName()).toBe(topBefore)
  await expect(page.getByTestId('technician-loading')).toHaveCount(0)
})
