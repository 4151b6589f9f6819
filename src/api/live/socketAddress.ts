// Where a channel's socket goes. The one-time ticket travels in the address, so the socket may only
// go to the API's own host: a ticket answer pointing anywhere else is treated as no ticket at all.

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])

export interface SocketAddressInput {
  socketPath: string
  ticket: string
  /** The HTTP client's base address; empty means the page's origin. */
  apiBaseUrl: string
  pageOrigin: string
  /** Local builds may use plain ws to a loopback platform, and fall back to 127.0.0.1. */
  localBuild: boolean
}

function parse(address: string): URL | null {
  try {
    return new URL(address)
  } catch {
    return null
  }
}

/** The base taken as a directory, so that a relative path lands under it. */
function baseDirectory({ apiBaseUrl, pageOrigin, localBuild }: SocketAddressInput): URL | null {
  const base = apiBaseUrl.trim() || pageOrigin.trim() || (localBuild ? 'http://127.0.0.1' : '')
  if (!base) return null
  return parse(base.endsWith('/') ? base : `${base}/`)
}

/**
 * The socket address for a ticket answer, or null when the answer cannot be used: an empty ticket or
 * path, a path that leaves the API's host, or a plain-http base outside a local loopback set-up.
 */
export function socketAddress(input: SocketAddressInput): string | null {
  const ticket = input.ticket.trim()
  const path = input.socketPath.trim()
  if (!ticket || !path) return null
  const base = baseDirectory(input)
  if (!base) return null
  let resolved: URL
  try {
    resolved = new URL(path, base)
  } catch {
    return null
  }
  if (resolved.host !== base.host || resolved.username || resolved.password) return null
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(resolved.protocol)) return null
  // The scheme follows the API's: a secure API gets a secure socket, whatever the path said.
  if (base.protocol === 'https:') resolved.protocol = 'wss:'
  else if (base.protocol === 'http:' && input.localBuild && LOOPBACK_HOSTS.has(base.hostname)) resolved.protocol = 'ws:'
  else return null
  resolved.hash = ''
  resolved.searchParams.set('ticket', ticket)
  return resolved.toString()
}

/** The ticket and path of a ticket answer, as text (empty when missing). */
export function ticketParts(answer: unknown): { ticket: string; socketPath: string } {
  const record = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {}
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  return { ticket: text(record.ticket), socketPath: text(record.socketPath) }
}
