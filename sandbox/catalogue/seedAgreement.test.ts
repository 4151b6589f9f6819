/*
 * Checks that the lists, the profiles and the booking calendar agree about every seeded therapist.
 * For each of two fixed clock times a sandbox is started, and beforeAll reads all therapists over
 * HTTP into two shared arrays: one without regard to an item, one for the longest item of each
 * city. The tests then mostly compare those arrays without further requests. Most of them collect
 * the differing therapists and expect none, so a failure names them all at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fittingStarts } from '../booking/fixtures'
import { seedCities, seedServiceItems } from './seed'
import { bearer, envelopeOf, signIn, testSandbox, type TestSandbox } from '../testHelpers'

// The seed read the way a customer meets it: a therapist on the directory and on the profile says
// the same things.

interface Slot {
  /**
   * Slot times separate date and time with a space, whereas earliestAvailableAt uses a T, so the
   * tests convert before comparing the two.
   */
  startAt: string
  available: boolean
}

/**
 * One shape for four kinds of therapist. bookingTargetType tells the kind, and with it which of
 * the four reference fields is filled.
 */
interface Provider {
  bookingTargetType: string
  technicianId?: string
  allianceTechnicianId?: string
  personaNo?: string
  virtualTechnicianNo?: string
  stageName: string
  canBookNow: boolean
  bookingStatusName: string
  earliestAvailableAt: string | null
  availableTimeSlots: Slot[]
  intro?: string
  /**
   * Despite the name this is a calendar year, not a duration: the last test subtracts it from the
   * current year to get experienceYears.
   */
  workYears?: number
  experienceYears?: number
}

/**
 * Chooses the profile address by kind. Each function asserts that the reference field of its kind
 * is present, and an unlisted kind would throw at the call.
 */
const DETAIL_PATHS: Record<string, (record: Provider) => string> = {
  TECHNICIAN: (record) => `/api/user/v1/technicians/${record.technicianId}`,
  ALLIANCE_TECHNICIAN: (record) => `/api/user/v1/alliance/technicians/${encodeURIComponent(record.allianceTechnicianId!)}`,
  PERSONA: (record) => `/api/user/v1/technician-personas/${encodeURIComponent(record.personaNo!)}`,
  VIRTUAL_TECHNICIAN: (record) => `/api/user/v1/virtual-technicians/${encodeURIComponent(record.virtualTechnicianNo!)}`,
}

/** Each listed therapist with its profile; an own therapist's also as the app asks for it, with the city's first item current. */
interface Reading {
  list: Provider
  profile: Provider
  /**
   * Null for the kinds other than TECHNICIAN, which are not read this way.
   */
  withItem: Provider | null
}

/** A therapist as the item's own list (the one the booking starts from) shows it, with its profile asked about that item. */
interface ItemReading {
  list: Provider
  profile: Provider
  /** The therapist's starts where the item's whole service fits, read from its week. */
  fits: string[]
}

/**
 * Brings a slot time to minute precision with a T: '2026-04-01 10:30:00' becomes
 * '2026-04-01T10:30', the form the fitting starts are compared in.
 */
const appForm = (startAt: string) => startAt.replace(' ', 'T').slice(0, 16)

/**
 * Takes the first reference field that is present. The same value is looked up in the reference
 * column of the technicians table.
 */
const referenceOf = (record: Provider) => record.technicianId ?? record.allianceTechnicianId ?? record.personaNo ?? record.virtualTechnicianNo
/**
 * The kind is part of the key so that two therapists of different kinds with equal references stay
 * apart.
 */
const keyOf = (record: Provider) => `${record.bookingTargetType}:${referenceOf(record)}`

/**
 * Collects all pages of a list. bookableOnly is false so that therapists without a free time are
 * compared as well.
 */
async function listOf(sandbox: TestSandbox, cityId: string, serviceItemId: string | null): Promise<Provider[]> {
  const listed: Provider[] = []
  for (let pageNo = 1; ; pageNo += 1) {
    const answer = await sandbox.app.inject({
      method: 'POST',
      url: '/api/public/v1/technicians/page',
      payload: { cityId, serviceItemId, bookableOnly: false, pageNo, pageSize: 100 },
    })
    const page = envelopeOf(answer).data as { records: Provider[]; total: number }
    listed.push(...page.records)
    // Stops as soon as the reported total is reached: a total of 250 takes three requests, and an
    // empty list ends after the first.
    if (listed.length >= page.total) break
  }
  return listed
}

/** Every therapist of each city's longest item, on that item's list and profile. */
async function readForLongestItems(sandbox: TestSandbox, now: number): Promise<ItemReading[]> {
  const { accessToken } = await signIn(sandbox.app)
  const readings: ItemReading[] = []
  for (const city of seedCities) {
    // The strict comparison keeps the earlier item on a tie. Hangzhou yields the 100-minute item
    // 1013; the other two cities do not offer it, and of their two 90-minute items the first wins,
    // 2008 and 3008. A city without items would make reduce throw.
    const item = seedServiceItems.filter((entry) => entry.cityId === city.cityId).reduce((longest, entry) => (entry.durationMinutes > longest.durationMinutes ? entry : longest))
    for (const list of await listOf(sandbox, city.cityId, item.itemId)) {
      // The HTTP answers identify a therapist by kind and reference, but fittingStarts needs the
      // internal numeric id, hence this lookup.
      const row = sandbox.db.prepare('SELECT technician_id FROM technicians WHERE provider_kind = ? AND reference = ?').get(list.bookingTargetType, referenceOf(list)) as {
        technician_id: number
      }
      const url = `${DETAIL_PATHS[list.bookingTargetType]!(list)}?itemId=${item.itemId}`
      const profile = envelopeOf(await sandbox.app.inject({ method: 'GET', url, headers: bearer(accessToken) })).data as Provider
      // The fitting starts come from the database and not from an answer, which gives the test a
      // second source to hold both answers against.
      readings.push({ list, profile, fits: fittingStarts(sandbox.db, row.technician_id, now, item.durationMinutes) })
    }
  }
  return readings
}

async function readEveryTherapist(sandbox: TestSandbox): Promise<Reading[]> {
  const { accessToken } = await signIn(sandbox.app)
  const read = async (url: string) => envelopeOf(await sandbox.app.inject({ method: 'GET', url, headers: bearer(accessToken) })).data as Provider
  const readings: Reading[] = []
  for (const city of seedCities) {
    const listed: Provider[] = []
    for (let pageNo = 1; ; pageNo += 1) {
      const answer = await sandbox.app.inject({
        method: 'POST',
        url: '/api/public/v1/technicians/page',
        payload: { cityId: city.cityId, bookableOnly: false, pageNo, pageSize: 100 },
      })
      const page = envelopeOf(answer).data as { records: Provider[]; total: number }
      listed.push(...page.records)
      if (listed.length >= page.total) break
    }
    // The first item of a city comes from the first template, which no city skips: 1001, 2001 and
    // 3001.
    const firstItem = seedServiceItems.find((item) => item.cityId === city.cityId)!.itemId
    for (const list of listed) {
      const url = DETAIL_PATHS[list.bookingTargetType]!(list)
      // The profile is read once without an item and, for own therapists, again with one, so the
      // two answers can be compared.
      readings.push({ list, profile: await read(url), withItem: list.bookingTargetType === 'TECHNICIAN' ? await read(`${url}?itemId=${firstItem}`) : null })
    }
  }
  return readings
}

// 10:00 on 2026-04-01 in China, and a day years after the seed was written.
describe.each([Date.UTC(2026, 3, 1, 2), Date.UTC(2028, 5, 10, 7, 30)])('the seed read at %d', (now) => {
  let sandbox: TestSandbox
  let readings: Reading[]
  let itemReadings: ItemReading[]

  beforeAll(async () => {
    // The clock is frozen, so the list, the profile and fittingStarts all work from the same
    // moment. With a running clock a slot could pass between two reads and look like a difference.
    sandbox = await testSandbox({ clock: () => now })
    readings = await readEveryTherapist(sandbox)
    itemReadings = await readForLongestItems(sandbox, now)
  })

  afterAll(async () => {
    await sandbox.dispose()
  })

  it('covers every seeded therapist', () => {
    // The table holds all kinds, so equal counts mean the city lists leave nobody out. A therapist
    // listed in two cities would be counted twice and fail here.
    const count = sandbox.db.prepare('SELECT COUNT(*) AS n FROM technicians').get() as { n: number }
    expect(readings).toHaveLength(count.n)
  })

  it('gives a therapist the same booking state and earliest slot on the list and on the profile', () => {
    const differing = readings
      .filter(({ list, profile }) => list.earliestAvailableAt !== profile.earliestAvailableAt || list.canBookNow !== profile.canBookNow || list.bookingStatusName !== profile.bookingStatusName)
      .map(({ list, profile }) => `${list.stageName} ${list.bookingTargetType}: ${list.earliestAvailableAt} ${list.bookingStatusName} / ${profile.earliestAvailableAt} ${profile.bookingStatusName}`)
    expect(differing).toEqual([])
  })

  it('names the same earliest slot on the profile whatever item is current', () => {
    // Makes sure the comparison below covers the interesting case: at least one therapist does not
    // offer the current item and must still show the usual earliest time.
    expect(readings.some(({ withItem }) => withItem?.bookingStatusName === '暂不提供该项目')).toBe(true)
    const differing = readings
      .filter(({ list, withItem }) => withItem !== null && withItem.earliestAvailableAt !== list.earliestAvailableAt)
      .map(({ list, withItem }) => `${list.stageName}: ${list.earliestAvailableAt} / ${withItem!.earliestAvailableAt} ${withItem!.bookingStatusName}`)
    expect(differing).toEqual([])
  })

  it('lists the first free slots of the profile, the first at the earliest time', () => {
    const differing = readings.filter(({ list, profile }) => {
      const free = profile.availableTimeSlots.filter((slot) => slot.available).map((slot) => slot.startAt)
      const listed = list.availableTimeSlots.map((slot) => slot.startAt)
      // The list may be shorter than the profile, so it is compared with an equally long beginning
      // of the free slots. An empty list passes this check.
      return listed.join() !== free.slice(0, listed.length).join() || (listed.length > 0 && listed[0]!.replace(' ', 'T') !== list.earliestAvailableAt)
    })
    expect(differing.map(({ list }) => list.stageName)).toEqual([])
  })

  it("offers on an item's list and on the profile for it the same starts, those where the whole service fits, and the therapist's earliest time", () => {
    // The earliest time without an item, by therapist. The item's list has to show this same
    // value, even if the whole service first fits at a later start.
    const earliest = new Map(readings.map(({ list }) => [keyOf(list), list.earliestAvailableAt]))
    const differing = itemReadings
      .filter(({ list, profile, fits }) => {
        const offered = profile.availableTimeSlots.filter((slot) => slot.available).map((slot) => appForm(slot.startAt))
        const listed = list.availableTimeSlots.map((slot) => appForm(slot.startAt))
        // The profile must offer exactly the fitting starts, the list a beginning of them. Since
        // an empty list is a beginning of anything, the third condition demands that it is empty
        // just when nothing fits. In the fifth, the comparison with 0 is evaluated before the
        // inequality, so canBookNow must equal whether a start fits.
        return (
          offered.join() !== fits.join() ||
          listed.join() !== fits.slice(0, listed.length).join() ||
          (listed.length === 0) !== (fits.length === 0) ||
          list.canBookNow !== profile.canBookNow ||
          list.canBookNow !== fits.length > 0 ||
          list.bookingStatusName !== profile.bookingStatusName ||
          list.earliestAvailableAt !== profile.earliestAvailableAt ||
          list.earliestAvailableAt !== earliest.get(keyOf(list))
        )
      })
      .map(({ list, profile, fits }) => `${list.stageName} ${list.bookingTargetType}: ${list.earliestAvailableAt} ${list.bookingStatusName} / ${profile.earliestAvailableAt} ${profile.bookingStatusName}; fits ${fits.slice(0, 3).join(' ')}`)
    // Without this, a seed in which nothing fits anywhere would satisfy the comparison with empty
    // lists.
    expect(itemReadings.some(({ fits, list }) => fits.length > 0 && list.availableTimeSlots.length > 0)).toBe(true)
    expect(differing).toEqual([])
  })

  it('writes the years of practice in a biography as the profile counts them', () => {
    const year = new Date(now).getUTCFullYear()
    const differing = readings
      .filter(({ profile }) => {
        const written = /从业 ?(\d+) ?年/.exec(profile.intro ?? '')
        // At least one year is counted, so a start in the current year gives 1 and not 0; a start
        // in 2018 read in 2028 gives 10. A missing workYears gives NaN, which equals nothing, so
        // that profile is reported as well.
        const counted = Math.max(1, year - profile.workYears!)
        return !written || Number(written[1]) !== counted || profile.experienceYears !== counted
      })
      .map(({ profile }) => `${profile.stageName} ${profile.bookingTargetType}: ${profile.intro?.slice(0, 8)} / ${profile.experienceYears} (${profile.workYears})`)
    expect(differing).toEqual([])
  })
})
