import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '../testing/fakes'
import { gcj02ToWgs84 } from './coordinates'
import type { MapHandler, MapOptions, MapSdk, MarkerOptions } from './mapAdapters'
import type { MapConfigSource, MapPickerApi } from './mapSdk'
import MapAddressPicker from './MapAddressPicker.vue'

// The control kit's stylesheets are plain CSS files that Node cannot import; the markup is what counts here.
vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/field/style', () => ({}))
vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/loading/style', () => ({}))

const fake = vi.hoisted(() => ({ load: null as unknown as (getConfig: MapConfigSource) => Promise<unknown> }))
vi.mock('./mapSdk', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./mapSdk')>()),
  loadMapSdk: (getConfig: MapConfigSource) => fake.load(getConfig),
}))

// ---------------------------------------------------------------------------
// A fake map: it records what the picker asks of it and lets the test tap it.

interface FakeMapOptions {
  /** How the map becomes ready: at once, by its error event, or never. */
  ready?: 'complete' | 'error' | 'never'
  errorPayload?: unknown
  center?: unknown
}

class FakeMarker {
  readonly calls: unknown[][] = []
  constructor(readonly options: MarkerOptions) {}
  setMap(map: unknown) {
    this.calls.push(['setMap', map])
  }
  setPosition(position: unknown) {
    this.calls.push(['setPosition', position])
  }
}

function fakeSdk(behaviour: FakeMapOptions = {}) {
  const maps: FakeMap[] = []
  const markers: FakeMarker[] = []
  class FakeMap {
    readonly handlers = new Map<string, Set<MapHandler>>()
    readonly calls: unknown[][] = []
    destroyed = false
    constructor(
      readonly container: HTMLElement,
      readonly options: MapOptions,
    ) {
      maps.push(this)
    }
    on(event: string, handler: MapHandler) {
      if (!this.handlers.has(event)) this.handlers.set(event, new Set())
      this.handlers.get(event)!.add(handler)
      const ready = behaviour.ready ?? 'complete'
      if (event === 'complete' && ready === 'complete') queueMicrotask(() => this.fire('complete'))
      if (event === 'error' && ready === 'error') queueMicrotask(() => this.fire('error', behaviour.errorPayload))
    }
    off(event: string, handler: MapHandler) {
      this.handlers.get(event)?.delete(handler)
    }
    fire(event: string, payload?: unknown) {
      for (const handler of [...(this.handlers.get(event) ?? [])]) handler(payload)
    }
    tap(lng: unknown, lat: unknown) {
      this.fire('click', { lnglat: { lng, lat, getLng: () => lng, getLat: () => lat } })
    }
    getCenter() {
      return behaviour.center ?? null
    }
    resize() {
      this.calls.push(['resize'])
    }
    destroy() {
      this.destroyed = true
    }
    setZoomAndCenter(zoom: number, center: unknown) {
      this.calls.push(['setZoomAndCenter', zoom, center])
    }
  }
  class Marker extends FakeMarker {
    constructor(options: MarkerOptions = {}) {
      super(options)
      markers.push(this)
    }
  }
  const sdk = { providerCode: 'TIANDITU', Map: FakeMap, Marker } as unknown as MapSdk
  return { sdk, maps, markers }
}

// ---------------------------------------------------------------------------

const WEST_LAKE = { longitude: 120.1445, latitude: 30.2466 }
const REPLY = {
  title: '断桥残雪',
  address: '浙江省杭州市西湖区北山街 12 号',
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  location: { ...WEST_LAKE, coordinateSystem: 'WGS84' },
}

function fakeApi(overrides: Partial<Record<keyof MapPickerApi, (...args: never[]) => Promise<unknown>>> = {}) {
  return {
    clientConfig: vi.fn(overrides.clientConfig ?? (async () => ({ enabled: true, providerCode: 'TIANDITU', key: 'k' }))),
    suggestions: vi.fn(overrides.suggestions ?? (async (): Promise<unknown> => [])),
    reverse: vi.fn(overrides.reverse ?? (async (): Promise<unknown> => REPLY)),
  }
}

type Geolocation = { getCurrentPosition: ReturnType<typeof vi.fn> }

function grantPosition(longitude = WEST_LAKE.longitude, latitude = WEST_LAKE.latitude): Geolocation {
  return { getCurrentPosition: vi.fn((success: (position: unknown) => void) => success({ coords: { longitude, latitude } })) }
}

function setGeolocation(geolocation: Geolocation | undefined) {
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: geolocation })
}

let wrapper: VueWrapper | null = null

/** Mounts the picker on a fake map; `firstLoad` stands in for the first SDK load when given. */
async function render(props: Record<string, unknown> = {}, sdkBehaviour: FakeMapOptions = {}, firstLoad?: () => Promise<unknown>) {
  const map = fakeSdk(sdkBehaviour)
  const load = vi.fn(async (_getConfig: MapConfigSource): Promise<unknown> => map.sdk)
  if (firstLoad) load.mockImplementationOnce(firstLoad)
  fake.load = load
  const api = (props.api as ReturnType<typeof fakeApi> | undefined) ?? fakeApi()
  wrapper = mount(MapAddressPicker, { props: { autoLocate: false, region: '杭州', ...props, api }, attachTo: document.body })
  await settle()
  return { wrapper, api, load, ...map }
}

async function settle() {
  for (let turn = 0; turn < 4; turn += 1) await flushPromises()
}

const byTestId = (id: string) => wrapper!.find(`[data-testid="${id}"]`)
const currentLabel = () => (byTestId('map-picker-current').exists() ? byTestId('map-picker-current').find('span').text() : '')
const messageText = () => (byTestId('map-picker-message').exists() ? byTestId('map-picker-message').text() : '')
const confirmDisabled = () => byTestId('map-picker-confirm').attributes('disabled') !== undefined

async function type(keyword: string) {
  await byTestId('map-picker-search').find('input').setValue(keyword)
}

beforeEach(() => {
  setGeolocation(undefined)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('start', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['switched off', async () => ({ enabled: false })],
    ['on in name only', async () => ({ enabled: 'true' })],
    ['not answered', async () => Promise.reject(new Error('网络不可用'))],
  ])('shows the unavailable block when the service is %s, and starts again on "重新加载"', async (_name, firstAnswer) => {
    const api = fakeApi()
    api.clientConfig.mockImplementationOnce(firstAnswer)
    const { load, maps } = await render({ api })
    expect(byTestId('map-picker-unavailable').text()).toContain('地址服务暂不可用')
    expect(byTestId('map-picker-unavailable').text()).toContain('暂时无法搜索或定位新地址，请稍后再试')
    expect(byTestId('map-picker-search').exists()).toBe(false)
    expect(load).not.toHaveBeenCalled()

    await byTestId('map-picker-restart').trigger('click')
    await settle()
    expect(byTestId('map-picker-unavailable').exists()).toBe(false)
    expect(byTestId('map-picker-search').exists()).toBe(true)
    expect(maps).toHaveLength(1)
  })

  it('says the address service is loading until the configuration arrives', async () => {
    const answer = deferred<unknown>()
    const api = fakeApi({ clientConfig: () => answer.promise })
    await render({ api })
    expect(byTestId('map-picker-service-loading').text()).toBe('正在加载地址服务')
    answer.resolve({ enabled: true })
    await settle()
    expect(byTestId('map-picker-service-loading').exists()).toBe(false)
    expect(byTestId('map-picker-map').attributes('aria-label')).toBe('服务地址地图')
  })

  it('opens the map at the middle of 杭州 at city zoom, with an unplaced marker, and hands the configuration it holds', async () => {
    const { api, load, maps, markers } = await render()
    expect(maps).toHaveLength(1)
    expect(maps[0]!.container).toBe(wrapper!.find('.qh-map-picker__canvas').element)
    expect(maps[0]!.options).toEqual({ center: [120.15507, 30.274085], zoom: 11, viewMode: '2D', resizeEnable: true })
    expect(maps[0]!.calls).toEqual([['resize']])
    expect(markers.map((marker) => marker.options)).toEqual([{ anchor: 'bottom-center', title: '已选服务位置' }])
    expect(markers[0]!.calls).toEqual([])
    const getConfig = load.mock.calls[0]![0] as MapConfigSource
    expect(await getConfig()).toEqual({ enabled: true, providerCode: 'TIANDITU', key: 'k' })
    expect(api.clientConfig).toHaveBeenCalledTimes(1)
    expect(confirmDisabled()).toBe(true)
  })

  it.each<[string, Record<string, unknown>, [number, number]]>([
    ['a WGS-84 place', { ...WEST_LAKE, coordinateSystem: 'WGS84' }, [WEST_LAKE.longitude, WEST_LAKE.latitude]],
    ['a legacy GCJ-02 place, back in WGS-84', { longitude: '120.16', latitude: '30.27', coordinateSystem: 'GCJ02_LEGACY' }, gcj02ToWgs84(120.16, 30.27)],
  ])('starts at %s given to it, without locating', async (_name, location, position) => {
    const geolocation = grantPosition()
    setGeolocation(geolocation)
    const initialPlace = { title: '已保存的服务位置', address: '浙江省杭州市西湖区北山街 12 号', location }
    const { maps, markers } = await render({ initialPlace, autoLocate: true })
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled()
    expect(maps[0]!.options).toMatchObject({ center: position, zoom: 16 })
    expect(markers[0]!.calls).toEqual([['setPosition', position], ['setMap', maps[0]]])
    expect(maps[0]!.calls).toContainEqual(['setZoomAndCenter', 16, position])
    expect(currentLabel()).toBe('浙江省杭州市西湖区北山街 12 号')
    expect(byTestId('map-picker-locate').text()).toBe('重新定位')
    expect(byTestId('map-picker-locate').attributes('aria-label')).toBe('重新定位')

    await byTestId('map-picker-confirm').trigger('click')
    expect(wrapper!.emitted('confirm')![0]![0]).toMatchObject({ location: { longitude: position[0], latitude: position[1], coordinateSystem: 'WGS84' } })
  })

  it('moves to a new initial place with a location and ignores one without', async () => {
    const { maps, markers } = await render({ initialPlace: null })
    await wrapper!.setProps({ initialPlace: { title: '新位置', location: { longitude: 121.4737, latitude: 31.2304 } } })
    await wrapper!.setProps({ initialPlace: { title: '没有位置' } })
    expect(markers[0]!.calls).toEqual([['setPosition', [121.4737, 31.2304]], ['setMap', maps[0]]])
    expect(currentLabel()).toBe('新位置')
  })
})

describe('the map', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ['a Chinese message', async () => Promise.reject(new Error('地图加载超时，请检查网络后重试')), '地图加载超时，请检查网络后重试'],
    ['an English message', async () => Promise.reject(new Error('Failed to fetch')), '地图加载失败，仍可通过地址搜索选择位置'],
    ['a known code', async () => Promise.reject({ code: 'MAP_SERVICE_NOT_READY' }), '地图服务暂未启用，请稍后再试'],
  ])('shows a load failure with %s and loads again on a press, search still open', async (_name, failure, text) => {
    const { load, maps } = await render({}, {}, failure)
    expect(byTestId('map-picker-map-error').text()).toContain(text)
    expect(byTestId('map-picker-map-error').text()).toContain('重新加载')
    expect(byTestId('map-picker-search').exists()).toBe(true)
    expect(maps).toHaveLength(0)
    await byTestId('map-picker-map-error').trigger('click')
    await settle()
    expect(load).toHaveBeenCalledTimes(2)
    expect(maps).toHaveLength(1)
    expect(byTestId('map-picker-map-error').exists()).toBe(false)
  })

  it.each<[string, FakeMapOptions, string]>([
    ['an error event without details', { ready: 'error' }, '地图底图加载失败'],
    ['an error event in English', { ready: 'error', errorPayload: new Error('tile 404') }, '地图加载失败，仍可通过地址搜索选择位置'],
  ])('fails on %s', async (_name, behaviour, text) => {
    const { maps } = await render({}, behaviour)
    expect(byTestId('map-picker-map-error').text()).toContain(text)
    expect(maps[0]!.destroyed).toBe(true)
  })

  it.each<[string, unknown, string]>([
    ['knows its centre', { lng: 120, lat: 30 }, ''],
    ['knows nothing', null, '地图加载超时，请重试重新加载'],
  ])('after ten seconds without "complete" counts the map ready when it %s', async (_name, center, error) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { maps } = await render({}, { ready: 'never', center })
    expect(byTestId('map-picker-map-loading').text()).toContain('正在加载地图...')
    vi.advanceTimersByTime(9999)
    await settle()
    expect(byTestId('map-picker-map-loading').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await settle()
    expect(byTestId('map-picker-map-loading').exists()).toBe(false)
    const errorLine = byTestId('map-picker-map-error')
    expect(errorLine.exists() ? errorLine.text().replace(/\s/g, '') : '').toBe(error)
    expect(maps[0]!.calls).toEqual(error ? [] : [['resize']])
  })

  it('names a tapped point, in the numbers the tap gave, and ignores taps while it asks', async () => {
    const answer = deferred<unknown>()
    const api = fakeApi({ reverse: () => answer.promise })
    const { maps, markers } = await render({ api })
    maps[0]!.tap(120.15, 30.25)
    maps[0]!.tap(120.2, 30.3)
    maps[0]!.tap(Number.NaN, 30.3)
    await settle()
    expect(api.reverse.mock.calls).toEqual([[120.15, 30.25]])
    expect(confirmDisabled()).toBe(true)
    expect(byTestId('map-picker-locate').attributes('disabled')).toBeDefined()
    answer.resolve({ ...REPLY, location: undefined })
    await settle()
    expect(currentLabel()).toBe('浙江省杭州市西湖区北山街 12 号')
    expect(markers[0]!.calls).toEqual([['setPosition', [120.15, 30.25]], ['setMap', maps[0]]])
    expect(maps[0]!.calls.at(-1)).toEqual(['setZoomAndCenter', 16, [120.15, 30.25]])
    await byTestId('map-picker-confirm').trigger('click')
    expect(wrapper!.emitted('confirm')).toEqual([
      [
        {
          title: '断桥残雪',
          address: '浙江省杭州市西湖区北山街 12 号',
          province: '浙江省',
          city: '杭州市',
          district: '西湖区',
          location: { longitude: 120.15, latitude: 30.25, coordinateSystem: 'WGS84' },
        },
      ],
    ])
  })

  it('takes back the place and the marker when the answer names nothing', async () => {
    const api = fakeApi()
    const { maps, markers } = await render({ api })
    maps[0]!.tap(120.15, 30.25)
    await settle()
    expect(currentLabel()).not.toBe('')
    api.reverse.mockResolvedValueOnce({ province: ' ', location: { longitude: 1, latitude: 2 } })
    maps[0]!.tap(125, 40)
    await settle()
    expect(currentLabel()).toBe('')
    expect(markers[0]!.calls.at(-1)).toEqual(['setMap', null])
    expect(messageText()).toBe('无法识别该位置，请搜索或重新选择')
    expect(confirmDisabled()).toBe(true)
  })

  it.each<[string, unknown, string]>([
    ['a point the platform cannot name', { code: 'DATA_NOT_FOUND', message: '无法识别该位置' }, '无法识别该位置，请搜索或重新选择'],
    ['a failure in English', new Error('Bad Gateway'), '无法识别该位置，请换个地点重试'],
  ])('explains %s', async (_name, failure, text) => {
    const api = fakeApi({ reverse: async () => Promise.reject(failure) })
    const { maps } = await render({ api })
    maps[0]!.tap(120.15, 30.25)
    await settle()
    expect(messageText()).toBe(text)
  })

  it('names a place by the administrative parts when the answer has no title or address', async () => {
    const api = fakeApi({ reverse: async () => ({ province: '上海市', city: '上海市', district: '静安区', location: { longitude: 121.45, latitude: 31.23 } }) })
    const { maps } = await render({ api })
    maps[0]!.tap(121.45, 31.23)
    await settle()
    expect(currentLabel()).toBe('上海市静安区')
    await byTestId('map-picker-confirm').trigger('click')
    expect(wrapper!.emitted('confirm')![0]![0]).toMatchObject({ title: '上海市静安区', address: '上海市静安区' })
  })

  it('puts the answered location on the map in WGS-84 even when the platform answers GCJ-02', async () => {
    const api = fakeApi({ reverse: async () => ({ ...REPLY, location: { longitude: 120.16, latitude: 30.27, coordinateSystem: 'GCJ02' } }) })
    const { maps, markers } = await render({ api })
    maps[0]!.tap(120.155, 30.268)
    await settle()
    expect(markers[0]!.calls[0]).toEqual(['setPosition', gcj02ToWgs84(120.16, 30.27)])
  })

  it('destroys marker and map and stops a pending search when it goes away', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { api, maps, markers } = await render()
    await type('西湖')
    wrapper!.unmount()
    wrapper = null
    vi.advanceTimersByTime(1000)
    expect(api.suggestions).not.toHaveBeenCalled()
    expect(maps[0]!.destroyed).toBe(true)
    expect(markers[0]!.calls).toContainEqual(['setMap', null])
  })
})

describe('search', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })

  const places = [
    { title: '西湖文化广场', address: '浙江省杭州市拱墅区体育场路 480 号', location: { longitude: 120.168, latitude: 30.279, coordinateSystem: 'WGS84' } },
    { title: '', address: '浙江省杭州市西湖区北山街 12 号', location: { longitude: 120.15, latitude: 30.26 } },
  ]

  it('asks 320 ms after the last change, with the trimmed keyword and the region', async () => {
    const { api } = await render()
    await type(' 西')
    vi.advanceTimersByTime(200)
    await type(' 西湖 ')
    vi.advanceTimersByTime(319)
    expect(api.suggestions).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(api.suggestions.mock.calls).toEqual([['西湖', '杭州']])
  })

  it('sends nothing for a keyword cleared within the pause', async () => {
    const { api } = await render()
    await type('西湖')
    vi.advanceTimersByTime(100)
    await type('')
    vi.advanceTimersByTime(1000)
    expect(api.suggestions).not.toHaveBeenCalled()
    expect(byTestId('map-picker-no-match').exists()).toBe(false)
  })

  it('shows only the newest search, with title (else address) and address', async () => {
    const older = deferred<unknown>()
    const newer = deferred<unknown>()
    const api = fakeApi()
    api.suggestions.mockImplementationOnce(() => older.promise).mockImplementationOnce(() => newer.promise)
    await render({ api })
    await type('西')
    vi.advanceTimersByTime(320)
    await type('西湖')
    vi.advanceTimersByTime(320)
    expect(byTestId('map-picker-searching').text()).toBe('正在搜索地址...')
    newer.resolve(places)
    await settle()
    older.resolve([{ title: '旧结果', location: { longitude: 1, latitude: 2 } }])
    await settle()
    const rows = wrapper!.findAll('[data-testid="map-picker-result"]').map((row) => [row.find('strong').text(), row.find('small').text()])
    expect(rows).toEqual([
      ['西湖文化广场', '浙江省杭州市拱墅区体育场路 480 号'],
      ['浙江省杭州市西湖区北山街 12 号', '浙江省杭州市西湖区北山街 12 号'],
    ])
  })

  it.each<[string, () => Promise<unknown>, string, string]>([
    ['finds nothing', async () => ({ records: [] }), '', '没有找到匹配地址，请换个关键词'],
    ['fails in English', async () => Promise.reject(new Error('timeout')), '地址搜索失败，请稍后重试', ''],
    ['fails with a known code', async () => Promise.reject({ code: 'MAP_QUOTA_EXCEEDED', message: 'quota' }), '地图服务繁忙，请稍后重试', ''],
  ])('says so when a search %s', async (_name, answer, message, noMatch) => {
    const api = fakeApi()
    api.suggestions.mockResolvedValueOnce(places).mockImplementationOnce(answer)
    await render({ api })
    await type('西湖')
    vi.advanceTimersByTime(320)
    await settle()
    await type('西湖文化')
    vi.advanceTimersByTime(320)
    await settle()
    expect(wrapper!.findAll('[data-testid="map-picker-result"]')).toHaveLength(0)
    expect(messageText()).toBe(message)
    expect(byTestId('map-picker-no-match').exists() ? byTestId('map-picker-no-match').text() : '').toBe(noMatch)
  })

  it('names a picked result by its title, then empties keyword and results', async () => {
    const api = fakeApi()
    api.suggestions.mockResolvedValueOnce(places)
    api.reverse.mockResolvedValueOnce({ ...REPLY, title: '接口给的名称' })
    const { maps } = await render({ api })
    await type('西湖')
    vi.advanceTimersByTime(320)
    await settle()
    await wrapper!.findAll('[data-testid="map-picker-result"]')[0]!.trigger('click')
    await settle()
    expect(api.reverse.mock.calls).toEqual([[120.168, 30.279]])
    expect((byTestId('map-picker-search').find('input').element as HTMLInputElement).value).toBe('')
    expect(wrapper!.findAll('[data-testid="map-picker-result"]')).toHaveLength(0)
    expect(byTestId('map-picker-no-match').exists()).toBe(false)
    // The picked title names the place; the label prefers the address.
    await byTestId('map-picker-confirm').trigger('click')
    expect(wrapper!.emitted('confirm')![0]![0]).toMatchObject({ title: '西湖文化广场', address: REPLY.address })
    expect(maps[0]!.calls.at(-1)).toEqual(['setZoomAndCenter', 16, [WEST_LAKE.longitude, WEST_LAKE.latitude]])
  })
})

describe('locating', () => {
  it('locates once at start with a precise, fresh fix and names the device position as it came', async () => {
    const geolocation = grantPosition(120.1445, 30.2466)
    setGeolocation(geolocation)
    const { api } = await render({ autoLocate: true })
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1)
    expect(geolocation.getCurrentPosition.mock.calls[0]![2]).toEqual({ enableHighAccuracy: true, timeout: 10000, maximumAge: 30000 })
    expect(api.reverse.mock.calls).toEqual([[120.1445, 30.2466]])
    expect(currentLabel()).toBe(REPLY.address)
  })

  it('drops an automatic position once the customer chose a place meanwhile', async () => {
    let answer: ((position: unknown) => void) | null = null
    setGeolocation({ getCurrentPosition: vi.fn((success: (position: unknown) => void) => (answer = success)) })
    const api = fakeApi()
    const { maps } = await render({ api, autoLocate: true })
    maps[0]!.tap(120.2, 30.2)
    await settle()
    answer!({ coords: { longitude: 120.1, latitude: 30.1 } })
    await settle()
    expect(api.reverse.mock.calls).toEqual([[120.2, 30.2]])
  })

  it('asks first when the customer locates, and a "no" changes nothing', async () => {
    const geolocation = grantPosition()
    setGeolocation(geolocation)
    const question = deferred<boolean>()
    const beforeLocate = vi.fn(() => question.promise)
    await render({ beforeLocate })
    const locate = byTestId('map-picker-locate')
    expect(locate.text()).toBe('定位')
    expect(locate.attributes('aria-label')).toBe('定位当前位置')
    await locate.trigger('click')
    await locate.trigger('click')
    expect(beforeLocate).toHaveBeenCalledTimes(1)
    expect(locate.attributes('aria-busy')).toBe('true')
    question.resolve(false)
    await settle()
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled()
    expect(messageText()).toBe('')
    expect(locate.attributes('aria-busy')).toBe('false')

    beforeLocate.mockResolvedValueOnce(true)
    await locate.trigger('click')
    await settle()
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1)
    expect(locate.text()).toBe('重新定位')
  })

  it.each<[string, Geolocation | undefined, string]>([
    ['no position service', undefined, '当前设备不支持定位，请搜索服务地址'],
    ['a refused permission', { getCurrentPosition: vi.fn((_ok: unknown, fail: (error: unknown) => void) => fail({ code: 1, message: 'User denied' })) }, '定位权限未开启，请允许定位或搜索服务地址'],
    ['a timeout', { getCurrentPosition: vi.fn((_ok: unknown, fail: (error: unknown) => void) => fail({ code: 3 })) }, '定位超时，请重试或搜索服务地址'],
    ['an unavailable position', { getCurrentPosition: vi.fn((_ok: unknown, fail: (error: unknown) => void) => fail({ code: 2, message: 'Position unavailable' })) }, '暂时无法获取当前位置，请搜索服务地址'],
    ['a position without numbers', { getCurrentPosition: vi.fn((ok: (position: unknown) => void) => ok({ coords: { longitude: '', latitude: null } })) }, '当前设备没有返回有效位置'],
  ])('explains %s', async (_name, geolocation, text) => {
    setGeolocation(geolocation)
    const { api } = await render()
    await byTestId('map-picker-locate').trigger('click')
    await settle()
    expect(messageText()).toBe(text)
    expect(api.reverse).not.toHaveBeenCalled()
  })

  it('gives up on a position service that never answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    setGeolocation({ getCurrentPosition: vi.fn() })
    await render()
    await byTestId('map-picker-locate').trigger('click')
    vi.advanceTimersByTime(30000)
    await settle()
    expect(messageText()).toBe('定位超时，请重试或搜索服务地址')
    expect(byTestId('map-picker-locate').attributes('aria-busy')).toBe('false')
  })
})

describe('markup', () => {
  it('labels the search field for assistive technology', async () => {
    await render()
    const input = byTestId('map-picker-search').find('input')
    const label = wrapper!.find(`label[for="${input.attributes('id')}"]`)
    expect(label.text()).toBe('搜索服务地址')
    expect(input.attributes('placeholder')).toBe('搜索小区、街道或建筑名称')
  })
})
