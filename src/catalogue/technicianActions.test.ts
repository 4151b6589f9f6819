/*
 * Checks the therapist list actions against a fake store context: the bookable list of one service
 * item, the city's directory, the home rail and the therapist count. Each test starts a load,
 * which leaves an unanswered page request behind, may change the state meanwhile, then answers or
 * rejects that request and reads the state back. Much of the checking concerns order: answers that
 * come late, out of turn, or after the city, item or position has moved on. The rest covers what a
 * reload does to the chosen provider and its open detail, and to cards already on screen.
 */
import { describe, expect, it, vi } from 'vitest'
import { shallowRef } from 'vue'
import type { StoreContext } from '../store/context'
import type { PlainRecord } from '../store/normalize'
import { createInitialState } from '../store/state'
import { TECHNICIAN_LOAD_FAILED, createTechnicianActions, findSelectedTechnician } from './technicianActions'
import { type Deferred, deferred, memoryStore } from '../testing/fakes'

type Answer = Deferred<unknown>

/** Each page request waits until the test answers it, in any order. */
function setup({ token = '' } = {}) {
  const state = createInitialState({ local: memoryStore(), perRun: memoryStore() })
  state.selectedCityId = '330100'
  state.selectedItemId = '8'
  // Runs parallel to the mock's calls: `answers[i]` settles the request whose body is
  // `mock.calls[i]`. The tests rely on this to pick a request by number or by its body.
  const answers: Answer[] = []
  const api = {
    publicTechniciansPage: vi.fn((_body: unknown): Promise<unknown> => {
      const answer = deferred<unknown>()
      answers.push(answer)
      return answer.promise
    }),
  }
  const features = { refreshSelectedTechnicianDetail: vi.fn(async () => undefined) }
  // An empty token stands for a visitor: `loadTechnicians` then skips the detail refresh but still
  // settles the selection.
  const vault = { accessTokenRef: shallowRef(token) }
  // Each setup builds its own actions, so the turn counter and the remembered queries inside that
  // closure start afresh and no test inherits a "same list" from another. The cast is needed
  // because the object holds just the members these actions read.
  const actions = createTechnicianActions({ state, api, features, vault } as unknown as StoreContext)
  return { state, api, features, actions, answers }
}

/**
 * With `total` equal to the number of records, a single answer completes the load. Tests that need
 * several pages pass a larger total themselves.
 */
const page = (records: PlainRecord[], total = records.length) => ({ total, records })
const bodyOf = (api: ReturnType<typeof setup>['api'], call = 0) => api.publicTechniciansPage.mock.calls[call][0] as PlainRecord

describe('therapists for the current item', () => {
  it.each([
    ['no city', { selectedCityId: '' }],
    ['no item', { selectedItemId: '' }],
  ])('empties the list without a request with %s', async (_name, fields) => {
    const { state, api, actions } = setup()
    // Seeded so that the empty list below proves the old therapists were removed, not that there
    // were none.
    state.technicians = [{ technicianId: 1 }]
    Object.assign(state, fields)
    expect(await actions.loadTechnicians()).toEqual([])
    expect(state.technicians).toEqual([])
    expect(api.publicTechniciansPage).not.toHaveBeenCalled()
  })

  it.each([
    ['no gender, no position', {}, { gender: null, longitude: null, latitude: null }],
    [
      'a gender and a position',
      { selectedTechnicianGender: 'MALE', customerLongitude: '120.1', customerLatitude: '30.2' },
      { gender: 'MALE', longitude: '120.1', latitude: '30.2' },
    ],
  ])('asks for bookable therapists of the item with %s', async (_name, fields, expected) => {
    const { state, api, actions, answers } = setup()
    Object.assign(state, fields)
    const load = actions.loadTechnicians()
    // The request already exists here although nothing was awaited: the action runs synchronously
    // up to its first wait, so `answers[0]` is filled as soon as the call returns.
    answers[0].resolve(page([{ technicianId: 1 }]))
    await load
    // An empty gender or coordinate in the state must go out as null, not as an empty string.
    // `appointmentStartAt`, `pageNo` and `pageSize` are not in the query `loadTechnicians` builds;
    // the page loader adds them.
    expect(bodyOf(api)).toEqual({
      cityId: '330100',
      serviceItemId: '8',
      bookableOnly: true,
      sortBy: 'DISTANCE',
      appointmentStartAt: null,
      pageNo: 1,
      pageSize: 100,
      ...expected,
    })
    expect(state.technicians).toEqual([{ technicianId: 1 }])
  })

  it('drops an answer that arrives after a newer load started', async () => {
    const { state, actions, answers } = setup()
    const first = actions.loadTechnicians()
    state.selectedItemId = '9'
    const second = actions.loadTechnicians()
    // The newer request is answered first. When the older answer comes in, its turn is 1 while the
    // counter stands at 2, so it returns the current list without writing.
    answers[1].resolve(page([{ technicianId: 'new' }]))
    await second
    answers[0].resolve(page([{ technicianId: 'old' }]))
    await first
    expect(state.technicians).toEqual([{ technicianId: 'new' }])
  })

  // The last two columns say whether the detail is refreshed and whether the selection is cleared;
  // the visitor row has neither. The alliance row matches the number 5 against the text '5'. The
  // persona row has no `personaNo`, so the match falls back to `bookingTargetNo`. The virtual row
  // carries `virtualTechnicianNo` alone, which the matcher does not read, so that provider counts
  // as gone.
  it.each<[string, string, Record<string, string>, PlainRecord[], boolean, boolean]>([
    ['kept and refreshed when logged in', 'token', { selectedTechnicianId: '1' }, [{ technicianId: 1 }], true, false],
    ['kept without a refresh for a visitor', '', { selectedTechnicianId: '1' }, [{ technicianId: 1 }], false, false],
    ['cleared when gone', 'token', { selectedTechnicianId: '1' }, [{ technicianId: 2 }], false, true],
    ['alliance, compared as text', 'token', { selectedAllianceTechnicianId: '5' }, [{ allianceTechnicianId: 5 }], true, false],
    ['persona by booking target', 'token', { selectedPersonaNo: 'P1' }, [{ bookingTargetNo: 'P1' }], true, false],
    ['virtual by booking target', 'token', { selectedVirtualTechnicianNo: 'V1' }, [{ virtualTechnicianNo: 'V1' }], false, true],
  ])('a selected therapist is %s', async (_name, token, selection, records, refreshed, cleared) => {
    const { state, features, actions, answers } = setup({ token })
    Object.assign(state, selection)
    // An open detail is needed in each row: without one, the null check at the end could not tell
    // a cleared selection from a kept one.
    state.technicianDetail = { technicianId: 1 }
    const load = actions.loadTechnicians()
    answers[0].resolve(page(records))
    await load
    expect(features.refreshSelectedTechnicianDetail).toHaveBeenCalledTimes(refreshed ? 1 : 0)
    const fields = [state.selectedTechnicianId, state.selectedAllianceTechnicianId, state.selectedPersonaNo, state.selectedVirtualTechnicianNo]
    // Compared with `cleared` instead of simply expected to be true, so the same line also proves
    // that a kept selection still has a non-empty field.
    expect(fields.every((f) => f === '')).toBe(cleared)
    expect(state.technicianDetail === null).toBe(cleared)
  })

  it.each(['directoryTechnicians', 'homeTechnicians'] as const)('keeps a provider chosen from %s that the item list lacks', async (list) => {
    const { state, features, actions, answers } = setup({ token: 'token' })
    state.selectedTechnicianId = '1'
    state[list] = [{ technicianId: 1 }]
    state.technicianDetail = { technicianId: 1 }
    const load = actions.loadTechnicians()
    // The item's list answers with another provider, so the match can come just from the list
    // seeded above. The lookup has to go on past the item's list before it decides to clear.
    answers[0].resolve(page([{ technicianId: 2 }]))
    await load
    expect(state.selectedTechnicianId).toBe('1')
    expect(state.technicianDetail).toEqual({ technicianId: 1 })
    expect(features.refreshSelectedTechnicianDetail).toHaveBeenCalledTimes(1)
  })

  describe('a reload while the profile or booking of a provider is open', () => {
    // The provider as the item's list knew it before the reload, and as the other lists hold it.
    const before: PlainRecord = { technicianId: 1, stageName: '林小雨', canBookNow: true, earliestAvailableAt: '2030-05-08T10:30' }
    // Differs from `before` and `refreshed` on purpose: the three records share an id, so their
    // other fields are what shows which list, or the kept copy, a lookup was served from.
    const inDirectory: PlainRecord = { technicianId: 1, stageName: '林小雨', canBookNow: false }
    const refreshed: PlainRecord = { technicianId: 1, stageName: '林小雨', canBookNow: true, earliestAvailableAt: '2030-05-08T11:00' }
    const other: PlainRecord = { technicianId: 2 }

    // `found` is the record the lookup must give after the reload, and null means the selection is
    // cleared. The plain and live reloads differ in the last row of each group: listed nowhere,
    // the provider is dropped by a plain reload but survives a live one as the old record.
    it.each<[string, { keepSelection: boolean } | undefined, PlainRecord[], PlainRecord[], PlainRecord | null]>([
      ['a plain reload that still lists it', undefined, [refreshed, other], [], refreshed],
      ['a plain reload that lists it only in the directory', undefined, [other], [inDirectory], inDirectory],
      ['a plain reload that lists it nowhere', undefined, [other], [], null],
      ['a live reload that still lists it', { keepSelection: true }, [refreshed, other], [], refreshed],
      ['a live reload that lists it only in the directory', { keepSelection: true }, [other], [inDirectory], inDirectory],
      ['a live reload that lists it nowhere', { keepSelection: true }, [other], [], before],
    ])('%s', async (_name, options, items, directory, found) => {
      const { state, features, actions, answers } = setup({ token: 'token' })
      state.technicians = [before]
      state.directoryTechnicians = directory
      state.selectedTechnicianId = '1'
      // The extra `availableTimeSlots` makes the detail distinct from the list record. The refresh
      // is a mock that writes nothing, so a kept detail must come back exactly as set here.
      state.technicianDetail = { ...before, availableTimeSlots: [] }
      const load = actions.loadTechnicians(options)
      answers[0].resolve(page(items))
      await load
      // The item's list is what the platform sent: a kept provider is never put back into it.
      expect(state.technicians).toEqual(items)
      expect(findSelectedTechnician(state)).toEqual(found)
      expect(state.selectedTechnicianId).toBe(found ? '1' : '')
      expect(state.technicianDetail).toEqual(found ? { ...before, availableTimeSlots: [] } : null)
      expect(features.refreshSelectedTechnicianDetail).toHaveBeenCalledTimes(found ? 1 : 0)
    })

    it('keeps it for a visitor too, without asking for its detail', async () => {
      const { state, features, actions, answers } = setup()
      state.technicians = [before]
      state.selectedTechnicianId = '1'
      const load = actions.loadTechnicians({ keepSelection: true })
      answers[0].resolve(page([other]))
      await load
      // The record is put aside before the token is looked at, so keeping a provider does not
      // depend on being logged in.
      expect(findSelectedTechnician(state)).toEqual(before)
      expect(features.refreshSelectedTechnicianDetail).not.toHaveBeenCalled()
    })

    it('lets the kept record give way to a listed one, a plain reload, or another provider', async () => {
      const { state, actions, answers } = setup({ token: 'token' })
      state.technicians = [before]
      state.selectedTechnicianId = '1'
      const reload = async (records: PlainRecord[], options?: { keepSelection: boolean }) => {
        const load = actions.loadTechnicians(options)
        // Each reload is awaited before the next one starts, so the last entry is the request just
        // made.
        answers[answers.length - 1].resolve(page(records))
        await load
      }
      await reload([other], { keepSelection: true })
      // On this second miss no list holds the provider any more, so the record to keep is found
      // through the copy kept by the first miss. This guards against a provider that survives one
      // live reload but not the next.
      await reload([other], { keepSelection: true })
      expect(findSelectedTechnician(state)).toEqual(before)
      // Listed again: the platform's fresh record is the one, and a later miss keeps that one.
      await reload([refreshed], { keepSelection: true })
      // Identity, not equality: the lookup must return the object in the list itself, which shows
      // that the kept copy no longer plays a part.
      expect(findSelectedTechnician(state)).toBe(state.technicians[0])
      await reload([other], { keepSelection: true })
      expect(findSelectedTechnician(state)).toEqual(refreshed)
      // Another provider chosen meanwhile is not the kept one.
      state.selectedTechnicianId = '3'
      expect(findSelectedTechnician(state)).toBeNull()
      // Changing the id field directly leaves the kept record in place; it was merely not matching
      // '3'. Choosing '1' again makes it match, so the plain reload that follows has something to
      // drop.
      state.selectedTechnicianId = '1'
      // An ordinary reload (another item, a follow) still drops a provider no list holds.
      await reload([other])
      expect(state.selectedTechnicianId).toBe('')
      // Choosing the same id again after the clearing shows that the kept record was emptied too.
      // Had just the id been reset, the old record would reappear here.
      state.selectedTechnicianId = '1'
      expect(findSelectedTechnician(state)).toBeNull()
    })
  })

  it('lets a failure reach the caller', async () => {
    const { actions, answers } = setup()
    const load = actions.loadTechnicians()
    // Unlike the city lists, which turn a failure into a message in the state, the item load has
    // no catch, so its caller has to handle the rejection.
    answers[0].reject(new Error('网络异常'))
    await expect(load).rejects.toThrow('网络异常')
  })

  it.each<[unknown, string]>([
    ['FEMALE', 'FEMALE'],
    ['male', 'MALE'],
    ['', ''],
    ['OTHER', ''],
  ])('a gender of %o clears the selection and reloads with %o', async (gender, code) => {
    const { state, api, actions, answers } = setup()
    state.selectedTechnicianId = '1'
    state.technicianDetail = { technicianId: 1 }
    const load = actions.setTechnicianGender(gender)
    // Checked before the request is answered: the gender is set and the old selection gone at
    // once, so no provider of the previous gender stays chosen while the list loads.
    expect(state.selectedTechnicianGender).toBe(code)
    expect(state.selectedTechnicianId).toBe('')
    expect(state.technicianDetail).toBeNull()
    answers[0].resolve(page([]))
    await load
    // An unknown gender such as 'OTHER' is stored as an empty string, which the query sends as
    // null, so the reload is not narrowed by gender.
    expect(bodyOf(api).gender).toBe(code || null)
  })
})

describe.each([
  ['directory', 'loadDirectoryTechnicians', 'directoryTechnicians'],
  ['home rail', 'loadHomeTechnicians', 'homeTechnicians'],
] as const)('the %s', (_name, action, list) => {
  // The state keys follow one pattern, so 'homeTechnicians' gives 'homeTechniciansLoading' and so
  // on. `as const` keeps them as literal types, without which they could not index the state.
  const fields = {
    list,
    loading: `${list}Loading`,
    error: `${list}Error`,
    requestId: `${list}RequestId`,
  } as const

  it('asks for the whole city and stores it', async () => {
    const { state, api, actions, answers } = setup()
    state.customerLongitude = '120.1'
    const load = actions[action]()
    expect(state[fields.loading]).toBe(true)
    expect(state[fields.requestId]).toBe(1)
    answers[0].resolve(page([{ technicianId: 1 }]))
    expect(await load).toEqual([{ technicianId: 1 }])
    // `serviceItemId` is null although setup chose item '8', and resting therapists are included:
    // the city lists ignore the current item. Just the longitude was set, so the latitude goes out
    // as null.
    expect(bodyOf(api)).toEqual({
      cityId: '330100',
      serviceItemId: null,
      gender: null,
      appointmentStartAt: null,
      bookableOnly: false,
      longitude: '120.1',
      latitude: null,
      sortBy: 'DISTANCE',
      pageNo: 1,
      pageSize: 100,
    })
    expect(state[fields.list]).toEqual([{ technicianId: 1 }])
    expect(state[fields.loading]).toBe(false)
  })

  it('empties the list without a city', async () => {
    const { state, api, actions } = setup()
    state.selectedCityId = ''
    state[fields.list] = [{ technicianId: 1 }]
    expect(await actions[action]()).toEqual([])
    expect(api.publicTechniciansPage).not.toHaveBeenCalled()
  })

  it('lets only the latest load write', async () => {
    const { state, actions, answers } = setup()
    const first = actions[action]()
    const second = actions[action]()
    answers[1].resolve(page([{ technicianId: 'new' }]))
    await second
    // The first request is still open, yet loading is already off: the flag belongs to the latest
    // load, and an older one may neither hold it up nor change it.
    expect(state[fields.loading]).toBe(false)
    // A late failure must be as silent as a late success. The catch compares request ids before it
    // writes, so no error message appears over the newer list.
    answers[0].reject(new Error('旧请求失败'))
    await first
    expect(state[fields.list]).toEqual([{ technicianId: 'new' }])
    expect(state[fields.error]).toBe('')
  })

  it('drops a result that arrives after the city changed', async () => {
    const { state, actions, answers } = setup()
    const load = actions[action]()
    // No second load starts here, so the request id still matches; the comparison of cities alone
    // keeps another city's therapists out of the list.
    state.selectedCityId = '310100'
    answers[0].resolve(page([{ technicianId: 1 }]))
    await load
    expect(state[fields.list]).toEqual([])
  })

  // A message of blanks counts as none, and a thrown string has no `message` property, so both
  // fall back to the default text.
  it.each([
    ['its message', new Error('服务繁忙'), '服务繁忙'],
    ['the default message', new Error(' '), TECHNICIAN_LOAD_FAILED],
    ['the default message for a bare value', 'boom', TECHNICIAN_LOAD_FAILED],
  ])('keeps the old list and %s on failure', async (_label, failure, message) => {
    const { state, actions, answers } = setup()
    state[fields.list] = [{ technicianId: 'old' }]
    state[fields.error] = 'earlier'
    const load = actions[action]()
    // The earlier error goes when the load starts, not when it ends, so an old message does not
    // stand beside a running retry.
    expect(state[fields.error]).toBe('')
    answers[0].reject(failure)
    expect(await load).toEqual([{ technicianId: 'old' }])
    expect(state[fields.error]).toBe(message)
    expect(state[fields.loading]).toBe(false)
  })

  describe('a reload of the same list', () => {
    // Three pages; by distance the list reads 4, 2, 3, 1, which is not the order they arrive in.
    const pages: Record<number, PlainRecord[]> = {
      1: [{ technicianId: 1, distanceMeter: 900, canBookNow: true }, { technicianId: 2, distanceMeter: 100, canBookNow: true }],
      2: [{ technicianId: 3, distanceMeter: 500, canBookNow: true }],
      3: [{ technicianId: 4, distanceMeter: 50, canBookNow: true }],
    }
    // Larger than the few records supplied, because the total decides how many pages are asked
    // for: 250 at 100 a page makes three.
    const TOTAL = 250
    // Copies the unchanged records as well, so an answer holds new objects with equal content. The
    // identity check further down would prove little if the same objects came back.
    const resting = (pageNo: number, id: number) => pages[pageNo].map((r) => (r.technicianId === id ? { ...r, canBookNow: false } : { ...r }))
    const states = (records: readonly PlainRecord[]) => records.map((r) => `${String(r.technicianId)}:${r.canBookNow ? 'open' : 'resting'}`)

    type Kit = ReturnType<typeof setup>
    /** Answers the request for `pageNo` made at or after call `from`. */
    async function answer({ api, answers }: Kit, from: number, pageNo: number, records: PlainRecord[]) {
      // Looks the request up by page number, because page order and call order need not agree.
      // `from` skips earlier loads, which asked for the same page numbers.
      const index = api.publicTechniciansPage.mock.calls.findIndex(([body], i) => i >= from && (body as PlainRecord).pageNo === pageNo)
      answers[index].resolve({ total: TOTAL, records })
      // A timer runs after the pending promise callbacks, so the answered page has been handled,
      // and any patch applied, before the test reads the list.
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
    async function loadWhole(kit: Kit, from: number, answerOf: (pageNo: number) => PlainRecord[] = (n) => pages[n]) {
      const load = kit.actions[action]()
      // Page 1 goes first, since the further pages are requested once it is in. Page 3 is answered
      // ahead of page 2 to show that the order of arrival does not shape the final list.
      for (const pageNo of [1, 3, 2]) await answer(kit, from, pageNo, answerOf(pageNo))
      await load
    }

    const untouched = ['4:open', '2:open', '3:open', '1:open']
    // `before` runs ahead of the reload and `during` right after it starts. A new position changes
    // the query, so the load no longer counts as a reload of the same list; a changed city fails
    // the check made on each page. Both leave the cards untouched until the load ends.
    it.each<[string, { before?: (kit: Kit) => void; during?: (kit: Kit) => void }, number, number, string[]]>([
      ['a therapist gone to rest, in place, as the page holding them arrives', {}, 3, 4, ['4:resting', '2:open', '3:open', '1:open']],
      ['the same for a change on the first page', {}, 1, 2, ['4:open', '2:resting', '3:open', '1:open']],
      ['nothing for a load from another position', { before: ({ state }) => (state.customerLongitude = '120.3') }, 3, 4, untouched],
      ['nothing once the city changed under the load', { during: ({ state }) => (state.selectedCityId = '310100') }, 3, 4, untouched],
    ])('shows %s', async (_name, { before, during }, pageNo, id, shown) => {
      const kit = setup()
      await loadWhole(kit, 0)
      const cards = [...kit.state[fields.list]]
      before?.(kit)
      const reload = kit.actions[action]()
      during?.(kit)
      // The first whole load used calls 0 to 2, so the reload's requests begin at 3.
      const from = 3
      if (pageNo !== 1) await answer(kit, from, 1, pages[1])
      await answer(kit, from, pageNo, resting(pageNo, id))
      expect(states(kit.state[fields.list])).toEqual(shown)
      // Still loading, so the change seen above came from a single page and not from the final
      // list.
      expect(kit.state[fields.loading]).toBe(true)
      // Cards that did not change keep their records: nothing else on screen re-renders.
      kit.state[fields.list].forEach((record, i) => {
        if (record.technicianId !== id) expect(record).toBe(cards[i])
      })
      // The load stays pending until its other pages are answered: page 2 when the change was on
      // page 3, pages 2 and 3 when it was on page 1.
      for (const rest of [2, 3].filter((n) => n !== pageNo)) await answer(kit, from, rest, pages[rest])
      await reload
    })

    it('ends with the list a plain load of the same pages gives: new therapists in, gone ones out, by distance', async () => {
      // Therapist 1 goes to rest, 5 joins at 200 metres and 4 is missing from the empty third
      // page. Sorted by distance that leaves 2 (100), 5 (200), 3 (500) and 1 (900).
      const next: Record<number, PlainRecord[]> = {
        1: resting(1, 1),
        2: [...pages[2], { technicianId: 5, distanceMeter: 200, canBookNow: true }],
        3: [],
      }
      const kit = setup()
      await loadWhole(kit, 0)
      await loadWhole(kit, 3, (n) => next[n])
      // A separate store with no earlier load gives the reference. Patching cards along the way
      // must leave no trace in the final list, such as therapist 4 lingering or 5 standing last.
      const plain = setup()
      await loadWhole(plain, 0, (n) => next[n])
      expect(kit.state[fields.list]).toEqual(plain.state[fields.list])
      expect(states(kit.state[fields.list])).toEqual(['2:open', '5:open', '3:open', '1:resting'])
    })

    it('lets no page of an older load write', async () => {
      const kit = setup()
      await loadWhole(kit, 0)
      const older = kit.actions[action]()
      const newer = kit.actions[action]()
      // Call 3 is the older load's first page and call 4 the newer one's. The older answer would
      // show therapist 1 resting, but its request id is no longer the latest.
      await answer(kit, 3, 1, resting(1, 1))
      expect(states(kit.state[fields.list])).toEqual(['4:open', '2:open', '3:open', '1:open'])
      await answer(kit, 4, 1, resting(1, 2))
      expect(states(kit.state[fields.list])).toEqual(['4:open', '2:resting', '3:open', '1:open'])
      // Settles whatever the two loads still wait for. The city loads catch their failures, so the
      // `Promise.all` below resolves in spite of the rejections.
      kit.answers.slice(5).forEach((a) => a.reject(new Error('不再需要')))
      await Promise.all([older, newer])
    })

    it('leaves a first load of the city to its end', async () => {
      const kit = setup()
      // Put into the state directly, not by a load, so no query is remembered for this list. The
      // load below therefore counts as a first one, and its pages must wait even though they hold
      // the same therapist.
      kit.state[fields.list] = [{ technicianId: 4, distanceMeter: 50, canBookNow: true }]
      const load = kit.actions[action]()
      await answer(kit, 0, 1, pages[1])
      await answer(kit, 0, 3, resting(3, 4))
      expect(states(kit.state[fields.list])).toEqual(['4:open'])
      await answer(kit, 0, 2, pages[2])
      await load
      expect(states(kit.state[fields.list])).toEqual(['4:resting', '2:open', '3:open', '1:open'])
    })
  })
})

describe('therapist count of the city', () => {
  // A negative or absent total becomes 0, so the count never shows a nonsensical number once a
  // home load has answered.
  it.each<[unknown, number]>([
    [42, 42],
    [-3, 0],
    [undefined, 0],
  ])('takes the first page total %o from the home load', async (total, count) => {
    const { state, actions, answers } = setup()
    const load = actions.loadHomeTechnicians()
    answers[0].resolve({ total, records: [] })
    await load
    expect(state.technicianCount).toBe(count)
  })

  it('is not touched by a directory load or a stale home load', async () => {
    const { state, actions, answers } = setup()
    const directory = actions.loadDirectoryTechnicians()
    answers[0].resolve({ total: 42, records: [] })
    await directory
    // Null means no home load has reported a total yet, which is different from a count of 0. The
    // directory's 42 must not fill it.
    expect(state.technicianCount).toBeNull()
    const stale = actions.loadHomeTechnicians()
    const fresh = actions.loadHomeTechnicians()
    // `answers[0]` went to the directory, so the stale home load holds index 1 and the fresh one
    // index 2. The first-page callback runs for the latest load alone, which is why 7 is ignored
    // and 9 is stored.
    answers[1].resolve({ total: 7, records: [] })
    await stale
    expect(state.technicianCount).toBeNull()
    answers[2].resolve({ total: 9, records: [] })
    await fresh
    expect(state.technicianCount).toBe(9)
  })
})
