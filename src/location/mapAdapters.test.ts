/*
 * Checks the two map adapters against hand-written fakes of the provider namespaces, with no real
 * map script loaded. Each fake appends what the adapter asks of it to one `calls` list shared by
 * its maps and markers, so a test can compare arguments and order together. The AMAP fake also
 * keeps the registered handlers and can fire events, which lets a test follow a tap from provider
 * coordinates through the adapter and back into a marker. The TIANDITU fake numbers its maps and
 * markers, and fake timers drive the adapter's "complete" event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { wgs84ToGcj02 } from './coordinates'
import { createAmapAdapter, createTiandituAdapter, type AmapNamespace, type MapHandler, type TiandituNamespace } from './mapAdapters'

type Call = [string, ...unknown[]]

/** Fake `AMap`: records what the adapter asks of it and lets the test fire its events. */
function fakeAmap() {
  const calls: Call[] = []
  // Handlers are held by identity: an `off` with another function than the one given to `on` would
  // leave the old one in the set.
  const handlers = new Map<string, Set<MapHandler>>()
  class FakeMap {
    constructor(container: HTMLElement, options: Record<string, unknown>) {
      calls.push(['Map', container, options])
    }
    on(event: string, handler: MapHandler) {
      if (!handlers.has(event)) handlers.set(event, new Set())
      handlers.get(event)!.add(handler)
    }
    off(event: string, handler: MapHandler) {
      handlers.get(event)?.delete(handler)
    }
    getCenter() {
      return { lng: 120.1648, lat: 30.272 }
    }
    resize() {
      calls.push(['resize'])
    }
    destroy() {
      calls.push(['destroy'])
    }
    setZoomAndCenter(zoom: number, center: unknown) {
      calls.push(['setZoomAndCenter', zoom, center])
    }
  }
  class FakeMarker {
    constructor(options: Record<string, unknown>) {
      calls.push(['Marker', options])
    }
    setMap(map: unknown) {
      calls.push(['marker.setMap', map])
    }
    setPosition(position: unknown) {
      calls.push(['marker.setPosition', position])
    }
  }
  // Iterates over a copy, so handlers added or removed while an event runs do not change who
  // receives it. An event without handlers does nothing.
  const fire = (event: string, payload?: unknown) => [...(handlers.get(event) ?? [])].forEach((handler) => handler(payload))
  return { AMap: { Map: FakeMap, Marker: FakeMarker } as unknown as AmapNamespace, calls, handlers, fire }
}

const WEST_LAKE: [number, number] = [120.1445, 30.2466]
const container = () => document.createElement('div')

describe('AMAP adapter', () => {
  it('hands the provider GCJ-02 for every position and leaves other options alone', () => {
    const { AMap, calls } = fakeAmap()
    const sdk = createAmapAdapter(AMap)
    const element = container()
    const map = new sdk.Map(element, { center: WEST_LAKE, zoom: 16, viewMode: '2D', resizeEnable: true })
    map.setZoomAndCenter(15, { longitude: '120.1445', latitude: '30.2466' })
    const marker = new sdk.Marker({ position: WEST_LAKE, map, title: '已选服务位置', anchor: 'bottom-center' })
    marker.setPosition([121.4737, 31.2304])
    // The expected value comes from the same conversion the adapter uses, so these checks show
    // that it is applied once to each position, not that its numbers are right.
    const gcj = wgs84ToGcj02(...WEST_LAKE)
    expect(sdk.providerCode).toBe('AMAP')
    expect(calls[0]).toEqual(['Map', element, { center: gcj, zoom: 16, viewMode: '2D', resizeEnable: true }])
    expect(calls[1]).toEqual(['setZoomAndCenter', 15, gcj])
    expect(calls[2]).toEqual(['Marker', { position: gcj, map: expect.any(Object), title: '已选服务位置', anchor: 'bottom-center' }])
    expect(calls[3]).toEqual(['marker.setPosition', wgs84ToGcj02(121.4737, 31.2304)])
    // A map centre is no concern of the picker's positions: it comes back as the provider has it.
    expect(map.getCenter()).toEqual({ lng: 120.1648, lat: 30.272 })
  })

  it('leaves a point outside China unchanged and refuses one that is no position', () => {
    const { AMap, calls } = fakeAmap()
    const map = new (createAmapAdapter(AMap).Map)(container(), { center: [10, 50] })
    expect(calls[0]).toEqual(['Map', expect.anything(), { center: [10, 50] }])
    // NaN is a number by type but fails the finite check, so the adapter throws before the
    // provider sees the call.
    expect(() => map.setZoomAndCenter(16, [Number.NaN, 30])).toThrow('地图位置无效')
  })

  it('reports a tap in WGS-84, so a marker set there lands on the tapped spot', () => {
    const { AMap, calls, fire } = fakeAmap()
    const sdk = createAmapAdapter(AMap)
    const map = new sdk.Map(container(), {})
    const taps: unknown[] = []
    map.on('click', (event) => taps.push(event))
    const tapped = wgs84ToGcj02(...WEST_LAKE)
    // The point has getters and no `lng` or `lat` fields, so the adapter has to read it by calling
    // them. `type` and `pixel` are there to show that other fields survive the copy.
    fire('click', { type: 'click', pixel: { x: 3, y: 4 }, lnglat: { getLng: () => tapped[0], getLat: () => tapped[1] } })
    const event = taps[0] as { type: string; pixel: unknown; lnglat: { lng: number; lat: number; getLng(): number; getLat(): number } }
    expect(event.type).toBe('click')
    expect(event.pixel).toEqual({ x: 3, y: 4 })
    // Within the error of the one-step inverse: a metre or two.
    expect(event.lnglat.lng).toBeCloseTo(WEST_LAKE[0], 4)
    expect(event.lnglat.lat).toBeCloseTo(WEST_LAKE[1], 4)
    expect([event.lnglat.getLng(), event.lnglat.getLat()]).toEqual([event.lnglat.lng, event.lnglat.lat])

    const marker = new sdk.Marker({})
    marker.setPosition([event.lnglat.lng, event.lnglat.lat])
    // The marker had no position, so its first `setPosition` constructs the provider marker; the
    // GCJ-02 position is therefore in the `Marker` options and not in a `marker.setPosition` call.
    const placed = calls.find((call) => call[0] === 'Marker')![1] as { position: [number, number] }
    expect(placed.position[0]).toBeCloseTo(tapped[0], 4)
    expect(placed.position[1]).toBeCloseTo(tapped[1], 4)
  })

  it('passes other events unchanged and removes exactly the handler it added', () => {
    const { AMap, handlers, fire } = fakeAmap()
    const map = new (createAmapAdapter(AMap).Map)(container(), {})
    const onClick = vi.fn()
    const onComplete = vi.fn()
    map.on('click', onClick)
    map.on('complete', onComplete)
    fire('complete', { type: 'complete' })
    expect(onComplete).toHaveBeenCalledWith({ type: 'complete' })
    map.off('click', onClick)
    map.off('complete', onComplete)
    // The click handler went to the provider inside a wrapper, so an empty set here shows that
    // `off` passed that wrapper and not `onClick` itself.
    expect(handlers.get('click')?.size).toBe(0)
    expect(handlers.get('complete')?.size).toBe(0)
    fire('click', { lnglat: { lng: 120, lat: 30 } })
    expect(onClick).not.toHaveBeenCalled()
  })

  it('creates a marker without a position on its first position, with its options and map', () => {
    const { AMap, calls } = fakeAmap()
    const sdk = createAmapAdapter(AMap)
    const map = new sdk.Map(container(), {})
    const marker = new sdk.Marker({ title: '已选服务位置', anchor: 'bottom-center' })
    expect(calls.filter((call) => call[0] === 'Marker')).toHaveLength(0)
    marker.setMap(map)
    marker.setPosition(WEST_LAKE)
    // `setMap` came before the provider marker existed and only left the map to be used at
    // creation, hence a single `Marker` call that carries the map.
    expect(calls.at(-1)).toEqual(['Marker', { title: '已选服务位置', anchor: 'bottom-center', position: wgs84ToGcj02(...WEST_LAKE), map: expect.any(Object) }])
    marker.setMap(null)
    expect(calls.at(-1)).toEqual(['marker.setMap', null])
  })
})

/** Fake `T`: a TIANDITU that records its calls. */
function fakeTianditu() {
  const calls: Call[] = []
  class LngLat {
    constructor(
      readonly lng: number,
      readonly lat: number,
    ) {}
    getLng() {
      return this.lng
    }
    getLat() {
      return this.lat
    }
  }
  // Counting starts anew with each `fakeTianditu()` call, so the first map and the first marker of
  // a test both have id 1.
  let mapCount = 0
  class Map {
    readonly id = ++mapCount
    constructor(container: HTMLElement) {
      calls.push(['Map', container])
    }
    centerAndZoom(center: LngLat, zoom: number) {
      calls.push(['centerAndZoom', [center.lng, center.lat], zoom])
    }
    enableScrollWheelZoom() {
      calls.push(['enableScrollWheelZoom'])
    }
    addEventListener(event: string, handler: MapHandler) {
      calls.push(['addEventListener', event, handler])
    }
    removeEventListener(event: string, handler: MapHandler) {
      calls.push(['removeEventListener', event, handler])
    }
    getCenter() {
      return new LngLat(120, 30)
    }
    checkResize() {
      calls.push(['checkResize'])
    }
    clearOverLays() {
      calls.push(['clearOverLays'])
    }
    remove() {
      calls.push(['remove'])
    }
    addOverLay(overlay: { id: number }) {
      // Logs ids instead of objects: `['addOverLay', 2, 1]` reads as marker 1 put on map 2.
      calls.push(['addOverLay', this.id, overlay.id])
    }
    removeOverLay(overlay: { id: number }) {
      calls.push(['removeOverLay', this.id, overlay.id])
    }
  }
  let markerCount = 0
  class Marker {
    readonly id = ++markerCount
    constructor(position: LngLat, options?: Record<string, unknown>) {
      calls.push(['Marker', [position.lng, position.lat], options])
    }
    setLngLat(position: LngLat) {
      calls.push(['marker.setLngLat', this.id, [position.lng, position.lat]])
    }
  }
  return { T: { Map, LngLat, Marker } as unknown as TiandituNamespace, calls }
}

describe('TIANDITU adapter', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each<[string, Record<string, unknown>, [number, number], number]>([
    ['the given centre and zoom, unconverted', { center: { longitude: 121.4737, latitude: 31.2304 }, zoom: 16, viewMode: '2D' }, [121.4737, 31.2304], 16],
    ['the middle of 杭州 at city zoom without them', {}, [120.15507, 30.274085], 11],
  ])('opens at %s with wheel zoom on', (_name, options, center, zoom) => {
    const { T, calls } = fakeTianditu()
    const element = container()
    const sdk = createTiandituAdapter(T)
    new sdk.Map(element, options)
    expect(sdk.providerCode).toBe('TIANDITU')
    // Comparing the whole list also shows that `viewMode` causes no provider call and that the map
    // is centred before wheel zoom is switched on.
    expect(calls).toEqual([['Map', element], ['centerAndZoom', center, zoom], ['enableScrollWheelZoom']])
  })

  it('announces "complete" on the next timer turn, unless taken back first', () => {
    // Must come before `map.on`, whose `setTimeout` would otherwise be the real one and not move
    // with `advanceTimersByTime`.
    vi.useFakeTimers()
    const { T, calls } = fakeTianditu()
    const map = new (createTiandituAdapter(T).Map)(container(), {})
    const ready = vi.fn()
    const cancelled = vi.fn()
    map.on('complete', ready)
    map.on('complete', cancelled)
    map.off('complete', cancelled)
    expect(ready).not.toHaveBeenCalled()
    // Advancing by 0 ms is enough to run a timer set with delay 0, while the check above shows
    // that `on` itself does not call the handler.
    vi.advanceTimersByTime(0)
    expect(ready).toHaveBeenCalledTimes(1)
    expect(cancelled).not.toHaveBeenCalled()
    expect(calls.some((call) => call[0] === 'addEventListener')).toBe(false)
  })

  it('registers taps and other events with the provider and takes all of them away on destroy', () => {
    vi.useFakeTimers()
    const { T, calls } = fakeTianditu()
    const map = new (createTiandituAdapter(T).Map)(container(), {})
    const onClick = vi.fn()
    const onMove = vi.fn()
    const onComplete = vi.fn()
    map.on('click', onClick)
    map.on('moveend', onMove)
    map.on('complete', onComplete)
    // Compares the handlers themselves: nothing needs converting here, so they reach the provider
    // without a wrapper. `complete` is absent because it is served by a timer.
    expect(calls.filter((call) => call[0] === 'addEventListener')).toEqual([
      ['addEventListener', 'click', onClick],
      ['addEventListener', 'moveend', onMove],
    ])
    map.resize()
    map.destroy()
    vi.advanceTimersByTime(0)
    expect(onComplete).not.toHaveBeenCalled()
    // The order matters: listeners and overlays go while the map still exists, and `remove` comes
    // last.
    expect(calls.slice(-5)).toEqual([
      ['checkResize'],
      ['removeEventListener', 'click', onClick],
      ['removeEventListener', 'moveend', onMove],
      ['clearOverLays'],
      ['remove'],
    ])
  })

  it('makes a marker without a position only when it gets one, then without a title', () => {
    const { T, calls } = fakeTianditu()
    const sdk = createTiandituAdapter(T)
    const map = new sdk.Map(container(), {})
    const marker = new sdk.Marker({ title: '已选服务位置', anchor: 'bottom-center' })
    marker.setMap(map)
    // Being put on a map does not create the marker; with no position there is nothing to draw
    // yet.
    expect(calls.filter((call) => call[0] === 'Marker' || call[0] === 'addOverLay')).toEqual([])
    marker.setPosition(WEST_LAKE)
    marker.setPosition([120.2, 30.3])
    // The first position creates the marker and adds it to the remembered map; the second moves
    // that same marker. The undefined options show that the constructor's title is not carried
    // over.
    expect(calls.slice(-3)).toEqual([['Marker', WEST_LAKE, undefined], ['addOverLay', 1, 1], ['marker.setLngLat', 1, [120.2, 30.3]]])
  })

  it('moves a placed marker from one map to the next and off the map', () => {
    const { T, calls } = fakeTianditu()
    const sdk = createTiandituAdapter(T)
    const first = new sdk.Map(container(), {})
    const second = new sdk.Map(container(), {})
    const marker = new sdk.Marker({ position: WEST_LAKE, map: first, title: '已选服务位置' })
    marker.setMap(second)
    marker.setMap(null)
    // One marker is made and stays the same object throughout: it leaves map 1 before it joins map
    // 2, and `setMap(null)` removes it from map 2 without adding it anywhere.
    expect(calls.filter((call) => ['Marker', 'addOverLay', 'removeOverLay'].includes(call[0]))).toEqual([
      ['Marker', WEST_LAKE, { title: '已选服务位置' }],
      ['addOverLay', 1, 1],
      ['removeOverLay', 1, 1],
      ['addOverLay', 2, 1],
      ['removeOverLay', 2, 1],
    ])
  })
})
