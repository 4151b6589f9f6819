import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mapLoaderAddress } from '../config'
import { setClientDiagnosticLogger, type ClientDiagnosticEvent } from '../device/diagnosticSink'
import { gcj02ToWgs84 } from './coordinates'
import {
  MAP_SDK_MESSAGES,
  createMapSdkLoader,
  loadScript,
  mapErrorText,
  placeLabel,
  wgs84Location,
  type MapClientConfig,
} from './mapSdk'

// A page whose scripts the test finishes by hand. The test DOM refuses to fetch script files and
// reports every one as failed, so the loader runs against this small stand-in of the document.
class FakeScript extends EventTarget {
  /**
   * The page's `querySelector` searches this map, so a script can be found by a later request only
   * once its marker attribute is set.
   */
  readonly attributes = new Map<string, string>()
  async = false
  defer = false
  src = ''
  onload: (() => void) | null = null
  onerror: (() => void) | null = null

  constructor(private readonly page: FakePage) {
    super()
  }

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value)
  }

  remove(): void {
    // Filtering builds a new array, and removing a script twice is harmless. Both happen when two
    // requests share a failed script, since each of them removes it.
    this.page.scripts = this.page.scripts.filter((script) => script !== this)
  }

  /** As a browser ends a script: its listeners and its handler property both hear it. */
  finish(type: 'load' | 'error'): void {
    // Dispatch is synchronous, so a request waiting through a listener settles before the one that
    // set the handler property. That property is null again once its request has settled, hence
    // the optional call.
    this.dispatchEvent(new Event(type))
    ;(type === 'load' ? this.onload : this.onerror)?.()
  }
}

interface FakePage {
  scripts: FakeScript[]
  refuseAppend: boolean
  host: Record<string, unknown>
  document: Document
}

function fakePage(): FakePage {
  // The cast allows `document` to be filled in afterwards, because its functions close over
  // `page`.
  const page = { scripts: [], refuseAppend: false, host: {} } as unknown as FakePage
  page.document = {
    querySelector(selector: string) {
      // For `script[data-qihemen-tianditu="true"]` this yields the name `data-qihemen-tianditu`
      // and the value `true`. A selector of another shape leaves both undefined; without the check
      // on `name`, undefined would equal the missing attribute and the first script would match.
      const [, name, value] = /^script\[([\w-]+)="([^"]*)"\]$/.exec(selector) ?? []
      return page.scripts.find((script) => name !== undefined && script.attributes.get(name) === value) ?? null
    },
    createElement: () => new FakeScript(page),
    head: {
      appendChild(script: FakeScript) {
        // Throws before the push, so a refused script never appears in `page.scripts`.
        if (page.refuseAppend) throw new Error('blocked by the page')
        page.scripts.push(script)
        return script
      },
    },
  } as unknown as Document
  return page
}

const request = (page: FakePage, timeoutMs?: number) => ({
  selector: 'script[data-qihemen-tianditu="true"]',
  attribute: 'data-qihemen-tianditu',
  value: 'true',
  src: 'https://tdt.test/api?v=4.0&tk=abc',
  // Reads the global at each call, so a provider put on `host` after the request was made is still
  // seen.
  sdk: () => page.host.T,
  timeoutMs,
  document: page.document,
})

/** Lets every settled promise run its handlers. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(() => {
  // `flush` waits on `setTimeout`; if fake timers stayed on after a case, a later `flush` would
  // never resolve.
  vi.useRealTimers()
})

describe('loadScript', () => {
  it('uses a provider that is already on the page without adding a script', async () => {
    const page = fakePage()
    page.host.T = { name: 'T' }
    await expect(loadScript(request(page))).resolves.toEqual({ name: 'T' })
    expect(page.scripts).toHaveLength(0)
  })

  it('adds one marked, asynchronous script and resolves with the provider once it ran', async () => {
    const page = fakePage()
    const loading = loadScript(request(page))
    // The script is appended synchronously while the promise is being built, so it can be read
    // here without waiting.
    const [script] = page.scripts
    expect(page.scripts).toHaveLength(1)
    expect(script).toMatchObject({ async: true, defer: true, src: 'https://tdt.test/api?v=4.0&tk=abc' })
    expect(script!.attributes.get('data-qihemen-tianditu')).toBe('true')
    // Has to come before `finish('load')`: a load that finds no global counts as
    // `loadedWithoutSdk`.
    page.host.T = { name: 'T' }
    script!.finish('load')
    await expect(loading).resolves.toEqual({ name: 'T' })
    // Settled: the element keeps no handler of this load.
    expect(script!.onload).toBeNull()
    expect(script!.onerror).toBeNull()
    // A successful script stays on the page; only the failure path removes the element.
    expect(page.scripts).toEqual([script])
  })

  it.each<[string, (page: FakePage, script: FakeScript) => void, string]>([
    ['loaded without defining the provider', (_page, script) => script.finish('load'), MAP_SDK_MESSAGES.loadedWithoutSdk],
    ['failed to load', (_page, script) => script.finish('error'), MAP_SDK_MESSAGES.scriptFailed],
    ['did not finish within the limit', () => vi.advanceTimersByTime(15000), MAP_SDK_MESSAGES.timeout],
  ])('fails when the script %s, and takes it off the page', async (_name, happen, message) => {
    // Fake timers must be in place before `loadScript` starts its own timer. The request passes no
    // limit, so the timeout row advances exactly the default 15000 ms.
    vi.useFakeTimers()
    const page = fakePage()
    const loading = loadScript(request(page))
    // Turns both outcomes into text and attaches the handlers before the failure happens. An
    // unexpected success becomes 'resolved' and fails the comparison.
    const outcome = loading.then(
      () => 'resolved',
      (error: Error) => error.message,
    )
    happen(page, page.scripts[0]!)
    expect(await outcome).toBe(message)
    expect(page.scripts).toHaveLength(0)
  })

  it('counts a page that refuses the script as a failed load', async () => {
    const page = fakePage()
    page.refuseAppend = true
    // The page's own error, 'blocked by the page', is caught and replaced by the general script
    // message.
    await expect(loadScript(request(page))).rejects.toThrow(MAP_SDK_MESSAGES.scriptFailed)
  })

  it('lets the first outcome win: a load after the limit changes nothing', async () => {
    vi.useFakeTimers()
    const page = fakePage()
    const loading = loadScript(request(page, 50))
    // Kept in a variable because the timeout takes the script out of `page.scripts`.
    const script = page.scripts[0]!
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it occurs.
    const rejected = expect(loading).rejects.toThrow(MAP_SDK_MESSAGES.timeout)
    vi.advanceTimersByTime(50)
    await rejected
    // With the global now present, a late load would look like a success, yet settling has already
    // cleared the handlers and the promise stays rejected.
    page.host.T = {}
    expect(() => script.finish('load')).not.toThrow()
  })

  it('attaches a second request to the script still loading, and removes a found script that fails', async () => {
    const page = fakePage()
    const first = loadScript(request(page))
    // The first request marked its script before appending it, so this one finds it and listens
    // instead of adding another.
    const second = loadScript(request(page))
    expect(page.scripts).toHaveLength(1)
    page.host.T = { name: 'T' }
    page.scripts[0]!.finish('load')
    await expect(Promise.all([first, second])).resolves.toEqual([{ name: 'T' }, { name: 'T' }])

    // A new page is needed because the first one now holds the global, and a request there would
    // resolve at once.
    const other = fakePage()
    const created = loadScript(request(other))
    const found = loadScript(request(other))
    other.scripts[0]!.finish('error')
    await expect(created).rejects.toThrow(MAP_SDK_MESSAGES.scriptFailed)
    await expect(found).rejects.toThrow(MAP_SDK_MESSAGES.scriptFailed)
    expect(other.scripts).toHaveLength(0)
  })
})

describe('loadMapSdk', () => {
  const LOADERS = { amap: 'https://amap.test/maps', tianditu: 'https://tdt.test/api' }
  const FAKE_T = { Map: class {}, LngLat: class {}, Marker: class {} }
  const FAKE_AMAP = { Map: class {}, Marker: class {} }
  // The space, `&` and `/` in these keys must be escaped in a query. `tdt key&1` has to arrive as
  // `tdt%20key%261`, so a lost encoding step shows up in the address checks.
  const TIANDITU: MapClientConfig = {
    enabled: true,
    providerCode: 'TIANDITU',
    key: 'tdt key&1',
    securityJsCode: '',
    fallback: { enabled: true, key: 'amap/key', securityJsCode: 'code-1' },
  }
  let diagnostics: ClientDiagnosticEvent[]

  beforeEach(() => {
    diagnostics = []
    setClientDiagnosticLogger({ record: (event) => void diagnostics.push(event) })
  })
  afterEach(() => setClientDiagnosticLogger(null))

  function setup(timeoutMs?: number) {
    const page = fakePage()
    // Each loader keeps its own cached promise, so a new one starts with nothing loaded. An
    // undefined `timeoutMs` leaves the default limit in force.
    const load = createMapSdkLoader({ host: page.host, document: page.document, loaders: LOADERS, scriptTimeoutMs: timeoutMs })
    return { page, load }
  }

  /** Finishes the newest script: defines the provider it loads (or not) and reports the outcome. */
  async function finishScript(page: FakePage, outcome: 'load' | 'error') {
    // The loader awaits the configuration, and on a fallback also the first failure, before it
    // appends a script. Without this wait there might be no script to finish yet.
    await flush()
    const script = page.scripts.at(-1)!
    if (outcome === 'load') {
      // The marker attribute tells which provider the script belongs to, and the global is set
      // before the load event that looks for it.
      if (script.attributes.has('data-qihemen-amap')) page.host.AMap = FAKE_AMAP
      else page.host.T = FAKE_T
    }
    script.finish(outcome)
    return script
  }

  // `enabled` must be the boolean true, so the text 'true' is refused, and a key of blanks counts
  // as empty after trimming. AMAP also needs its security code.
  it.each<[string, MapClientConfig | null]>([
    ['switched off', { ...TIANDITU, enabled: false }],
    ['on in name only', { ...TIANDITU, enabled: 'true' }],
    ['without a key', { ...TIANDITU, key: '  ' }],
    ['missing', null],
    ['AMAP without its security code', { enabled: true, providerCode: 'AMAP', key: 'k', securityJsCode: '' }],
  ])('refuses a configuration %s, records it and tries again next time', async (_name, config) => {
    const { page, load } = setup()
    const getConfig = vi.fn(async () => config)
    await expect(load(getConfig)).rejects.toThrow('地图服务暂未启用')
    expect(page.scripts).toHaveLength(0)
    expect(diagnostics).toEqual([{ level: 'ERROR', category: 'native', code: 'MAP_SDK_LOAD_FAILED', message: '地图服务暂未启用', route: 'map/sdk' }])
    await expect(load(getConfig)).rejects.toThrow()
    // The failed attempt cleared the cache, so the second call asked for the configuration again.
    expect(getConfig).toHaveBeenCalledTimes(2)
  })

  it('loads TIANDITU with its token in the query and shares that one load with every caller', async () => {
    const { page, load } = setup()
    const getConfig = vi.fn(async () => TIANDITU)
    const first = load(getConfig)
    // Called before the first configuration has arrived. The loader caches the pending promise at
    // once, not the finished SDK, which is why `getConfig` runs a single time.
    const second = load(getConfig)
    const script = await finishScript(page, 'load')
    expect(script.src).toBe('https://tdt.test/api?v=4.0&tk=tdt%20key%261')
    const [sdk, again] = await Promise.all([first, second])
    expect(sdk.providerCode).toBe('TIANDITU')
    expect(again).toBe(sdk)
    expect(await load(getConfig)).toBe(sdk)
    expect(getConfig).toHaveBeenCalledTimes(1)
    expect(page.scripts).toHaveLength(1)
    expect(diagnostics).toEqual([])
  })

  it('uses a TIANDITU that is already on the page', async () => {
    const { page, load } = setup()
    page.host.T = FAKE_T
    expect((await load(async () => TIANDITU)).providerCode).toBe('TIANDITU')
    expect(page.scripts).toHaveLength(0)
  })

  it('falls back to AMAP silently when TIANDITU fails, keeping the page security settings it had', async () => {
    const { page, load } = setup()
    page.host._AMapSecurityConfig = { serviceHost: 'https://proxy.test/_AMapService' }
    const loading = load(async () => TIANDITU)
    // Failing this script removes it and starts the fallback, so the next `finishScript` call
    // picks up the AMAP script as the newest one.
    await finishScript(page, 'error')
    const amap = await finishScript(page, 'load')
    expect(amap.src).toBe('https://amap.test/maps?v=2.0&key=amap%2Fkey')
    expect(page.host._AMapSecurityConfig).toEqual({ serviceHost: 'https://proxy.test/_AMapService', securityJsCode: 'code-1' })
    expect((await loading).providerCode).toBe('AMAP')
    // The TIANDITU failure is caught inside the provider choice, before the handler that records
    // diagnostics, so a fallback that works leaves no record.
    expect(diagnostics).toEqual([])
  })

  // A fallback needs the switch, a key and a security code. If one is lacking, the original
  // TIANDITU error is thrown on instead of the 'disabled' message.
  it.each<[string, MapClientConfig['fallback']]>([
    ['off', { enabled: false, key: 'k', securityJsCode: 'c' }],
    ['without a security code', { enabled: true, key: 'k', securityJsCode: '' }],
    ['without a key', { enabled: true, key: '', securityJsCode: 'c' }],
    ['missing', null],
  ])('raises the TIANDITU timeout when the fallback is %s, records it and leaves nothing cached', async (_name, fallback) => {
    vi.useFakeTimers()
    const { page, load } = setup(1000)
    const getConfig = vi.fn(async () => ({ ...TIANDITU, fallback }))
    const loading = load(getConfig)
    const failed = expect(loading).rejects.toThrow(MAP_SDK_MESSAGES.timeout)
    // The async variant also runs pending promises. The configuration has to resolve first, since
    // only then does the script's 1000 ms timer exist to be fired.
    await vi.advanceTimersByTimeAsync(1000)
    await failed
    expect(page.scripts).toHaveLength(0)
    expect(diagnostics).toEqual([expect.objectContaining({ code: 'MAP_SDK_LOAD_FAILED', message: MAP_SDK_MESSAGES.timeout, route: 'map/sdk' })])
    // This retry is left unfinished on purpose; the empty catch absorbs a rejection nobody awaits.
    void load(getConfig).catch(() => undefined)
    await vi.advanceTimersByTimeAsync(0)
    expect(getConfig).toHaveBeenCalledTimes(2)
    // The timed-out script was removed, so the one counted here belongs to the retry.
    expect(page.scripts).toHaveLength(1)
  })

  // Only the exact code 'TIANDITU' selects that provider; other values take the AMAP path with the
  // main key and security code.
  it.each([
    ['another provider code', 'BAIDU'],
    ['no provider code', undefined],
  ])('loads AMAP alone for %s', async (_name, providerCode) => {
    const { page, load } = setup()
    const loading = load(async () => ({ enabled: true, providerCode, key: 'amap-1', securityJsCode: 'sec-1' }))
    const script = await finishScript(page, 'load')
    expect(script.attributes.get('data-qihemen-amap')).toBe('true')
    expect(script.src).toBe('https://amap.test/maps?v=2.0&key=amap-1')
    expect(page.host._AMapSecurityConfig).toEqual({ securityJsCode: 'sec-1' })
    expect((await loading).providerCode).toBe('AMAP')
  })

  it('records a configuration request that failed, with its message or the general one', async () => {
    const { load } = setup()
    await expect(load(async () => Promise.reject(new Error('网络不可用')))).rejects.toThrow('网络不可用')
    // The caller gets the original rejection value unchanged, even though the diagnostic uses the
    // general text because `{}` has no message.
    await expect(load(async () => Promise.reject({}))).rejects.toEqual({})
    expect(diagnostics.map((event) => event.message)).toEqual(['网络不可用', '地图 SDK 加载失败'])
  })
})

describe('mapErrorText', () => {
  // A known code wins over the message, then a message containing Chinese is shown as it is, then
  // the fallback. '㐀' is U+3400, the lowest character the pattern accepts, and the numeric 404 is
  // never looked up in the table.
  it.each<[string, unknown, string]>([
    ['a quota code, whatever the message', { code: 'MAP_QUOTA_EXCEEDED', message: '额度已用完' }, '地图服务繁忙，请稍后重试'],
    ['a service that is not ready', { code: 'MAP_SERVICE_NOT_READY', message: 'x' }, '地图服务暂未启用，请稍后再试'],
    ['a timeout code', { code: 'MAP_REQUEST_TIMEOUT' }, '地图请求超时，请重试'],
    ['an address not found', { code: 'MAP_ADDRESS_NOT_FOUND' }, '没有找到该地址，请换个关键词'],
    ['a point not found', { code: 'DATA_NOT_FOUND', message: '无法识别该位置' }, '无法识别该位置，请搜索或重新选择'],
    ['another code with a Chinese message', { code: 'X', message: '地图加载超时，请检查网络后重试' }, '地图加载超时，请检查网络后重试'],
    ['a message with a rare ideograph only', new Error('㐀'), '㐀'],
    ['an English message outside the table', { code: 'INVALID_USER_KEY', message: 'INVALID_USER_KEY' }, '兜底文字'],
    ['nothing at all', null, '兜底文字'],
    ['a code that is not text', { code: 404, message: 'Not Found' }, '兜底文字'],
  ])('shows %s', (_name, error, text) => {
    expect(mapErrorText(error, '兜底文字')).toBe(text)
  })
})

describe('places', () => {
  // Values are trimmed before they are judged, so ' ' falls through to the next candidate. ' 上海市 '
  // becomes equal to the province and is dropped, giving '上海市静安区'.
  it.each<[string, unknown, string, string]>([
    ['the given title first', { title: '接口标题', address: '文三路 478 号' }, '用户选的名称', '用户选的名称'],
    ['the address before the title', { title: '华星时代广场', address: '文三路 478 号' }, '', '文三路 478 号'],
    ['the title when the address is blank', { title: '华星时代广场', address: '  ' }, ' ', '华星时代广场'],
    ['the administrative parts without repeats', { province: '上海市', city: ' 上海市 ', district: '静安区' }, '', '上海市静安区'],
    ['nothing for an empty answer', {}, '', ''],
    ['nothing for an answer that is not a record', 'ok', '', ''],
  ])('names a place by %s', (_name, place, title, label) => {
    expect(placeLabel(place, title)).toBe(label)
  })

  // The expected point comes from the same converter the code uses, so these rows prove that the
  // conversion is applied, not how accurate it is.
  const [gcjLng, gcjLat] = gcj02ToWgs84(120.16, 30.27)
  // Numeric texts become numbers and the system name is matched regardless of case. Blank
  // coordinates must give null rather than the point 0, 0.
  it.each<[string, unknown, unknown]>([
    ['a WGS-84 location as it is', { longitude: 120.1, latitude: '30.2', coordinateSystem: 'WGS84' }, { longitude: 120.1, latitude: 30.2, coordinateSystem: 'WGS84' }],
    ['a location without a system as WGS-84', { longitude: '120.1', latitude: 30.2 }, { longitude: 120.1, latitude: 30.2, coordinateSystem: 'WGS84' }],
    ['a legacy GCJ-02 location converted back', { longitude: 120.16, latitude: 30.27, coordinateSystem: 'GCJ02_LEGACY' }, { longitude: gcjLng, latitude: gcjLat, coordinateSystem: 'WGS84' }],
    ['a GCJ-02 location converted back', { longitude: 120.16, latitude: 30.27, coordinateSystem: 'gcj02' }, { longitude: gcjLng, latitude: gcjLat, coordinateSystem: 'WGS84' }],
    ['no location for a system the app does not know', { longitude: 120.1, latitude: 30.2, coordinateSystem: 'BD09' }, null],
    ['no location for blank numbers', { longitude: '', latitude: '' }, null],
    ['no location for a missing record', undefined, null],
  ])('reads %s', (_name, location, expected) => {
    expect(wgs84Location(location)).toEqual(expected)
  })
})

describe('map loader addresses', () => {
  const DEFAULT = 'https://webapi.amap.com/maps'
  // The boolean marks a local build, which additionally accepts a path on the page and loopback
  // http. `//evil.example/x.js` starts with a slash too but names another host, so it gets the
  // default.
  it.each<[string, string | undefined, boolean, string]>([
    ['nothing configured', undefined, false, DEFAULT],
    ['an https address in a release', ' https://maps.example.cn/loader ', false, 'https://maps.example.cn/loader'],
    ['plain http in a release', 'http://maps.example.cn/loader', false, DEFAULT],
    ['a path in a release', '/__maps/amap/maps', false, DEFAULT],
    ['a path on the page in a local build', '/__maps/amap/maps', true, '/__maps/amap/maps'],
    ['loopback http in a local build', 'http://127.0.0.1:8787/__maps/amap/maps', true, 'http://127.0.0.1:8787/__maps/amap/maps'],
    ['http to another host in a local build', 'http://maps.example.cn/loader', true, DEFAULT],
    ['a protocol-relative address', '//evil.example/x.js', true, DEFAULT],
    ['an address with credentials', 'https://user:pw@maps.example.cn/loader', false, DEFAULT],
    ['a script address that is no web address', 'javascript:alert(1)', true, DEFAULT],
  ])('takes %s', (_name, configured, local, expected) => {
    expect(mapLoaderAddress(configured, DEFAULT, local)).toBe(expected)
  })
})
