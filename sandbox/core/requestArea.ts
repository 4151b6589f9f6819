import type { FastifyRequest } from 'fastify'

/**
 * Which part of the platform a request addresses: the API (`/api/`, with
 * the realtime sockets under `/ws/`), the
 * control API (`/__sandbox/`) or the app's own files. Every hook that treats
 * requests by where they go (loopback guard, trace id, request log, faults,
 * idempotency, static serving, not-found answers) asks here, so that they
 * all agree with each other and with the router.
 *
 * The raw URL is never the answer: the router percent-decodes the path
 * (`/%5F%5Fsandbox/sessions` runs the `/__sandbox/sessions` verb) and takes
 * absolute-form targets (`http://host/__sandbox/...`), so a test on the raw
 * text can be walked around. The area comes from the route the request
 * matched and from the decoded path with its duplicate slashes and dot
 * segments resolved; when the two differ, the more guarded one wins.
 */

export type RequestArea = 'api' | 'control' | 'app'

/** Most guarded last. */
const RANK: Record<RequestArea, number> = { app: 0, api: 1, control: 2 }

/** The path of a request target: origin-form, absolute-form or `*`, without query and fragment. */
function targetPathOf(url: string): string {
  let target = url
  if (!target.startsWith('/')) {
    const origin = /^https?:\/\/[^/?#]*/i.exec(target)
    if (origin) target = target.slice(origin[0].length)
    if (!target.startsWith('/')) target = `/${target}`
  }
  const end = target.search(/[?#]/)
  return end === -1 ? target : target.slice(0, end)
}

/** Percent-decodes each run of escapes; a malformed run stays as it was (the router refuses those anyway). */
function percentDecoded(path: string): string {
  return path.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run)
    } catch {
      return run
    }
  })
}

/**
 * The decoded, normalised path of a request URL: escapes decoded (an
 * encoded slash included), backslashes read as slashes, empty and `.`
 * segments dropped, `..` resolved (never above the root).
 */
export function normalisedPath(url: string): string {
  const segments: string[] = []
  for (const segment of percentDecoded(targetPathOf(url)).split(/[/\\]/)) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') segments.pop()
    else segments.push(segment)
  }
  return `/${segments.join('/')}`
}

/** The area of a normalised path or of a route pattern; the first segment decides, in any letter case. */
export function areaOfPath(path: string): RequestArea {
  const first = (path.split('/')[1] ?? '').toLowerCase()
  // The realtime sockets belong to the platform as much as its JSON API.
  if (first === 'api' || first === 'ws') return 'api'
  if (first === '__sandbox') return 'control'
  return 'app'
}

interface Classification {
  path: string
  area: RequestArea
}

const classified = new WeakMap<FastifyRequest, Classification>()

function classify(request: FastifyRequest): Classification {
  const known = classified.get(request)
  if (known) return known
  const path = normalisedPath(request.url)
  const byPath = areaOfPath(path)
  // A route pattern such as /__sandbox/orders/:orderNo/advance can be
  // matched by a target whose dot segments climb out of it; the route is
  // what runs, so it counts as much as the path.
  const pattern = request.routeOptions.url
  const byRoute = pattern === undefined ? 'app' : areaOfPath(pattern)
  const result = { path, area: RANK[byRoute] > RANK[byPath] ? byRoute : byPath }
  classified.set(request, result)
  return result
}

export function requestArea(request: FastifyRequest): RequestArea {
  return classify(request).area
}

/** The request's decoded, normalised path: what faults match and idempotency keys are scoped by. */
export function requestPath(request: FastifyRequest): string {
  return classify(request).path
}

/** Answers in the platform's envelope, with a trace id: the API and the control API. */
export function isPlatformRequest(request: FastifyRequest): boolean {
  return requestArea(request) !== 'app'
}

/** Whether a route matched; requests that fell through to the not-found answer did not. */
export function hasMatchedRoute(request: FastifyRequest): boolean {
  return request.routeOptions.url !== undefined && !request.is404
}
