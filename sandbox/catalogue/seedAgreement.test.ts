import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedCities, seedServiceItems } from './seed'
import { bearer, envelopeOf, signIn, testSandbox, type TestSandbox } from '../testHelpers'

// The seed read the way a customer meets it: a therapist on the directory and on the profile says
// the same things.

interface Slot {
  startAt: string
  available: boolean
}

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
  workYears?: number
  experienceYears?: number
}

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
  withItem: Provider | null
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
    const firstItem = seedServiceItems.find((item) => item.cityId === city.cityId)!.itemId
    for (const list of listed) {
      const url = DETAIL_PATHS[list.bookingTargetType]!(list)
      readings.push({ list, profile: await read(url), withItem: list.bookingTargetType === 'TECHNICIAN' ? await read(`${url}?itemId=${firstItem}`) : null })
    }
  }
  return readings
}

// 10:00 on 2026-04-01 in China, and a day years after the seed was written.
describe.each([Date.UTC(2026, 3, 1, 2), Date.UTC(2028, 5, 10, 7, 30)])('the seed read at %d', (now) => {
  let sandbox: TestSandbox
  let readings: Reading[]

  beforeAll(async () => {
    sandbox = await testSandbox({ clock: () => now })
    readings = await readEveryTherapist(sandbox)
  })

  afterAll(async () => {
    await sandbox.dispose()
  })

  it('covers every seeded therapist', () => {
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
      return listed.join() !== free.slice(0, listed.length).join() || (listed.length > 0 && listed[0]!.replace(' ', 'T') !== list.earliestAvailableAt)
    })
    expect(differing.map(({ list }) => list.stageName)).toEqual([])
  })

  it('writes the years of practice in a biography as the profile counts them', () => {
    const year = new Date(now).getUTCFullYear()
    const differing = readings
      .filter(({ profile }) => {
        const written = /从业 ?(\d+) ?年/.exec(profile.intro ?? '')
        const counted = Math.max(1, year - profile.workYears!)
        return !written || Number(written[1]) !== counted || profile.experienceYears !== counted
      })
      .map(({ profile }) => `${profile.stageName} ${profile.bookingTargetType}: ${profile.intro?.slice(0, 8)} / ${profile.experienceYears} (${profile.workYears})`)
    expect(differing).toEqual([])
  })
})
