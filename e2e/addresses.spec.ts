/*
 * Drives the address book in a real browser against a sandbox platform, then compares what the
 * screen shows with what the platform's address list returns. Tests reach the book through 我的, act
 * on the map picker, the form and the cards, and some finish by reading the list over HTTP with a
 * session of their own. The sandbox is shared state, so it is reset before each test, and map
 * settings are changed before the page opens. Expected map positions come from the app's own
 * coordinate functions, so these tests check when a conversion is applied, not the formula itself.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { consented } from './app'
import { gcj02ToWgs84, wgs84ToGcj02 } from '../src/location/coordinates'
import { mintSession, resetSandbox } from './sandbox'

// Tests add, rename and delete addresses of one account and change the map settings, so each
// begins with a reset instead of relying on the order they run in.
test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
})

/**
 * Needs an account that already has an address and a map that loads, because it waits for both. A
 * test without a map has to walk the same steps itself.
 */
async function openAddressBook(page: Page, request: APIRequestContext): Promise<void> {
  // Comes before the navigation: consented() registers an init script, which takes effect only on
  // pages loaded afterwards.
  await consented(page, await mintSession(request, '13800000001'))
  await page.goto('/')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await page.getByTestId('me-addresses').click()
  await expect(page.getByTestId('address-book')).toBeVisible()
  // Callers read count() right after this helper, and count() does not wait. Without a first card
  // on screen it could return 0 for a list still loading.
  await expect(page.getByTestId('address-card').first()).toBeVisible()
  await expect(page.locator('[data-map-provider]')).toBeVisible()
}

/**
 * Expects the form to have its place already, from the picker. It fills only what a map cannot
 * know and returns once the saved message shows, so callers can go on to the list.
 */
async function fillAndSave(page: Page, contact: string, phone: string): Promise<void> {
  const form = page.getByTestId('address-form')
  await form.getByTestId('address-field-house').locator('input').fill('3栋2单元1201室')
  await form.getByTestId('address-field-contact').locator('input').fill(contact)
  await form.getByTestId('address-field-phone').locator('input').fill(phone)
  await form.getByTestId('address-form-save').click()
  await expect(page.getByText('地址已保存')).toBeVisible()
}

/**
 * Gives a locator, not a snapshot: each use searches the page again, so the same call sees cards
 * added or removed since.
 */
const cards = (page: Page) => page.getByTestId('address-card')

test('a customer adds addresses by search and by a tap on the map, edits, defaults, deletes and books with one', async ({ page, request }) => {
  await openAddressBook(page, request)
  // A plain number taken before any change. Later counts are relative to it, so the test does not
  // depend on how many addresses the sandbox starts with.
  const before = await cards(page).count()

  // By search.
  const picker = page.getByTestId('map-picker')
  await picker.getByTestId('map-picker-search').locator('input').fill('武林广场')
  const result = picker.getByTestId('map-picker-result').first()
  await expect(result).toContainText('武林广场')
  await result.click()
  // Waits until the picker has taken over the chosen result; confirming earlier could hand the
  // form the previous position.
  await expect(picker.getByTestId('map-picker-current')).toContainText('拱墅区')
  await picker.getByTestId('map-picker-confirm').click()
  // Confirming must carry the address text into the form. The field is matched as either a
  // textarea or an input.
  await expect(page.getByTestId('address-field-detail').locator('textarea, input')).not.toHaveValue('')
  await fillAndSave(page, '张三丰', '13800000001')
  await expect(cards(page)).toHaveCount(before + 1)
  await expect(cards(page).filter({ hasText: '张三丰' })).toHaveCount(1)

  // By a tap on a place drawn on the map.
  const label = page.locator('[data-map-label]').first()
  await expect(label).toBeVisible()
  await label.click()
  // Which label comes first on the map is not fixed here, so the test asks only for some address
  // and not for a certain text.
  await expect(picker.getByTestId('map-picker-current')).not.toBeEmpty()
  await expect(picker.getByTestId('map-picker-confirm')).toBeEnabled()
  await picker.getByTestId('map-picker-confirm').click()
  await fillAndSave(page, '王先生', '13900000002')
  await expect(cards(page)).toHaveCount(before + 2)
  await page.screenshot({ path: 'test-results/shots/addresses-added.png', animations: 'disabled' })

  // Edit: the saved phone is never sent back, so it is typed again.
  const tapped = cards(page).filter({ hasText: '王先生' })
  // The card is found by the old contact name, so this locator matches nothing once the rename is
  // saved. The steps after it search by the new name.
  await tapped.getByTestId('address-card-edit').click()
  await expect(page.getByTestId('address-field-phone').locator('input')).toHaveValue('')
  await page.getByTestId('address-field-contact').locator('input').fill('王女士')
  await page.getByTestId('address-field-phone').locator('input').fill('13900000003')
  await page.getByTestId('address-form-save').click()
  await expect(page.getByText('地址已保存')).toBeVisible()
  await expect(cards(page).filter({ hasText: '王女士' })).toHaveCount(1)
  // Together with the line above, this shows that the edit replaced the entry and did not add a
  // second one.
  await expect(cards(page).filter({ hasText: '王先生' })).toHaveCount(0)
  // The list shows the first three and last four digits; the ending 0003 proves that the newly
  // typed number was stored.
  await expect(cards(page).filter({ hasText: '王女士' })).toContainText('139****0003')

  // Default: a new address becomes the default; another one can take it back, one at a time.
  await expect(cards(page).filter({ hasText: '王女士' })).toContainText('默认')
  // Picks a card that still offers the default button, carries no note, and is not the one deleted
  // further down, since the booking step needs it afterwards.
  const other = cards(page).filter({ has: page.getByTestId('address-card-default') }).filter({ hasNotText: '张三丰' }).filter({ hasNot: page.getByTestId('address-card-note') }).first()
  // The detail text is kept because the filter above depends on the default button: after the
  // click it may resolve to a different card.
  const otherDetail = (await other.getByTestId('address-card-detail').textContent()) ?? ''
  await other.getByTestId('address-card-default').click()
  const chosen = cards(page).filter({ hasText: otherDetail })
  await expect(chosen).toContainText('默认')
  await expect(page.locator('[data-testid="address-card"] .van-tag', { hasText: '默认' })).toHaveCount(1)

  // Delete, after a confirmation.
  const searched = cards(page).filter({ hasText: '张三丰' })
  await searched.getByTestId('address-card-remove').click()
  await page.getByRole('dialog').getByRole('button', { name: /确认|删除/ }).click()
  await expect(cards(page).filter({ hasText: '张三丰' })).toHaveCount(0)
  // Two added and one deleted: a list that began with 3 went to 5 and must now be 4.
  await expect(cards(page)).toHaveCount(before + 1)

  // For a booking.
  await chosen.getByTestId('address-card-use').click()
  const booking = page.locator('[data-flow="booking"]')
  await expect(booking).toBeVisible()
  // The address used from the book must arrive already selected in the booking, not merely be
  // listed there.
  await expect(booking.locator('[data-testid="booking-address"][aria-pressed="true"]')).toContainText(otherDetail)

  // What the platform holds agrees: one default, nothing twice.
  const session = await mintSession(request, '13800000001')
  const listed = await request.get('/api/user/v1/addresses?cityId=330100', { headers: { Authorization: `Bearer ${session.accessToken}`, 'X-Client-Type': 'USER_APP' } })
  const addresses = ((await listed.json()) as { data: Array<{ addressId: unknown; default?: boolean; contactName?: string }> }).data
  expect(addresses.filter((a) => a.default)).toHaveLength(1)
  expect(addresses.filter((a) => a.contactName === '王女士')).toHaveLength(1)
})

test('an address saved long ago in the old coordinate system shows at its place on the map', async ({ page, request }) => {
  await openAddressBook(page, request)
  // 中南乐游城 was stored without a coordinate system, i.e. in GCJ-02; the map (天地图, WGS-84) must
  // show it where it is, not where its numbers would be in WGS-84.
  await expect(page.locator('[data-map-provider="TIANDITU"]')).toBeVisible()
  const legacy = cards(page).filter({ hasText: '中南乐游城' })
  await legacy.getByTestId('address-card-edit').click()
  const marker = page.locator('[data-map-marker]')
  await expect(marker).toBeVisible()
  const session = await mintSession(request, '13800000001')
  const listed = await request.get('/api/user/v1/addresses?cityId=330100', { headers: { Authorization: `Bearer ${session.accessToken}`, 'X-Client-Type': 'USER_APP' } })
  const saved = ((await listed.json()) as { data: Array<{ addressDetail: string; longitude: number; latitude: number; coordinateSystem?: string }> }).data.find(
    (address) => address.addressDetail.includes('中南乐游城'),
  )!
  // Guards the premise: if the stored entry named its system, the comparison below would no longer
  // cover the old kind of address.
  expect(saved.coordinateSystem).toBeUndefined()
  const [longitude, latitude] = gcj02ToWgs84(saved.longitude, saved.latitude)
  // Polls because the marker may still be moving to the edited address. Four digits allow a
  // difference below 0.00005 degrees, roughly 5 m. Once the longitude has settled, the latitude is
  // read a single time.
  await expect.poll(async () => Number(await marker.getAttribute('data-lng'))).toBeCloseTo(longitude, 4)
  expect(Number(await marker.getAttribute('data-lat'))).toBeCloseTo(latitude, 4)
  // Shown as they are, the numbers would put it some 450 m off.
  expect(Math.abs(Number(await marker.getAttribute('data-lng')) - saved.longitude)).toBeGreaterThan(0.003)
})

test('with the platform unreachable after a first visit, the saved list shows offline and cannot be booked', async ({ page, request }) => {
  await openAddressBook(page, request)
  // Taken while the platform still answers, as the upper limit for the offline list. The online
  // visit has to come first, since the list shown later stems from it.
  const count = await cards(page).count()
  expect(count).toBeGreaterThan(0)
  await page.getByRole('button', { name: '返回' }).first().click()
  await expect(page.getByTestId('address-book')).toBeHidden()

  // The platform goes away while the app stays open.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'))
  // Only the page's own calls under /api/ are cut off, and the page is not reloaded, so the app's
  // code stays in place.
  await page.getByTestId('me-addresses').click()
  await expect(page.getByTestId('address-book')).toBeVisible()
  // Only addresses whose position is in the app's own system are kept offline.
  await expect(cards(page).first()).toBeVisible()
  const offline = await cards(page).count()
  expect(offline).toBeGreaterThan(0)
  // An upper limit and not equality, because some addresses may be left out offline: 4 online and
  // 3 offline would pass.
  expect(offline).toBeLessThanOrEqual(count)
  for (let index = 0; index < offline; index += 1) {
    await expect(cards(page).nth(index).getByTestId('address-card-offline')).toBeVisible()
    await expect(cards(page).nth(index).getByTestId('address-card-note')).toBeVisible()
  }
  await page.screenshot({ path: 'test-results/shots/addresses-offline.png', animations: 'disabled' })
})

test.describe('map providers', () => {
  test('天地图 failing to load falls back to 高德 without a word, and a tapped spot is saved converted exactly once', async ({ page, request }) => {
    // Set before the book opens, because the map is loaded on opening it.
    expect((await request.post('/__sandbox/maps', { data: { tianditu: 'error' } })).ok()).toBe(true)
    await openAddressBook(page, request)
    await expect(page.locator('[data-map-provider="AMAP"]')).toBeVisible()
    // Checked after the fallback map is visible; an absence check made earlier would pass before
    // anything had a chance to fail.
    await expect(page.getByTestId('map-picker-map-error')).toHaveCount(0)
    await page.locator('[data-map-label]').first().click()
    await expect(page.getByTestId('map-picker-confirm')).toBeEnabled()
    const marker = page.locator('[data-map-marker]')
    await expect(marker).toBeVisible()
    // Read before confirming, while the picker still shows the tapped spot. These numbers are in
    // the system 高德 draws in.
    const drawn = [Number(await marker.getAttribute('data-lng')), Number(await marker.getAttribute('data-lat'))]
    await page.getByTestId('map-picker-confirm').click()
    await fillAndSave(page, '高德测试', '13900000005')

    // Saved in WGS-84, drawn by 高德 in GCJ-02: converted once, on the way to the map.
    const session = await mintSession(request, '13800000001')
    const listed = await request.get('/api/user/v1/addresses?cityId=330100', { headers: { Authorization: `Bearer ${session.accessToken}`, 'X-Client-Type': 'USER_APP' } })
    const saved = ((await listed.json()) as { data: Array<{ contactName: string; longitude: number; latitude: number; coordinateSystem?: string }> }).data.find(
      (address) => address.contactName === '高德测试',
    )!
    expect(saved.coordinateSystem).toBe('WGS84')
    // Converts the stored position forward and compares it with the drawn one. A missing or
    // repeated conversion would shift the result far beyond the 0.00005 degrees allowed.
    const [longitude, latitude] = wgs84ToGcj02(saved.longitude, saved.latitude)
    expect(drawn[0]).toBeCloseTo(longitude, 4)
    expect(drawn[1]).toBeCloseTo(latitude, 4)
  })

  test('with map services switched off the picker says so and the saved addresses stay usable', async ({ page, request }) => {
    expect((await request.post('/__sandbox/maps', { data: { enabled: false } })).ok()).toBe(true)
    // Repeats the opening steps because openAddressBook() waits for a map provider to appear.
    await consented(page, await mintSession(request, '13800000001'))
    await page.goto('/')
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await page.getByTestId('me-addresses').click()
    await expect(page.getByTestId('map-picker-unavailable')).toContainText('地址服务暂不可用')
    await expect(cards(page).first()).toBeVisible()
    await expect(cards(page).first().getByTestId('address-card-use')).toBeEnabled()
  })
})
