// The balance channel: a logged-in customer's reminder that the balance moved elsewhere (a payment,
// a refund, a recharge). It carries no amount; the app reads the balance again.
import { frameObject, listenForeground, type LiveEnvironment } from './environment'
import { createSocketLink } from './socketLink'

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
  let started = false
  let enabled = false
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

  const link = createSocketLink(
    {
      wanted: () => started && enabled,
      issueTicket: () => options.issueTicket(),
      getApiBaseUrl: options.getApiBaseUrl,
      invalidTicketMessage: INVALID_TICKET,
      // The shell learns of a failed ticket: a lost login ends the session there.
      onTicketError: giveError,
      onOpen() {
        // Changes may have been missed while the socket was down; the first open has nothing to catch up.
        if (openedBefore) refresh()
        openedBefore = true
      },
      onFrame(data) {
        if (frameObject(data)?.type === 'USER_BALANCE_CHANGED') refresh()
      },
      failure: { code: 'USER_BALANCE_SOCKET_FAILED', message: '用户余额实时连接异常', route: 'user/balance/realtime' },
    },
    env,
  )

  function refresh() {
    if (!started || !enabled || !(options.isRelevant?.() ?? true)) return
    const mine = link.generation()
    if (refreshingGeneration === mine) {
      refreshPendingGeneration = mine
      return
    }
    refreshingGeneration = mine
    const isCurrent = () => started && enabled && mine === link.generation()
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
    link.reconnectNow()
  }

  return {
    start() {
      if (started) return
      started = true
      unlisten = listenForeground(env, onForeground)
      link.connect()
    },
    stop() {
      if (!started) return
      started = false
      enabled = false
      openedBefore = false
      unlisten?.()
      unlisten = null
      link.reset()
    },
    setEnabled(flag: boolean) {
      const next = flag === true
      if (next === enabled && (next ? link.connecting() || link.reconnectPending() : link.idle())) return
      enabled = next
      if (!next) openedBefore = false
      link.reset()
      link.connect()
    },
    refresh,
  }
}
