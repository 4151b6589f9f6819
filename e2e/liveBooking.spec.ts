import { expect, test, type APIRequestContext } from '@playwright/test'
import { consented } from './app'
import { bookFromItem } from './journeys'
import { envelope, HANGZHOU_PLACE, LIN, orderHomeVisit, signIn } from './orderFixtures'
import { mintSession, resetSandbox } from './sandbox'

const HANGZHOU = '330100'
const ZHOU = '13800000002'
const SLOT_TAKEN = '该时段已被预约，请重新选择时间'

test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
})

type Slot = { startAt: string; available: boolean }

/** The job numbers of the platform's own therapists in 杭州, whose detail the app asks by id and item. */
async function ownJobNumbers(request: APIRequestContext): Promise<string[]> {
  const page = await envelope<{ records: Array<{ technicianType: string; displayJobNo?: string }> }>(
    await request.post('/api/public/v1/technicians/page', {
      data: { cityId: HANGZHOU, pageNo: 1, pageSize: 100, bookableOnly: false },
      headers: { 'X-Client-Type': 'USER_APP' },
    }),
  )
  return page.records.filter((record) => record.technicianType === 'SELF' && record.displayJobNo).map((record) => record.displayJobNo!)
}

/** Another customer, through the platform's API as the app would: an address, a verified contact, a quote, the order, paid in WeChat. */
async function bookElsewhere(request: APIRequestContext, technicianId: string, itemId: string): Promise<string> {
  const customer = await signIn(request, ZHOU)

  // The time the customer on screen holds: the therapist's first free slot for the item.
  const detail = await customer.get<{ availableTimeSlots: Slot[] }>(`/api/user/v1/technicians/${technicianId}?itemId=${itemId}`)
  const first = detail.availableTimeSlots.find((slot) => slot.available)
  expect(first, 'a free slot of the therapist').toBeTruthy()

  const address = await customer.post<{ addressId: unknown }>('/api/user/v1/addresses', {
    contactName: '周栖',
    contactPhone: '13700002222',
    ...HANGZHOU_PLACE,
    isDefault: true,
  })
  await orderHomeVisit(request, customer, {
    technicianId,
    itemId,
    addressId: String(address.addressId),
    serviceTime: first!.startAt.replace(' ', 'T').slice(0, 16),
    contactName: '周先生',
    contactPhone: '13900000061',
  })
  return first!.startAt
}

test('A booking whose therapist is booked elsewhere keeps its therapist and asks for a new time', async ({ page, request }, testInfo) => {
  const jobNumbers = await ownJobNumbers(request)
  expect(jobNumbers.length).toBeGreaterThan(0)
  // Which therapist and item the form books, as the app asks for the therapist's detail.
  const detailAsked: Array<{ technicianId: string; itemId: string }> = []
  page.on('request', (sent) => {
    const match = /\/api\/user\/v1\/technicians\/(\d+)\?itemId=([^&]+)$/.exec(sent.url())
    if (match) detailAsked.push({ technicianId: match[1], itemId: decodeURIComponent(match[2]) })
  })

  await consented(page, await mintSession(request, LIN))
  await page.goto('/')
  await expect(page.getByTestId('city-name')).toHaveText('杭州')
  const booking = await bookFromItem(page, (cards) => cards.filter({ hasText: new RegExp(`工号 (${jobNumbers.join('|')})`) }).first())
  const fee = booking.getByTestId('booking-fee-value')
  await expect(fee).toHaveText(/^¥\d+\.\d{2}$/)
  const chosen = booking.locator('[data-testid="booking-slot"][aria-pressed="true"]')
  await expect(chosen).toHaveCount(1)
  const chosenTime = (await chosen.textContent())!.trim()
  const provider = await booking.getByTestId('booking-provider-line').textContent()
  const address = booking.locator('[data-testid="booking-address"][aria-pressed="true"]')
  await expect(address).toHaveCount(1)
  const addressText = await address.textContent()
  expect(detailAsked.length).toBeGreaterThan(0)
  const { technicianId, itemId } = detailAsked[detailAsked.length - 1]

  // The app listens for availability before the other customer books.
  await expect
    .poll(async () => ((await (await request.get('/__sandbox/realtime')).json()).data.byCity[HANGZHOU] ?? 0) as number)
    .toBeGreaterThan(0)
  const taken = await bookElsewhere(request, technicianId, itemId)
  expect(taken.slice(11, 16)).toBe(chosenTime)

  // The push arrives: the same booking, only its time cleared, and the form says why by the slots.
  const notice = booking.getByTestId('booking-slot-taken')
  await expect(notice).toHaveText(SLOT_TAKEN, { timeout: 15_000 })
  await expect(chosen).toHaveCount(0)
  const takenSlot = booking.getByTestId('booking-slot').filter({ hasText: chosenTime })
  await expect(takenSlot).toBeDisabled()
  await expect(booking.getByTestId('booking-provider-line')).toHaveText(provider ?? '')
  await expect(page.locator('[data-flow="booking"]')).toBeVisible()
  await expect(address).toHaveText(addressText ?? '')
  await expect(booking.getByTestId('booking-mode-HOME')).toHaveAttribute('aria-pressed', 'true')
  await expect(booking.getByTestId('booking-next')).toBeDisabled()
  await expect(fee).toHaveText('待计算')
  await page.screenshot({ path: testInfo.outputPath('live-booking-slot-taken.png'), animations: 'disabled' })
  // The toast goes by itself; the word by the slots stays.
  await expect(page.locator('.van-toast', { hasText: SLOT_TAKEN })).toBeHidden()
  await expect(notice).toHaveText(SLOT_TAKEN)
  await page.screenshot({ path: testInfo.outputPath('live-booking-slot-taken-after-toast.png'), animations: 'disabled' })

  // Another free time: the notice goes and the booking is priced again, ready for step two.
  await booking.getByTestId('booking-slot').and(page.locator(':not([disabled])')).first().click()
  await expect(notice).toHaveCount(0)
  await expect(fee).toHaveText(/^¥\d+\.\d{2}$/)
  await expect(booking.getByTestId('booking-next')).toBeEnabled()
})
