// The therapist availability channel: a reminder that therapists of a city became bookable or not.
// A message carries no list; it only asks the app to reload the therapist lists on screen. Reloads
// also follow a return to the foreground, a reconnection and a periodic reconcile, so a lost message
// costs at most a delay.
import {
  KEEP_ALIVE_MS,
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  frameObject,
  isHidden,
  listenForeground,
  reconnectDelay,
  withJitter,
  type LiveEnvironment,
  type LiveSocket,
} from './environment'
import { socketAddress, ticketParts } from './socketAddress'

export type InvalidationReason =
  | 'availability-event'
  | 'reconnected'
  | 'coalesced'
  | 'periodic-reconcile'
  | 'foreground-reconcile'

export interface AvailabilityChannelOptions {
  getCityId: () => unknown
  getApiBaseUrl: () => string
  issueTicket: (cityId: string) => Promise<unknown>
  /** True while a therapist list that a push should reload is on screen. */
  isRelevant: () => boolean
  onInvalidate: (event: { reason: InvalidationReason; cityId: string }) => unknown
}

export interface AvailabilityChannel {
  start(): void
  stop(): void
  setCity(cityId: unknown): void
}

export const AVAILABILITY_DEBOUNCE_MS = 300
const RECONCILE_MIN_MS = 120000
const RECONCILE_SPREAD_MS = 180000
const INVALID_TICKET = '实时连接票据无效'

function cityText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

/** A message version as a number: missing counts as 0, anything unreadable as not finite. */
function versionOf(value: unknown): number {
  if (value === undefined || value === null) return 0
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim()) return Number(value)
  return Number.NaN
}

export function createAvailabilityChannel(options: AvailabilityChannelOptions, env: LiveEnvironment): AvailabilityChannel {
  const { timers } = env
  let started = false
  let city = ''
  let socket: LiveSocket | null = null
  let generation = 0
  // The generation whose ticket request is under way: it counts as connecting, so nothing asks twice.
  let ticketGeneration: number | null = null
  let attempts = 0
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null
  let debounceTimer: ReturnType<typeof setTimeout> | null = null
  let reconcileTimer: ReturnType<typeof setTimeout> | null = null
  let keepAliveTimer: ReturnType<typeof setTimeout> | null = null
  let invalidating = false
  let invalidationPending = false
  let connectedBefore = false
  const versions = new Map<string, number>()
  let unlisten: (() => void) | null = null

  const selectedCity = () => cityText(options.getCityId())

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

  function closeQuietly(target: LiveSocket) {
    try {
      target.close()
    } catch {
      // Closing an already broken socket has nothing left to undo.
    }
  }

  function connecting(): boolean {
    return ticketGeneration === generation || (socket !== null && (socket.readyState === SOCKET_CONNECTING || socket.readyState === SOCKET_OPEN))
  }

  function connect() {
    const Socket = env.WebSocket
    if (!started || !city || !Socket || ticketGeneration === generation) return
    const mine = generation
    const wanted = city
    ticketGeneration = mine
    let request: Promise<unknown>
    try {
      request = Promise.resolve(options.issueTicket(wanted))
    } catch (error) {
      request = Promise.reject(error)
    }
    request
      .then((answer) => {
        if (ticketGeneration === mine) ticketGeneration = null
        if (!started || mine !== generation || selectedCity() !== wanted) return
        const { ticket, socketPath } = ticketParts(answer)
        const address = socketAddress({ socketPath, ticket, apiBaseUrl: options.getApiBaseUrl(), pageOrigin: env.pageOrigin(), localBuild: env.localBuild })
        if (!address) throw new Error(INVALID_TICKET)
        dropSocket()
        open(new Socket(address), mine)
      })
      .catch(() => {
        if (ticketGeneration === mine) ticketGeneration = null
        if (mine === generation) scheduleReconnect()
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
    }
    created.onmessage = (event) => {
      if (current()) onFrame(event.data)
    }
    created.onerror = () => {
      // An error of a socket already given up (closed by us while it was connecting) is no failure.
      if (!current()) return
      env.report({ level: 'ERROR', category: 'network', code: 'TECHNICIAN_AVAILABILITY_SOCKET_FAILED', message: '理疗师列表实时连接异常', route: 'technicians/realtime' })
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
    if (!started || reconnectTimer !== null || !city) return
    const mine = generation
    const delay = withJitter(reconnectDelay(attempts), env.random)
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null
      if (mine !== generation) return
      attempts += 1
      connect()
    }, delay)
  }

  function onFrame(data: unknown) {
    const frame = frameObject(data)
    if (!frame) return
    if (frame.type === 'CONNECTED') {
      if (connectedBefore) debounce('reconnected', 0)
      connectedBefore = true
      return
    }
    if (frame.type !== 'TECHNICIAN_AVAILABILITY_INVALIDATED') return
    const selected = selectedCity()
    if (!Array.isArray(frame.cityIds) || !frame.cityIds.some((id) => cityText(id) === selected)) return
    const technicianId = cityText(frame.technicianId)
    const version = versionOf(frame.availabilityVersion)
    if (!technicianId || !Number.isFinite(version) || version <= (versions.get(technicianId) ?? 0)) return
    versions.set(technicianId, version)
    debounce('availability-event', AVAILABILITY_DEBOUNCE_MS)
  }

  function debounce(reason: InvalidationReason, delay: number) {
    if (!started || !options.isRelevant()) return
    if (debounceTimer !== null) timers.clearTimeout(debounceTimer)
    debounceTimer = timers.setTimeout(() => {
      debounceTimer = null
      void invalidate(reason)
    }, delay)
  }

  async function invalidate(reason: InvalidationReason) {
    if (!started || !options.isRelevant()) return
    if (invalidating) {
      invalidationPending = true
      return
    }
    invalidating = true
    try {
      await options.onInvalidate({ reason, cityId: selectedCity() })
    } catch {
      // The reloads show their own failure states; the channel only asks for them.
    } finally {
      invalidating = false
      if (invalidationPending) {
        invalidationPending = false
        debounce('coalesced', AVAILABILITY_DEBOUNCE_MS)
      }
    }
  }

  function scheduleReconcile() {
    const delay = RECONCILE_MIN_MS + Math.round(env.random() * RECONCILE_SPREAD_MS)
    reconcileTimer = timers.setTimeout(() => {
      reconcileTimer = null
      if (!started) return
      if (!isHidden(env.document)) debounce('periodic-reconcile', 0)
      scheduleReconcile()
    }, delay)
  }

  function onForeground() {
    if (!started) return
    debounce('foreground-reconcile', 0)
    if (connecting()) return
    cancelReconnect()
    connect()
  }

  function setCity(next: unknown) {
    const wanted = cityText(next)
    if (wanted === city && connecting()) return
    city = wanted
    generation += 1
    ticketGeneration = null
    attempts = 0
    versions.clear()
    cancelReconnect()
    dropSocket()
    if (started && city) connect()
  }

  return {
    start() {
      if (started) return
      started = true
      unlisten = listenForeground(env, onForeground)
      scheduleReconcile()
      setCity(options.getCityId())
    },
    stop() {
      if (!started) return
      started = false
      generation += 1
      ticketGeneration = null
      unlisten?.()
      unlisten = null
      cancelReconnect()
      if (debounceTimer !== null) timers.clearTimeout(debounceTimer)
      debounceTimer = null
      if (reconcileTimer !== null) timers.clearTimeout(reconcileTimer)
      reconcileTimer = null
      dropSocket()
      versions.clear()
    },
    setCity,
  }
}
