// The host page's copy of the start-up requests, run as the page runs it, against a real local
// server: the app must find every answer it asks for there, so nothing goes out twice.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { loadAllTechnicians } from '../src/catalogue/technicianLoader'
import { createUserStageTwoApi } from '../src/api/catalogue'
import { ApiClient } from '../src/api/http'
import { memoryStore } from '../src/testing/fakes'
import { prefetchSnippet } from './returningCustomerPreload'
import { startupPrefetchPlan } from './startupPrefetchPlan'

/**
 * The requests go over a real socket, so the plan, the snippet and the app's client are tested
 * together, not against a mocked fetch.
 */
let server: Server
let baseUrl = ''
/**
 * One line per request, in the form "METHOD url authorization client-type". A request without a
 * token leaves the third place blank, so two spaces stand before the client type.
 */
let seen: string[] = []
let firstBanners: unknown[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    // Nothing here reads the body, but 'end' fires only once it has been consumed. Without this
    // the handler would never answer.
    req.resume()
    req.on('end', () => {
      seen.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''} ${req.headers['x-client-type']}`)
      res.writeHead(200, { 'Content-Type': 'application/json' })
      // The home record without a city names the one the platform picks; every home record its banners.
      const city = req.url === '/api/public/v1/home' ? { selectedCityId: 330100, cities: [{ cityId: 310100 }, { cityId: 330100 }] } : {}
      // Matches the home path with or without a cityId query, whereas the city list above needs
      // the bare path.
      const home = req.url?.startsWith('/api/public/v1/home') ? { banners: firstBanners } : {}
      // The url is echoed so that a test can tell which request an answer belongs to. One record
      // with a total of 1 makes the technician list complete after its first page.
      res.end(JSON.stringify({ code: '0', message: 'ok', data: { url: req.url, total: 1, records: [{ technicianId: 7 }], ...city, ...home } }))
    })
  })
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // Connections kept alive by fetch would otherwise hold up close(), which waits for them to end.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

afterEach(() => {
  seen = []
  firstBanners = []
  // runInPage leaves its page here as the global window. Left in place, one test's answers could
  // be found by the next.
  delete (globalThis as { window?: unknown }).window
})

/** The links the snippet adds to the page's head, with their attributes. */
let headLinks: Record<string, string>[] = []

/** Runs the snippet with the page's globals stood in for. */
function runInPage(local: Record<string, string>, search = '', native = false) {
  const page: Record<string, unknown> = native ? { Capacitor: { isNativePlatform: () => true } } : {}
  const snippet = prefetchSnippet(startupPrefetchPlan(baseUrl, true))
  headLinks = []
  const document = {
    createElement: () => {
      const link: Record<string, string> = {}
      // Properties set directly and attributes set through setAttribute land on the same object,
      // so a link can be compared as one flat record.
      return Object.assign(link, { setAttribute: (name: string, value: string) => void (link[name] = value) })
    },
    head: { appendChild: (link: Record<string, string>) => void headLinks.push(link) },
  }
  new Function('window', 'localStorage', 'sessionStorage', 'location', 'fetch', 'crypto', 'document', snippet)(
    page,
    memoryStore(local),
    memoryStore(),
    { search },
    fetch,
    globalThis.crypto,
    document,
  )
  ;(globalThis as { window?: unknown }).window = page
  return page
}

/**
 * Asks for the start-up data through the app's own client. Without a city there is no rail to
 * load, and without a token no profile, so those places hold null.
 */
async function appStartUp(token: string, cityId: string) {
  const http = new ApiClient({ baseUrl, clientType: 'USER_APP', getToken: () => token })
  const api = createUserStageTwoApi(http)
  // Promise.all keeps this order, and the tests pick the home answer and the rail by position.
  return Promise.all([
    api.publicBootstrap(),
    http.get('/api/identity/v1/native-wechat/config?clientType=USER_APP'),
    api.publicHome(cityId),
    cityId
      ? loadAllTechnicians(api.publicTechniciansPage, { cityId, serviceItemId: null, gender: null, bookableOnly: false, longitude: null, latitude: null, sortBy: 'DISTANCE' })
      : null,
    token ? api.profile() : null,
  ])
}

describe('the host page head start', () => {
  // The last column counts the requests: bootstrap, WeChat config, home and rail make 4 for the
  // visitor, and the profile makes 5 with a token.
  it.each([
    ['a logged-in customer with a city', { user_mobile_access_token: 'tok', user_mobile_selected_city_id: '310100' }, 'tok', '310100', 5],
    ['a visitor with a city', { user_mobile_selected_city_id: '330100' }, '', '330100', 4],
  ])('sends exactly what the app then asks for: %s', async (_name, local, token, city, count) => {
    runInPage(local)
    // The snippet returns nothing to await, so this leaves its requests time to arrive before they
    // are counted.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(seen).toHaveLength(count)
    const [, , home, rail] = await appStartUp(token, city)
    // An answer the app failed to find would have gone to the server and lengthened the list.
    expect(seen).toHaveLength(count)
    expect(seen.every((line) => line.endsWith(`${token ? `Bearer ${token}` : ''} USER_APP`))).toBe(true)
    expect(home).toMatchObject({ url: city ? `/api/public/v1/home?cityId=${city}` : '/api/public/v1/home' })
    if (city) expect(rail).toEqual([{ technicianId: 7 }])
  })

  // Here the last column leaves out the rail: 3 requests need no city, or 4 with the profile. The
  // rail follows once the home answer is in, hence first + 1.
  it.each([
    ['a visitor', {}, '', 3],
    ['a logged-in customer', { user_mobile_access_token: 'tok' }, 'tok', 4],
  ])('asks for the rail of the city the home answer names for %s without a city', async (_name, local, token, first) => {
    runInPage(local)
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(seen).toHaveLength(first + 1)
    // The space after the path ends the url, so a longer path or a query would not match.
    expect(seen.filter((line) => line.startsWith('POST /api/public/v1/technicians/page '))).toHaveLength(1)
    // The app reads the home answer, settles on its city and loads that city's rail: all of it served.
    const http = new ApiClient({ baseUrl, clientType: 'USER_APP', getToken: () => token })
    const api = createUserStageTwoApi(http)
    const [, , home] = await appStartUp(token, '')
    expect(home).toMatchObject({ selectedCityId: 330100 })
    // 330100 is the selected city but second in the list, after 310100, so this rail belongs to
    // selectedCityId and not to the first entry.
    const rail = await loadAllTechnicians(api.publicTechniciansPage, { cityId: '330100', serviceItemId: null, gender: null, bookableOnly: false, longitude: null, latitude: null, sortBy: 'DISTANCE' })
    expect(rail).toEqual([{ technicianId: 7 }])
    expect(seen).toHaveLength(first + 1)
  })

  // The last column is the address expected in the preload link, or null where no link may be
  // added. The first case has two banners and expects a link for the first alone.
  it.each([
    ['a same-origin path', [{ imageUrl: '/media/banner/1.png' }, { imageUrl: '/media/banner/2.png' }], '/media/banner/1.png'],
    ['an https address', [{ imageUrl: 'https://cdn.example.com/b.png' }], 'https://cdn.example.com/b.png'],
    ['plain http', [{ imageUrl: 'http://cdn.example.com/b.png' }], null],
    ['a scheme-relative address', [{ imageUrl: '//cdn.example.com/b.png' }], null],
    ['a script address', [{ imageUrl: 'javascript:alert(1)' }], null],
    ['no banner', [], null],
  ])('asks for the first banner with priority once the home answer names it: %s', async (_name, banners, preloaded) => {
    // Must be set before the snippet runs, because the server reads it while answering.
    firstBanners = banners
    runInPage({ user_mobile_selected_city_id: '330100' })
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(headLinks.map(({ setAttribute: _, ...link }) => link)).toEqual(
      preloaded ? [{ rel: 'preload', as: 'image', href: preloaded, fetchpriority: 'high' }] : [],
    )
  })

  it.each([
    ['inside the native shell', '', true],
    ['on a simulated phone', '?device=android', false],
  ])('asks for nothing %s, whose login the page cannot see', async (_name, search, native) => {
    // A city is stored in both cases, so the silence comes from the shell or the device query and
    // not from missing data.
    const page = runInPage({ user_mobile_selected_city_id: '330100' }, search, native)
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(seen).toEqual([])
    expect(page.__qhStartupPrefetch).toBeUndefined()
  })
})
