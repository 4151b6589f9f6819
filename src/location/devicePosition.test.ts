/*
 * Checks the path from a raw device position to a matched business city, with no real position
 * service or network. A hand-driven fake records every request, so a test decides when and how the
 * device answers. The first group covers how a single request settles, the second how its answer
 * becomes GCJ-02 numbers, and the last the whole chain, including the order of its checks. Tests
 * that replace the clock or the global navigator must put them back, or later tests would inherit
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  LOCATION_MESSAGES,
  positionToGcj02,
  requestDevicePosition,
  resolveDeviceCity,
  type DevicePosition,
  type GeolocationLike,
} from './devicePosition'

/** A position service that the test answers by hand. */
function fakeGeolocation() {
  // Callbacks are kept instead of called, so a request stays pending until the test picks one;
  // options are kept for inspection.
  const calls: { success: (p: DevicePosition) => void; failure?: (e: { code?: number }) => void; options?: PositionOptions }[] = []
  const service: GeolocationLike = {
    getCurrentPosition: vi.fn((success, failure, options) => void calls.push({ success, failure, options })),
  }
  return { service, calls }
}

/**
 * The unknown types let a test build malformed positions without casts.
 */
const at = (longitude: unknown, latitude: unknown): DevicePosition => ({ coords: { longitude, latitude } })

/**
 * One id is a number and the other a text, and the names lack the 市 suffix that the looked-up
 * places carry.
 */
const CITIES = [
  { cityId: 330100, cityName: '杭州' },
  { cityId: '310100', cityName: '上海' },
]

afterEach(() => {
  // Done here and not at the end of a test, so a failed assertion cannot leave the fake clock
  // running.
  vi.useRealTimers()
})

describe('requestDevicePosition', () => {
  it('asks once for a coarse position, accepting one up to five minutes old, within 8 s', async () => {
    const { service, calls } = fakeGeolocation()
    const request = requestDevicePosition(service)
    // The promise executor runs synchronously, so the call is already recorded before anything is
    // awaited.
    expect(calls).toHaveLength(1)
    expect(calls[0].options).toEqual({ enableHighAccuracy: false, timeout: 8000, maximumAge: 300000 })
    calls[0].success(at(120.1, 30.2))
    await expect(request).resolves.toEqual(at(120.1, 30.2))
  })

  it.each<[string, { code?: number } | undefined, string]>([
    ['permission denied', { code: 1 }, '定位权限未开启，请允许定位或手动选择城市'],
    ['position unavailable', { code: 2 }, '定位失败，请重试或手动选择城市'],
    ['timeout', { code: 3 }, '定位超时，请重试或手动选择城市'],
    ['an error without a code', {}, '定位失败，请重试或手动选择城市'],
    ['no error object', undefined, '定位失败，请重试或手动选择城市'],
  ])('turns %s into its message', async (_name, error, message) => {
    const { service, calls } = fakeGeolocation()
    const request = requestDevicePosition(service)
    // The cast lets the row without an error object through; the code is read with optional
    // chaining, so undefined falls to the general failure message.
    calls[0].failure?.(error as { code?: number })
    await expect(request).rejects.toThrow(message)
  })

  it('fails like any position failure when the service throws', async () => {
    const service: GeolocationLike = {
      getCurrentPosition: () => {
        // This throws synchronously inside the call, a path separate from the failure callback,
        // and the original error text must not reach the customer.
        throw new Error('SecurityError')
      },
    }
    await expect(requestDevicePosition(service)).rejects.toThrow(LOCATION_MESSAGES.positionFailed)
  })

  it('ends a request the web view never answers, and ignores its late answer', async () => {
    // The fake clock has to be in place before the request starts, because the watchdog timer is
    // set during that call.
    vi.useFakeTimers()
    const { service, calls } = fakeGeolocation()
    // An empty outcome stands for a promise that is still pending.
    let outcome = ''
    requestDevicePosition(service, 1000).then(
      () => (outcome = 'resolved'),
      (error: Error) => (outcome = error.message),
    )
    // One millisecond short of the 1000 ms watchdog, nothing may have settled yet.
    await vi.advanceTimersByTimeAsync(999)
    expect(outcome).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toBe(LOCATION_MESSAGES.timeout)
    calls[0].success(at(120.1, 30.2))
    // Advancing by zero lets pending promise callbacks run, so a wrongly accepted late answer
    // would show up in the outcome.
    await vi.advanceTimersByTimeAsync(0)
    expect(outcome).toBe(LOCATION_MESSAGES.timeout)
  })

  it('stops the watchdog once the service answered', async () => {
    vi.useFakeTimers()
    const { service, calls } = fakeGeolocation()
    const request = requestDevicePosition(service, 1000)
    calls[0].success(at(120.1, 30.2))
    await expect(request).resolves.toEqual(at(120.1, 30.2))
    // A leftover watchdog would be counted here as one pending timer.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('positionToGcj02', () => {
  it.each<[string, DevicePosition, { longitude: number; latitude: number }]>([
    ['numbers inside China', at(116.397428, 39.90923), { longitude: 116.4036716, latitude: 39.9106335 }],
    ['numeric texts', at('116.397428', '39.90923'), { longitude: 116.4036716, latitude: 39.9106335 }],
    ['a point abroad, unchanged but rounded', at(10.123456789, 45.000000049), { longitude: 10.1234568, latitude: 45 }],
  ])('converts %s', (_name, position, expected) => {
    // Points abroad skip the shift and its rounding, so the rounding comes from positionToGcj02
    // itself: 45.000000049 becomes 45.
    expect(positionToGcj02(position)).toEqual(expected)
  })

  it.each<[string, unknown]>([
    ['no position', null],
    ['no coords', {}],
    ['a missing latitude', { coords: { longitude: 120 } }],
    ['an empty text', at('', 30)],
    ['a blank text', at(120, '  ')],
    ['a word', at('east', 30)],
    ['NaN', at(Number.NaN, 30)],
    ['infinity', at(120, Number.NEGATIVE_INFINITY)],
    ['null', at(null, 30)],
    ['a boolean', at(true, 30)],
  ])('refuses %s', (_name, position) => {
    // Plain Number() would turn an empty text or null into 0 and true into 1, which would pass as
    // real coordinates; these must be refused instead.
    expect(() => positionToGcj02(position)).toThrow('当前设备没有返回有效位置')
  })
})

describe('resolveDeviceCity', () => {
  it('answers the matched city, the place and the GCJ-02 position that was looked up', async () => {
    const { service, calls } = fakeGeolocation()
    const place = { province: '浙江省', city: '杭州市', district: '西湖区' }
    const reverse = vi.fn(async () => place)
    const resolving = resolveDeviceCity({ cities: CITIES, reverse, geolocation: service })
    // The checks before the first await run synchronously, so the position request already exists
    // when this line answers it.
    calls[0].success(at(120.1551, 30.2741))
    expect(await resolving).toEqual({ city: CITIES[0], place, longitude: 120.1597945, latitude: 30.2717712 })
    // The platform must get the shifted numbers, not the raw 120.1551 and 30.2741.
    expect(reverse).toHaveBeenCalledWith(120.1597945, 30.2717712)
  })

  // Each case breaks everything from its own check on, so only the first failing check may answer.
  it.each<[string, Record<string, unknown>, string]>([
    ['no cities', { cities: [], geolocation: null, reverse: null }, LOCATION_MESSAGES.noCities],
    ['cities that are not a list', { cities: { 0: CITIES[0] }, geolocation: null, reverse: null }, LOCATION_MESSAGES.noCities],
    ['no position service', { geolocation: null, reverse: null }, LOCATION_MESSAGES.unsupported],
    ['a service without a one-shot request', { geolocation: { watchPosition: () => 1 }, reverse: null }, LOCATION_MESSAGES.unsupported],
    ['no reverse operation', { reverse: 'publicReverseCity' }, LOCATION_MESSAGES.noReverse],
  ])('refuses %s before asking for a position', async (_name, overrides, message) => {
    const { service } = fakeGeolocation()
    // Overrides are spread last so they replace the working defaults; the cast admits values the
    // option types forbid.
    const options = { cities: CITIES, reverse: vi.fn(), geolocation: service, ...overrides } as Parameters<typeof resolveDeviceCity>[0]
    await expect(resolveDeviceCity(options)).rejects.toThrow(message)
    // No request means the customer sees no permission prompt for an attempt that cannot succeed.
    expect(service.getCurrentPosition).not.toHaveBeenCalled()
  })

  it('does not ask the platform about a position the device could not give', async () => {
    const { service, calls } = fakeGeolocation()
    const reverse = vi.fn()
    const resolving = resolveDeviceCity({ cities: CITIES, reverse, geolocation: service })
    // An undefined longitude becomes NaN, so the conversion throws before the lookup is reached.
    calls[0].success(at(undefined, 30))
    await expect(resolving).rejects.toThrow(LOCATION_MESSAGES.invalidPosition)
    expect(reverse).not.toHaveBeenCalled()
  })

  it('passes the platform error on as it is', async () => {
    const { service, calls } = fakeGeolocation()
    const failure = Object.assign(new Error('当前位置暂未开通服务'), { code: 'CITY_NOT_SERVED' })
    const resolving = resolveDeviceCity({ cities: CITIES, reverse: () => Promise.reject(failure), geolocation: service })
    calls[0].success(at(121.5503, 29.8746))
    // toBe demands the very same error object, so its code property reaches the caller too.
    await expect(resolving).rejects.toBe(failure)
  })

  it.each<[string, unknown]>([
    ['a city that is not served', { province: '浙江省', city: '宁波市' }],
    ['an empty answer', null],
  ])('names no city for %s', async (_name, place) => {
    const { service, calls } = fakeGeolocation()
    const resolving = resolveDeviceCity({ cities: CITIES, reverse: async () => place, geolocation: service })
    calls[0].success(at(121.5503, 29.8746))
    // The lookup itself succeeds in both rows; it is the failed match that ends the attempt.
    await expect(resolving).rejects.toThrow('当前定位城市暂未识别，请手动选择城市')
  })

  it("uses the web view's position service when none is given", async () => {
    const { service, calls } = fakeGeolocation()
    // The global is read when the city is resolved, not on import, so stubbing it here is early
    // enough.
    vi.stubGlobal('navigator', { geolocation: service })
    try {
      // With the city left empty, the match has to come from the province, 上海市.
      const resolving = resolveDeviceCity({ cities: CITIES, reverse: async () => ({ province: '上海市', city: '' }) })
      calls[0].success(at(121.4906, 31.2397))
      // The result is the caller's own list entry, not a copy, so its id remains the text
      // '310100'.
      expect((await resolving).city).toBe(CITIES[1])
    } finally {
      // In a finally block, so the stub is removed even when an assertion above throws.
      vi.unstubAllGlobals()
    }
  })

  it('says the device cannot locate when the web view has no position service', async () => {
    // A navigator without geolocation gives null, the same as passing null explicitly, whereas
    // leaving the option out triggers this lookup.
    vi.stubGlobal('navigator', {})
    try {
      await expect(resolveDeviceCity({ cities: CITIES, reverse: vi.fn() })).rejects.toThrow(LOCATION_MESSAGES.unsupported)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
