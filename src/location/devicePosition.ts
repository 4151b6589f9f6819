// The device position as the city lookup needs it: one rough, possibly cached position, turned into
// GCJ-02 and named by the platform, then matched against the business cities.
import { roundTo7, wgs84ToGcj02 } from './coordinates'
import { matchBusinessCity, type BusinessCity } from './regions'

export const LOCATION_MESSAGES = Object.freeze({
  noCities: '业务城市加载失败，请稍后重试',
  unsupported: '当前设备不支持定位，请手动选择城市',
  noReverse: '定位服务暂不可用，请手动选择城市',
  permissionDenied: '定位权限未开启，请允许定位或手动选择城市',
  timeout: '定位超时，请重试或手动选择城市',
  positionFailed: '定位失败，请重试或手动选择城市',
  invalidPosition: '当前设备没有返回有效位置',
  cityUnknown: '当前定位城市暂未识别，请手动选择城市',
  fallback: '定位失败，请手动选择城市',
})

/**
 * A city is all we need, so a coarse fix (no GPS warm-up) and a position up to five minutes old are
 * good enough and answer fast.
 */
export const POSITION_REQUEST_OPTIONS: Readonly<PositionOptions> = Object.freeze({
  enableHighAccuracy: false,
  timeout: 8000,
  maximumAge: 300000,
})

/**
 * Some web views never call back at all (location switched off on the phone, a permission prompt the
 * shell never shows). The request's own timeout does not count the time a permission prompt is
 * open, so this guard is far longer; it only makes sure an attempt always ends.
 */
export const POSITION_WATCHDOG_MS = 30000

export interface DevicePosition {
  coords: { longitude?: unknown; latitude?: unknown }
}

/** The one-shot part of the web view's position service. */
export interface GeolocationLike {
  getCurrentPosition(
    success: (position: DevicePosition) => void,
    failure?: (error: { code?: number }) => void,
    options?: PositionOptions,
  ): void
}

export function webGeolocation(): GeolocationLike | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null
}

function failureMessage(code: unknown): string {
  if (code === 1) return LOCATION_MESSAGES.permissionDenied
  if (code === 3) return LOCATION_MESSAGES.timeout
  return LOCATION_MESSAGES.positionFailed
}

export function requestDevicePosition(geolocation: GeolocationLike, watchdogMs = POSITION_WATCHDOG_MS): Promise<DevicePosition> {
  return new Promise<DevicePosition>((resolve, reject) => {
    let settled = false
    const finish = (settle: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(watchdog)
      settle()
    }
    const watchdog = setTimeout(() => finish(() => reject(new Error(LOCATION_MESSAGES.timeout))), watchdogMs)
    try {
      geolocation.getCurrentPosition(
        (position) => finish(() => resolve(position)),
        (error) => finish(() => reject(new Error(failureMessage(error?.code)))),
        { ...POSITION_REQUEST_OPTIONS },
      )
    } catch {
      finish(() => reject(new Error(LOCATION_MESSAGES.positionFailed)))
    }
  })
}

function coordinate(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return Number.NaN
}

/** Devices report WGS-84; the platform's city lookup and the map providers of China expect GCJ-02. */
export function positionToGcj02(position: unknown): { longitude: number; latitude: number } {
  const coords = (position as { coords?: { longitude?: unknown; latitude?: unknown } } | null | undefined)?.coords
  const longitude = coordinate(coords?.longitude)
  const latitude = coordinate(coords?.latitude)
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) throw new Error(LOCATION_MESSAGES.invalidPosition)
  const [lng, lat] = wgs84ToGcj02(longitude, latitude)
  return { longitude: roundTo7(lng), latitude: roundTo7(lat) }
}

export type ReverseCity = (longitude: number, latitude: number) => Promise<unknown>

export interface ResolveDeviceCityOptions<T extends BusinessCity> {
  cities: readonly T[] | null | undefined
  reverse: ReverseCity | null | undefined
  /** Leave out for the web view's own service; null means the device has none. */
  geolocation?: GeolocationLike | null
  watchdogMs?: number
}

export interface ResolvedDeviceCity<T extends BusinessCity> {
  city: T
  place: unknown
  longitude: number
  latitude: number
}

/**
 * The checks run before anything is asked of the customer or the platform, so a device without a
 * position service never shows a permission prompt for nothing.
 */
export async function resolveDeviceCity<T extends BusinessCity>(options: ResolveDeviceCityOptions<T>): Promise<ResolvedDeviceCity<T>> {
  const { cities, reverse } = options
  if (!Array.isArray(cities) || cities.length === 0) throw new Error(LOCATION_MESSAGES.noCities)
  const geolocation = options.geolocation === undefined ? webGeolocation() : options.geolocation
  if (!geolocation || typeof geolocation.getCurrentPosition !== 'function') throw new Error(LOCATION_MESSAGES.unsupported)
  if (typeof reverse !== 'function') throw new Error(LOCATION_MESSAGES.noReverse)
  const position = await requestDevicePosition(geolocation, options.watchdogMs)
  const { longitude, latitude } = positionToGcj02(position)
  const place = await reverse(longitude, latitude)
  const city = matchBusinessCity(cities, place)
  if (!city) throw new Error(LOCATION_MESSAGES.cityUnknown)
  return { city, place, longitude, latitude }
}
