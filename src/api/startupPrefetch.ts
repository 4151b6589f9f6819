// A returning customer's first platform answers are needed the moment the app mounts, while the app's
// own code is still on its way over a slow network. Once consent is known, these few requests go out
// at once; when the HTTP client later makes exactly the same request (method, address, body and
// login), it takes the answer over instead of asking again. Each answer serves once, and only for a
// short while: anything the app does not ask for in time is simply not used.
import { newRequestId } from '../common/ids'

export interface StartupRequest {
  method: 'GET' | 'POST'
  path: string
  body?: unknown
}

/** How long a prefetched answer waits for the app to ask for it. */
const KEEP_MS = 15_000

/** Stands for the chosen city in the host page's copy of the start-up requests. */
export const CITY_PLACEHOLDER = '__QH_CITY__'

/** The home record without a chosen city; its answer names the city the platform picks instead. */
export const HOME_WITHOUT_CITY = '/api/public/v1/home'

/**
 * What start-up asks for first: the bootstrap record, the WeChat switch, the home record of the
 * chosen city, the first page of its therapists (the home rail) and, when logged in, the profile.
 */
export function startupRequests(cityId: string, loggedIn: boolean): StartupRequest[] {
  const requests: StartupRequest[] = [
    { method: 'GET', path: '/api/public/v1/bootstrap?clientType=USER_APP' },
    { method: 'GET', path: '/api/identity/v1/native-wechat/config?clientType=USER_APP' },
    { method: 'GET', path: cityId ? `/api/public/v1/home?cityId=${encodeURIComponent(cityId)}` : HOME_WITHOUT_CITY },
  ]
  if (cityId) requests.push(...cityRequests(cityId))
  if (loggedIn) requests.push({ method: 'GET', path: '/api/user/v1/profile' })
  return requests
}

/** What start-up asks for once the city is known: the first page of its therapists (the home rail). */
export function cityRequests(cityId: string): StartupRequest[] {
  const body = {
    cityId,
    serviceItemId: null,
    gender: null,
    appointmentStartAt: null,
    bookableOnly: false,
    longitude: null,
    latitude: null,
    sortBy: 'DISTANCE',
    pageSize: 100,
    pageNo: 1,
  }
  return [{ method: 'POST', path: '/api/public/v1/technicians/page', body }]
}

/**
 * The city the app settles on when none was chosen, from the home answer's envelope: the one the
 * platform names, else its first city. Empty when the answer names none (or is not a success).
 * The host page's snippet carries a copy of this rule.
 */
export function defaultCityOf(envelope: unknown): string {
  if (!envelope || typeof envelope !== 'object') return ''
  const { code, data } = envelope as { code?: unknown; data?: unknown }
  if (code !== '0' || !data || typeof data !== 'object') return ''
  const record = data as { selectedCityId?: unknown; cities?: unknown }
  const first: unknown = Array.isArray(record.cities) ? (record.cities[0] as { cityId?: unknown } | undefined)?.cityId : undefined
  const city = record.selectedCityId ?? first
  return typeof city === 'string' || typeof city === 'number' ? String(city) : ''
}

/** Body text independent of key order, so the client's body and ours compare equal. */
function canonical(body: string): string {
  if (!body) return ''
  try {
    const sortKeys = (value: unknown): unknown =>
      value && typeof value === 'object' && !Array.isArray(value)
        ? Object.fromEntries(Object.keys(value).sort().map((key) => [key, sortKeys((value as Record<string, unknown>)[key])]))
        : value
    return JSON.stringify(sortKeys(JSON.parse(body)))
  } catch {
    return body
  }
}

const keyOf = (method: string, url: string, body: string, authorization: string) => `${method} ${url}\n${canonical(body)}\n${authorization}`

const waiting = new Map<string, Promise<Response>>()

/** What the host page asked for before any of the app's code had arrived (see the build's preload). */
interface HostPagePrefetch {
  method: string
  url: string
  body: string
  authorization: string
  answer: Promise<Response>
  at: number
}

declare global {
  interface Window {
    __qhStartupPrefetch?: HostPagePrefetch[]
  }
}

/** Whether the host page has already sent the start-up requests. */
export function hostPagePrefetched(): boolean {
  return typeof window !== 'undefined' && Array.isArray(window.__qhStartupPrefetch)
}

function adoptHostPagePrefetch(): void {
  if (typeof window === 'undefined' || !Array.isArray(window.__qhStartupPrefetch)) return
  const entries = window.__qhStartupPrefetch
  window.__qhStartupPrefetch = []
  for (const entry of entries) {
    if (Date.now() - entry.at > KEEP_MS) continue
    keep(keyOf(entry.method, entry.url, entry.body, entry.authorization), entry.answer, KEEP_MS - (Date.now() - entry.at))
  }
}

function keep(key: string, answer: Promise<Response>, ms: number): void {
  waiting.set(key, answer)
  setTimeout(() => {
    if (waiting.get(key) === answer) waiting.delete(key)
  }, ms)
}

export interface PrefetchOptions {
  baseUrl: string
  clientType: string
  /** The stored access token, or empty; the client sends the same one. */
  token: string
  cityId: string
  fetch?: typeof fetch
}

export function prefetchStartup(options: PrefetchOptions): void {
  const send = options.fetch ?? fetch
  const authorization = options.token ? `Bearer ${options.token}` : ''
  const sendAll = (requests: readonly StartupRequest[]) => {
    for (const request of requests) {
      const url = options.baseUrl + request.path
      const body = request.body === undefined ? '' : JSON.stringify(request.body)
      const requestId = newRequestId()
      const headers: Record<string, string> = {
        'X-Client-Type': options.clientType,
        'X-Request-Id': requestId,
        'X-Trace-Id': requestId,
        'Content-Type': 'application/json',
      }
      if (authorization) headers.Authorization = authorization
      const key = keyOf(request.method, url, body, authorization)
      const answer = send(url, { method: request.method, headers, body: body || undefined })
      // Nobody may be waiting for it yet; a failure here surfaces when (and if) the client takes it.
      answer.catch(() => undefined)
      keep(key, answer, KEEP_MS)
      // Without a chosen city the rail waits for the home answer to name one; it need not also wait
      // for the app's code to read that answer.
      if (!options.cityId && request.path === HOME_WITHOUT_CITY) {
        answer
          .then((response) => response.clone().json())
          .then((envelope: unknown) => {
            const city = defaultCityOf(envelope)
            if (city) sendAll(cityRequests(city))
          })
          .catch(() => undefined)
      }
    }
  }
  sendAll(startupRequests(options.cityId, authorization !== ''))
}

/** The prefetched answer for exactly this request, once; null when there is none. */
export function takePrefetched(method: string, url: string, body: string, authorization: string): Promise<Response> | null {
  adoptHostPagePrefetch()
  if (waiting.size === 0) return null
  const key = keyOf(method, url, body, authorization)
  const answer = waiting.get(key) ?? null
  waiting.delete(key)
  return answer
}
