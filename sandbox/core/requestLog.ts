import type { FastifyReply, FastifyRequest } from 'fastify'
import { isUnanswered } from './faults'
import { requestArea } from './requestArea'

/**
 * What the app sent to the platform, for end-to-end tests to assert on
 * ("the order was submitted once, with an idempotency key"). Only /api/
 * calls are kept, however their path is spelled; each entry shows the path
 * as it was sent. Credentials (headers, a socket ticket in the query) are
 * reduced to "was there one".
 */

export interface RequestLogEntry {
  at: string
  method: string
  /** Path with query string. */
  path: string
  /** Every X-* request header, by lower-case name. */
  headers: Record<string, string>
  /** Whether a non-empty Authorization header was sent. */
  authorization: boolean
  /** HTTP status; 0 when no answer was given. */
  status: number
  /** Envelope code of the answer; null when the answer was not an envelope. */
  code: string | null
}

const MAX_ENTRIES = 5000

export class RequestLog {
  private entries: RequestLogEntry[] = []

  add(entry: RequestLogEntry): void {
    this.entries.push(entry)
    if (this.entries.length > MAX_ENTRIES) this.entries.splice(0, this.entries.length - MAX_ENTRIES)
  }

  list(): RequestLogEntry[] {
    return this.entries.map((entry) => ({ ...entry, headers: { ...entry.headers } }))
  }

  clear(): void {
    this.entries = []
  }
}

/** Headers that carry a credential: the log shows that they were sent, never their value. */
const SECRET_HEADERS = new Set(['x-identity-session'])

export function customHeaders(headers: FastifyRequest['headers']): Record<string, string> {
  const picked: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    if (!name.startsWith('x-') || value === undefined) continue
    picked[name] = SECRET_HEADERS.has(name) ? '(present)' : Array.isArray(value) ? value.join(', ') : String(value)
  }
  return picked
}

/** Query members that carry a credential (a socket's one-time ticket): logged as present, never as sent. */
const SECRET_QUERY_MEMBERS = new Set(['ticket'])

function queryName(part: string): string {
  const name = part.split('=')[0] ?? ''
  try {
    return decodeURIComponent(name.replace(/\+/g, ' ')).trim().toLowerCase()
  } catch {
    return name.toLowerCase()
  }
}

/** The path with query as sent, each secret member's value replaced by "(present)". */
export function loggedPath(url: string): string {
  const start = url.indexOf('?')
  if (start === -1) return url
  const end = url.indexOf('#', start)
  const query = url.slice(start + 1, end === -1 ? undefined : end)
  const masked = query
    .split('&')
    .map((part) => {
      const [name = '', ...value] = part.split('=')
      return SECRET_QUERY_MEMBERS.has(queryName(part)) && value.join('=') !== '' ? `${name}=(present)` : part
    })
    .join('&')
  return `${url.slice(0, start)}?${masked}`
}

/** The envelope code of a serialised JSON answer, or null. */
export function envelopeCode(payload: unknown, contentType: string | undefined): string | null {
  if (!contentType || !/\bjson\b/i.test(contentType)) return null
  let text: string
  if (typeof payload === 'string') text = payload
  else if (Buffer.isBuffer(payload)) text = payload.toString('utf8')
  else return null
  try {
    const parsed: unknown = JSON.parse(text)
    if (typeof parsed === 'object' && parsed !== null && typeof (parsed as { code?: unknown }).code === 'string') {
      return (parsed as { code: string }).code
    }
  } catch {
    // not JSON after all
  }
  return null
}

const openEntries = new WeakMap<FastifyRequest, RequestLogEntry>()

/** Records the request on arrival, so that requests that never get an answer still show. */
export function requestLogOnRequest(log: RequestLog, now: () => number) {
  return async function recordRequest(request: FastifyRequest): Promise<void> {
    if (request.method === 'OPTIONS' || requestArea(request) !== 'api') return
    const authorization = request.headers.authorization
    const entry: RequestLogEntry = {
      at: new Date(now()).toISOString(),
      method: request.method,
      path: loggedPath(request.url),
      headers: customHeaders(request.headers),
      authorization: typeof authorization === 'string' && authorization.trim() !== '',
      status: 0,
      code: null,
    }
    openEntries.set(request, entry)
    log.add(entry)
  }
}

/** A socket upgrade gets no HTTP answer to log: its entry shows the switch of protocols instead. */
export function logUpgrade(request: FastifyRequest): void {
  const entry = openEntries.get(request)
  if (entry) entry.status = 101
}

/** Completes the entry with the answer about to be sent. */
export function requestLogOnSend() {
  return async function recordAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
    const entry = openEntries.get(request)
    if (!entry || isUnanswered(request)) return payload
    entry.status = reply.statusCode
    const contentType = reply.getHeader('content-type')
    entry.code = envelopeCode(payload, typeof contentType === 'string' ? contentType : undefined)
    return payload
  }
}
