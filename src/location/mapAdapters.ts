// One map object interface over the two providers' web map interfaces. Everything the picker hands in
// or gets back is WGS-84, whichever provider draws the map: AMAP works in GCJ-02, so its adapter is
// the one place where positions are converted; TIANDITU already works in WGS-84.
import { gcj02ToWgs84, wgs84ToGcj02, type LngLat } from './coordinates'

export type MapProviderCode = 'TIANDITU' | 'AMAP'

/** [longitude, latitude], or a record with both, in WGS-84. */
export type MapPosition = readonly [number, number] | { longitude: number | string; latitude: number | string }

export interface MapPoint {
  lng: number
  lat: number
  getLng(): number
  getLat(): number
}

export interface MapClickEvent {
  lnglat: MapPoint
  [field: string]: unknown
}

export type MapHandler = (event?: unknown) => void

/**
 * `viewMode` and `resizeEnable` reach AMAP as given; the TIANDITU map reads only `center` and
 * `zoom`.
 */
export interface MapOptions {
  center?: MapPosition
  zoom?: number
  viewMode?: string
  resizeEnable?: boolean
}

export interface MapInstance {
  on(event: string, handler: MapHandler): void
  off(event: string, handler: MapHandler): void
  /**
   * Comes back as the provider has it, so with AMAP it is not WGS-84. Feeding it to
   * `setZoomAndCenter` would convert it a second time and shift the map.
   */
  getCenter(): unknown
  resize(): void
  destroy(): void
  setZoomAndCenter(zoom: number, center: MapPosition): void
}

export interface MarkerOptions {
  position?: MapPosition | null
  map?: MapInstance | null
  title?: string
  anchor?: string
}

export interface MarkerInstance {
  setMap(map: MapInstance | null): void
  setPosition(position: MapPosition): void
}

/**
 * Markers work only with maps made by the same adapter: each adapter looks up the provider's map
 * in its own table, and a map from elsewhere counts as none.
 */
export interface MapSdk {
  readonly providerCode: MapProviderCode
  readonly Map: new (container: HTMLElement, options?: MapOptions) => MapInstance
  readonly Marker: new (options?: MarkerOptions) => MarkerInstance
}

/** Where a map opens when it is given no centre: the middle of 杭州. */
export const DEFAULT_MAP_CENTER: LngLat = [120.15507, 30.274085]
export const DEFAULT_MAP_ZOOM = 11

/** A coordinate as a number: numbers and numeric texts count, blank text and anything else do not. */
export function coordinateNumber(value: unknown): number {
  if (typeof value === 'number') return value
  // `Number('  ')` is 0, which would turn an empty field into a valid coordinate, so blank text
  // falls through to NaN. Text such as 'abc' becomes NaN by itself.
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return Number.NaN
}

/** A position as numbers, or null when it is not one. */
export function positionOf(position: MapPosition | null | undefined): LngLat | null {
  if (typeof position !== 'object' || position === null) return null
  const [longitude, latitude] = Array.isArray(position)
    ? [coordinateNumber(position[0]), coordinateNumber(position[1])]
    : [coordinateNumber((position as { longitude?: unknown }).longitude), coordinateNumber((position as { latitude?: unknown }).latitude)]
  // Both numbers must be finite: `['120.1', '30.2']` gives [120.1, 30.2], while NaN, Infinity or a
  // missing half gives null.
  return Number.isFinite(longitude) && Number.isFinite(latitude) ? [longitude, latitude] : null
}

/**
 * For positions that must be usable: it throws before any provider call is made, where
 * `positionOf` would let the caller carry on with null.
 */
function requirePosition(position: MapPosition | null | undefined): LngLat {
  const point = positionOf(position)
  if (!point) throw new Error('地图位置无效')
  return point
}

function mapPoint(lng: number, lat: number): MapPoint {
  return { lng, lat, getLng: () => lng, getLat: () => lat }
}

/** The numbers of a provider's point: its getters when it has them, else its fields. */
function providerPoint(value: unknown): LngLat | null {
  if (typeof value !== 'object' || value === null) return null
  const point = value as { lng?: unknown; lat?: unknown; getLng?: () => unknown; getLat?: () => unknown }
  const lng = coordinateNumber(typeof point.getLng === 'function' ? point.getLng() : point.lng)
  const lat = coordinateNumber(typeof point.getLat === 'function' ? point.getLat() : point.lat)
  return Number.isFinite(lng) && Number.isFinite(lat) ? [lng, lat] : null
}

// ---------------------------------------------------------------------------
// AMAP (web map interface 2.0)

interface AmapMap {
  on(event: string, handler: MapHandler): void
  off(event: string, handler: MapHandler): void
  getCenter(): unknown
  resize(): void
  destroy(): void
  setZoomAndCenter(zoom: number, center: LngLat): void
}

interface AmapMarker {
  setMap(map: AmapMap | null): void
  setPosition(position: LngLat): void
}

export interface AmapNamespace {
  Map: new (container: HTMLElement, options: Record<string, unknown>) => AmapMap
  Marker: new (options: Record<string, unknown>) => AmapMarker
}

const toGcj02 = (position: MapPosition): LngLat => {
  const [longitude, latitude] = requirePosition(position)
  return wgs84ToGcj02(longitude, latitude)
}

export function createAmapAdapter(AMap: AmapNamespace): MapSdk {
  // Leads from the picker's map object to the provider's, which markers need and `MapInstance`
  // does not expose. Weak keys let a dropped map be collected.
  const providerMaps = new WeakMap<MapInstance, AmapMap>()

  class AmapAdapterMap implements MapInstance {
    private readonly map: AmapMap
    // The provider removes a handler by identity, so `off` must hand it the wrapper `on` gave it.
    private readonly wrapped = new Map<string, Map<MapHandler, MapHandler>>()

    constructor(container: HTMLElement, options: MapOptions = {}) {
      // The centre is taken out of the copied options so that it cannot reach the provider
      // unconverted. Without one the choice is the provider's; one that is given but invalid
      // throws.
      const { center, ...rest } = options
      const providerOptions: Record<string, unknown> = { ...rest }
      if (center !== undefined) providerOptions.center = toGcj02(center)
      this.map = new AMap.Map(container, providerOptions)
      providerMaps.set(this, this.map)
    }

    on(event: string, handler: MapHandler): void {
      const handlers = this.wrapped.get(event) ?? new Map<MapHandler, MapHandler>()
      this.wrapped.set(event, handlers)
      // Adding the same handler twice keeps one registration; a second wrapper would replace the
      // first in the table and leave it beyond the reach of `off`.
      if (handlers.has(handler)) return
      const wrapper: MapHandler =
        event === 'click'
          ? (providerEvent) => {
              const point = providerPoint((providerEvent as { lnglat?: unknown } | undefined)?.lnglat)
              // A click with no readable point goes on as it came, so the handler still hears of
              // it and must cope with a missing `lnglat`.
              if (!point) return handler(providerEvent)
              const [lng, lat] = gcj02ToWgs84(point[0], point[1])
              // Works on a copy: the provider's own event keeps its GCJ-02 point for other
              // listeners. The spread takes own enumerable fields only, so methods on the event's
              // prototype are not carried over.
              handler({ ...(providerEvent as object), lnglat: mapPoint(lng, lat) })
            }
          : handler
      handlers.set(handler, wrapper)
      this.map.on(event, wrapper)
    }

    off(event: string, handler: MapHandler): void {
      const handlers = this.wrapped.get(event)
      const wrapper = handlers?.get(handler)
      if (!handlers || !wrapper) return
      handlers.delete(handler)
      this.map.off(event, wrapper)
    }

    getCenter(): unknown {
      return this.map.getCenter()
    }

    resize(): void {
      this.map.resize()
    }

    destroy(): void {
      // Forgets the wrappers first, so a later `off` finds nothing and makes no call to the
      // destroyed map.
      this.wrapped.clear()
      this.map.destroy()
    }

    setZoomAndCenter(zoom: number, center: MapPosition): void {
      this.map.setZoomAndCenter(zoom, toGcj02(center))
    }
  }

  class AmapAdapterMarker implements MarkerInstance {
    private marker: AmapMarker | null = null
    private map: AmapMap | null
    private readonly options: Record<string, unknown>

    constructor(options: MarkerOptions = {}) {
      const { position, map, ...rest } = options
      // Kept with the marker, since the provider object may be created only at the first
      // `setPosition`.
      this.options = rest
      this.map = map ? (providerMaps.get(map) ?? null) : null
      // Without a position the provider object waits for the first one: a marker made with none would
      // otherwise sit at some provider default until it is placed.
      if (positionOf(position)) this.create(toGcj02(position!))
    }

    private create(position: LngLat): void {
      this.marker = new AMap.Marker({ ...this.options, position, ...(this.map ? { map: this.map } : {}) })
    }

    setMap(map: MapInstance | null): void {
      // Remembered even while no provider marker exists, so that `create` can still use it.
      this.map = map ? (providerMaps.get(map) ?? null) : null
      this.marker?.setMap(this.map)
    }

    setPosition(position: MapPosition): void {
      // Converted before the branch: an invalid position throws and leaves the marker where it
      // was.
      const point = toGcj02(position)
      if (this.marker) this.marker.setPosition(point)
      else this.create(point)
    }
  }

  return Object.freeze({ providerCode: 'AMAP' as const, Map: AmapAdapterMap, Marker: AmapAdapterMarker })
}

// ---------------------------------------------------------------------------
// TIANDITU (web map interface 4.0): its coordinates are used as WGS-84, nothing is converted

interface TiandituLngLat {
  getLng(): number
  getLat(): number
}

interface TiandituOverlay {
  setLngLat(position: TiandituLngLat): void
}

interface TiandituMap {
  centerAndZoom(center: TiandituLngLat, zoom: number): void
  enableScrollWheelZoom(): void
  addEventListener(event: string, handler: MapHandler): void
  removeEventListener(event: string, handler: MapHandler): void
  getCenter(): unknown
  checkResize(): void
  clearOverLays(): void
  remove(): void
  addOverLay(overlay: TiandituOverlay): void
  removeOverLay(overlay: TiandituOverlay): void
}

export interface TiandituNamespace {
  Map: new (container: HTMLElement) => TiandituMap
  LngLat: new (longitude: number, latitude: number) => TiandituLngLat
  Marker: new (position: TiandituLngLat, options?: Record<string, unknown>) => TiandituOverlay
}

export function createTiandituAdapter(T: TiandituNamespace): MapSdk {
  const providerMaps = new WeakMap<MapInstance, TiandituMap>()
  const lngLat = (position: MapPosition) => {
    const [longitude, latitude] = requirePosition(position)
    return new T.LngLat(longitude, latitude)
  }

  class TiandituAdapterMap implements MapInstance {
    private readonly map: TiandituMap
    /**
     * Handlers go to the provider unwrapped, as no coordinates need converting; the list is there
     * to ignore duplicates and to let `destroy` remove what is left.
     */
    private listeners: { event: string; handler: MapHandler }[] = []
    // TIANDITU has no load-complete event; a handler for it runs on the next timer turn instead.
    private readonly completeTimers = new Map<MapHandler, ReturnType<typeof setTimeout>>()

    constructor(container: HTMLElement, options: MapOptions = {}) {
      this.map = new T.Map(container)
      providerMaps.set(this, this.map)
      // Unlike in the AMAP map, an invalid centre does not throw here but falls back to the
      // default, as a missing one does. With no options the map opens at [120.15507, 30.274085],
      // zoom 11.
      const center = positionOf(options.center) ?? DEFAULT_MAP_CENTER
      this.map.centerAndZoom(new T.LngLat(center[0], center[1]), options.zoom ?? DEFAULT_MAP_ZOOM)
      this.map.enableScrollWheelZoom()
    }

    on(event: string, handler: MapHandler): void {
      if (event === 'complete') {
        // Only a handler still waiting is a duplicate; one that already ran may be registered
        // again and then runs once more.
        if (this.completeTimers.has(handler)) return
        const timer = setTimeout(() => {
          // Deleted before the call, so the handler can register itself again from within its own
          // run.
          this.completeTimers.delete(handler)
          handler()
        }, 0)
        this.completeTimers.set(handler, timer)
        return
      }
      if (this.listeners.some((entry) => entry.event === event && entry.handler === handler)) return
      this.listeners.push({ event, handler })
      this.map.addEventListener(event, handler)
    }

    off(event: string, handler: MapHandler): void {
      if (event === 'complete') {
        clearTimeout(this.completeTimers.get(handler))
        this.completeTimers.delete(handler)
        return
      }
      const before = this.listeners.length
      this.listeners = this.listeners.filter((entry) => !(entry.event === event && entry.handler === handler))
      if (this.listeners.length !== before) this.map.removeEventListener(event, handler)
    }

    getCenter(): unknown {
      return this.map.getCenter()
    }

    resize(): void {
      this.map.checkResize()
    }

    destroy(): void {
      // Without this a handler waiting for `complete` would run against a map already removed.
      for (const timer of this.completeTimers.values()) clearTimeout(timer)
      this.completeTimers.clear()
      for (const { event, handler } of this.listeners) this.map.removeEventListener(event, handler)
      this.listeners = []
      this.map.clearOverLays()
      this.map.remove()
    }

    setZoomAndCenter(zoom: number, center: MapPosition): void {
      this.map.centerAndZoom(lngLat(center), zoom)
    }
  }

  class TiandituAdapterMarker implements MarkerInstance {
    private marker: TiandituOverlay | null = null
    private map: TiandituMap | null = null

    constructor(options: MarkerOptions = {}) {
      if (positionOf(options.position)) {
        // Of the remaining options only a title is passed on; `anchor` has no effect here.
        this.marker = new T.Marker(lngLat(options.position!), options.title ? { title: options.title } : {})
      }
      // Must follow the creation above: `setMap` adds the overlay only when the marker exists, and
      // a later `setPosition` would merely move it.
      if (options.map) this.setMap(options.map)
    }

    setMap(map: MapInstance | null): void {
      const next = map ? (providerMaps.get(map) ?? null) : null
      // Going from map A to map B removes the marker from A, then adds it to B; null only removes
      // it; the same map again changes nothing, so no overlay is added twice.
      if (this.marker && this.map && this.map !== next) this.map.removeOverLay(this.marker)
      if (this.marker && next && this.map !== next) next.addOverLay(this.marker)
      // Set last, because both steps above compare with the old map. Without a marker this is all
      // that happens, and the first `setPosition` uses it.
      this.map = next
    }

    setPosition(position: MapPosition): void {
      const point = lngLat(position)
      if (this.marker) {
        this.marker.setLngLat(point)
        return
      }
      // No constructor options are kept, so a marker created this late has no title.
      this.marker = new T.Marker(point)
      this.map?.addOverLay(this.marker)
    }
  }

  return Object.freeze({ providerCode: 'TIANDITU' as const, Map: TiandituAdapterMap, Marker: TiandituAdapterMarker })
}
