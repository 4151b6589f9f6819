// The map provider's web map interface, loaded into the page at run time: which provider to use (and
// when to fall back) is the platform's configuration, and so are the keys; the app only knows where
// each provider's loader lives. One load per run is shared by every map that asks for it.
import { mapLoaders as configuredLoaders, type MapLoaders } from '../config'
import { captureClientDiagnostic } from '../device/diagnosticSink'
import { gcj02ToWgs84 } from './coordinates'
import {
  coordinateNumber,
  createAmapAdapter,
  createTiandituAdapter,
  type AmapNamespace,
  type MapSdk,
  type TiandituNamespace,
} from './mapAdapters'

export const MAP_SDK_MESSAGES = Object.freeze({
  disabled: '地图服务暂未启用',
  timeout: '地图加载超时，请检查网络后重试',
  loadedWithoutSdk: '地图加载失败，请稍后重试',
  scriptFailed: '地图加载失败，请检查网络后重试',
  unknown: '地图 SDK 加载失败',
})

export const SCRIPT_TIMEOUT_MS = 15000

/** The platform's map client configuration, as it arrives. */
export interface MapClientConfig {
  enabled?: unknown
  providerCode?: unknown
  key?: unknown
  securityJsCode?: unknown
  fallback?: { enabled?: unknown; key?: unknown; securityJsCode?: unknown } | null
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' ? message.trim() : ''
}

// ---------------------------------------------------------------------------
// Script loading

export interface ScriptRequest<T> {
  /** Finds a script element of this provider that is already on the page. */
  selector: string
  /** The marker set on a new element, so the next request finds it. */
  attribute: string
  value: string
  src: string
  /** The provider's global, once its script has run. */
  sdk: () => T | null | undefined
  timeoutMs?: number
  document?: Document
}

/**
 * Loads one provider script once per document. A second request while the element is still loading
 * waits for that element instead of adding another; a failed element is taken off the page so the
 * next attempt starts clean.
 */
export function loadScript<T>(request: ScriptRequest<T>): Promise<T> {
  const present = request.sdk()
  if (present) return Promise.resolve(present)
  const doc = request.document ?? document
  return new Promise<T>((resolve, reject) => {
    const found = doc.querySelector<HTMLScriptElement>(request.selector)
    const element = found ?? doc.createElement('script')
    let settled = false

    const finish = (failure: string | null, sdk?: T) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      element.removeEventListener('load', onLoad)
      element.removeEventListener('error', onError)
      if (!found) {
        element.onload = null
        element.onerror = null
      }
      if (failure === null) {
        resolve(sdk as T)
        return
      }
      element.remove()
      reject(new Error(failure))
    }
    const onLoad = () => {
      const sdk = request.sdk()
      if (sdk) finish(null, sdk)
      else finish(MAP_SDK_MESSAGES.loadedWithoutSdk)
    }
    const onError = () => finish(MAP_SDK_MESSAGES.scriptFailed)
    const timer = setTimeout(() => finish(MAP_SDK_MESSAGES.timeout), request.timeoutMs ?? SCRIPT_TIMEOUT_MS)

    if (found) {
      found.addEventListener('load', onLoad, { once: true })
      found.addEventListener('error', onError, { once: true })
      return
    }
    element.setAttribute(request.attribute, request.value)
    element.async = true
    element.defer = true
    element.src = request.src
    element.onload = onLoad
    element.onerror = onError
    try {
      ;(doc.head ?? doc.documentElement).appendChild(element)
    } catch {
      onError()
    }
  })
}

// ---------------------------------------------------------------------------
// Provider choice

interface MapHost {
  AMap?: unknown
  T?: unknown
  _AMapSecurityConfig?: unknown
}

export interface MapSdkLoaderOptions {
  /** The page's globals; the window unless a test hands another. */
  host?: MapHost
  document?: Document
  loaders?: MapLoaders
  scriptTimeoutMs?: number
}

export type MapConfigSource = () => unknown

function withQuery(loader: string, query: string): string {
  return `${loader}${loader.includes('?') ? '&' : '?'}${query}`
}

/** A loader of its own per caller; the app uses the shared `loadMapSdk` below. */
export function createMapSdkLoader(options: MapSdkLoaderOptions = {}): (getConfig: MapConfigSource) => Promise<MapSdk> {
  const host = (): MapHost => options.host ?? (window as unknown as MapHost)
  const doc = () => options.document ?? document
  const loaders = () => options.loaders ?? configuredLoaders
  let cached: Promise<MapSdk> | null = null

  async function amap(key: string, securityJsCode: string): Promise<MapSdk> {
    const page = host()
    if (page.AMap) return createAmapAdapter(page.AMap as AmapNamespace)
    // The provider reads its security code from this page-wide record while it loads; whatever else
    // the page configured there stays.
    const existing = page._AMapSecurityConfig
    page._AMapSecurityConfig = { ...(typeof existing === 'object' && existing !== null ? existing : {}), securityJsCode }
    const AMap = await loadScript({
      selector: 'script[data-qihemen-amap="true"]',
      attribute: 'data-qihemen-amap',
      value: 'true',
      src: withQuery(loaders().amap, `v=2.0&key=${encodeURIComponent(key)}`),
      sdk: () => host().AMap,
      timeoutMs: options.scriptTimeoutMs,
      document: doc(),
    })
    return createAmapAdapter(AMap as AmapNamespace)
  }

  async function tianditu(key: string): Promise<MapSdk> {
    const T = await loadScript({
      selector: 'script[data-qihemen-tianditu="true"]',
      attribute: 'data-qihemen-tianditu',
      value: 'true',
      src: withQuery(loaders().tianditu, `v=4.0&tk=${encodeURIComponent(key)}`),
      sdk: () => host().T,
      timeoutMs: options.scriptTimeoutMs,
      document: doc(),
    })
    return createTiandituAdapter(T as TiandituNamespace)
  }

  async function load(getConfig: MapConfigSource): Promise<MapSdk> {
    const config = ((await getConfig()) ?? {}) as MapClientConfig
    const key = text(config.key)
    if (config.enabled !== true || !key) throw new Error(MAP_SDK_MESSAGES.disabled)
    if (config.providerCode === 'TIANDITU') {
      try {
        return await tianditu(key)
      } catch (error) {
        const fallback = config.fallback
        const fallbackKey = text(fallback?.key)
        const fallbackCode = text(fallback?.securityJsCode)
        // Without a complete fallback the customer learns why TIANDITU failed, not that AMAP is off.
        if (fallback?.enabled !== true || !fallbackKey || !fallbackCode) throw error
        return amap(fallbackKey, fallbackCode)
      }
    }
    const securityJsCode = text(config.securityJsCode)
    if (!securityJsCode) throw new Error(MAP_SDK_MESSAGES.disabled)
    return amap(key, securityJsCode)
  }

  return function loadMapSdk(getConfig: MapConfigSource): Promise<MapSdk> {
    if (cached) return cached
    const attempt = load(getConfig).catch((error: unknown) => {
      captureClientDiagnostic({
        level: 'ERROR',
        category: 'native',
        code: 'MAP_SDK_LOAD_FAILED',
        message: messageOf(error) || MAP_SDK_MESSAGES.unknown,
        route: 'map/sdk',
      })
      // A failed load must not stick: the next map that opens tries again.
      if (cached === attempt) cached = null
      throw error
    })
    cached = attempt
    return attempt
  }
}

/** The run's one map SDK, loaded on the first map display and kept afterwards. */
export const loadMapSdk = createMapSdkLoader()

// ---------------------------------------------------------------------------
// Wording

const MAP_ERROR_TEXTS: ReadonlyMap<string, string> = new Map([
  ['MAP_SERVICE_NOT_READY', '地图服务暂未启用，请稍后再试'],
  ['MAP_REQUEST_TIMEOUT', '地图请求超时，请重试'],
  ['MAP_QUOTA_EXCEEDED', '地图服务繁忙，请稍后重试'],
  ['MAP_ADDRESS_NOT_FOUND', '没有找到该地址，请换个关键词'],
  ['DATA_NOT_FOUND', '无法识别该位置，请搜索或重新选择'],
])

const CJK = /[\u3400-\u9fff]/

/** What a map failure tells the customer: a known code's text, a Chinese message as it is, else the fallback. */
export function mapErrorText(error: unknown, fallback: string): string {
  const code = (error as { code?: unknown } | null | undefined)?.code
  const known = typeof code === 'string' ? MAP_ERROR_TEXTS.get(code) : undefined
  if (known) return known
  const message = messageOf(error)
  // A provider's English or technical message means nothing to the customer.
  return CJK.test(message) ? message : fallback
}

// ---------------------------------------------------------------------------
// Places

export const WGS84 = 'WGS84'

export interface PlaceLocation {
  longitude: number
  latitude: number
  coordinateSystem: string
}

/** A place of the picker: a suggestion, a reverse-geocoding answer, or the place the picker emits. */
export interface MapPlace {
  title?: string
  address?: string
  province?: string
  city?: string
  district?: string
  location?: PlaceLocation | null
}

/** A place handed to the picker: numbers may arrive as texts, and the system may be missing. */
export interface PlaceInput {
  title?: string
  address?: string
  province?: string
  city?: string
  district?: string
  location?: { longitude: number | string; latitude: number | string; coordinateSystem?: string | null } | null
}

/** The operations the picker works with, bound by the App root to the store's map actions. */
export interface MapPickerApi {
  clientConfig(): Promise<unknown>
  suggestions(keyword: string, region?: string): Promise<unknown>
  reverse(longitude: number, latitude: number): Promise<unknown>
}

const GCJ02_SYSTEMS: ReadonlySet<string> = new Set(['GCJ02', 'GCJ02_LEGACY'])

/**
 * A location in WGS-84, or null when there is none. A location without a system is the picker's own
 * (WGS-84); one the server marks as GCJ-02 is brought back to WGS-84 here, so a place the picker shows
 * and emits always carries the system its numbers are in. A system the app does not know cannot be
 * placed on the map at all.
 */
export function wgs84Location(location: unknown): PlaceLocation | null {
  if (typeof location !== 'object' || location === null) return null
  const record = location as { longitude?: unknown; latitude?: unknown; coordinateSystem?: unknown }
  const longitude = coordinateNumber(record.longitude)
  const latitude = coordinateNumber(record.latitude)
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return null
  const system = text(record.coordinateSystem).toUpperCase()
  if (system === '' || system === WGS84) return { longitude, latitude, coordinateSystem: WGS84 }
  if (!GCJ02_SYSTEMS.has(system)) return null
  const [lng, lat] = gcj02ToWgs84(longitude, latitude)
  return { longitude: lng, latitude: lat, coordinateSystem: WGS84 }
}

/**
 * The name a place goes by: the given title, else its address, else its title, else its
 * administrative parts without the repeats (a municipality's province and city are the same name).
 */
export function placeLabel(place: unknown, title = ''): string {
  const record = (typeof place === 'object' && place !== null ? place : {}) as Record<string, unknown>
  const named = [title, record.address, record.title].map(text).find(Boolean)
  if (named) return named
  const parts: string[] = []
  for (const part of [record.province, record.city, record.district].map(text)) {
    if (part && !parts.includes(part)) parts.push(part)
  }
  return parts.join('')
}
