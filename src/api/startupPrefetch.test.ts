// @vitest-environment node
// The head start of a returning customer against a real local server: the requests sent before the
// app's code has loaded must be exactly the ones the app then makes, or each would go out twice.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loadAllTechnicians } from '../catalogue/technicianLoader'
import { createUserStageTwoApi } from './catalogue'
import { ApiClient, ApiError } from './http'
import { prefetchStartup } from './startupPrefetch'

/**
 * One entry for each request whose body the server has read to the end; a header that was not sent
 * is stored as an empty string.
 */
interface Seen {
  method: string
  url: string
  authorization: string
  requestId: string
}

/**
 * The server and its address are made once in beforeAll and shared; the fields below them are put
 * back before each test.
 */
let server: Server
let baseUrl = ''
let seen: Seen[] = []
let failBootstrap = false
/** What the platform answers for the home record asked for without a city. */
let homeWithoutCity: unknown = null

beforeAll(async () => {
  server = createServer((req, res) => {
    // The body is not looked at, but it must be drained: Node emits 'end' only once the data has
    // been consumed, so the rail's POST would otherwise go unanswered.
    req.resume()
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: String(req.headers.authorization ?? ''),
        requestId: String(req.headers['x-request-id'] ?? ''),
      })
      // An HTML page with status 502 still makes fetch resolve, so this exercises a bad answer
      // rather than a broken connection.
      if (failBootstrap && req.url?.startsWith('/api/public/v1/bootstrap')) {
        res.writeHead(502, { 'Content-Type': 'text/html' })
        res.end('<html>Bad Gateway</html>')
        return
      }
      res.writeHead(200, { 'Content-Type': 'application/json' })
      // The exact comparison leaves home requests with a cityId on the general answer below.
      if (req.url === '/api/public/v1/home' && homeWithoutCity) {
        res.end(JSON.stringify(homeWithoutCity))
        return
      }
      // One envelope suits every endpoint: the echoed url shows which request an answer belongs
      // to, and the single record with total 1 gives the rail a complete first page.
      res.end(JSON.stringify({ code: '0', message: 'ok', data: { url: req.url, total: 1, records: [{ technicianId: 1 }] } }))
    })
  })
  // Port 0 lets the system pick a free port, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // close() calls back when the connections have ended, so those kept alive by fetch are dropped
  // first.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

// Answers still waiting inside the prefetch module are not reset here; a new prefetchStartup
// replaces those with the same key.
beforeEach(() => {
  seen = []
  failBootstrap = false
  homeWithoutCity = null
})

/**
 * The base address has to equal the one given to prefetchStartup, because the full URL is part of
 * the key under which an answer waits.
 */
function appClient(token: string) {
  const http = new ApiClient({ baseUrl, clientType: 'USER_APP', getToken: () => token })
  return { http, api: createUserStageTwoApi(http) }
}

/**
 * These filters have to lead to the same body as cityRequests. Key order does not matter, but a
 * field that is null on one side and absent on the other would give a different key.
 */
const railOf = (api: ReturnType<typeof appClient>['api'], cityId: string) =>
  loadAllTechnicians(api.publicTechniciansPage, {
    cityId,
    serviceItemId: null,
    gender: null,
    bookableOnly: false,
    longitude: null,
    latitude: null,
    sortBy: 'DISTANCE',
  })

/** What start-up asks for, made the way the app makes it. */
async function startUpCalls(token: string, cityId: string) {
  const { http, api } = appClient(token)
  // The null for a visitor fills the profile's place without sending anything.
  return Promise.all([
    api.publicBootstrap(),
    http.get('/api/identity/v1/native-wechat/config?clientType=USER_APP'),
    api.publicHome(cityId),
    railOf(api, cityId),
    token ? api.profile() : null,
  ])
}

describe('start-up head start', () => {
  // Five requests are the bootstrap record, the WeChat switch, the home record, the rail and the
  // profile; a visitor has no profile, which leaves four.
  it.each([
    ['a logged-in customer', 'access-1', 5],
    ['a visitor', '', 4],
  ])('sends each start-up request once for %s, and the app gets the answers', async (_name, token, count) => {
    // The answers are registered before this call returns, so the client finds them even while
    // they are still under way.
    prefetchStartup({ baseUrl, clientType: 'USER_APP', token, cityId: '330100' })
    const [bootstrap, , home, rail] = await startUpCalls(token, '330100')
    expect(seen).toHaveLength(count)
    // The length alone would accept one request sent twice and another missing; distinct method
    // and URL pairs rule that out.
    expect(new Set(seen.map((s) => `${s.method} ${s.url}`)).size).toBe(count)
    expect(seen.every((s) => s.authorization === (token ? `Bearer ${token}` : ''))).toBe(true)
    expect(bootstrap).toMatchObject({ url: '/api/public/v1/bootstrap?clientType=USER_APP' })
    expect(home).toMatchObject({ url: '/api/public/v1/home?cityId=330100' })
    expect(rail).toEqual([{ technicianId: 1 }])
  })

  it('serves an answer once, and never to a different request', async () => {
    prefetchStartup({ baseUrl, clientType: 'USER_APP', token: 'access-1', cityId: '330100' })
    const { api } = appClient('access-1')
    await api.publicBootstrap()
    // Taking an answer deletes its entry, so this second call goes to the server and makes the
    // count below two.
    await api.publicBootstrap()
    await api.publicHome('310100')
    const { api: otherLogin } = appClient('access-2')
    await otherLogin.profile()
    // The login is included because the head start already fetched the same profile address under
    // access-1.
    const urls = seen.map((s) => `${s.method} ${s.url} ${s.authorization}`)
    expect(urls.filter((u) => u.startsWith('GET /api/public/v1/bootstrap'))).toHaveLength(2)
    expect(urls).toContain('GET /api/public/v1/home?cityId=310100 Bearer access-1')
    expect(urls).toContain('GET /api/user/v1/profile Bearer access-2')
  })

  it('hands a failed answer to the client, which reports it like any other', async () => {
    failBootstrap = true
    prefetchStartup({ baseUrl, clientType: 'USER_APP', token: '', cityId: '' })
    const { api } = appClient('')
    // The rejection becomes a plain value; had the call succeeded, the instance check below would
    // fail on the returned data.
    const failure = await api.publicBootstrap().catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ApiError)
    expect(failure).toMatchObject({ code: 'HTTP_RESPONSE_INVALID' })
    expect(seen.filter((s) => s.url.startsWith('/api/public/v1/bootstrap'))).toHaveLength(1)
  })

  // In the first case the selected 310100 wins over the first listed city, 330100, and the number
  // becomes text. In the second, null falls through to the first city.
  it.each([
    ['the city the platform names', { selectedCityId: 310100, cities: [{ cityId: 330100 }, { cityId: 310100 }] }, '310100'],
    ['its first city when it names none', { selectedCityId: null, cities: [{ cityId: '330100' }] }, '330100'],
  ])('asks for the rail of a visitor without a city as soon as the home answer names %s', async (_name, data, city) => {
    homeWithoutCity = { code: '0', message: 'ok', data }
    prefetchStartup({ baseUrl, clientType: 'USER_APP', token: '', cityId: '' })
    const { api } = appClient('')
    await api.publicHome('')
    // The app settles on the city after reading the answer itself; by then the rail is on its way.
    await new Promise((resolve) => setTimeout(resolve, 50))
    const rail = seen.filter((s) => s.url === '/api/public/v1/technicians/page')
    expect(rail).toHaveLength(1)
    // Taking the waiting rail proves that its body matches the app's; a mismatch would send a
    // second page request and fail the next check.
    expect(await railOf(api, city)).toEqual([{ technicianId: 1 }])
    expect(seen.filter((s) => s.url === '/api/public/v1/technicians/page')).toHaveLength(1)
  })

  // The second envelope does name a city, but its code is not '0', so defaultCityOf returns an
  // empty string before looking at the data.
  it.each([
    ['names no city', { code: '0', message: 'ok', data: { cities: [] } }],
    ['is a failure', { code: 'CITY_NOT_OPEN', message: '城市未开通', data: { selectedCityId: 330100 } }],
  ])('asks for no rail when the home answer %s', async (_name, envelope) => {
    homeWithoutCity = envelope
    prefetchStartup({ baseUrl, clientType: 'USER_APP', token: '', cityId: '' })
    const { api } = appClient('')
    await api.publicHome('').catch(() => undefined)
    // An absence can only be checked after a wait: an unwanted rail request needs time to reach
    // the server.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(seen.map((s) => s.url)).not.toContain('/api/public/v1/technicians/page')
  })
})
