/*
 * Sends requests to the sandbox's HTTP API and checks the answers, largely against rows read
 * straight from its database: therapist search and detail, following, stores, city lookup, item
 * detail, portraits and the seed itself. Each test gets a fresh sandbox with the clock stopped at
 * NOW, so it may change rows without undoing it; a test that opens a second sandbox disposes of it
 * itself. The search helpers fetch API records, rows fetches the database side, and both are
 * turned into the same text keys so that whole lists can be compared in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Database } from '../core/db'
import { haversineMeters, providerSlots, wgs84ToGcj02 } from './technicians'
import { generateTechnicians, HOSTILE_RICH_TEXT_ITEM_ID, technicianCount } from './seedTechnicians'
import { bearer, envelopeOf, signIn, testSandbox, type TestSandbox } from '../testHelpers'

// 10:00 on 2026-04-01 in China.
const NOW = Date.UTC(2026, 3, 1, 2)
/**
 * Media addresses in the answers begin with this; tests cut it off to get the path for inject.
 */
const ORIGIN = 'http://localhost:80'
const HANGZHOU = '330100'
/**
 * Matches both forms of the seed: QHHZZ001 is capitals, a kind letter and three digits, while
 * QHHZ0001 is capitals and four digits.
 */
const JOB_NO = /^[A-Z]{2,12}(?:[ZPL]\d{3}|\d{4})$/

let sandbox: TestSandbox

// A new sandbox for each test, since several tests rewrite names, delete days or reset the data.
beforeEach(async () => {
  sandbox = await testSandbox({ clock: () => NOW })
})

afterEach(async () => {
  await sandbox.dispose()
})

interface Slot {
  date: string
  /**
   * Fixed-width text with a space between date and time, so comparing two values as strings also
   * compares them in time.
   */
  startAt: string
  available: boolean
  disabledReason: string | null
}

/**
 * One shape for list records and details. Which of the optional identifiers are present depends on
 * the kind of provider.
 */
interface Technician {
  bookingTargetType: string
  technicianId?: string
  allianceTechnicianId?: string
  personaNo?: string
  bookingTargetNo?: string
  virtualTechnicianNo?: string
  technicianNo?: string | null
  masterTechnicianNo?: string | null
  stageName: string
  gender: { code: string; name: string }
  displayJobNo: string | null
  badgeNo: string | null
  cityId: string
  avatarUrl: string
  mainImageUrl: string | null
  /**
   * Null in a search without a position and absent from a detail, which is why it is both optional
   * and nullable.
   */
  distanceMeter?: number | null
  canBookNow: boolean
  bookingStatusName: string
  /**
   * Written with a T between date and time, unlike the startAt of a slot; comparisons have to
   * convert one of them.
   */
  earliestAvailableAt: string | null
  serviceCapabilityCodes: string[]
  availableTimeSlots: Slot[]
  workPhotos?: string[]
  lifePhotos?: string[]
  carouselImages?: { url: string }[]
  followed?: boolean
  itemSupported?: boolean
}

interface Page {
  records: Technician[]
  total: number
  pageNo: number
  pageSize: number
}

interface Row {
  technician_id: number
  provider_kind: string
  reference: string
  gender: string
  technician_no: string | null
  work_status: string
  /**
   * Stored as 0 or 1, not as a boolean.
   */
  store_service: number
  longitude: number
  latitude: number
}

/**
 * Adds no defaults and checks no status, so the refusal cases can send incomplete or wrong bodies
 * and look at the answer themselves.
 */
async function pageAnswer(body: Record<string, unknown>) {
  return sandbox.app.inject({ method: 'POST', url: '/api/public/v1/technicians/page', payload: body })
}

/**
 * The body is spread last, so a caller can replace any default, also with null. An answer other
 * than 200 fails the test here, before the data is read.
 */
async function page(body: Record<string, unknown>): Promise<Page> {
  const answer = await pageAnswer({ pageNo: 1, pageSize: 100, bookableOnly: false, sortBy: 'DISTANCE', ...body })
  expect(answer.statusCode).toBe(200)
  return envelopeOf(answer).data as Page
}

/** Every page of a query, the way the app's loader walks them. */
async function everything(body: Record<string, unknown>): Promise<Technician[]> {
  // Callers must leave pageSize at its default, because the loop bound divides by the same 100: a
  // total of 250 needs ceil(2.5) = 3 pages, and a total of 0 skips the loop.
  const first = await page({ ...body, pageNo: 1 })
  const records = [...first.records]
  for (let pageNo = 2; pageNo <= Math.ceil(first.total / 100); pageNo += 1) records.push(...(await page({ ...body, pageNo })).records)
  // Catches a page that came back short and a total that does not match the records.
  expect(records).toHaveLength(first.total)
  return records
}

/**
 * The condition is pasted into the SQL as text, so values belong in params. Rows come in
 * sort_order, which the seed numbers in the order of generation; that is the directory order the
 * searches are compared with.
 */
function rows(db: Database, where = '1 = 1', ...params: unknown[]): Row[] {
  return db
    .prepare(
      `SELECT technician_id, provider_kind, reference, gender, technician_no, work_status, store_service, longitude, latitude
       FROM technicians WHERE ${where} ORDER BY sort_order`,
    )
    .all(...params) as Row[]
}

/**
 * Takes the first identifier present. A persona has both personaNo and bookingTargetNo and is
 * keyed by the former; a virtual therapist only has the latter and so falls through to the end.
 */
function keyOf(record: Technician): string {
  return `${record.bookingTargetType}:${record.technicianId ?? record.allianceTechnicianId ?? record.personaNo ?? record.bookingTargetNo}`
}

/**
 * Must give the same text as keyOf. For an own therapist the reference is the id written as text,
 * so both sides read like TECHNICIAN:50001.
 */
function keyOfRow(row: Row): string {
  return `${row.provider_kind}:${row.reference}`
}

/**
 * Its keys double as the list of kinds for the parametrised detail tests, so a kind added here is
 * tested there too. Own therapists have plain numeric references, the others a letter prefix.
 */
const DETAIL_PATHS: Record<string, (reference: string) => string> = {
  TECHNICIAN: (reference) => `/api/user/v1/technicians/${reference}`,
  ALLIANCE_TECHNICIAN: (reference) => `/api/user/v1/alliance/technicians/${encodeURIComponent(reference)}`,
  PERSONA: (reference) => `/api/user/v1/technician-personas/${encodeURIComponent(reference)}`,
  VIRTUAL_TECHNICIAN: (reference) => `/api/user/v1/virtual-technicians/${encodeURIComponent(reference)}`,
}

/**
 * Reads the current test's sandbox, so it can only be called once beforeEach has run. The two
 * fixed placeholders come before the extra condition, which therefore cannot bring parameters of
 * its own. A missing kind throws here and does not surface later as an undefined row.
 */
function firstOfKind(kind: string, where = '1 = 1'): Row {
  const row = rows(sandbox.db, `provider_kind = ? AND city_id = ? AND ${where}`, kind, HANGZHOU)[0]
  if (!row) throw new Error(`no ${kind} in the seed`)
  return row
}

describe('directory search', () => {
  it('pages through the whole city without gaps or repeats, with the right total', async () => {
    const cityRows = rows(sandbox.db, 'city_id = ?', HANGZHOU)
    const seen: string[] = []
    let pageNo = 1
    // Walks on until a page comes back empty, so the total and page number are also checked on the
    // page past the end.
    for (;;) {
      const data = await page({ cityId: HANGZHOU, pageNo, pageSize: 30, sortBy: null })
      expect(data).toMatchObject({ total: cityRows.length, pageNo, pageSize: 30 })
      if (data.records.length === 0) break
      // Full pages until the remainder: 100 rows come as 30, 30, 30 and 10.
      expect(data.records.length).toBe(Math.min(30, cityRows.length - seen.length))
      seen.push(...data.records.map(keyOf))
      pageNo += 1
    }
    // Without a position: directory order.
    expect(seen).toEqual(cityRows.map(keyOfRow))
  })

  it('orders by distance from the customer, measured against the centres in the map datum', async () => {
    // An alliance therapist has a centre of its own, whereas personas copy their master's and
    // would tie with it at distance 0.
    const target = firstOfKind('ALLIANCE_TECHNICIAN')
    // The customer stands on the therapist's centre, converted by the same function, so the
    // expected distance is exactly 0.
    const customer = wgs84ToGcj02(target.longitude, target.latitude)
    const records = await everything({ cityId: HANGZHOU, longitude: customer.longitude, latitude: customer.latitude })
    expect(keyOf(records[0]!)).toBe(keyOfRow(target))
    expect(records[0]!.distanceMeter).toBe(0)

    const byKey = new Map(rows(sandbox.db, 'city_id = ?', HANGZHOU).map((row) => [keyOfRow(row), row]))
    let previous = -1
    for (const record of records) {
      const row = byKey.get(keyOf(record))!
      const centre = wgs84ToGcj02(row.longitude, row.latitude)
      // Stored centres are WGS-84 and have to be converted before measuring; the API answers whole
      // metres.
      expect(record.distanceMeter).toBe(Math.round(haversineMeters(customer.longitude, customer.latitude, centre.longitude, centre.latitude)))
      // Equal neighbours are allowed: a persona shares its master's centre, and rounding can make
      // two distances the same.
      expect(record.distanceMeter!).toBeGreaterThanOrEqual(previous)
      previous = record.distanceMeter!
    }
  })

  it('gives no distance without a position', async () => {
    // The helper still asks for sorting by distance, so this also shows that such a search is
    // answered when there is nothing to measure from.
    const data = await page({ cityId: HANGZHOU, longitude: null, latitude: null })
    expect(data.records.every((record) => record.distanceMeter === null)).toBe(true)
  })

  // Each filter is paired with an SQL condition that should select the same rows. The cases also
  // show that a lower-case gender and a numeric item id are accepted, and that an item of another
  // city gives an empty list, not an error.
  it.each([
    { name: 'women', filter: { gender: 'FEMALE' }, where: "gender = 'FEMALE'" },
    { name: 'men', filter: { gender: 'male' }, where: "gender = 'MALE'" },
    { name: 'an item', filter: { serviceItemId: '1005' }, where: "technician_id IN (SELECT technician_id FROM technician_items WHERE item_id = '1005')" },
    {
      name: 'women for an item',
      filter: { gender: 'FEMALE', serviceItemId: 1007 },
      where: "gender = 'FEMALE' AND technician_id IN (SELECT technician_id FROM technician_items WHERE item_id = '1007')",
    },
    { name: 'an item of another city', filter: { serviceItemId: '2001' }, where: '0 = 1' },
  ])('filters by $name', async ({ filter, where }) => {
    const expected = rows(sandbox.db, `city_id = ? AND ${where}`, HANGZHOU).map(keyOfRow)
    // An empty sort means directory order, so the keys can be compared as an ordered list.
    const records = await everything({ cityId: HANGZHOU, sortBy: '', ...filter })
    expect(records.map(keyOf)).toEqual(expected)
    // The filter may be written as male while the answer carries MALE, hence the upper-casing.
    if (filter.gender !== undefined) expect(new Set(records.map((record) => record.gender.code))).toEqual(new Set([filter.gender.toUpperCase()]))
  })

  it('keeps only therapists bookable now when asked', async () => {
    // The helper sets bookableOnly to false, so this list also holds those who cannot be booked.
    const all = await everything({ cityId: HANGZHOU })
    const bookable = await everything({ cityId: HANGZHOU, bookableOnly: true })
    expect(bookable.length).toBe(all.filter((record) => record.canBookNow).length)
    expect(bookable.length).toBeGreaterThan(0)
    // Together with the check above it, this rules out a filter that drops everybody or nobody.
    expect(bookable.length).toBeLessThan(all.length)
    expect(bookable.every((record) => record.canBookNow && record.earliestAvailableAt !== null)).toBe(true)

    // Needs at least one resting therapist in the city; the seed draws that status for about 8 in
    // 100.
    const resting = rows(sandbox.db, "city_id = ? AND work_status = 'RESTING'", HANGZHOU)[0]!
    const listed = all.find((record) => keyOf(record) === keyOfRow(resting))!
    expect(listed).toMatchObject({ canBookNow: false, bookingStatusName: '休息中', earliestAvailableAt: null })
    expect(bookable.some((record) => keyOf(record) === keyOfRow(resting))).toBe(false)
  })

  it('finds who is free at a given start time', async () => {
    const all = await everything({ cityId: HANGZHOU, bookableOnly: true })
    const someone = all[0]!
    const at = someone.earliestAvailableAt!
    // Turns 2026-04-01T10:30:00 into 2026-04-01 10:30, so the form with a space and no seconds is
    // tried here and the form with T further down.
    const free = await everything({ cityId: HANGZHOU, appointmentStartAt: at.replace('T', ' ').slice(0, 16) })
    expect(free.map(keyOf)).toContain(keyOf(someone))
    expect(free.length).toBeLessThanOrEqual(all.length)
    // 03:00 is outside every working day.
    expect((await page({ cityId: HANGZHOU, appointmentStartAt: '2026-04-02T03:00' })).total).toBe(0)
  })

  it("finds for an item only who can take its whole service at the given start", async () => {
    // An own therapist and an item it takes, with a start that is free of its own but too short for the item, and one that fits.
    const found = rows(sandbox.db, "provider_kind = 'TECHNICIAN' AND city_id = ? AND work_status = 'ONLINE'", HANGZHOU)
      .flatMap((row) =>
        (
          sandbox.db
            .prepare('SELECT i.item_id, i.duration_minutes FROM technician_items ti JOIN service_items i ON i.item_id = ti.item_id WHERE ti.technician_id = ?')
            .all(row.technician_id) as { item_id: string; duration_minutes: number }[]
        ).map((item) => {
          // Both calls list the same starts in the same order, so an index in one list means the
          // same slot in the other. The first asks about the slot alone, the second about the
          // item's whole duration from that start.
          const own = providerSlots(sandbox.db, row.technician_id, NOW)
          const forItem = providerSlots(sandbox.db, row.technician_id, NOW, item.duration_minutes)
          const tooShort = forItem.find((slot, index) => !slot.available && own[index]!.available)
          return { row, item, tooShort, fits: forItem.find((slot) => slot.available) }
        }),
      )
      .find((entry) => entry.tooShort !== undefined && entry.fits !== undefined)!
    // The reason tells a start that is free but too short apart from one that is already taken.
    expect(found.tooShort!.disabledReason).toBe('时长不足')
    // The first 16 characters keep date, hour and minute and drop the seconds.
    const atStart = async (startAt: string) =>
      (await everything({ cityId: HANGZHOU, serviceItemId: found.item.item_id, appointmentStartAt: startAt.slice(0, 16) })).map(keyOf)
    expect(await atStart(found.fits!.startAt)).toContain(keyOfRow(found.row))
    // The same therapist, item and day count of data as the line above; only the start differs, so
    // only the missing time can explain the absence.
    expect(await atStart(found.tooShort!.startAt)).not.toContain(keyOfRow(found.row))
    // Without an item the start is the slot's own, and free.
    expect((await everything({ cityId: HANGZHOU, appointmentStartAt: found.tooShort!.startAt.slice(0, 16) })).map(keyOf)).toContain(keyOfRow(found.row))
  })

  it('carries the identifiers of its own kind only, and job numbers in the directory forms', async () => {
    const records = await everything({ cityId: HANGZHOU })
    // The order matters: the filter below keeps it, so the expected lists have to name their
    // fields in the same order.
    const identifiers = ['technicianId', 'allianceTechnicianId', 'personaNo', 'bookingTargetNo'] as const
    const expected: Record<string, string[]> = {
      TECHNICIAN: ['technicianId'],
      ALLIANCE_TECHNICIAN: ['allianceTechnicianId'],
      PERSONA: ['personaNo', 'bookingTargetNo'],
      VIRTUAL_TECHNICIAN: ['bookingTargetNo'],
    }
    // All four kinds must occur, or the checks for a missing kind would never run.
    expect(new Set(records.map((record) => record.bookingTargetType))).toEqual(new Set(Object.keys(expected)))
    for (const record of records) {
      // Tests whether the key is there, not its value, so another kind's identifier fails even
      // when it is sent as null.
      expect(identifiers.filter((key) => key in record)).toEqual(expected[record.bookingTargetType])
      if (record.displayJobNo !== null) expect(record.displayJobNo).toMatch(JOB_NO)
      if (record.badgeNo !== null) expect(record.badgeNo).toMatch(/^[A-Z]{2}\d{3}$/)
      // A provider always shows one number or the other; the seed leaves out the job number only
      // when it gives a badge.
      expect(record.displayJobNo !== null || record.badgeNo !== null).toBe(true)
      expect(record.avatarUrl).toMatch(new RegExp(`^${ORIGIN}/__media/technician/\\d+-avatar\\.svg$`))
      if (record.bookingTargetType === 'ALLIANCE_TECHNICIAN' || record.bookingTargetType === 'VIRTUAL_TECHNICIAN') {
        // The seed draws store service for own therapists and personas only, so these two kinds
        // are left with home visits.
        expect(record.serviceCapabilityCodes).toEqual(['HOME'])
      }
      if (record.bookingTargetType === 'PERSONA') expect(record.masterTechnicianNo).toMatch(/^T\d+$/)
    }
    // Makes sure the badge-only case really occurs in this city, so that the optional checks above
    // were put to use.
    expect(records.some((record) => record.displayJobNo === null && record.badgeNo !== null)).toBe(true)
  })

  it.each([
    { name: 'a page size above 100', body: { pageSize: 101 } },
    { name: 'page 0', body: { pageNo: 0 } },
    { name: 'no city', body: { cityId: null } },
    { name: 'an unknown gender', body: { gender: 'OTHER' } },
    { name: 'bookableOnly in words', body: { bookableOnly: 'yes' } },
    { name: 'a longitude without latitude', body: { longitude: 120.1, latitude: null } },
    { name: 'a latitude beyond the pole', body: { longitude: 120.1, latitude: 91 } },
    { name: 'an unreadable start time', body: { appointmentStartAt: 'tomorrow' } },
    { name: 'an impossible date', body: { appointmentStartAt: '2026-02-30 10:00' } },
    { name: 'an unknown sort', body: { sortBy: 'RATING' } },
  ])('refuses $name with 400', async ({ body }) => {
    // Each case changes a body that is otherwise valid, so the 400 can only come from the part it
    // names.
    const answer = await pageAnswer({ cityId: HANGZHOU, pageNo: 1, pageSize: 100, ...body })
    expect(answer.statusCode).toBe(400)
    expect(envelopeOf(answer)).toMatchObject({ code: 'BAD_REQUEST', data: null })
  })

  it('answers an unknown city with an empty page', async () => {
    // The helper insists on status 200, so a city without therapists counts as an ordinary empty
    // result, not an error.
    expect(await page({ cityId: '110100' })).toMatchObject({ records: [], total: 0 })
  })
})

describe('provider detail', () => {
  it.each(Object.keys(DETAIL_PATHS))('answers a %s with its profile, photos and the week of slots', async (kind) => {
    const row = firstOfKind(kind)
    // The list record is fetched first, because the detail has to agree with it on identity, name
    // and availability.
    const listed = (await everything({ cityId: HANGZHOU })).find((record) => keyOf(record) === keyOfRow(row))!
    const { accessToken } = await signIn(sandbox.app)
    const answer = await sandbox.app.inject({ method: 'GET', url: DETAIL_PATHS[kind]!(row.reference), headers: bearer(accessToken) })
    expect(answer.statusCode).toBe(200)
    const detail = envelopeOf(answer).data as Technician

    // Merged over the list record by the app: same identity, and no distance
    // that would wipe out the list's.
    expect(keyOf(detail)).toBe(keyOf(listed))
    expect(detail).not.toHaveProperty('distanceMeter')
    expect(detail).toMatchObject({ stageName: listed.stageName, canBookNow: listed.canBookNow, earliestAvailableAt: listed.earliestAvailableAt })

    // A Set keeps the order of first appearance, so this checks the order of the days as well. A
    // day off must still bring slots, or its date would be missing.
    const dates = [...new Set(detail.availableTimeSlots.map((slot) => slot.date))]
    expect(dates).toEqual(['2026-04-01', '2026-04-02', '2026-04-03', '2026-04-04', '2026-04-05', '2026-04-06', '2026-04-07'])
    const firstFree = detail.availableTimeSlots.find((slot) => slot.available)
    // Slots come in time order, so the first free one is the earliest. The separator is changed to
    // match the other format, and a week with nothing free must give null.
    expect(detail.earliestAvailableAt).toBe(firstFree ? firstFree.startAt.replace(' ', 'T') : null)
    for (const slot of detail.availableTimeSlots) {
      // The two fields move together: a free slot has no reason, and a closed one always names its
      // reason.
      expect(slot.available).toBe(slot.disabledReason === null)
      // 10:00 now plus half an hour to get there.
      if (slot.startAt < '2026-04-01 10:30:00') expect(slot.available).toBe(false)
    }

    // The photo lists may be absent, so each falls back to an empty list; the avatar is always
    // there.
    const photos = [detail.avatarUrl, ...(detail.workPhotos ?? []), ...(detail.lifePhotos ?? []), ...(detail.carouselImages ?? []).map((image) => image.url)]
    expect(photos.length).toBeGreaterThan(1)
    for (const url of photos) {
      // Every address handed out must lead to a picture the sandbox really serves; inject gets the
      // path without the origin.
      const served = await sandbox.app.inject({ method: 'GET', url: url.slice(ORIGIN.length) })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toMatch(/^image\/svg\+xml/)
      expect(served.body.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true)
    }
  })

  it.each(Object.keys(DETAIL_PATHS))('asks for a login before answering a %s', async (kind) => {
    // The reference exists, so the 401 cannot be mistaken for an answer about an unknown
    // therapist.
    const answer = await sandbox.app.inject({ method: 'GET', url: DETAIL_PATHS[kind]!(firstOfKind(kind).reference) })
    expect(answer.statusCode).toBe(401)
    expect(envelopeOf(answer).code).toBe('AUTH_TOKEN_MISSING')
  })

  // Tables for it.each are built while tests are being collected, before beforeEach has made a
  // sandbox. Cases that need a seeded row therefore pass a function, which is called inside the
  // test.
  it.each([
    { name: 'an unknown own therapist', url: '/api/user/v1/technicians/99999999' },
    { name: 'a persona number on the own therapist path', url: () => DETAIL_PATHS.TECHNICIAN!(firstOfKind('PERSONA').reference) },
    { name: 'an own therapist id on the persona path', url: () => DETAIL_PATHS.PERSONA!(firstOfKind('TECHNICIAN').reference) },
    { name: 'an unknown virtual therapist', url: '/api/user/v1/virtual-technicians/VT0' },
    { name: 'an unknown alliance therapist', url: '/api/user/v1/alliance/technicians/AL0' },
  ])('answers 404 for $name', async ({ url }) => {
    const { accessToken } = await signIn(sandbox.app)
    const answer = await sandbox.app.inject({ method: 'GET', url: typeof url === 'string' ? url : url(), headers: bearer(accessToken) })
    expect(answer.statusCode).toBe(404)
    expect(envelopeOf(answer)).toMatchObject({ code: 'DATA_NOT_FOUND', data: null })
  })

  it('tells whether an own therapist takes the current item', async () => {
    // Must be online: a resting therapist has no earliest time, and the last checks need one.
    const row = firstOfKind('TECHNICIAN', "work_status = 'ONLINE'")
    const items = sandbox.db.prepare('SELECT item_id FROM technician_items WHERE technician_id = ?').all(row.technician_id) as { item_id: string }[]
    // An item of the same city, so that the refusal can only come from the therapist not offering
    // it.
    const other = sandbox.db
      .prepare("SELECT item_id FROM service_items WHERE city_id = ? AND item_id NOT IN (SELECT item_id FROM technician_items WHERE technician_id = ?)")
      .get(HANGZHOU, row.technician_id) as { item_id: string }
    const { accessToken } = await signIn(sandbox.app)
    const detail = async (itemId: string) =>
      envelopeOf(await sandbox.app.inject({ method: 'GET', url: `/api/user/v1/technicians/${row.reference}?itemId=${itemId}`, headers: bearer(accessToken) }))
        .data as Technician

    const taken = await detail(items[0]!.item_id)
    expect(taken.itemSupported).toBe(true)
    // For an item the therapist takes, being bookable and having a free slot must say the same.
    expect(taken.availableTimeSlots.some((slot) => slot.available)).toBe(taken.canBookNow)

    const refused = await detail(other.item_id)
    // The item closes the booking; the therapist's earliest free time is still the directory's.
    expect(refused).toMatchObject({ itemSupported: false, canBookNow: false, bookingStatusName: '暂不提供该项目', earliestAvailableAt: taken.earliestAvailableAt })
    // Without this the comparison above would also pass with null on both sides.
    expect(refused.earliestAvailableAt).not.toBeNull()
    expect(refused.availableTimeSlots.every((slot) => !slot.available)).toBe(true)
  })

  it('lays the week out from the current day', async () => {
    const later = await testSandbox({ clock: () => Date.UTC(2026, 5, 10, 15, 30) })
    try {
      const { accessToken } = await signIn(later.app)
      // Read from the first sandbox but used in the second; this works because every seed of the
      // same size gives the same references.
      const row = firstOfKind('TECHNICIAN')
      const detail = envelopeOf(await later.app.inject({ method: 'GET', url: DETAIL_PATHS.TECHNICIAN!(row.reference), headers: bearer(accessToken) }))
        .data as Technician
      // 15:30 UTC is 23:30 in China: the week starts on the 10th, whose slots are all gone.
      expect(detail.availableTimeSlots[0]!.date).toBe('2026-06-10')
      expect(detail.availableTimeSlots.filter((slot) => slot.date === '2026-06-10').every((slot) => !slot.available)).toBe(true)
      // Seven days counting the current one: the 10th to the 16th.
      expect(detail.availableTimeSlots.at(-1)!.date).toBe('2026-06-16')
    } finally {
      await later.dispose()
    }
  })
})

describe('following', () => {
  it('needs a login', async () => {
    const answer = await sandbox.app.inject({
      method: 'POST',
      url: `/api/user/v1/technicians/${firstOfKind('TECHNICIAN').reference}/follow`,
      payload: {},
    })
    expect(answer.statusCode).toBe(401)
  })

  it('sets following, also when pressed twice, and the detail shows it', async () => {
    const row = firstOfKind('TECHNICIAN')
    const { accessToken, userId } = await signIn(sandbox.app)
    const headers = bearer(accessToken)
    for (let press = 0; press < 2; press += 1) {
      const answer = await sandbox.app.inject({ method: 'POST', url: `/api/user/v1/technicians/${row.reference}/follow`, payload: {}, headers })
      expect(answer.statusCode).toBe(200)
      expect(envelopeOf(answer).data).toEqual({ followed: true })
    }
    // The second press succeeds but leaves a single row, so repeating the request is harmless.
    expect(sandbox.db.prepare('SELECT COUNT(*) AS n FROM technician_follows WHERE user_id = ?').get(Number(userId))).toEqual({ n: 1 })
    const detail = await sandbox.app.inject({ method: 'GET', url: DETAIL_PATHS.TECHNICIAN!(row.reference), headers })
    expect((envelopeOf(detail).data as Technician).followed).toBe(true)
    // Following belongs to the customer: another account must still see false for the same
    // therapist.
    const other = await signIn(sandbox.app, '13800000002')
    const theirs = await sandbox.app.inject({ method: 'GET', url: DETAIL_PATHS.TECHNICIAN!(row.reference), headers: bearer(other.accessToken) })
    expect((envelopeOf(theirs).data as Technician).followed).toBe(false)
  })

  // Only own therapists can be followed; a persona exists in the seed and is still answered like
  // an unknown id.
  it.each([
    { name: 'an unknown therapist', reference: () => '99999999' },
    { name: 'a persona', reference: () => firstOfKind('PERSONA').reference },
  ])('answers 404 for $name', async ({ reference }) => {
    const { accessToken } = await signIn(sandbox.app)
    const answer = await sandbox.app.inject({
      method: 'POST',
      url: `/api/user/v1/technicians/${encodeURIComponent(reference())}/follow`,
      payload: {},
      headers: bearer(accessToken),
    })
    expect(answer.statusCode).toBe(404)
    expect(envelopeOf(answer).code).toBe('DATA_NOT_FOUND')
  })
})

describe('stores', () => {
  // Returns the status unchecked, because one test expects 400 and others an empty list with 200.
  async function stores(query: string) {
    const answer = await sandbox.app.inject({ method: 'GET', url: `/api/public/v1/stores?${query}` })
    return { status: answer.statusCode, data: envelopeOf(answer).data as { storeId: string; storeName: string; address: string; cityId: string }[] }
  }

  it('lists the partner stores of the city', async () => {
    const { data } = await stores(`cityId=${HANGZHOU}&serviceItemId=1001`)
    expect(data.length).toBeGreaterThanOrEqual(2)
    for (const store of data) {
      expect(store.cityId).toBe(HANGZHOU)
      expect(store.storeName).not.toBe('')
      expect(store.address).toContain('杭州市')
    }
  })

  it('narrows to the stores of one therapist, for an item the therapist takes', async () => {
    // Store links are seeded only with store service, so the row is chosen by that flag to get a
    // list that is not empty.
    const row = firstOfKind('TECHNICIAN', 'store_service = 1')
    const linked = (sandbox.db.prepare('SELECT store_id FROM technician_stores WHERE technician_id = ? ORDER BY store_id').all(row.technician_id) as { store_id: string }[]).map(
      (entry) => entry.store_id,
    )
    const item = sandbox.db.prepare('SELECT item_id FROM technician_items WHERE technician_id = ?').get(row.technician_id) as { item_id: string }
    // The store query names the therapist by technician number, such as T50001, not by the bare
    // id.
    const { data } = await stores(`cityId=${HANGZHOU}&serviceItemId=${item.item_id}&technicianNo=${row.technician_no}`)
    expect(linked.length).toBeGreaterThan(0)
    // The answer is sorted before comparing, so the order in which the API lists the stores is not
    // tested.
    expect(data.map((store) => store.storeId).sort()).toEqual(linked)
  })

  it.each([
    { name: 'an alliance therapist', query: () => `cityId=${HANGZHOU}&serviceItemId=1001&technicianNo=${firstOfKind('ALLIANCE_TECHNICIAN').technician_no}` },
    { name: 'an item of another city', query: () => `cityId=${HANGZHOU}&serviceItemId=2001` },
    { name: 'an unknown therapist', query: () => `cityId=${HANGZHOU}&serviceItemId=1001&technicianNo=T0` },
  ])('answers no stores for $name', async ({ query }) => {
    // No match is a normal answer here: status 200 and an empty list, even for a therapist who
    // does not exist.
    expect(await stores(query())).toEqual({ status: 200, data: [] })
  })

  it('refuses a request without city', async () => {
    expect((await stores('serviceItemId=1001')).status).toBe(400)
  })
})

describe('reverse city', () => {
  // Expected fields are matched partially, so a case leaves out the district where it is not meant
  // to pin it. The Linping point shows that a place well away from the centre still belongs to the
  // city.
  it.each([
    { name: 'West Lake', longitude: 120.1485, latitude: 30.2486, expected: { cityId: '330100', cityName: '杭州', province: '浙江省', city: '杭州市' } },
    { name: 'the Bund', longitude: 121.4906, latitude: 31.2397, expected: { cityId: '310100', cityName: '上海', province: '上海市', city: '上海市', district: '黄浦区' } },
    { name: 'Guanqian Street', longitude: 120.6287, latitude: 31.3139, expected: { cityId: '320500', cityName: '苏州', province: '江苏省', city: '苏州市', district: '姑苏区' } },
    { name: 'Linping, 25 km out', longitude: 120.2991, latitude: 30.4198, expected: { cityId: '330100', city: '杭州市' } },
  ])('names the served city at $name', async ({ longitude, latitude, expected }) => {
    const answer = await sandbox.app.inject({ method: 'GET', url: `/api/public/v1/map/reverse-city?longitude=${longitude}&latitude=${latitude}` })
    expect(answer.statusCode).toBe(200)
    const data = envelopeOf(answer).data as Record<string, string>
    expect(data).toMatchObject(expected)
    // Every seeded district name ends in this character, so the check holds for whichever one is
    // picked as nearest.
    expect(data.district).toMatch(/区$/)
  })

  it.each([
    { name: 'Beijing', longitude: 116.4074, latitude: 39.9042 },
    { name: 'Ningbo', longitude: 121.5503, latitude: 29.8746 },
  ])('says $name is not served', async ({ longitude, latitude }) => {
    const answer = await sandbox.app.inject({ method: 'GET', url: `/api/public/v1/map/reverse-city?longitude=${longitude}&latitude=${latitude}` })
    // A valid point too far from the served cities is a 404 with its own code, which sets it apart
    // from the 400 for a malformed query.
    expect(answer.statusCode).toBe(404)
    expect(envelopeOf(answer)).toMatchObject({ code: 'CITY_NOT_SERVED', message: '当前位置暂未开通服务', data: null })
  })

  // Covers nothing at all, half a pair, a word in place of a number, and a longitude beyond 180.
  it.each(['', 'longitude=120.1', 'longitude=east&latitude=30', 'longitude=200&latitude=30'])('refuses the query "%s"', async (query) => {
    const answer = await sandbox.app.inject({ method: 'GET', url: `/api/public/v1/map/reverse-city?${query}` })
    expect(answer.statusCode).toBe(400)
  })
})

describe('item detail', () => {
  interface Detail {
    itemId: string
    itemName: string
    servicePart: string
    technicianCount: number
    /**
     * Images come either as a bare address or as an object with one, and readers have to handle
     * both.
     */
    carouselImages: (string | { url: string; previewUrl: string })[]
    guarantees: { guaranteeId: string; guaranteeName: string; guaranteeContent: string; iconUrl: string }[]
    /**
     * A section is either its bare code or a pair of code and name; the checks below bring both to
     * the code first.
     */
    contents: { section: string | { code: string; name: string }; mode: string; richTextHtml: string; images: string[] }[]
  }

  async function detail(itemId: string, query = `cityId=${HANGZHOU}`) {
    return sandbox.app.inject({ method: 'GET', url: `/api/public/v1/service-items/${itemId}?${query}` })
  }

  it('answers the detail record, counting the therapists of the city who take the item', async () => {
    const answer = await detail('1007', `cityId=${HANGZHOU}&longitude=120.16&latitude=30.27`)
    expect(answer.statusCode).toBe(200)
    const data = envelopeOf(answer).data as Detail
    expect(data).toMatchObject({ itemId: '1007', itemName: '肩颈舒缓理疗' })
    expect(data.servicePart).not.toBe('')
    // Counts every kind and status, resting therapists and personas included, since the query
    // narrows by item and city alone.
    const { n } = sandbox.db
      .prepare("SELECT COUNT(*) AS n FROM technician_items ti JOIN technicians t USING (technician_id) WHERE ti.item_id = '1007' AND t.city_id = ?")
      .get(HANGZHOU) as { n: number }
    expect(data.technicianCount).toBe(n)
    expect(n).toBeGreaterThan(0)
    // The count on the item and the search filtered by that item must agree, so that the number
    // shown matches the list behind it.
    expect((await everything({ cityId: HANGZHOU, serviceItemId: '1007' })).length).toBe(n)

    const codes = data.contents.map((entry) => (typeof entry.section === 'string' ? entry.section : entry.section.code))
    expect(codes).toEqual(['INTRODUCTION', 'SUITABLE_PEOPLE', 'CONTRAINDICATION', 'GUARANTEE', 'ORDER_NOTICE'])
    // At least one section in the plain form and, on the next line, the introduction in the object
    // form: both shapes must stay in the data.
    expect(data.contents.some((entry) => typeof entry.section === 'string')).toBe(true)
    expect(data.contents.find((entry) => typeof entry.section !== 'string')!.section).toEqual({ code: 'INTRODUCTION', name: '服务流程' })
    expect(data.contents.every((entry) => entry.mode === 'RICH_TEXT' && entry.richTextHtml.length > 0 && Array.isArray(entry.images))).toBe(true)
    // This item is not the one that gets the hostile markup, so its introduction has to be free of
    // scripts.
    expect(data.contents[0]!.richTextHtml).not.toContain('<script')

    expect(data.guarantees.length).toBeGreaterThanOrEqual(3)
    const addresses = [
      ...data.carouselImages.map((image) => (typeof image === 'string' ? image : image.url)),
      ...data.guarantees.map((entry) => entry.iconUrl),
    ]
    // No image or icon may share its address with another.
    expect(new Set(addresses).size).toBe(addresses.length)
    for (const address of addresses) {
      expect(address.startsWith(`${ORIGIN}/__media/`)).toBe(true)
      const served = await sandbox.app.inject({ method: 'GET', url: address.slice(ORIGIN.length) })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toMatch(/^image\/svg\+xml/)
    }
  })

  // The markup must arrive unchanged. If the sandbox escaped or stripped it, the app's own
  // cleaning would no longer be put to the test.
  it('carries the hostile introduction the app has to neutralise', async () => {
    const data = envelopeOf(await detail(HOSTILE_RICH_TEXT_ITEM_ID)).data as Detail
    const introduction = data.contents.find((entry) => typeof entry.section !== 'string' && entry.section.code === 'INTRODUCTION')!
    expect(introduction.richTextHtml).toContain('<script>window.__richTextScriptRan=true</script>')
    expect(introduction.richTextHtml).toContain('<img src=x onerror="window.__richTextScriptRan=true">')
    expect(introduction.richTextHtml).toContain('<a href="javascript:alert(1)">')
    // Still the real introduction around it.
    expect(introduction.richTextHtml).toMatch(/^<p>[^<]{10,}<\/p><ol>/)
  })

  // A non-numeric id counts as unknown and gives 404, whereas unreadable coordinates in the query
  // give 400.
  it.each([
    { name: 'an unknown item', itemId: '9999', query: `cityId=${HANGZHOU}` },
    { name: 'an item of another city', itemId: '2001', query: `cityId=${HANGZHOU}` },
    { name: 'a non-numeric id', itemId: 'abc', query: `cityId=${HANGZHOU}` },
  ])('answers 404 for $name', async ({ itemId, query }) => {
    const answer = await detail(itemId, query)
    expect(answer.statusCode).toBe(404)
    expect(envelopeOf(answer)).toMatchObject({ code: 'DATA_NOT_FOUND', message: '服务项目不存在', data: null })
  })

  it('refuses nonsense coordinates', async () => {
    expect((await detail('1001', `cityId=${HANGZHOU}&longitude=east`)).statusCode).toBe(400)
  })
})

describe('portraits', () => {
  it('escapes the name drawn into a portrait', async () => {
    const row = firstOfKind('TECHNICIAN')
    // Written straight into the table, so the request after it also shows that portraits are drawn
    // from the current row.
    sandbox.db.prepare('UPDATE technicians SET stage_name = ? WHERE technician_id = ?').run('<script>x</script>', row.technician_id)
    // Work photo 1 exists for every seeded therapist, because the generator draws one to four of
    // them.
    const answer = await sandbox.app.inject({ method: 'GET', url: `/__media/technician/${row.technician_id}-work-1.svg` })
    expect(answer.statusCode).toBe(200)
    expect(answer.body).not.toContain('<script')
  })

  // Photo numbers start at 1 and stop at the therapist's count. Work photos go up to four at most,
  // so number 9 is out of range for any therapist.
  it.each([
    { name: 'an unknown therapist', file: '1-avatar.svg' },
    { name: 'a photo beyond the count', file: () => `${firstOfKind('TECHNICIAN').technician_id}-work-9.svg` },
    { name: 'photo 0', file: () => `${firstOfKind('TECHNICIAN').technician_id}-life-0.svg` },
    { name: 'another kind of file', file: () => `${firstOfKind('TECHNICIAN').technician_id}-avatar.png` },
  ])('answers 404 for $name', async ({ file }) => {
    const answer = await sandbox.app.inject({ method: 'GET', url: `/__media/technician/${typeof file === 'string' ? file : file()}` })
    expect(answer.statusCode).toBe(404)
  })
})

describe('therapist seed', () => {
  // The tables the therapist seed writes to, with service_item_contents among them because the
  // hostile text is appended there. A table added to the seed belongs here too, or the reset test
  // will not notice it.
  const TABLES = ['technicians', 'technician_items', 'technician_schedule_days', 'technician_stores', 'stores', 'city_districts', 'service_guarantees', 'service_item_contents']

  // Sorts by the first two columns so that two dumps can be compared row by row. The table name
  // goes into the SQL as text and comes from TABLES.
  function dump(db: Database, table: string): unknown[] {
    return db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all()
  }

  it('covers every city with every kind, both genders, its own items and nearby centres', () => {
    const all = rows(sandbox.db)
    expect(all.length).toBe(300)
    const cities = sandbox.db.prepare('SELECT city_id, longitude, latitude FROM cities').all() as { city_id: string; longitude: number; latitude: number }[]
    for (const city of cities) {
      const own = sandbox.db.prepare('SELECT provider_kind, gender, longitude, latitude FROM technicians WHERE city_id = ?').all(city.city_id) as Row[]
      expect(new Set(own.map((row) => row.provider_kind))).toEqual(new Set(['TECHNICIAN', 'ALLIANCE_TECHNICIAN', 'PERSONA', 'VIRTUAL_TECHNICIAN']))
      expect(new Set(own.map((row) => row.gender))).toEqual(new Set(['FEMALE', 'MALE']))
      // The seed scatters a centre by at most 0.03 degrees of longitude and 0.025 of latitude
      // around its district, so all of them stay within 40 km of the city.
      for (const row of own) expect(haversineMeters(row.longitude, row.latitude, city.longitude, city.latitude)).toBeLessThan(40_000)
    }
    // Counts links between a therapist and an item of a different city; there must be none.
    const strays = sandbox.db
      .prepare('SELECT COUNT(*) AS n FROM technician_items ti JOIN technicians t USING (technician_id) JOIN service_items i USING (item_id) WHERE i.city_id <> t.city_id')
      .get() as { n: number }
    expect(strays.n).toBe(0)
    const booked = sandbox.db.prepare("SELECT COUNT(*) AS n FROM technician_schedule_days WHERE booked_json LIKE '%已约满%'").get() as { n: number }
    expect(booked.n).toBeGreaterThan(0)
  })

  it('is the same in two fresh sandboxes and after a reset', async () => {
    // Opened without the NOW clock, so equal dumps also show that the seeded rows do not depend on
    // it.
    const other = await testSandbox()
    try {
      for (const table of TABLES) expect(dump(other.db, table)).toEqual(dump(sandbox.db, table))
    } finally {
      await other.dispose()
    }
    const snapshot = TABLES.map((table) => dump(sandbox.db, table))
    // One change alters rows and the next removes some, so the reset has to restore both kinds of
    // damage.
    sandbox.db.prepare("UPDATE technicians SET stage_name = '改过的名字'").run()
    sandbox.db.prepare('DELETE FROM technician_schedule_days WHERE day_offset > 2').run()
    const reset = await sandbox.app.inject({ method: 'POST', url: '/__sandbox/reset' })
    expect(reset.statusCode).toBe(200)
    expect(TABLES.map((table) => dump(sandbox.db, table))).toEqual(snapshot)
  })

  it.each([
    { value: undefined, expected: 300 },
    { value: '', expected: 300 },
    { value: '2000', expected: 2000 },
    { value: ' 12 ', expected: 12 },
  ])('reads SANDBOX_TECHNICIAN_COUNT=$value as $expected', ({ value, expected }) => {
    // The setting is passed as an argument, so process.env stays untouched. Blank means the
    // default, and spaces around a number are trimmed.
    expect(technicianCount(value === undefined ? {} : { SANDBOX_TECHNICIAN_COUNT: value })).toBe(expected)
  })

  // The first two lie just outside the range of 12 to 20000. The others are refused because only
  // plain digits count, although Number would read 3e3 as 3000.
  it.each(['11', '20001', 'many', '3e3', '-5'])('refuses SANDBOX_TECHNICIAN_COUNT=%s', (value) => {
    expect(() => technicianCount({ SANDBOX_TECHNICIAN_COUNT: value })).toThrow(/SANDBOX_TECHNICIAN_COUNT/)
  })

  it('seeds more therapists when asked, the default ones first', async () => {
    // Must come before the sandbox is made, because the setting is read when the seed runs. The
    // sandbox from beforeEach was seeded earlier and keeps its 300.
    vi.stubEnv('SANDBOX_TECHNICIAN_COUNT', '600')
    const bigger = await testSandbox()
    try {
      expect(rows(bigger.db).length).toBe(600)
      // The generator draws from one fixed sequence, therapist after therapist, so a larger seed
      // begins with exactly the smaller one.
      expect(dump(bigger.db, 'technicians').slice(0, 300)).toEqual(dump(sandbox.db, 'technicians'))
      expect(JSON.stringify(generateTechnicians(600).slice(0, 300))).toBe(JSON.stringify(generateTechnicians(300)))
    } finally {
      // Restored first and in every case, so that later tests seed the default number again.
      vi.unstubAllEnvs()
      await bigger.dispose()
    }
  })
})
