/*
 * Drives the real selectCity and locateCity, with the real session actions, over a fake api, a
 * fake position and an in-memory store, then checks the state, the stored choice and the order of
 * calls. Each test builds its own set of fakes through setup, where api, feature hooks and
 * position write to one shared log, so a single array shows the whole sequence. Both actions draw
 * on one turn counter. The race tests hold an answer back with a deferred, begin a second choice
 * and then release the first, which shows that the choice begun last keeps the selection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { shallowRef } from 'vue'
import { ApiError } from '../api/http'
import { setClientDiagnosticLogger } from '../device/diagnosticSink'
import type { FeatureHooks, StoreContext } from '../store/context'
import type { PlainRecord } from '../store/normalize'
import { createSessionActions } from '../store/session'
import { createInitialState, STORAGE_KEYS, type SectionName } from '../store/state'
import { deferred, memoryStore, type MemoryStore } from '../testing/fakes'
import type { DevicePosition, GeolocationLike } from './devicePosition'
import { createLocationActions } from './locationActions'

/**
 * The id is a number here and text for the other two cities. State and store hold text, so a
 * locate in this city must compare 330100 as '330100', or staying put would count as a change.
 */
const HANGZHOU = { cityId: 330100, cityName: '杭州' }
const SHANGHAI = { cityId: '310100', cityName: '上海' }
const SUZHOU = { cityId: '320500', cityName: '苏州' }
const CITIES = [HANGZHOU, SHANGHAI, SUZHOU]

/**
 * Keyed by the text form of the city id. The city names carry the ending 市 that the business list
 * leaves out, so '上海市' from the lookup has to be matched to '上海' in CITIES.
 */
const PLACES: Record<string, PlainRecord> = {
  '330100': { province: '浙江省', city: '杭州市', district: '西湖区' },
  '310100': { province: '上海市', city: '上海市', district: '黄浦区' },
  '320500': { province: '江苏省', city: '苏州市', district: '姑苏区' },
}

/**
 * The item id carries the city, so state.items and state.home show whose answer was applied:
 * homeOf('320500') holds the item '320500-item'.
 */
const homeOf = (cityId: unknown): PlainRecord => ({ selectedCityId: cityId, cities: CITIES, serviceItems: [{ itemId: `${String(cityId)}-item` }] })

const FEATURE_NAMES = [
  'loadItemsPage',
  'loadHomeTechnicians',
  'loadDirectoryTechnicians',
  'loadItemDetail',
  'loadAvailableCoupons',
  'loadNewUserGift',
] as const

/**
 * An empty setup is a visitor without a token on the home section, with all the hooks present and
 * the device in Shanghai.
 */
interface SetupOptions {
  token?: string
  section?: SectionName
  /**
   * Has no effect when local is given, since that store is then used as it is.
   */
  stored?: Record<string, string>
  local?: MemoryStore
  /** The city the device is in; its place is what the reverse lookup answers. */
  locatedIn?: string
  /**
   * A name left out stays undefined on the hooks, and the optional calls in the actions then skip
   * that step.
   */
  features?: readonly (typeof FEATURE_NAMES)[number][]
}

function setup(options: SetupOptions = {}) {
  const local = options.local ?? memoryStore(options.stored)
  // State and context share this local store, so an id put in stored is the selected city at the
  // start, and what the actions write can be read back from the same object.
  const state = createInitialState({ local, perRun: memoryStore() })
  // A copy, so that a change to one test's list cannot reach the shared constant.
  state.cities = [...CITIES]
  state.section = options.section ?? 'home'
  const log: string[] = []
  let locatedIn = options.locatedIn ?? '310100'
  const api = {
    publicHome: vi.fn(async (cityId: unknown): Promise<unknown> => {
      log.push(`home:${String(cityId)}`)
      return homeOf(cityId)
    }),
    publicReverseCity: vi.fn(async (longitude: unknown, latitude: unknown): Promise<unknown> => {
      // Logging the coordinates shows which ones the lookup received: the converted pair, not the
      // raw device reading.
      log.push(`reverse:${String(longitude)},${String(latitude)}`)
      return PLACES[locatedIn]
    }),
    updateActivityLocation: vi.fn(async (_body: unknown): Promise<unknown> => {
      log.push('activity')
      return null
    }),
  }
  const features: FeatureHooks = {}
  for (const name of options.features ?? FEATURE_NAMES) {
    // Each hook logs its name and leaves the state alone, so lists cleared by an action stay empty
    // for the assertions. A test that swaps in its own implementation for one call also loses the
    // log entry of that call.
    features[name] = vi.fn(async () => {
      log.push(name)
    })
  }
  const geolocation: GeolocationLike = {
    getCurrentPosition: vi.fn((success: (p: DevicePosition) => void) => {
      log.push('position')
      // Answers synchronously with the raw reading. The actions pass on 121.4950658 and
      // 31.2377136, a shift of about +0.0045 in longitude and -0.0020 in latitude.
      success({ coords: { longitude: 121.4906, latitude: 31.2397 } })
    }),
  }
  // The actions treat any token other than the empty string as logged in, so leaving the option
  // out gives a visitor.
  const vault = { accessTokenRef: shallowRef(options.token ?? '') }
  // The cast admits a context with just the parts these actions use; a new dependency in them
  // needs a matching fake here.
  const ctx = { state, api, vault, storage: { local, perRun: memoryStore() }, features, http: {} } as unknown as StoreContext
  // The real session actions are used because applyHome is what fills state.home and state.items,
  // which the tests compare.
  const session = createSessionActions(ctx)
  // The source is called again for each locate and hands back the same object, so a test can
  // replace getCurrentPosition after setup and still be heard.
  const actions = createLocationActions(ctx, session, () => geolocation)
  return {
    state,
    api,
    features,
    geolocation,
    local,
    log,
    actions,
    moveTo(cityId: string) {
      locatedIn = cityId
    },
  }
}

/**
 * Reads the store rather than the state, to prove that the id and its source were written
 * together.
 */
const storedKeys = (local: MemoryStore) => [local.getItem(STORAGE_KEYS.selectedCityId), local.getItem(STORAGE_KEYS.citySelectionSource)]

afterEach(() => {
  // The logger is set for the whole module, so one left behind would go on recording in later
  // tests.
  setClientDiagnosticLogger(null)
})

describe('selectCity', () => {
  // The third value is the complete log. The visitor's list lacks loadDirectoryTechnicians because
  // the section is home, and loadNewUserGift because there is no token; the customer on the
  // directory gets both.
  it.each<[string, SetupOptions, string[]]>([
    [
      'a visitor on the home section',
      {},
      ['home:320500', 'loadItemsPage', 'loadHomeTechnicians', 'loadItemDetail', 'loadAvailableCoupons'],
    ],
    [
      'a customer on the directory',
      { token: 'token', section: 'technicians' },
      ['home:320500', 'loadItemsPage', 'loadHomeTechnicians', 'loadDirectoryTechnicians', 'loadItemDetail', 'loadAvailableCoupons', 'loadNewUserGift'],
    ],
    ['with none of the other features present', { features: [] }, ['home:320500']],
  ])('runs the whole sequence for %s', async (_name, options, expected) => {
    const { state, local, log, actions } = setup({ ...options, stored: { [STORAGE_KEYS.selectedCityId]: '330100' } })
    // Leftovers of the old city. The fake hooks never refill them, so finding them empty at the
    // end proves that selectCity itself cleared them.
    state.homeTechnicians = [{ technicianId: 1 }]
    state.directoryTechnicians = [{ technicianId: 2 }]
    state.technicianCount = 7
    // Passed as a number on purpose: the state, the store and the home request must all end up
    // with the text '320500'.
    await actions.selectCity(320500)
    expect(log).toEqual(expected)
    expect(state.selectedCityId).toBe('320500')
    expect(state.citySelectionSource).toBe('manual')
    expect(storedKeys(local)).toEqual(['320500', 'manual'])
    expect(state.items).toEqual([{ itemId: '320500-item' }])
    expect(state.technicianCount).toBeNull()
    expect(state.homeTechnicians).toEqual([])
    expect(state.directoryTechnicians).toEqual([])
  })

  it('waits for each step before starting the next', async () => {
    const { features, log, actions } = setup()
    const items = deferred()
    vi.mocked(features.loadItemsPage!).mockImplementationOnce(() => items.promise)
    const choosing = actions.selectCity('320500')
    // The hook is reached only after the home answer has passed through some awaits, so the test
    // has to wait for it before looking at the next step.
    await vi.waitFor(() => expect(features.loadItemsPage).toHaveBeenCalled())
    expect(features.loadHomeTechnicians).not.toHaveBeenCalled()
    items.resolve(undefined)
    await choosing
    // For a visitor on the home section the gift step runs but calls nothing, which leaves the
    // coupons as the last entry.
    expect(log.at(-1)).toBe('loadAvailableCoupons')
  })

  it('switches the city even when the choice cannot be stored', async () => {
    const local = memoryStore()
    // Both writes sit in one try block whose catch swallows the error, so a full store costs the
    // remembered choice but not the switch itself.
    local.setItem = () => {
      throw new Error('QuotaExceededError')
    }
    const { state, actions } = setup({ local })
    await actions.selectCity('310100')
    expect(state.selectedCityId).toBe('310100')
    expect(state.home).toEqual(homeOf('310100'))
  })

  // The id, the source and the stored pair are written before the home request goes out. A
  // rejection therefore leaves the new city selected with no rollback, and the steps behind the
  // request never start.
  it('lets a failed home load reach the caller, with the choice already made', async () => {
    const { state, api, local, features, actions } = setup()
    api.publicHome.mockRejectedValueOnce(new ApiError('HTTP_REQUEST_FAILED', '网络异常'))
    await expect(actions.selectCity('310100')).rejects.toThrow('网络异常')
    expect(state.selectedCityId).toBe('310100')
    expect(storedKeys(local)).toEqual(['310100', 'manual'])
    expect(features.loadItemsPage).not.toHaveBeenCalled()
  })

  describe('two quick choices', () => {
    it('keeps the later city when the earlier home answer arrives last', async () => {
      const { state, api, features, actions } = setup()
      const first = deferred()
      // Holds back the first home answer only; the second choice falls through to the normal fake
      // and finishes at once.
      api.publicHome.mockImplementationOnce(() => first.promise)
      const choosingFirst = actions.selectCity('310100')
      await actions.selectCity('320500')
      // The first choice took turn 1 and the second turn 2, so this late answer meets a counter
      // that has moved on and is dropped before applyHome.
      first.resolve(homeOf('310100'))
      await choosingFirst
      expect(state.selectedCityId).toBe('320500')
      expect(state.home).toEqual(homeOf('320500'))
      // One call each, from the later choice. A second call would mean that the abandoned sequence
      // had gone on to its list steps.
      expect(features.loadItemsPage).toHaveBeenCalledTimes(1)
      expect(features.loadAvailableCoupons).toHaveBeenCalledTimes(1)
    })

    it('stops the earlier sequence at the step during which the later one began', async () => {
      const { state, features, actions } = setup()
      const items = deferred()
      vi.mocked(features.loadItemsPage!).mockImplementationOnce(() => items.promise)
      const choosingFirst = actions.selectCity('310100')
      await vi.waitFor(() => expect(features.loadItemsPage).toHaveBeenCalled())
      // Not awaited, yet it already counts: selectCity raises the turn before its first await, so
      // the earlier sequence finds itself overtaken as soon as its items step ends.
      const choosingSecond = actions.selectCity('320500')
      items.resolve(undefined)
      await Promise.all([choosingFirst, choosingSecond])
      expect(state.home).toEqual(homeOf('320500'))
      // The items step ran for both choices, but the earlier one stopped right after it, so the
      // later steps ran just once.
      expect(features.loadHomeTechnicians).toHaveBeenCalledTimes(1)
      expect(features.loadItemDetail).toHaveBeenCalledTimes(1)
    })

    it('does not report a failure of the abandoned choice', async () => {
      const { state, api, actions } = setup()
      const first = deferred()
      api.publicHome.mockImplementationOnce(() => first.promise)
      const choosingFirst = actions.selectCity('310100')
      await actions.selectCity('320500')
      // The failure comes after the second choice has taken the turn. The catch block rethrows for
      // the current turn only, so the first promise resolves with undefined.
      first.reject(new ApiError('HTTP_REQUEST_FAILED', '网络异常'))
      await expect(choosingFirst).resolves.toBeUndefined()
      expect(state.selectedCityId).toBe('320500')
    })
  })
})

describe('locateCity', () => {
  describe('guards', () => {
    // Force lifts the first two guards but not the third: while a locate is running, even a forced
    // one is refused.
    it.each<[string, Partial<ReturnType<typeof createInitialState>>, { force?: boolean }]>([
      ['a manual choice, unforced', { citySelectionSource: 'manual' }, {}],
      ['an earlier attempt, unforced', { locationAttempted: true }, {}],
      ['an attempt still running, unforced', { locationStatus: 'locating' }, {}],
      ['an attempt still running, forced', { locationStatus: 'locating', locationAttempted: true }, { force: true }],
    ])('refuses after %s', async (_name, fields, options) => {
      const { state, geolocation, actions } = setup()
      Object.assign(state, { selectedCityId: '330100', locationMessage: '已定位到杭州' }, fields)
      // A shallow copy of all fields. A locate that got past the guards would clear
      // locationMessage and set locationStatus straight away, so equality proves that it returned
      // before touching anything.
      const before = { ...state }
      expect(await actions.locateCity(options)).toBe(false)
      expect(geolocation.getCurrentPosition).not.toHaveBeenCalled()
      expect({ ...state }).toEqual(before)
    })

    it.each<[string, Partial<ReturnType<typeof createInitialState>>]>([
      ['a manual choice', { citySelectionSource: 'manual' }],
      ['an earlier attempt', { locationAttempted: true, locationStatus: 'failed' }],
    ])('runs when forced after %s', async (_name, fields) => {
      const { state, actions } = setup()
      Object.assign(state, { selectedCityId: '330100' }, fields)
      // True means that the city changed, here from Hangzhou to the default device city Shanghai.
      expect(await actions.locateCity({ force: true })).toBe(true)
      expect(state.locationStatus).toBe('located')
    })
  })

  it('switches to the located city: position, lookup, home data, lists, then the report', async () => {
    const { state, local, log, actions } = setup({ token: 'token', section: 'technicians', stored: { [STORAGE_KEYS.selectedCityId]: '330100' } })
    state.homeTechnicians = [{ technicianId: 1 }]
    state.technicianCount = 3
    const locating = actions.locateCity()
    // Checked before any await: both fields are set synchronously, so a second call made right now
    // would already be refused.
    expect([state.locationStatus, state.locationAttempted]).toEqual(['locating', true])
    expect(await locating).toBe(true)
    // The order differs from a manual choice. The item detail comes before the therapist lists,
    // coupons and gift are not loaded, and the report goes last, once the locate has its result.
    expect(log).toEqual([
      'position',
      'reverse:121.4950658,31.2377136',
      'home:310100',
      'loadItemsPage',
      'loadItemDetail',
      'loadHomeTechnicians',
      'loadDirectoryTechnicians',
      'activity',
    ])
    expect(state).toMatchObject({
      selectedCityId: '310100',
      citySelectionSource: 'location',
      customerLongitude: '121.4950658',
      customerLatitude: '31.2377136',
      locationStatus: 'located',
      locationMessage: '已定位到上海',
      technicianCount: null,
      homeTechnicians: [],
    })
    expect(state.home).toEqual(homeOf('310100'))
    expect(storedKeys(local)).toEqual(['310100', 'location'])
  })

  // False here means that the city did not change, not that the locate failed; the status still
  // ends as located.
  it('stays in the city it is already in: no home reload, but the home therapists are refreshed', async () => {
    const { state, api, features, actions } = setup({ locatedIn: '330100' })
    state.selectedCityId = '330100'
    state.homeTechnicians = [{ technicianId: 1 }]
    expect(await actions.locateCity()).toBe(false)
    expect(api.publicHome).not.toHaveBeenCalled()
    expect(features.loadItemsPage).not.toHaveBeenCalled()
    expect(features.loadHomeTechnicians).toHaveBeenCalledTimes(1)
    // The lists are cleared only when the city changes, so the old entry stays on screen while the
    // refresh runs, and the fake hook does not replace it.
    expect(state.homeTechnicians).toEqual([{ technicianId: 1 }])
    expect(state.locationStatus).toBe('located')
    expect(state.locationMessage).toBe('已定位到杭州')
  })

  it('leaves the home therapists alone when asked to', async () => {
    const { features, actions } = setup()
    await actions.locateCity({ refreshHomeTechnicians: false })
    expect(features.loadHomeTechnicians).not.toHaveBeenCalled()
  })

  describe('the activity report', () => {
    // Blank or missing names become null, except the city, which falls back to the name in the
    // business list: an empty city in 上海市 is reported as '上海'.
    it.each<[string, PlainRecord, PlainRecord]>([
      ['a full place', { province: '上海市', city: '上海市', district: '黄浦区' }, { province: '上海市', city: '上海市', district: '黄浦区' }],
      ['a place without a city', { province: '上海市', city: '', district: null }, { province: '上海市', city: '上海', district: null }],
      ['a place with names missing', { province: '上海' }, { province: '上海', city: '上海', district: null }],
    ])('names %s', async (_name, place, body) => {
      const { api, actions } = setup({ token: 'token' })
      api.publicReverseCity.mockResolvedValueOnce(place)
      await actions.locateCity()
      expect(api.updateActivityLocation).toHaveBeenCalledWith(body)
    })

    it('is not sent for a visitor', async () => {
      const { api, actions } = setup()
      await actions.locateCity()
      expect(api.updateActivityLocation).not.toHaveBeenCalled()
    })

    // The number is how many diagnostics are recorded. A lost login gives 0, because it is
    // filtered out before the diagnostic is captured.
    it.each<[string, unknown, number]>([
      ['a failed request', new ApiError('HTTP_REQUEST_FAILED', '网络异常'), 1],
      ['an error without a message', new Error(''), 1],
      ['a lost login', new ApiError('AUTH_TOKEN_REVOKED', '登录已失效'), 0],
    ])('does not turn a switch into a failure after %s', async (_name, failure, diagnostics) => {
      const record = vi.fn()
      setClientDiagnosticLogger({ record })
      const { state, api, actions } = setup({ token: 'token' })
      // Starting in Hangzhou makes the locate a real switch, so the expected result is true.
      state.selectedCityId = '330100'
      api.updateActivityLocation.mockRejectedValueOnce(failure)
      // Even with throwOnError the call resolves, because the report runs after the locate's own
      // try block and handles its errors itself.
      expect(await actions.locateCity({ throwOnError: true })).toBe(true)
      expect(state.locationStatus).toBe('located')
      expect(state.locationMessage).toBe('已定位到上海')
      expect(record).toHaveBeenCalledTimes(diagnostics)
      if (diagnostics) {
        expect(record.mock.calls[0][0]).toMatchObject({ category: 'location', code: 'ACTIVITY_LOCATION_REPORT_FAILED', route: 'user/activity/location' })
        expect(record.mock.calls[0][0].message).toBe(failure instanceof Error && failure.message ? failure.message : '活动位置上报失败')
      }
    })
  })

  describe('failures', () => {
    // Code 1 is PERMISSION_DENIED in the Geolocation standard.
    const denied: GeolocationLike = { getCurrentPosition: (_ok, failure) => failure?.({ code: 1 }) }

    it.each<[string, (s: ReturnType<typeof setup>) => void, string]>([
      ['a denied permission', (s) => vi.mocked(s.geolocation.getCurrentPosition).mockImplementation(denied.getCurrentPosition), '定位权限未开启，请允许定位或手动选择城市'],
      ['a failed lookup', (s) => s.api.publicReverseCity.mockRejectedValue(new ApiError('CITY_NOT_SERVED', '当前位置暂未开通服务')), '当前位置暂未开通服务'],
      ['a city that is not served', (s) => s.api.publicReverseCity.mockResolvedValue({ province: '浙江省', city: '宁波市' }), '当前定位城市暂未识别，请手动选择城市'],
      ['an error without a message', (s) => s.api.publicReverseCity.mockRejectedValue({}), '定位失败，请手动选择城市'],
      ['an empty city list', (s) => (s.state.cities = []), '业务城市加载失败，请稍后重试'],
    ])('keeps the previous city after %s', async (_name, arrange, message) => {
      const s = setup({ stored: { [STORAGE_KEYS.selectedCityId]: '330100', [STORAGE_KEYS.citySelectionSource]: 'location' } })
      arrange(s)
      expect(await s.actions.locateCity({ force: true })).toBe(false)
      // City, coordinates and source are written only once the position has been resolved to a
      // served city. A failure before that point changes just the status and the message, so
      // customerLongitude is still empty.
      expect(s.state).toMatchObject({ selectedCityId: '330100', locationStatus: 'failed', locationMessage: message, customerLongitude: '' })
      expect(storedKeys(s.local)).toEqual(['330100', 'location'])
      expect(s.api.publicHome).not.toHaveBeenCalled()
    })

    it.each<[string, unknown, string]>([
      ['the original error when it has a message', new ApiError('CITY_NOT_SERVED', '当前位置暂未开通服务'), '当前位置暂未开通服务'],
      ['the fallback text otherwise', new Error(''), '定位失败，请手动选择城市'],
    ])('raises %s when asked to', async (_name, failure, message) => {
      const { state, api, actions } = setup()
      api.publicReverseCity.mockRejectedValue(failure)
      // Turning the rejection into a value lets the test check the identity of the error as well
      // as its text.
      const raised = await actions.locateCity({ throwOnError: true }).catch((error: unknown) => error)
      expect((raised as Error).message).toBe(message)
      // An error that has a message is rethrown as the same object, which keeps its code for the
      // caller; one without is replaced by a new Error with the fallback text.
      if ((failure as Error).message) expect(raised).toBe(failure)
      expect(state.locationMessage).toBe(message)
    })

    // The counterpart of the failures above: once the position is resolved, id and store are
    // written before the home request. A failed request then gives the status failed while
    // Shanghai stays selected.
    it('has already switched the city when the new home data fails', async () => {
      const { state, api, local, actions } = setup({ stored: { [STORAGE_KEYS.selectedCityId]: '330100' } })
      api.publicHome.mockRejectedValueOnce(new ApiError('HTTP_REQUEST_FAILED', '网络异常'))
      await expect(actions.locateCity({ throwOnError: true })).rejects.toThrow('网络异常')
      expect(state).toMatchObject({ selectedCityId: '310100', locationStatus: 'failed', locationMessage: '网络异常' })
      expect(storedKeys(local)).toEqual(['310100', 'location'])
    })

    // The status returns to what it was before the attempt, while the message is emptied rather
    // than restored. Without throwOnError the caller just gets false.
    it.each([true, false])('hands a lost login on instead of showing it as a location error (throwOnError %s)', async (throwOnError) => {
      const { state, api, actions } = setup()
      Object.assign(state, { selectedCityId: '330100', locationStatus: 'located', locationMessage: '已定位到杭州', locationAttempted: true })
      const lost = new ApiError('AUTH_SESSION_EXPIRED', '登录状态已失效，请重新登录')
      api.publicReverseCity.mockRejectedValue(lost)
      const outcome = actions.locateCity({ force: true, throwOnError })
      if (throwOnError) await expect(outcome).rejects.toBe(lost)
      else await expect(outcome).resolves.toBe(false)
      expect(state).toMatchObject({ selectedCityId: '330100', locationStatus: 'located', locationMessage: '' })
    })
  })

  describe('against a manual choice made meanwhile', () => {
    it.each<[string, 'resolve' | 'reject']>([
      ['the lookup answers', 'resolve'],
      ['the lookup fails', 'reject'],
    ])('gives way when %s after the choice began', async (_name, settle) => {
      const { state, api, local, features, actions } = setup({ stored: { [STORAGE_KEYS.selectedCityId]: '330100' } })
      // A value other than the initial idle, so the final check shows that the earlier status is
      // put back and not simply reset.
      state.locationStatus = 'failed'
      const lookup = deferred()
      api.publicReverseCity.mockImplementationOnce(() => lookup.promise)
      const locating = actions.locateCity({ force: true, throwOnError: true })
      // The locate must already be waiting for the lookup, or the choice would not fall in the
      // middle of it.
      await vi.waitFor(() => expect(api.publicReverseCity).toHaveBeenCalled())
      await actions.selectCity('320500')
      if (settle === 'resolve') lookup.resolve(PLACES['310100'])
      else lookup.reject(new ApiError('HTTP_REQUEST_FAILED', '网络异常'))
      // False without a throw, although throwOnError is set and one case rejects: an overtaken
      // locate treats its own failure as void.
      expect(await locating).toBe(false)
      expect(state).toMatchObject({ selectedCityId: '320500', citySelectionSource: 'manual', locationStatus: 'failed', locationMessage: '' })
      expect(state.home).toEqual(homeOf('320500'))
      expect(storedKeys(local)).toEqual(['320500', 'manual'])
      // The one request belongs to the manual choice; the locate stopped before asking for home
      // data.
      expect(api.publicHome).toHaveBeenCalledTimes(1)
      expect(features.loadHomeTechnicians).toHaveBeenCalledTimes(1)
    })

    it("drops the located city's home data when the choice began while it loaded", async () => {
      const { state, api, features, actions } = setup()
      state.selectedCityId = '330100'
      const locatedHome = deferred()
      api.publicHome.mockImplementationOnce(() => locatedHome.promise)
      const locating = actions.locateCity()
      // By now the locate has already written Shanghai as the selected city. The manual choice has
      // to overwrite that, and the held answer must not bring it back.
      await vi.waitFor(() => expect(api.publicHome).toHaveBeenCalledWith('310100'))
      await actions.selectCity('320500')
      locatedHome.resolve(homeOf('310100'))
      expect(await locating).toBe(false)
      expect(state.selectedCityId).toBe('320500')
      expect(state.home).toEqual(homeOf('320500'))
      expect(state.locationStatus).toBe('idle')
      // Counts the manual sequence alone, since the locate gives up before its items step.
      expect(features.loadItemsPage).toHaveBeenCalledTimes(1)
    })

    // The choice sets the id to 310100 at once, so the locate sees no change of city. It still
    // takes over the turn, which voids the pending answer of the choice, so it has to load the
    // home data itself or none would ever be applied.
    it('loads the home data of a chosen city that the position confirms before its own answer came', async () => {
      const { state, api, actions } = setup({ locatedIn: '310100' })
      state.selectedCityId = '330100'
      const chosenHome = deferred()
      api.publicHome.mockImplementationOnce(() => chosenHome.promise)
      const choosing = actions.selectCity('310100')
      expect(await actions.locateCity({ force: true })).toBe(false)
      // The extra field marks the late answer, which otherwise equals the one the locate loaded;
      // state.home without it proves that the late one was dropped.
      chosenHome.resolve({ ...homeOf('310100'), stale: true })
      await choosing
      expect(state.home).toEqual(homeOf('310100'))
      expect(state.citySelectionSource).toBe('location')
      expect(state.locationStatus).toBe('located')
    })
  })
})
