// Stand-ins for the channels' tests: a socket the test drives by hand, a scripted random source and a
// ticket desk whose answers the test releases one by one. Only the tests import this file.
import type { ClientDiagnosticEvent } from '../../device/diagnosticSink'
import type { LiveEnvironment, LiveSocket } from './environment'

export class FakeSocket implements LiveSocket {
  static made: FakeSocket[] = []
  readyState = 0
  readonly sent: string[] = []
  closedByClient = false
  onopen: LiveSocket['onopen'] = null
  onmessage: LiveSocket['onmessage'] = null
  onerror: LiveSocket['onerror'] = null
  onclose: LiveSocket['onclose'] = null

  constructor(readonly url: string) {
    FakeSocket.made.push(this)
  }

  send(data: string): void {
    this.sent.push(data)
  }

  close(): void {
    if (this.readyState === 3) return
    this.closedByClient = true
    this.readyState = 3
    this.onclose?.({})
  }

  /** The server accepts the connection. */
  accept(): void {
    this.readyState = 1
    this.onopen?.({})
  }

  /** A text frame from the server; objects are sent as JSON. */
  receive(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) })
  }

  /** The connection goes away from the server's side. */
  drop(): void {
    this.readyState = 3
    this.onclose?.({})
  }

  fail(): void {
    this.onerror?.({})
  }
}

/** Sockets that are neither closed nor closing. */
export function liveSockets(): FakeSocket[] {
  return FakeSocket.made.filter((socket) => socket.readyState < 2)
}

interface Pending {
  args: unknown[]
  resolve(answer: unknown): void
  reject(error: unknown): void
}

/** Ticket requests held until the test answers them. */
export function ticketDesk() {
  const requests: Pending[] = []
  const issue = (...args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      requests.push({ args, resolve, reject })
    })
  return { requests, issue }
}

export function fakeDocument() {
  const target = new EventTarget()
  return Object.assign(target, { visibilityState: 'visible' as string })
}

export interface FakeEnvironment extends LiveEnvironment {
  window: EventTarget
  document: EventTarget & { visibilityState: string }
  reports: ClientDiagnosticEvent[]
  /** The values random() hands out, in turn; the last one repeats. */
  randoms: number[]
}

/** Timers are the global ones, so vitest's fake clock drives them. */
export function fakeEnvironment(overrides: Partial<LiveEnvironment> = {}): FakeEnvironment {
  FakeSocket.made = []
  const reports: ClientDiagnosticEvent[] = []
  const randoms = [0.5]
  const env: FakeEnvironment = {
    WebSocket: FakeSocket,
    timers: {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle),
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (handle) => clearInterval(handle),
    },
    random: () => (randoms.length > 1 ? (randoms.shift() as number) : randoms[0]),
    window: new EventTarget(),
    document: fakeDocument(),
    pageOrigin: () => 'http://127.0.0.1:8787',
    localBuild: true,
    report: (event) => void reports.push(event),
    reports,
    randoms,
    ...overrides,
  } as FakeEnvironment
  return env
}
