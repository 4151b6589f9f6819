/*
 * Checks the loader that fetches a city's therapists page by page and merges them into one list,
 * and the function that lets a single arrived page update the list already shown. The first page
 * is awaited alone because its total decides how many more are asked for; up to four workers share
 * the rest. The tests answer pages at once or hold them open by page number, so that the state
 * between two answers can be seen. The last group patches a fixed list, without any loading.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PlainRecord } from '../store/normalize'
import { isProxy, reactive, toRaw } from 'vue'
import { MISSING_FETCH_MESSAGE, TECHNICIAN_PAGE_LIMIT, loadAllTechnicians, patchShown, type TechnicianPageBody } from './technicianLoader'
import { DISTANCE_WINDOW_MS } from './technicians'
import { type Deferred, deferred } from '../testing/fakes'

/**
 * A zero timer fires after the promise callbacks already queued, so a resolved page has been taken
 * in and the next request sent when this returns.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/** A platform with `total` therapists, `pageRecords(pageNo)` on each page, answering at once. */
function platform(total: unknown, pageRecords: (pageNo: number) => PlainRecord[] = () => []) {
  return vi.fn(async (body: TechnicianPageBody): Promise<unknown> => ({ total, records: pageRecords(body.pageNo) }))
}

const pagesAsked = (fetch: ReturnType<typeof platform>) => fetch.mock.calls.map(([body]) => body.pageNo)

describe('technician page loader', () => {
  it('fails without a fetch operation', async () => {
    await expect(loadAllTechnicians(undefined, { cityId: '1' })).rejects.toThrow(MISSING_FETCH_MESSAGE)
  })

  it.each([[undefined], [null], ['']])('asks nothing without a city (%o)', async (cityId) => {
    const fetch = platform(10)
    expect(await loadAllTechnicians(fetch, { cityId })).toEqual([])
    expect(fetch).not.toHaveBeenCalled()
  })

  // Missing members are sent as null, bookableOnly as false and sortBy as DISTANCE. An empty
  // sortBy does not count as missing and is sent unchanged.
  it.each<[string, Parameters<typeof loadAllTechnicians>[1], Partial<TechnicianPageBody>]>([
    [
      'defaults',
      { cityId: '330100' },
      { cityId: '330100', serviceItemId: null, gender: null, appointmentStartAt: null, bookableOnly: false, longitude: null, latitude: null, sortBy: 'DISTANCE' },
    ],
    [
      'everything given',
      { cityId: 1, serviceItemId: 8, gender: 'FEMALE', appointmentStartAt: '2025-06-01 10:00', bookableOnly: true, longitude: '120.1', latitude: '30.2', sortBy: 'SCORE' },
      { cityId: 1, serviceItemId: 8, gender: 'FEMALE', appointmentStartAt: '2025-06-01 10:00', bookableOnly: true, longitude: '120.1', latitude: '30.2', sortBy: 'SCORE' },
    ],
    ['an empty sort sent as given', { cityId: 1, sortBy: '' }, { sortBy: '' }],
  ])('sends the query: %s', async (_name, query, expected) => {
    const fetch = platform(0)
    await loadAllTechnicians(fetch, query)
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(fetch.mock.calls[0][0]).toEqual(expect.objectContaining({ ...expected, pageSize: 100, pageNo: 1 }))
  })

  // The page count is the total divided by 100, rounded up, and at least 1: 101 gives 2 and the
  // text '250' gives 3. A total that is no number, or is negative, counts as 0, and page 1 has
  // been asked for anyway.
  it.each<[unknown, number[]]>([
    [0, [1]],
    [undefined, [1]],
    ['many', [1]],
    [-300, [1]],
    [100, [1]],
    [101, [1, 2]],
    ['250', [1, 2, 3]],
    [700, [1, 2, 3, 4, 5, 6, 7]],
  ])('a total of %o asks for pages %o', async (total, pages) => {
    const fetch = platform(total)
    await loadAllTechnicians(fetch, { cityId: 1 })
    expect(pagesAsked(fetch).sort((a, b) => a - b)).toEqual(pages)
  })

  it.each([[TECHNICIAN_PAGE_LIMIT * 100 + 1], [10_000_000]])('asks for no more than %s pages for a total of %d', async (total) => {
    const fetch = platform(total)
    await loadAllTechnicians(fetch, { cityId: 1 })
    // The limit is written out as 20 here: a total of 2001 would need 21 pages and is cut to 20.
    // The numeric comparator matters from page 10 on, as the default sort compares text.
    expect(pagesAsked(fetch).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
  })

  it('gives the first answer to the callback before asking for more', async () => {
    const seen: string[] = []
    const fetch = vi.fn(async (body: TechnicianPageBody) => {
      seen.push(`page ${body.pageNo}`)
      return { total: 150, records: [] }
    })
    await loadAllTechnicians(fetch, { cityId: 1, onFirstPage: (answer) => seen.push(`first ${JSON.stringify(answer)}`) })
    expect(seen).toEqual(['page 1', 'first {"total":150,"records":[]}', 'page 2'])
  })

  it("hands each page's normalised records on as that page arrives, before the load ends", async () => {
    const waiting = new Map<number, Deferred<unknown>>()
    const fetch = vi.fn((body: TechnicianPageBody): Promise<unknown> => {
      const answer = deferred<unknown>()
      waiting.set(body.pageNo, answer)
      return answer.promise
    })
    const seen: unknown[] = []
    let ended = false
    const load = loadAllTechnicians(fetch, { cityId: 1, onPage: (records) => seen.push(records) }).then((list) => {
      ended = true
      return list
    })
    waiting.get(1)?.resolve({ total: 300, records: [{ technicianId: 1, technicianType: { code: 'VIRTUAL', name: '虚拟' } }] })
    // A total of 300 makes three pages, and once page 1 is in, two workers ask for 2 and 3
    // together. Without this flush page 3 could not be answered, since its entry in the map would
    // not exist yet.
    await flush()
    waiting.get(3)?.resolve({ records: [{ technicianId: 3 }] })
    await flush()
    expect(seen).toEqual([[{ technicianId: 1, technicianType: 'VIRTUAL', technicianTypeName: '虚拟' }], [{ technicianId: 3 }]])
    expect(ended).toBe(false)
    waiting.get(2)?.resolve({ records: [] })
    await load
    expect(seen).toEqual([[{ technicianId: 1, technicianType: 'VIRTUAL', technicianTypeName: '虚拟' }], [{ technicianId: 3 }], []])
  })

  it('keeps at most four pages in flight and asks for each page once', async () => {
    const waiting = new Map<number, Deferred<unknown>>()
    let inFlight = 0
    let most = 0
    const fetch = vi.fn((body: TechnicianPageBody): Promise<unknown> => {
      if (body.pageNo === 1) return Promise.resolve({ total: 900, records: [] })
      const answer = deferred<unknown>()
      waiting.set(body.pageNo, answer)
      inFlight += 1
      most = Math.max(most, inFlight)
      return answer.promise.finally(() => (inFlight -= 1))
    })
    const load = loadAllTechnicians(fetch, { cityId: 1 })
    await flush()
    expect([...waiting.keys()]).toEqual([2, 3, 4, 5])
    // Answer out of order: each freed worker takes the next page.
    for (const pageNo of [4, 2, 5, 3, 6, 9, 8, 7]) {
      waiting.get(pageNo)?.resolve({ records: [{ technicianId: pageNo }] })
      await flush()
    }
    const list = await load
    expect(most).toBe(4)
    expect(pagesAsked(fetch as never)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
    // Pages are stored by number, not by arrival, and records without a distance keep that order.
    // Page 1 was empty, so the list starts with 2.
    expect(list.map((r) => r.technicianId)).toEqual([2, 3, 4, 5, 6, 7, 8, 9])
  })

  it('keeps the first copy of a therapist, at its page 1 position', async () => {
    // Identity includes the kind, so therapist 2 and alliance therapist 2 both stay. A record
    // without an id gets a key from its position in the merged list, 4 and then 5 for the two
    // empty ones, so neither is taken for a copy of the other.
    const pages: Record<number, PlainRecord[]> = {
      1: [{ technicianId: 1, stageName: 'a' }, { technicianId: 2 }, { allianceTechnicianId: 2, technicianType: 'ALLIANCE' }],
      2: [{ technicianId: 3 }, { technicianId: 1, stageName: 'again' }, { allianceTechnicianId: 2, technicianType: 'ALLIANCE' }, {}, {}],
    }
    const list = await loadAllTechnicians(platform(200, (n) => pages[n]), { cityId: 1, sortBy: '' })
    expect(list).toEqual([
      { technicianId: 1, stageName: 'a' },
      { technicianId: 2 },
      { allianceTechnicianId: 2, technicianType: 'ALLIANCE' },
      { technicianId: 3 },
      {},
      {},
    ])
  })

  it('accepts plain lists and normalises coded members', async () => {
    // A plain list carries no total, which counts as 0, so this page is the only one asked for.
    const fetch = vi.fn(async () => [{ technicianId: 1, technicianType: { code: 'VIRTUAL', name: '虚拟' } }])
    const list = await loadAllTechnicians(fetch, { cityId: 1 })
    expect(list).toEqual([{ technicianId: 1, technicianType: 'VIRTUAL', technicianTypeName: '虚拟' }])
  })

  it.each<[string, string | undefined, unknown[]]>([
    ['by distance, unknown distances last in server order', undefined, ['c', 'e', 'a', 'd', 'b', 'f', 'g', 'h']],
    ['by distance when asked in lower case', 'distance', ['c', 'e', 'a', 'd', 'b', 'f', 'g', 'h']],
    ['in server order for another sort', 'SCORE', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
  ])('orders %s', async (_name, sortBy, order) => {
    // Number(null) and Number(' ') are both 0, so a bare conversion would put b and f next to c;
    // they and -1 count as unknown. The tie between 300 and '300' keeps a before d.
    const records = [
      { technicianId: 'a', distanceMeter: 300 },
      { technicianId: 'b', distanceMeter: null },
      { technicianId: 'c', distanceMeter: 0 },
      { technicianId: 'd', distanceMeter: '300' },
      { technicianId: 'e', distanceMeter: 120.5 },
      { technicianId: 'f', distanceMeter: ' ' },
      { technicianId: 'g', distanceMeter: -1 },
      { technicianId: 'h' },
    ]
    const list = await loadAllTechnicians(platform(8, () => records), { cityId: 1, sortBy })
    expect(list.map((r) => r.technicianId)).toEqual(order)
  })

  // A virtual therapist's card shows its platform distance moved by the window's offset: 'a' hashes
  // to 97, 2000 m further in window 0, 1000 m further (nearer would go below 0) in window 1.
  it.each<[string, string | undefined, number, unknown[]]>([
    ['by the distance shown in the first window', 'DISTANCE', 0, ['r1', 'r2', 'v']],
    ['by the distance shown in the next window', 'DISTANCE', DISTANCE_WINDOW_MS, ['r1', 'v', 'r2']],
    ['in server order for another sort', 'SCORE', DISTANCE_WINDOW_MS, ['v', 'r1', 'r2']],
  ])('orders a virtual therapist %s', async (_name, sortBy, clockMs, order) => {
    // In window 0 the virtual therapist shows 500 + 2000 = 2500 and comes after 2400; in window 1
    // it shows 500 + 1000 = 1500 and falls between 1200 and 2400.
    const records = [
      { virtualTechnicianId: 'v', bookingTargetType: 'VIRTUAL_TECHNICIAN', bookingTargetNo: 'a', distanceMeter: 500 },
      { technicianId: 'r1', distanceMeter: 1200 },
      { technicianId: 'r2', distanceMeter: 2400 },
    ]
    const list = await loadAllTechnicians(platform(3, () => records), { cityId: 1, sortBy, clockMs })
    expect(list.map((r) => r.technicianId ?? r.virtualTechnicianId)).toEqual(order)
  })

  it('fails as a whole when one page fails, and stops taking new pages', async () => {
    // Pages 2 to 5 are taken together. Page 3 fails at once while the others wait for a timer, so
    // they return to a load already marked as failed, and page 5 stays the highest one asked for.
    const fetch = vi.fn(async (body: TechnicianPageBody): Promise<unknown> => {
      if (body.pageNo === 3) throw new Error('page 3 lost')
      await flush()
      return { total: 2000, records: [{ technicianId: body.pageNo }] }
    })
    await expect(loadAllTechnicians(fetch, { cityId: 1 })).rejects.toThrow('page 3 lost')
    await flush()
    expect(Math.max(...pagesAsked(fetch as never))).toBeLessThan(10)
  })
})

describe('a page patching the shown list', () => {
  // The number 2 belongs to two therapists of different kinds here, so matching by number alone
  // would change the wrong card.
  const shown: PlainRecord[] = [
    { technicianId: 1, canBookNow: true },
    { technicianId: 2, canBookNow: true },
    { allianceTechnicianId: 2, technicianType: 'ALLIANCE', canBookNow: true },
    { stageName: 'no id' },
  ]
  const order = (list: readonly PlainRecord[]) => list.map((r) => `${r.technicianId ?? r.allianceTechnicianId ?? '-'}:${String(r.canBookNow)}`)

  // Null stands for nothing to write back. Records are compared as JSON text, so the same members
  // in another order would also count as a change.
  it.each<[string, PlainRecord[], string[] | null]>([
    ['a changed therapist, in place', [{ technicianId: 2, canBookNow: false }], ['1:true', '2:false', '2:true', '-:undefined']],
    ['a changed therapist of another kind with the same number', [{ allianceTechnicianId: 2, technicianType: 'ALLIANCE', canBookNow: false }], ['1:true', '2:true', '2:false', '-:undefined']],
    ['the first copy of a therapist within the page', [{ technicianId: 1, canBookNow: false }, { technicianId: 1, canBookNow: true }], ['1:false', '2:true', '2:true', '-:undefined']],
    ['only unchanged therapists', [{ technicianId: 2, canBookNow: true }, { technicianId: 1, canBookNow: true }], null],
    ['a therapist not shown, who is not added', [{ technicianId: 9, canBookNow: false }], null],
    ['a record without an id, matched to nothing', [{ stageName: 'no id', canBookNow: false }], null],
    ['an empty page', [], null],
  ])('%s', (_name, arrived, expected) => {
    const patched = patchShown(shown, arrived)
    expect(patched && order(patched)).toEqual(expected)
  })

  it('keeps the unchanged records themselves and takes the arrived one', () => {
    const arrived = { technicianId: 2, canBookNow: false }
    // The records are copied so that the shared list stays out of the reactive one. Reading stored
    // gives proxies, whereas toRaw(stored)[i] gives the object behind one, which is what identity
    // is checked against.
    const stored = reactive(shown.map((r) => ({ ...r })))
    const patched = patchShown(stored, [arrived]) ?? []
    expect(patched[1]).toBe(arrived)
    // Raw records, not the store's proxies: the list written back holds what the platform sent.
    patched.forEach((record, i) => {
      if (i !== 1) expect(record).toBe(toRaw(stored)[i])
    })
    expect(patched.some(isProxy)).toBe(false)
  })
})
