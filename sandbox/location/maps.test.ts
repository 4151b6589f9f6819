/*
 * Exercises the sandbox's map services through injected HTTP requests, directly against the
 * gazetteer, and by running the generated provider scripts in a happy-dom window. A sandbox is set
 * up before each test and disposed of after it, so a switch changed over the control address does
 * not carry into the next test. The search tests also sign in first and send that token. Expected
 * places and distances come from the same gazetteer and seed data the routes use, so position
 * checks follow the generated data instead of fixing numbers. The page tests send no requests:
 * they call standInScript themselves and tap the labels it draws.
 */
import { Window } from 'happy-dom'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  DEFAULT_MAP_SWITCH,
  MAX_SUGGESTIONS,
  gazetteer,
  sandboxMapKeys,
  standInScript,
  type GazetteerPlace,
  type StandInProvider,
} from './maps'
import { haversineMeters, wgs84ToGcj02 } from '../catalogue/technicians'
import { seedCities } from '../catalogue/seed'
import { seedDistricts } from '../catalogue/seedTechnicians'
import { bearer, envelopeOf, signIn, testSandbox, type TestSandbox } from '../testHelpers'

/**
 * Replaced before each test. The helpers below read it when they are called, so they work only
 * inside a test or a hook, not while the describe blocks are being collected.
 */
let sandbox: TestSandbox

beforeEach(async () => {
  sandbox = await testSandbox()
})

// The "timeout" test has already closed its sandbox by the time this runs, so dispose has to cope
// with a closed one.
afterEach(async () => {
  await sandbox.dispose()
})

/**
 * Sends no token: the app reads this configuration before anyone has logged in.
 */
const config = async () => envelopeOf(await sandbox.app.inject({ method: 'GET', url: '/api/public/v1/map/client-config' })).data

const setSwitch = (payload: Record<string, unknown>, remoteAddress?: string) =>
  sandbox.app.inject({ method: 'POST', url: '/__sandbox/maps', payload, ...(remoteAddress ? { remoteAddress } : {}) })

/**
 * What a TIANDITU configuration carries when AMAP may step in. The off form below keeps the same
 * three fields, so the app can read them without checking that they exist.
 */
const FULL_FALLBACK = { enabled: true, key: sandboxMapKeys.amapKey, securityJsCode: sandboxMapKeys.amapSecurityJsCode }
const NO_FALLBACK = { enabled: false, key: '', securityJsCode: '' }

describe('map client configuration', () => {
  // Each row gives a name, the switch change and the fields to expect. toMatchObject compares just
  // the fields listed, so the shorter rows leave the keys unchecked.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['the default', {}, { enabled: true, providerCode: 'TIANDITU', key: sandboxMapKeys.tiandituToken, securityJsCode: '', fallback: FULL_FALLBACK }],
    ['TIANDITU without fallback', { fallback: false }, { providerCode: 'TIANDITU', fallback: NO_FALLBACK }],
    [
      'AMAP alone',
      { provider: 'AMAP' },
      { enabled: true, providerCode: 'AMAP', key: sandboxMapKeys.amapKey, securityJsCode: sandboxMapKeys.amapSecurityJsCode, fallback: NO_FALLBACK },
    ],
    ['switched off', { enabled: false }, { enabled: false, providerCode: 'TIANDITU' }],
  ])('answers %s', async (_name, change, expected) => {
    // The default row sends nothing, so it covers the case where no setting has been stored yet.
    if (Object.keys(change).length) expect((await setSwitch(change)).statusCode).toBe(200)
    expect(await config()).toMatchObject(expected)
  })

  // Guards the merge in the POST handler: writing only the posted fields over the defaults would
  // put provider back to TIANDITU at the second call.
  it('keeps earlier switches when a later one changes something else, until a reset', async () => {
    await setSwitch({ provider: 'AMAP' })
    const answer = await setSwitch({ tianditu: 'timeout' })
    // toEqual on the whole answer shows that the handler returns the full merged switch, not only
    // the field that changed.
    expect(envelopeOf(answer).data).toEqual({ ...DEFAULT_MAP_SWITCH, provider: 'AMAP', tianditu: 'timeout' })
    await sandbox.app.inject({ method: 'POST', url: '/__sandbox/reset' })
    expect(envelopeOf(await sandbox.app.inject({ method: 'GET', url: '/__sandbox/maps' })).data).toEqual(DEFAULT_MAP_SWITCH)
    expect(await config()).toMatchObject({ enabled: true, providerCode: 'TIANDITU' })
  })

  // An unknown name is refused as firmly as a bad value, so a typing mistake such as provdier
  // cannot look like a successful change.
  it.each<[string, unknown]>([
    ['an unknown provider', { provider: 'BAIDU' }],
    ['a fallback that is not a boolean', { fallback: 'yes' }],
    ['an unknown TIANDITU behaviour', { tianditu: 'slow' }],
    ['a misspelt switch', { provdier: 'AMAP' }],
    ['a list', ['AMAP']],
  ])('refuses %s and changes nothing', async (_name, payload) => {
    // Injects directly instead of using setSwitch because one row sends a list, which setSwitch's
    // parameter type does not admit.
    const answer = await sandbox.app.inject({ method: 'POST', url: '/__sandbox/maps', payload: payload as Record<string, unknown> })
    expect(answer.statusCode).toBe(400)
    expect(envelopeOf(answer).code).toBe('BAD_REQUEST')
    expect(await config()).toMatchObject({ providerCode: 'TIANDITU', enabled: true })
  })

  it('answers the switch to the machine itself only', async () => {
    const answer = await setSwitch({ enabled: false }, '192.168.1.20')
    expect(answer.statusCode).toBe(403)
    expect(await config()).toMatchObject({ enabled: true })
  })
})

describe('gazetteer', () => {
  // A district yields ten landmarks and two generated homes, so a city needs at least five
  // districts to reach 60 places.
  it.each(seedCities.map((city) => [city.cityName, city.cityId] as const))('names at least 60 distinct places in %s, each inside one of its districts', (_name, cityId) => {
    const places = gazetteer.filter((place) => place.cityId === cityId)
    expect(places.length).toBeGreaterThanOrEqual(60)
    // Home names are drawn at random from a fixed seed. Changing the seed, the name lists or the
    // order of draws can produce a repeated title, which this line would catch.
    expect(new Set(places.map((place) => place.title)).size).toBe(places.length)
    for (const place of places) {
      const district = seedDistricts.find((entry) => entry.cityId === cityId && entry.districtName === place.district)
      expect(district, place.title).toBeDefined()
      // Generated places lie at most 0.028 degrees of longitude, or 0.024 of latitude, from the
      // centre, about 2.7 km here. 4000 leaves room without letting a place drift far off.
      expect(haversineMeters(place.longitude, place.latitude, district!.longitude, district!.latitude)).toBeLessThan(4000)
      // The street address starts with its administrative parts, as geocoders write it.
      const prefix = place.province === place.city ? place.province : place.province + place.city
      // For 杭州 the prefix is 浙江省杭州市. For 上海 province and city are both 上海市, so it is written once.
      expect(place.address.startsWith(prefix + place.district)).toBe(true)
      expect(place.address).toMatch(/\d+号$/)
    }
  })
})

/**
 * One place as the API sends it. It is declared here, apart from the server's code, so that a
 * renamed field in the answer shows up as a failing test.
 */
interface Place {
  title: string
  address: string
  province: string
  city: string
  district: string
  location: { longitude: number; latitude: number; coordinateSystem: string }
}

describe('place search and reverse geocoding', () => {
  let token = ''
  // Runs after the outer beforeEach, so the sandbox it signs in to already exists.
  beforeEach(async () => {
    token = (await signIn(sandbox.app)).accessToken
  })

  // Checks for status 200 itself, so a test that expects an empty list also proves that the
  // request did not fail. URLSearchParams escapes Chinese text as well as & and #.
  const suggestions = async (query: Record<string, string>) => {
    const answer = await sandbox.app.inject({ method: 'GET', url: `/api/location/v1/suggestions?${new URLSearchParams(query)}`, headers: bearer(token) })
    expect(answer.statusCode).toBe(200)
    return envelopeOf(answer).data as Place[]
  }
  // Takes unknown values and returns the raw response, so that the tests below can send text such
  // as 'east' and look at the error status.
  const reverse = (longitude: unknown, latitude: unknown) =>
    sandbox.app.inject({
      method: 'GET',
      url: `/api/location/v1/reverse-geocode?${new URLSearchParams({ longitude: String(longitude), latitude: String(latitude) })}`,
      headers: bearer(token),
    })
  // The titles used below must stay in DISTRICT_NAMES. If one is renamed there, this gives
  // undefined and the test breaks at its first use.
  const find = (title: string): GazetteerPlace => gazetteer.find((place) => place.title === title)!

  // encodeURI is needed because the first address contains Chinese characters. No authorization
  // header is sent.
  it.each(['/api/location/v1/suggestions?keyword=西湖', '/api/location/v1/reverse-geocode?longitude=120.15&latitude=30.27'])('needs a login for %s', async (url) => {
    const answer = await sandbox.app.inject({ method: 'GET', url: encodeURI(url) })
    expect(answer.statusCode).toBe(401)
  })

  it('finds a place by its title and by its street, as a WGS-84 place', async () => {
    const byTitle = await suggestions({ keyword: '西湖文化广场' })
    const expected = find('西湖文化广场')
    // Full equality keeps internal fields such as cityId and cityName out of the public answer.
    expect(byTitle[0]).toEqual({
      title: '西湖文化广场',
      address: expected.address,
      province: '浙江省',
      city: '杭州市',
      district: '拱墅区',
      location: { longitude: expected.longitude, latitude: expected.latitude, coordinateSystem: 'WGS84' },
    })
    // Cuts the known prefix and the house number off the address, leaving the street name alone,
    // whichever street the generator picked for this place.
    const street = expected.address.replace(/^浙江省杭州市拱墅区/, '').replace(/\d+号$/, '')
    const byStreet = await suggestions({ keyword: street, region: '杭州' })
    expect(byStreet.length).toBeGreaterThan(0)
    // every is true for an empty list, so the length check before it is what gives this line its
    // meaning.
    expect(byStreet.every((place) => place.address.includes(street))).toBe(true)
  })

  // 路 occurs in far more than ten addresses, so the first query shows the cap. 北京 is not a seeded
  // city and must give nothing, not an unfiltered list.
  it('narrows by the region, ranks title matches first and answers at most ten', async () => {
    const everywhere = await suggestions({ keyword: '路' })
    expect(everywhere).toHaveLength(MAX_SUGGESTIONS)
    const shanghai = await suggestions({ keyword: '路', region: '上海市' })
    expect(shanghai.length).toBeGreaterThan(0)
    expect(shanghai.every((place) => place.province === '上海市')).toBe(true)
    expect(await suggestions({ keyword: '路', region: '北京' })).toEqual([])
    // 古美 is a place and the start of a street's name: the place comes first, then the addresses.
    const ranked = await suggestions({ keyword: '古美', region: '上海' })
    expect(ranked[0]!.title).toBe('古美')
    expect(ranked.length).toBeGreaterThan(1)
    // The entries after the first match through the street 古美路 in their address. This needs the
    // generator to have put at least one other place on that street.
    expect(ranked.slice(1).every((place) => place.address.includes('古美路') && !place.title.includes('古美'))).toBe(true)
  })

  // 拱墅区 stands in the address, while 广场 may be in the title or the address, so the two words need
  // not match in the same field.
  it('needs every word of a keyword to match', async () => {
    const found = await suggestions({ keyword: '拱墅区 广场' })
    expect(found.length).toBeGreaterThan(0)
    expect(found.every((place) => place.district === '拱墅区' && `${place.title}${place.address}`.includes('广场'))).toBe(true)
  })

  it.each([
    ['query characters', 'A&B=C #西湖'],
    ['only blanks', '  '],
  ])('finds nothing, and fails nothing, for a keyword of %s', async (_name, keyword) => {
    expect(await suggestions({ keyword })).toEqual([])
  })

  // At the place's own coordinates the distance is zero, so the title comes back without 附近.
  it('names the nearest place at the point asked about and answers that point', async () => {
    const place = find('断桥残雪')
    const at = envelopeOf(await reverse(place.longitude, place.latitude)).data as Place
    expect(at).toMatchObject({ title: '断桥残雪', address: place.address, province: '浙江省', city: '杭州市', district: '西湖区' })
    expect(at.location).toEqual({ longitude: place.longitude, latitude: place.latitude, coordinateSystem: 'WGS84' })
    // About 800 m north of a place that stands alone in the direction: still named after it, as "near".
    const north = { longitude: place.longitude, latitude: place.latitude + 0.0072 }
    // Finds the nearest place separately from nearestPlace. The strict comparison keeps the
    // earlier entry on a tie, as the server does.
    const nearest = gazetteer.reduce((best, candidate) =>
      haversineMeters(north.longitude, north.latitude, candidate.longitude, candidate.latitude) <
      haversineMeters(north.longitude, north.latitude, best.longitude, best.latitude)
        ? candidate
        : best,
    )
    const near = envelopeOf(await reverse(north.longitude, north.latitude)).data as Place
    const meters = haversineMeters(north.longitude, north.latitude, nearest.longitude, nearest.latitude)
    // The neighbour may lie closer than 300 m, depending on the generated layout, so the expected
    // title is worked out from the distance.
    expect(near.title).toBe(meters <= 300 ? nearest.title : `${nearest.title}附近`)
    expect(near.location).toEqual({ ...north, coordinateSystem: 'WGS84' })
  })

  // The point is in Beijing, hundreds of kilometres beyond the 15 km range around the named
  // places.
  it('cannot name a point far from every city', async () => {
    const answer = await reverse(116.3975, 39.9087)
    expect(answer.statusCode).toBe(404)
    expect(envelopeOf(answer)).toMatchObject({ code: 'DATA_NOT_FOUND', message: '无法识别该位置', data: null })
  })

  // An empty value needs its own row because Number('') is 0, which would otherwise pass as a
  // valid longitude. 95 exceeds the latitude limit of 90.
  it.each([
    ['missing', '', '30.2'],
    ['not a number', 'east', '30.2'],
    ['out of range', '120.1', '95'],
  ])('refuses a position that is %s', async (_name, longitude, latitude) => {
    const answer = await reverse(longitude, latitude)
    expect(answer.statusCode).toBe(400)
    expect(envelopeOf(answer).code).toBe('BAD_REQUEST')
  })
})

describe('stand-in provider scripts', () => {
  const tianditu = `/__maps/tianditu/api?v=4.0&tk=${sandboxMapKeys.tiandituToken}`
  const amap = `/__maps/amap/maps?v=2.0&key=${sandboxMapKeys.amapKey}`

  // Looks for the assignment of the global, since that is what the page checks after loading.
  it.each([
    ['TIANDITU', tianditu, 'window.T ='],
    ['AMAP', amap, 'window.AMap ='],
  ])('serves the %s script as JavaScript that is never cached', async (_name, url, defines) => {
    const answer = await sandbox.app.inject({ method: 'GET', url })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8')
    expect(answer.headers['cache-control']).toBe('no-store')
    expect(answer.body).toContain(defines)
  })

  // A status outside the 2xx range makes a browser fire the script element's error event. The body
  // is only a comment, so neither global is mentioned.
  it.each([
    ['a wrong TIANDITU token', '/__maps/tianditu/api?v=4.0&tk=guess', 403],
    ['another TIANDITU version', `/__maps/tianditu/api?v=3.0&tk=${sandboxMapKeys.tiandituToken}`, 400],
    ['a wrong AMAP key', '/__maps/amap/maps?v=2.0&key=guess', 403],
    ['another AMAP version', `/__maps/amap/maps?v=1.4.15&key=${sandboxMapKeys.amapKey}`, 400],
  ])('fails the script load for %s', async (_name, url, status) => {
    const answer = await sandbox.app.inject({ method: 'GET', url })
    expect(answer.statusCode).toBe(status)
    expect(answer.body).not.toContain('window.')
  })

  it('fails TIANDITU with a server error when switched to "error", AMAP still loads', async () => {
    await setSwitch({ tianditu: 'error' })
    expect((await sandbox.app.inject({ method: 'GET', url: tianditu })).statusCode).toBe(500)
    expect((await sandbox.app.inject({ method: 'GET', url: amap })).statusCode).toBe(200)
  })

  // 250 ms is long enough to see that no answer has come and far short of the 20 s hold. Closing
  // the sandbox runs the route's onClose hook, which releases the request, so the test does not
  // wait the hold out.
  it('holds TIANDITU open when switched to "timeout", and never defines T; closing the sandbox lets go', async () => {
    await setSwitch({ tianditu: 'timeout' })
    let settled = false
    const pending = sandbox.app.inject({ method: 'GET', url: tianditu }).then((answer) => {
      settled = true
      return answer
    })
    await new Promise((resolve) => setTimeout(resolve, 250))
    expect(settled).toBe(false)
    await sandbox.close()
    const answer = await pending
    expect(answer.body).not.toContain('window.T')
  })
})

describe('stand-in maps in a page', () => {
  // Built in the same way as in mapRoutes, so the pages show the labels the served scripts would.
  const labels = {
    places: gazetteer.map((place) => [place.title, place.longitude, place.latitude] as const),
    areas: seedDistricts.map((district) => [district.districtName, district.longitude, district.latitude] as const),
  }

  // The script runs with this window and document passed in under those names, so it never touches
  // the test process's globals. The security code has to be set before the script runs, as the
  // AMAP part checks it while loading.
  function page(provider: StandInProvider, security = true) {
    const window = new Window()
    const globals = window as unknown as Record<string, unknown>
    if (security) globals._AMapSecurityConfig = { securityJsCode: sandboxMapKeys.amapSecurityJsCode }
    new Function('window', 'document', standInScript(provider, labels))(window, window.document)
    const container = window.document.createElement('div')
    window.document.body.appendChild(container)
    // Clicks where the element is drawn. happy-dom does no layout, so the map falls back to 360 by
    // 240 pixels with its corner at 0,0, and the style's left and top serve directly as client
    // coordinates.
    const tap = (target: { style: { left: string; top: string }; dispatchEvent(event: unknown): unknown }) =>
      target.dispatchEvent(new window.MouseEvent('click', { bubbles: true, clientX: parseFloat(target.style.left), clientY: parseFloat(target.style.top) }))
    return { window, globals, container, tap }
  }

  type Point = { getLng(): number; getLat(): number }
  const place = gazetteer.find((entry) => entry.title === '西湖文化广场')!

  it('AMAP lives in GCJ-02: a tap on a place reports its GCJ-02 position', async () => {
    const { globals, container, tap } = page('AMAP')
    const AMap = globals.AMap as { Map: new (c: unknown, o: unknown) => Record<string, (...args: unknown[]) => unknown>; Marker: new (o: unknown) => Record<string, (...args: unknown[]) => unknown> }
    const gcj = wgs84ToGcj02(place.longitude, place.latitude)
    const map = new AMap.Map(container, { center: [gcj.longitude, gcj.latitude], zoom: 16 })
    const events: string[] = []
    // The event is sent from a 20 ms timer, so listening after the constructor is early enough.
    await new Promise<void>((resolve) => map.on!('complete', () => resolve()))
    let tapped: Point | null = null
    map.on!('click', (event: unknown) => {
      events.push('click')
      tapped = (event as { lnglat: Point }).lnglat
    })
    tap(container.querySelector(`[data-map-label="${place.title}"]`) as never)
    expect(events).toEqual(['click'])
    // A label sits on whole pixels: about two metres at this zoom.
    expect(haversineMeters(tapped!.getLng(), tapped!.getLat(), gcj.longitude, gcj.latitude)).toBeLessThan(5)
    // The upper bound alone would not name the coordinate system. This lower bound shows that the
    // point is shifted away from the WGS-84 position.
    expect(haversineMeters(tapped!.getLng(), tapped!.getLat(), place.longitude, place.latitude)).toBeGreaterThan(200)

    const marker = new AMap.Marker({ position: [gcj.longitude, gcj.latitude], title: '已选服务位置', anchor: 'bottom-center' })
    marker.setMap!(map)
    expect(container.querySelectorAll('[data-map-marker]')).toHaveLength(1)
    expect(container.querySelector('[data-map-marker]')!.getAttribute('title')).toBe('已选服务位置')
    marker.setMap!(null)
    expect(container.querySelectorAll('[data-map-marker]')).toHaveLength(0)
    map.destroy!()
    expect(container.children).toHaveLength(0)
  })

  // The script returns before it assigns window.AMap, so the page sees a missing global, not an
  // exception.
  it('AMAP refuses to start without the page security code', () => {
    const { globals } = page('AMAP', false)
    expect(globals.AMap).toBeUndefined()
  })

  it('TIANDITU lives in WGS-84, with overlays, listeners and a removable map', () => {
    const { globals, container, tap } = page('TIANDITU')
    type Api = Record<string, (...args: unknown[]) => unknown>
    const T = globals.T as { Map: new (c: unknown) => Api; LngLat: new (lng: number, lat: number) => Point; Marker: new (p: Point, o?: unknown) => Api }
    const map = new T.Map(container)
    map.centerAndZoom!(new T.LngLat(place.longitude, place.latitude), 16)
    map.enableScrollWheelZoom!()
    const center = map.getCenter!() as Point
    // Exact equality holds because centerAndZoom stores the pair as given. Only dragging
    // recomputes the centre through the projection.
    expect([center.getLng(), center.getLat()]).toEqual([place.longitude, place.latitude])
    const taps: Point[] = []
    const onClick = (event: unknown) => taps.push((event as { lnglat: Point }).lnglat)
    map.addEventListener!('click', onClick)
    tap(container.querySelector(`[data-map-label="${place.title}"]`) as never)
    expect(taps).toHaveLength(1)
    expect(haversineMeters(taps[0]!.getLng(), taps[0]!.getLat(), place.longitude, place.latitude)).toBeLessThan(5)
    map.removeEventListener!('click', onClick)
    // Removal goes by function identity, hence the named onClick. The count must stay at one after
    // this second tap.
    tap(container.querySelector(`[data-map-label="${place.title}"]`) as never)
    expect(taps).toHaveLength(1)

    const marker = new T.Marker(new T.LngLat(place.longitude, place.latitude), { title: '已选服务位置' })
    map.addOverLay!(marker)
    // Moving a marker redraws it, so there must still be one pin, not an old and a new one.
    marker.setLngLat!(new T.LngLat(place.longitude + 0.001, place.latitude))
    expect(container.querySelectorAll('[data-map-marker]')).toHaveLength(1)
    map.clearOverLays!()
    expect(container.querySelectorAll('[data-map-marker]')).toHaveLength(0)
    map.checkResize!()
    map.remove!()
    expect(container.children).toHaveLength(0)
  })

  // The engine changes label lists at zoom 14: 11 draws districts and 16 draws places. Labels
  // outside the view are skipped, so each step first centres on what it looks for.
  it('shows district names from afar and place names close up', () => {
    const { globals, container } = page('TIANDITU')
    const T = globals.T as { Map: new (c: unknown) => Record<string, (...args: unknown[]) => unknown>; LngLat: new (lng: number, lat: number) => Point }
    const map = new T.Map(container)
    const labelsShown = () => Array.from(container.querySelectorAll('[data-map-label]')).map((label) => label.getAttribute('data-map-label'))
    map.centerAndZoom!(new T.LngLat(120.15507, 30.274085), 11)
    expect(labelsShown()).toEqual(expect.arrayContaining(['西湖区', '拱墅区']))
    expect(labelsShown()).not.toContain(place.title)
    map.centerAndZoom!(new T.LngLat(place.longitude, place.latitude), 16)
    expect(labelsShown()).toContain(place.title)
  })
})
