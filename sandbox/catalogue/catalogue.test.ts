/*
 * Exercises the public catalogue through HTTP: bootstrap, home page, item paging, drawn media and
 * onboarding status, and then the seed behind them. Many expectations are derived from the seed
 * arrays or from a second answer, so the home page, the paged list and the tables check one
 * another. Each test gets its own sandbox because several edit rows directly through sandbox.db
 * before asking again. The typed helpers home and itemsPageData also require a 200, while refusals
 * go through itemsPage or inject.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Database } from '../core/db'
import { seedCategories, seedCities, seedServiceItems } from './seed'
import { envelopeOf, testSandbox, type TestSandbox } from '../testHelpers'

// inject() talks to the sandbox as host localhost:80; media addresses carry that origin.
const ORIGIN = 'http://localhost:80'
/**
 * The first seeded city, which is also the one the server falls back to when a request names none
 * it knows.
 */
const HANGZHOU = '330100'

let sandbox: TestSandbox

// A new sandbox per test keeps deleted or renamed rows from reaching the next one. Months count
// from 0 in Date.UTC, so the clock stands still at 1 April 2026, 00:00 UTC.
beforeEach(async () => {
  sandbox = await testSandbox({ clock: () => Date.UTC(2026, 3, 1) })
})

afterEach(async () => {
  await sandbox.dispose()
})

interface Item {
  itemId: string
  cityId: string
  categoryId: string
  categoryName: string
  itemName: string
  priceCent: number
  salePriceCent: number
  /**
   * Null when there is no former price to strike through; otherwise the home test requires it to
   * be above priceCent.
   */
  originalPriceCent: number | null
  durationMinutes: number
  salesCount: number
  tags: string[]
  summary: string
  mainImageUrl: string
}

interface Banner {
  bannerId: string
  bannerTitle: string
  imageUrl: string
  linkType: { code: string; name: string }
  linkValue: string
}

interface Home {
  selectedCityId: string
  cities: { cityId: string; cityName: string; longitude: number; latitude: number }[]
  categories: { categoryId: string; categoryName: string; iconUrl: string; itemCount: number }[]
  banners: Banner[]
  announcements: { announcementId: string; title: string }[]
  serviceItems: Item[]
}

interface Page<T> {
  records: T[]
  total: number
  pageNo: number
  pageSize: number
}

/**
 * The query is appended as it stands, so callers pass the question mark and any encoding
 * themselves.
 */
async function home(query = ''): Promise<Home> {
  const answer = await sandbox.app.inject({ method: 'GET', url: `/api/public/v1/home${query}` })
  expect(answer.statusCode).toBe(200)
  return envelopeOf(answer).data as Home
}

/**
 * Returns the raw answer without checking it, for the tests that expect a refusal.
 */
async function itemsPage(payload: Record<string, unknown>) {
  return sandbox.app.inject({ method: 'POST', url: '/api/public/v1/service-items/page', payload })
}

async function itemsPageData(payload: Record<string, unknown>): Promise<Page<Item>> {
  const answer = await itemsPage(payload)
  expect(answer.statusCode).toBe(200)
  return envelopeOf(answer).data as Page<Item>
}

/** Every http(s) address in a text. */
function addressesIn(text: string): string[] {
  // Stops at quotes, blanks, angle brackets and a closing parenthesis, so addresses come out whole
  // from JSON, HTML attributes and CSS url(). No match gives an empty list, not null.
  return text.match(/https?:\/\/[^\s"'<>)]+/g) ?? []
}

function dump(db: Database, table: string): unknown[] {
  // Sorting by the first two columns makes two dumps comparable whatever order the rows were
  // written in. A table name cannot be a bound parameter, so it is put into the text; the callers
  // take it from CATALOGUE_TABLES.
  return db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all()
}

describe('bootstrap', () => {
  it('publishes the three agreements and the presentation switches', async () => {
    const answer = await sandbox.app.inject({ method: 'GET', url: '/api/public/v1/bootstrap?clientType=USER_APP' })
    expect(answer.statusCode).toBe(200)
    const data = envelopeOf(answer).data as {
      registrationAvailable: unknown
      agreements: { agreementType: string; versionNo: string; title: string }[]
      userAppPresentation: Record<string, unknown>
    }
    expect(data.registrationAvailable).toBe(true)
    // The order is part of the expectation here, so the list is not sorted first.
    expect(data.agreements.map((a) => a.agreementType)).toEqual(['USER', 'PRIVACY', 'MEMBER'])
    for (const agreement of data.agreements) {
      expect(agreement.versionNo).toMatch(/^\d{4}\.\d{2}\.\d{2}\.\d+$/)
      expect(agreement.title).toMatch(/^栖禾上门/)
    }
    expect(data.userAppPresentation.technicianDetailLifePhotosVisible).toBe(true)
  })

  it.each([
    { name: 'no client type', url: '/api/public/v1/bootstrap' },
    { name: 'another client type', url: '/api/public/v1/bootstrap?clientType=TECHNICIAN_APP' },
  ])('refuses $name', async ({ url }) => {
    const answer = await sandbox.app.inject({ method: 'GET', url })
    expect(answer.statusCode).toBe(400)
    expect(envelopeOf(answer)).toMatchObject({ code: 'CLIENT_TYPE_INVALID', data: null })
  })

  // The row is deleted before the request, which shows that the switch is worked out from the
  // table at the time of asking. MEMBER is left out because this test covers just the two
  // agreements it names.
  it.each(['USER', 'PRIVACY'])('closes registration while the %s agreement is unpublished', async (type) => {
    sandbox.db.prepare('DELETE FROM agreements WHERE agreement_type = ?').run(type)
    const answer = await sandbox.app.inject({ method: 'GET', url: '/api/public/v1/bootstrap?clientType=USER_APP' })
    expect(envelopeOf(answer).data).toMatchObject({ registrationAvailable: false })
  })
})

describe('home', () => {
  // Runs once per seeded city, so a city added to the seed is tested as well, but it also needs an
  // entry in the fixed id list and in ownTitles below.
  it.each(seedCities.map((city) => ({ cityId: city.cityId, cityName: city.cityName })))(
    'answers $cityName ($cityId) with its own items, banners and announcements',
    async ({ cityId }) => {
      const data = await home(`?cityId=${cityId}`)
      expect(data.selectedCityId).toBe(cityId)
      expect(data.cities.map((c) => c.cityId)).toEqual(['330100', '310100', '320500'])
      // A rough box around China. It catches longitude and latitude being swapped: a longitude of
      // 120 would fail as a latitude.
      for (const city of data.cities) {
        expect(city.longitude).toBeGreaterThan(73)
        expect(city.longitude).toBeLessThan(135)
        expect(city.latitude).toBeGreaterThan(18)
        expect(city.latitude).toBeLessThan(54)
      }

      const items = data.serviceItems
      expect(items.length).toBeGreaterThanOrEqual(12)
      // A set drops repeats, so equal sizes mean that no item id occurs twice.
      expect(new Set(items.map((i) => i.itemId)).size).toBe(items.length)
      for (const item of items) {
        expect(item.cityId).toBe(cityId)
        expect(item.itemId).toMatch(/^\d+$/)
        // Prices are whole cents; a fraction or a 0 would fail.
        expect(Number.isInteger(item.priceCent) && item.priceCent > 0).toBe(true)
        expect(item.salePriceCent).toBe(item.priceCent)
        if (item.originalPriceCent !== null) expect(item.originalPriceCent).toBeGreaterThan(item.priceCent)
        expect(Number.isInteger(item.durationMinutes) && item.durationMinutes > 0).toBe(true)
        expect(item.mainImageUrl).toBe(`${ORIGIN}/__media/item/${item.itemId}.svg`)
        expect(item.tags.length).toBeGreaterThan(0)
        expect(item.summary).not.toBe('')
      }

      // Categories: only those the city offers, with the right counts.
      for (const category of data.categories) {
        // Counted from the items of the same answer, so the category list and the item list cannot
        // drift apart.
        expect(category.itemCount).toBe(items.filter((i) => i.categoryId === category.categoryId).length)
        expect(category.itemCount).toBeGreaterThan(0)
      }
      // Equality of the sets works both ways: no category without items, and no item whose
      // category is missing from the list.
      expect(new Set(data.categories.map((c) => c.categoryId))).toEqual(new Set(items.map((i) => i.categoryId)))

      // A service-item banner must open an item this city actually offers.
      const itemBanners = data.banners.filter((b) => b.linkType.code === 'SERVICE_ITEM')
      // The length check comes first, which is what makes the non-null access in the next
      // assertion valid.
      expect(itemBanners).toHaveLength(1)
      expect(items.map((i) => i.itemId)).toContain(itemBanners[0]!.linkValue)

      // The city's own announcement leads; no other city's shows up.
      const ownTitles = { '330100': '杭州', '310100': '上海', '320500': '苏州' } as Record<string, string>
      expect(data.announcements[0]!.title).toContain(ownTitles[cityId])
      // Other cities are tested by how a title begins, so an announcement may still mention one of
      // them further on.
      for (const [otherId, name] of Object.entries(ownTitles)) {
        if (otherId !== cityId) expect(data.announcements.some((a) => a.title.startsWith(name))).toBe(false)
      }
    },
  )

  it('gives each city its own prices and item ids', async () => {
    const [hangzhou, shanghai] = [await home('?cityId=330100'), await home('?cityId=310100')]
    // Looked up by name because the ids differ between cities; a missing item gives undefined and
    // fails the price comparison.
    const priceOf = (data: Home, name: string) => data.serviceItems.find((i) => i.itemName === name)?.priceCent
    expect(priceOf(hangzhou, '全身经络推拿')).toBe(19800)
    expect(priceOf(shanghai, '全身经络推拿')).toBe(21800)
    // Collects the ids that occur in both cities. The expected empty list means an item id alone
    // is enough to tell which city it belongs to.
    const shared = hangzhou.serviceItems.map((i) => i.itemId).filter((id) => shanghai.serviceItems.some((i) => i.itemId === id))
    expect(shared).toEqual([])
  })

  // The last query decodes to 330100' OR '1'='1. It has to be compared as one whole value, which
  // matches no city and so ends in the same fallback as an unknown id.
  it.each([
    { name: 'no city', query: '' },
    { name: 'an empty city', query: '?cityId=' },
    { name: 'an unknown city', query: '?cityId=999999' },
    { name: 'a city id that only looks like one', query: "?cityId=330100'%20OR%20'1'='1" },
  ])('falls back to the first city for $name', async ({ query }) => {
    const data = await home(query)
    expect(data.selectedCityId).toBe(HANGZHOU)
    expect(data.serviceItems.every((i) => i.cityId === HANGZHOU)).toBe(true)
    // The exact count matters because the check above would also hold for an empty or shortened
    // list.
    expect(data.serviceItems.length).toBe(seedServiceItems.filter((i) => i.cityId === HANGZHOU).length)
  })

  it('carries a banner for every link type, onboarding reached through a page key and a join link', async () => {
    const { banners } = await home(`?cityId=${HANGZHOU}`)
    // Comparing sets requires every one of these link types to appear and no others, however many
    // banners share a type.
    expect(new Set(banners.map((b) => b.linkType.code))).toEqual(new Set(['NONE', 'INTERNAL_PAGE', 'SERVICE_ITEM', 'AGREEMENT', 'URL']))
    for (const banner of banners) {
      expect(banner.linkType.name).not.toBe('')
      expect(banner.imageUrl).toBe(`${ORIGIN}/__media/banner/${banner.bannerId}.svg`)
    }
    // Type and value are joined so that a right value under the wrong type does not pass.
    const targets = banners.map((b) => `${b.linkType.code}:${b.linkValue}`)
    expect(targets).toContain('INTERNAL_PAGE:CHANNEL')
    expect(targets).toContain('INTERNAL_PAGE:COUPONS')
    expect(targets).toContain('AGREEMENT:MEMBER')
    expect(targets).toContain('URL:/user/join/city-operation')
    expect(targets).toContain(`URL:${ORIGIN}/__media/page/7.html`)
    expect(targets).toContain('URL:https://example.com/spring')
    expect(targets).toContain('URL:http://example.com/legacy-spring')
  })

  it('points only at the sandbox itself, apart from the two partner pages, and every image and page it names is served', async () => {
    const answer = await sandbox.app.inject({ method: 'GET', url: `/api/public/v1/home?cityId=${HANGZHOU}` })
    const partnerPages = ['https://example.com/spring', 'http://example.com/legacy-spring']
    const all = addressesIn(answer.body)
    // Compares a list and not a set, so each partner page must occur exactly once and in this
    // order.
    expect(all.filter((address) => !address.startsWith(`${ORIGIN}/`))).toEqual(partnerPages)
    const addresses = all.filter((address) => !partnerPages.includes(address))
    // Keeps the loop below from passing with little or nothing to look at.
    expect(addresses.length).toBeGreaterThan(20)
    for (const address of addresses) {
      expect(address.startsWith(`${ORIGIN}/__media/`)).toBe(true)
      // Cutting off the origin leaves the path, which inject can request from the same sandbox.
      const served = await sandbox.app.inject({ method: 'GET', url: address.slice(ORIGIN.length) })
      expect(served.statusCode).toBe(200)
      // The expected type follows from the ending: .svg must be served as an image, everything
      // else named here as a page.
      expect(served.headers['content-type']).toMatch(address.endsWith('.svg') ? /^image\/svg\+xml/ : /^text\/html/)
      // Inside the files: nothing but the SVG namespace.
      expect(addressesIn(served.body).filter((a) => a !== 'http://www.w3.org/2000/svg')).toEqual([])
    }
  })

  // The first two hosts are usable, one of them an IPv6 address in brackets, and are carried into
  // the address. The third is not a plain host, so the address must begin with a slash and leave
  // the origin out.
  it.each([
    { host: '127.0.0.1:8787', expected: 'http://127.0.0.1:8787/__media/item/' },
    { host: '[::1]:8787', expected: 'http://[::1]:8787/__media/item/' },
    { host: 'evil.example/x?', expected: '/__media/item/' },
  ])('builds media addresses from Host $host', async ({ host, expected }) => {
    const answer = await sandbox.app.inject({ method: 'GET', url: '/api/public/v1/home', headers: { host } })
    const { serviceItems } = envelopeOf(answer).data as Home
    expect(serviceItems[0]!.mainImageUrl.startsWith(expected)).toBe(true)
  })
})

describe('service items page', () => {
  it('filters by category and agrees with the category counts of the home page', async () => {
    const { categories } = await home(`?cityId=${HANGZHOU}`)
    // Holds because the first city offers every seeded category, in seed order. Removing the last
    // item of a category there breaks this test.
    expect(categories.map((c) => c.categoryName)).toEqual(seedCategories.map((c) => c.categoryName))
    for (const category of categories) {
      // A page size of 50 is larger than the city's 16 items, so the records are complete and can
      // be compared with the total.
      const page = await itemsPageData({ cityId: HANGZHOU, categoryId: category.categoryId, pageNo: 1, pageSize: 50 })
      expect(page.total).toBe(category.itemCount)
      expect(page.records).toHaveLength(category.itemCount)
      expect(page.records.every((i) => i.categoryId === category.categoryId && i.categoryName === category.categoryName)).toBe(true)
    }
  })

  it('answers the same records as the home page when unfiltered', async () => {
    const data = await home('?cityId=320500')
    // Null for category and coordinates must count as not given, not as a filter that matches
    // nothing.
    const page = await itemsPageData({ cityId: '320500', categoryId: null, longitude: null, latitude: null, pageNo: 1, pageSize: 50 })
    expect(page.records).toEqual(data.serviceItems)
    expect(page).toMatchObject({ total: data.serviceItems.length, pageNo: 1, pageSize: 50 })
  })

  it('pages through the city in server order without gaps or repeats', async () => {
    const all = (await itemsPageData({ cityId: HANGZHOU, pageNo: 1, pageSize: 50 })).records
    expect(all).toHaveLength(16)
    const seen: string[] = []
    // Sixteen items in pages of five give 5, 5, 5 and 1, so the fourth page covers the short last
    // one.
    for (let pageNo = 1; pageNo <= 4; pageNo += 1) {
      const page = await itemsPageData({ cityId: HANGZHOU, pageNo, pageSize: 5 })
      expect(page).toMatchObject({ total: 16, pageNo, pageSize: 5 })
      expect(page.records).toHaveLength(pageNo < 4 ? 5 : 1)
      seen.push(...page.records.map((i) => i.itemId))
    }
    // Comparing the joined pages with the full list shows gaps, repeats and changes of order in
    // one step.
    expect(seen).toEqual(all.map((i) => i.itemId))
    // A page past the end is a valid request: it has no records but still reports the total of 16.
    const beyond = await itemsPageData({ cityId: HANGZHOU, pageNo: 5, pageSize: 5 })
    expect(beyond).toMatchObject({ records: [], total: 16, pageNo: 5 })
  })

  it.each([
    { name: 'no city', body: { cityId: null }, city: HANGZHOU, empty: false },
    { name: 'a numeric city id', body: { cityId: 310100 }, city: '310100', empty: false },
    { name: 'an unknown city', body: { cityId: '110100' }, city: null, empty: true },
    { name: 'an unknown category', body: { cityId: HANGZHOU, categoryId: '99' }, city: null, empty: true },
    { name: 'text coordinates', body: { cityId: '320500', longitude: '120.5853', latitude: '31.2990' }, city: '320500', empty: false },
  ])('answers $name', async ({ body, city, empty }) => {
    // The case is spread last, so it could also replace the paging values.
    const page = await itemsPageData({ pageNo: 1, pageSize: 50, ...body })
    // An unknown city gives an empty page here, unlike the home page, which falls back to the
    // first city.
    if (empty) {
      expect(page).toMatchObject({ records: [], total: 0 })
    } else {
      expect(page.total).toBeGreaterThanOrEqual(12)
      expect(page.records.every((i) => i.cityId === city)).toBe(true)
    }
  })

  it.each([
    { name: 'page 0', body: { pageNo: 0 } },
    { name: 'a negative page', body: { pageNo: -1 } },
    { name: 'a fractional page', body: { pageNo: 1.5 } },
    { name: 'a page in words', body: { pageNo: 'first' } },
    { name: 'page size 0', body: { pageSize: 0 } },
    { name: 'page size above 100', body: { pageSize: 101 } },
    { name: 'a longitude in words', body: { longitude: 'east' } },
    { name: 'a latitude beyond the pole', body: { latitude: 91 } },
    { name: 'a city id object', body: { cityId: { id: HANGZHOU } } },
  ])('refuses $name with 400', async ({ body }) => {
    // Starts from a valid city so that the one odd field causes the refusal. The last case
    // replaces the city itself with an object.
    const answer = await itemsPage({ cityId: HANGZHOU, ...body })
    expect(answer.statusCode).toBe(400)
    expect(envelopeOf(answer)).toMatchObject({ code: 'BAD_REQUEST', data: null })
  })

  // The payload is valid JSON but an array. It is sent as text with an explicit content type, so
  // the body gets through parsing and is refused for its shape.
  it('refuses a body that is not an object', async () => {
    const answer = await sandbox.app.inject({
      method: 'POST',
      url: '/api/public/v1/service-items/page',
      headers: { 'content-type': 'application/json' },
      payload: '[1,2]',
    })
    expect(answer.statusCode).toBe(400)
  })
})

describe('media route', () => {
  it('draws an item cover as SVG from the item row', async () => {
    const answer = await sandbox.app.inject({ method: 'GET', url: '/__media/item/1007.svg' })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toMatch(/^image\/svg\+xml/)
    // nosniff tells browsers to keep to the declared type and not guess another from the content.
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
    expect(answer.body.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true)
    // Name and duration come from the item's row, so seed changes to item 1007 have to be followed
    // here.
    expect(answer.body).toContain('肩颈舒缓理疗')
    expect(answer.body).toContain('45 分钟')
  })

  it.each([
    ['banner', '/__media/banner/1.svg', '专业理疗师'],
    ['category', '/__media/category/14.svg', '艾'],
  ])('draws a %s image', async (_kind, url, text) => {
    const answer = await sandbox.app.inject({ method: 'GET', url })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(answer.body).toContain(text)
  })

  it('escapes names so that an image cannot carry markup', async () => {
    // The name is written straight to the table, which puts the escaping to the drawing code and
    // not to any check on input.
    sandbox.db.prepare('UPDATE service_items SET item_name = ? WHERE item_id = ?').run('<script>alert("x")</script>&', '1001')
    const answer = await sandbox.app.inject({ method: 'GET', url: '/__media/item/1001.svg' })
    expect(answer.body).not.toContain('<script')
    // Numeric references are expected: 60 and 62 for the angle brackets, 34 for the quote and 38
    // for the ampersand. The ampersand has to be escaped first or in the same pass, otherwise the
    // others would be escaped twice.
    expect(answer.body).toContain('&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;&#38;')
  })

  // The encoded slash in the third case is meant to arrive as part of the file name. The page case
  // names an existing banner, which has no page because it carries no web link.
  it.each([
    { name: 'an unknown item', url: '/__media/item/9999.svg' },
    { name: 'another extension', url: '/__media/item/1001.png' },
    { name: 'a path in the name', url: '/__media/item/..%2F1001.svg' },
    { name: 'a non-numeric banner', url: '/__media/banner/one.svg' },
    { name: 'the page of a banner without a web link', url: '/__media/page/1.html' },
    { name: 'an unknown kind', url: '/__media/avatar/1.svg' },
  ])('answers 404 for $name', async ({ url }) => {
    const answer = await sandbox.app.inject({ method: 'GET', url })
    expect(answer.statusCode).toBe(404)
    // A refusal must not be sent as an image, or a client could take it for a drawn cover.
    expect(answer.headers['content-type']).not.toMatch(/svg/)
  })
})

describe('onboarding entry status', () => {
  it('lists the three application types in order, as the entry table reads them', async () => {
    // Changes one entry, so the answer has to combine the edited row with the untouched ones and
    // keep its order.
    sandbox.db
      .prepare("UPDATE onboarding_entries SET enabled = 0, message = '本期名额已满' WHERE application_type = 'CHANNEL'")
      .run()
    const answer = await sandbox.app.inject({ method: 'GET', url: '/api/public/v1/onboarding/entry-status' })
    expect(answer.statusCode).toBe(200)
    expect(envelopeOf(answer).data).toEqual({
      entries: [
        { type: 'CITY_OPERATION', enabled: true, message: '', managementUrl: null },
        { type: 'CHANNEL', enabled: false, message: '本期名额已满', managementUrl: null },
        { type: 'TECHNICIAN', enabled: true, message: '', managementUrl: null },
      ],
    })
  })
})

describe('catalogue seed', () => {
  // The tables that are compared between sandboxes and across a reset. A new catalogue table is
  // covered by neither test until it is listed here.
  const CATALOGUE_TABLES = ['cities', 'service_categories', 'service_items', 'service_item_contents', 'banners', 'announcements', 'agreements', 'platform_settings', 'onboarding_entries']

  it('gives every item the five detail sections with real bodies', () => {
    const rows = sandbox.db
      .prepare('SELECT item_id, section_code, section_name, mode, rich_text_html FROM service_item_contents ORDER BY item_id, sort_order')
      .all() as { item_id: string; section_code: string; section_name: string; mode: string; rich_text_html: string }[]
    const items = sandbox.db.prepare('SELECT item_id FROM service_items').all() as { item_id: string }[]
    // Comes before the loop so that an empty table cannot make the test pass.
    expect(items.length).toBe(seedServiceItems.length)
    for (const { item_id } of items) {
      const sections = rows.filter((r) => r.item_id === item_id)
      // The rows were read by sort_order and filter keeps that order, so this checks the sequence
      // of the sections as well as their names.
      expect(sections.map((s) => s.section_name)).toEqual(['服务流程', '适用人群', '禁忌说明', '服务保障', '下单须知'])
      expect(sections.map((s) => s.section_code)).toEqual(['INTRODUCTION', 'SUITABLE_PEOPLE', 'CONTRAINDICATION', 'GUARANTEE', 'ORDER_NOTICE'])
      for (const section of sections) {
        expect(section.mode).toBe('RICH_TEXT')
        // Asks for at least one list entry of four or more characters, which rules out empty
        // bodies and bare placeholders.
        expect(section.rich_text_html).toMatch(/<li>[^<]{4,}<\/li>/)
      }
    }
  })

  it('is the same in two fresh sandboxes', async () => {
    // Created without the fixed clock of the shared sandbox, so a seeded value that depended on
    // that clock could show up as a difference.
    const other = await testSandbox()
    // The second sandbox is not known to afterEach, so finally disposes of it even when a
    // comparison fails.
    try {
      for (const table of CATALOGUE_TABLES) expect(dump(other.db, table)).toEqual(dump(sandbox.db, table))
    } finally {
      await other.dispose()
    }
  })

  it('comes back after a reset', async () => {
    // Both the answer and the tables are recorded before the damage: the first shows what a client
    // sees, the second also covers columns the answer leaves out.
    const before = await home(`?cityId=${HANGZHOU}`)
    const snapshot = CATALOGUE_TABLES.map((table) => dump(sandbox.db, table))
    // A delete, an update and an insert follow, since a reset that merely put missing rows back
    // would leave the renamed banners and the extra city.
    sandbox.db.prepare("DELETE FROM service_items WHERE city_id = '330100' AND sort_order > 3").run()
    sandbox.db.prepare("UPDATE banners SET banner_title = '改过的海报'").run()
    sandbox.db.prepare("INSERT INTO cities VALUES ('110100', '北京', '北京市', 116.4074, 39.9042, 0)").run()
    // Proves that the changes reached the answers: the added city has become the default. Without
    // this the comparison after the reset could pass on data that was never altered.
    expect((await home()).selectedCityId).toBe('110100')

    const reset = await sandbox.app.inject({ method: 'POST', url: '/__sandbox/reset' })
    expect(reset.statusCode).toBe(200)
    // Asked over the same app instance, so the reset has to take effect without a restart.
    expect(await home(`?cityId=${HANGZHOU}`)).toEqual(before)
    expect(CATALOGUE_TABLES.map((table) => dump(sandbox.db, table))).toEqual(snapshot)
  })
})
