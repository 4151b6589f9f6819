// What the realtime channels take from the browser, gathered in one object so that the channels can
// run against a fake socket, fake timers and a scripted random source.
import { captureClientDiagnostic, type ClientDiagnosticEvent } from '../../device/diagnosticSink'
import { isLocalBuildMode } from '../../common/apiOrigin'

export const SOCKET_CONNECTING = 0
export const SOCKET_OPEN = 1

/** The part of a browser WebSocket the channels use. */
export interface LiveSocket {
  readonly readyState: number
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onerror: ((event: unknown) => void) | null
  onclose: ((event: unknown) => void) | null
  send(data: string): void
  close(): void
}

export type LiveSocketConstructor = new (url: string) => LiveSocket

type TimerHandle = ReturnType<typeof setTimeout>

export interface LiveTimers {
  setTimeout(run: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
  setInterval(run: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle): void
}

export interface LiveEventTarget {
  addEventListener(type: string, listener: () => void): void
  removeEventListener(type: string, listener: () => void): void
}

export interface LiveDocument extends LiveEventTarget {
  readonly visibilityState?: string
  readonly hidden?: boolean
}

export interface LiveEnvironment {
  /** Null or missing where the runtime has no WebSocket: the channels then stay quiet. */
  WebSocket?: LiveSocketConstructor | null
  timers: LiveTimers
  /** A number from 0 (inclusive) to 1 (exclusive), as Math.random. */
  random: () => number
  window: LiveEventTarget | null
  document: LiveDocument | null
  /** The page's own origin, the base of last resort when the API base is empty. */
  pageOrigin: () => string
  /** Sandbox, development and test builds: plain ws to a loopback platform is accepted. */
  localBuild: boolean
  report: (event: ClientDiagnosticEvent) => void
}

/** The browser's own pieces; timers are looked up at call time so that test clocks are honoured. */
export function browserLiveEnvironment(): LiveEnvironment {
  const scope = globalThis as typeof globalThis & { WebSocket?: LiveSocketConstructor }
  return {
    WebSocket: typeof scope.WebSocket === 'function' ? scope.WebSocket : null,
    timers: {
      setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle),
      setInterval: (run, ms) => globalThis.setInterval(run, ms),
      clearInterval: (handle) => globalThis.clearInterval(handle),
    },
    random: () => Math.random(),
    window: typeof window === 'undefined' ? null : window,
    document: typeof document === 'undefined' ? null : document,
    pageOrigin: () => (typeof location === 'undefined' ? '' : location.origin),
    localBuild: isLocalBuildMode(import.meta.env.MODE),
    report: captureClientDiagnostic,
  }
}

export const KEEP_ALIVE_MS = 25000
const MAX_RECONNECT_MS = 30000

/** The wait before reconnect attempt `attempts` (counted from 0): doubling from 1 s, at most 30 s. */
export function reconnectDelay(attempts: number): number {
  return Math.min(MAX_RECONNECT_MS, 1000 * 2 ** Math.min(Math.max(0, attempts), 5))
}

/** Spreads a delay over 75 % to 125 % of itself, so that clients dropped together do not return together. */
export function withJitter(delay: number, random: () => number): number {
  return Math.round(delay * (0.75 + random() * 0.5))
}

/** True when the document says the page is not on screen. */
export function isHidden(doc: LiveDocument | null): boolean {
  if (!doc) return false
  return doc.visibilityState === 'hidden' || doc.hidden === true
}

/** The text of a text frame, parsed as a JSON object; anything else is null. */
export function frameObject(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null
  try {
    const value: unknown = JSON.parse(data)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** Listens for the events that mean "back in the foreground": online, pageshow and becoming visible. */
export function listenForeground(env: LiveEnvironment, onForeground: () => void): () => void {
  const onVisibility = () => {
    if (!isHidden(env.document)) onForeground()
  }
  env.window?.addEventListener('online', onForeground)
  env.window?.addEventListener('pageshow', onForeground)
  env.document?.addEventListener('visibilitychange', onVisibility)
  return () => {
    env.window?.removeEventListener('online', onForeground)
    env.window?.removeEventListener('pageshow', onForeground)
    env.document?.removeEventListener('visibilitychange', onVisibility)
  }
}
