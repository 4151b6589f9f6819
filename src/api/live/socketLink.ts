// The connection part both realtime channels share: a ticket, then the socket at the address the
// ticket gives, its keep-alive, and reconnects with growing delays. What a frame or an open means is
// the channel's own business; the link only makes sure that a late ticket answer or an event of a
// socket given up does nothing.
import { KEEP_ALIVE_MS, SOCKET_CONNECTING, SOCKET_OPEN, reconnectDelay, type LiveEnvironment, type LiveSocket } from './environment'
import { socketAddress, ticketParts } from './socketAddress'
import type { ClientDiagnosticEvent } from '../../device/diagnosticSink'

export interface SocketLinkOptions {
  /** True while the channel wants a socket at all (started, and with a city or a login). */
  wanted: () => boolean
  issueTicket: () => Promise<unknown>
  /** The HTTP client's base address, read when a ticket answer arrives. */
  getApiBaseUrl: () => string
  /** The last word on a ticket answer of the current generation; false drops it. */
  answerWanted?: () => boolean
  /** The failure of a ticket answer that cannot be used. */
  invalidTicketMessage: string
  /** The wait before reconnect attempt `attempts` (from 0); the doubling delay when not given. */
  delay?: (attempts: number) => number
  /** A failed ticket request or socket creation of the current generation, before its reconnect. */
  onTicketError?: (error: unknown) => void
  /** The current socket has opened; its keep-alive runs already. */
  onOpen?: () => void
  /** A frame of the current socket. */
  onFrame: (data: unknown) => void
  /** What a socket error reports to the diagnostics. */
  failure: Pick<ClientDiagnosticEvent, 'code' | 'message' | 'route'>
}

export interface SocketLink {
  /** Asks for a ticket and opens a socket, unless none is wanted or one is on its way already. */
  connect(): void
  /** Gives the current attempt up: a new generation, no socket, no reconnect, attempts from 0. */
  reset(): void
  /** A ticket request of this generation under way, or a socket connecting or open. */
  connecting(): boolean
  /** Neither a socket nor a ticket request of this generation. */
  idle(): boolean
  reconnectPending(): boolean
  /** Connects at once unless connecting already: a pending reconnect is not waited for. */
  reconnectNow(): void
  /** Raised by every reset; work started for one generation may compare it later. */
  generation(): number
}

function closeQuietly(target: LiveSocket) {
  try {
    target.close()
  } catch {
    // Closing an already broken socket has nothing left to undo.
  }
}

export function createSocketLink(options: SocketLinkOptions, env: LiveEnvironment): SocketLink {
  const { timers } = env
  const delayFor = options.delay ?? reconnectDelay
  let socket: LiveSocket | null = null
  let generation = 0
  // The generation whose ticket request is under way: it counts as connecting, so nothing asks twice.
  let ticketGeneration: number | null = null
  let attempts = 0
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null
  let keepAliveTimer: ReturnType<typeof setTimeout> | null = null

  function stopKeepAlive() {
    if (keepAliveTimer !== null) timers.clearInterval(keepAliveTimer)
    keepAliveTimer = null
  }

  function cancelReconnect() {
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer)
    reconnectTimer = null
  }

  /** Forgets the current socket and closes it; its late events find it no longer current. */
  function dropSocket() {
    const previous = socket
    socket = null
    stopKeepAlive()
    if (previous) closeQuietly(previous)
  }

  function connecting(): boolean {
    return ticketGeneration === generation || (socket !== null && (socket.readyState === SOCKET_CONNECTING || socket.readyState === SOCKET_OPEN))
  }

  function connect() {
    const Socket = env.WebSocket
    if (!options.wanted() || !Socket || ticketGeneration === generation) return
    const mine = generation
    const live = () => mine === generation && options.wanted()
    ticketGeneration = mine
    let request: Promise<unknown>
    try {
      request = Promise.resolve(options.issueTicket())
    } catch (error) {
      request = Promise.reject(error)
    }
    request
      .then((answer) => {
        if (ticketGeneration === mine) ticketGeneration = null
        if (!live() || !(options.answerWanted?.() ?? true)) return
        const { ticket, socketPath } = ticketParts(answer)
        const address = socketAddress({ socketPath, ticket, apiBaseUrl: options.getApiBaseUrl(), pageOrigin: env.pageOrigin(), localBuild: env.localBuild })
        if (!address) throw new Error(options.invalidTicketMessage)
        dropSocket()
        open(new Socket(address), mine)
      })
      .catch((error: unknown) => {
        if (ticketGeneration === mine) ticketGeneration = null
        // A failure that belongs to an attempt given up must not touch the next one.
        if (!live()) return
        try {
          options.onTicketError?.(error)
        } finally {
          scheduleReconnect()
        }
      })
      .catch(() => undefined)
  }

  function open(created: LiveSocket, mine: number) {
    socket = created
    const current = () => socket === created && mine === generation
    created.onopen = () => {
      if (!current()) return
      attempts = 0
      stopKeepAlive()
      keepAliveTimer = timers.setInterval(() => {
        if (current() && created.readyState === SOCKET_OPEN) created.send('PING')
      }, KEEP_ALIVE_MS)
      options.onOpen?.()
    }
    created.onmessage = (event) => {
      if (current()) options.onFrame(event.data)
    }
    created.onerror = () => {
      // An error of a socket already given up (closed by us while it was connecting) is no failure.
      if (!current()) return
      env.report({ level: 'ERROR', category: 'network', ...options.failure })
      closeQuietly(created)
    }
    created.onclose = () => {
      if (!current()) return
      socket = null
      stopKeepAlive()
      scheduleReconnect()
    }
  }

  function scheduleReconnect() {
    if (!options.wanted() || reconnectTimer !== null) return
    const mine = generation
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null
      if (mine !== generation) return
      attempts += 1
      connect()
    }, delayFor(attempts))
  }

  return {
    connect,
    reset() {
      generation += 1
      ticketGeneration = null
      attempts = 0
      cancelReconnect()
      dropSocket()
    },
    connecting,
    idle: () => socket === null && ticketGeneration !== generation,
    reconnectPending: () => reconnectTimer !== null,
    reconnectNow() {
      if (connecting()) return
      cancelReconnect()
      connect()
    },
    generation: () => generation,
  }
}
