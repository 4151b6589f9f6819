// The balance channel: a logged-in customer's reminder that the balance moved elsewhere (a payment,
// a refund, a recharge). It carries no amount; the app reads the balance again.
import {
  KEEP_ALIVE_MS,
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  frameObject,
  listenForeground,
  reconnectDelay,
  type LiveEnvironment,
  type LiveSocket,
} from './environment'
import { socketAddress, ticketParts } from './socketAddress'

export interface BalanceChannelOptions {
  getApiBaseUrl: () => string
  issueTicket: () => Promise<unknown>
  /** True while logged in; the enabled flag says the same, this is the last word at refresh time. */
  isRelevant?: () => boolean
  /**
   * Reads the balance again. `isCurrent` turns false once the login this refresh belongs to has
   * ended, so an answer that comes back after a logout can be dropped.
   */
  onChanged: (isCurrent: () => boolean) => unknown
  /** A failed ticket or refresh of the current login; a lost login ends the session there. */
  onError: (error: unknown) => unknown
}

export interface BalanceChannel {
  start(): void
  stop(): void
  setEnabled(enabled: boolean): void
  refresh(): void
}

const INVALID_TICKET = '余额实时连接票据无效'

export function createBalanceChannel(options: BalanceChannelOptions, env: LiveEnvironment): BalanceChannel {
  const { timers } = env
  let started = false
  let enabled = false
  let socket: LiveSocket | null = null
  let generation = 0
  let ticketGeneration: number | null = null
  let attempts = 0
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null
  let keepAliveTimer: ReturnType<typeof setTimeout> | null = null
  // Generations, not flags: a refresh of a login that has ended neither blocks nor follows the next one.
  let refreshingGeneration: number | null = null
  let refreshPendingGeneration: number | null = null
  let openedBefore = false
  let unlisten: (() => void) | null = null

  function giveError(error: unknown) {
    try {
      const result = options.onError(error)
      if (result instanceof Promise) result.catch(() => undefined)
    } catch {
      // The shell's handler decides what an error means; its own failure changes nothing here.
    }
  }

  function stopKeepAlive() {
    if (keepAliveTimer !== null) timers.clearInterval(keepAliveTimer)
    keepAliveTimer = null
  }

  function cancelReconnect() {
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer)
    reconnectTimer = null
  }

  function closeQuietly(target: LiveSocket) {
    try {
      target.close()
    } catch {
      // Closing an already broken socket has nothing left to undo.
    }
  }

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
    if (!started || !enabled || !Socket || ticketGeneration === generation) return
    const mine = generation
    const live = () => started && enabled && mine === generation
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
        if (!live()) return
        const { ticket, socketPath } = ticketParts(answer)
        const address = socketAddress({ socketPath, ticket, apiBaseUrl: options.getApiBaseUrl(), pageOrigin: env.pageOrigin(), localBuild: env.localBuild })
        if (!address) throw new Error(INVALID_TICKET)
        dropSocket()
        open(new Socket(address), mine)
      })
      .catch((error: unknown) => {
        if (ticketGeneration === mine) ticketGeneration = null
        // A failure that belongs to an ended login must not end the next one.
        if (!live()) return
        giveError(error)
        scheduleReconnect()
      })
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
      // Changes may have been missed while the socket was down; the first open has nothing to catch up.
      if (openedBefore) refresh()
      openedBefore = true
    }
    created.onmessage = (event) => {
      if (current() && frameObject(event.data)?.type === 'USER_BALANCE_CHANGED') refresh()
    }
    created.onerror = () => {
      if (!current()) return
      env.report({ level: 'ERROR', category: 'network', code: 'USER_BALANCE_SOCKET_FAILED', message: '用户余额实时连接异常', route: 'user/balance/realtime' })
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
    if (!started || !enabled || reconnectTimer !== null) return
    const mine = generation
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null
      if (mine !== generation) return
      attempts += 1
      connect()
    }, reconnectDelay(attempts))
  }

  function refresh() {
    if (!started || !enabled || !(options.isRelevant?.() ?? true)) return
    const mine = generation
    if (refreshingGeneration === mine) {
      refreshPendingGeneration = mine
      return
    }
    refreshingGeneration = mine
    const isCurrent = () => started && enabled && mine === generation
    let run: Promise<unknown>
    try {
      run = Promise.resolve(options.onChanged(isCurrent))
    } catch (error) {
      run = Promise.reject(error)
    }
    run
      .catch((error: unknown) => {
        if (isCurrent()) giveError(error)
      })
      .finally(() => {
        if (refreshingGeneration === mine) refreshingGeneration = null
        if (refreshPendingGeneration === mine) {
          refreshPendingGeneration = null
          if (isCurrent()) refresh()
        }
      })
  }

  function onForeground() {
    if (!started || !enabled) return
    refresh()
    if (connecting()) return
    cancelReconnect()
    connect()
  }

  function abandon() {
    generation += 1
    ticketGeneration = null
    attempts = 0
    cancelReconnect()
    dropSocket()
  }

  return {
    start() {
      if (started) return
      started = true
      unlisten = listenForeground(env, onForeground)
      if (enabled) connect()
    },
    stop() {
      if (!started) return
      started = false
      enabled = false
      openedBefore = false
      unlisten?.()
      unlisten = null
      abandon()
    },
    setEnabled(flag: boolean) {
      const next = flag === true
      if (next === enabled && (next ? connecting() || reconnectTimer !== null : socket === null && ticketGeneration !== generation)) return
      enabled = next
      if (!next) openedBefore = false
      abandon()
      if (started && enabled) connect()
    },
    refresh,
  }
}
