// The therapist availability channel: a reminder that therapists of a city became bookable or not.
// A message carries no list; it only asks the app to reload the therapist lists on screen. Reloads
// also follow a return to the foreground, a reconnection and a periodic reconcile, so a lost message
// costs at most a delay.
import { frameObject, isHidden, listenForeground, reconnectDelay, withJitter, type LiveEnvironment } from './environment'
import { createSocketLink } from './socketLink'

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
  let debounceTimer: ReturnType<typeof setTimeout> | null = null
  let reconcileTimer: ReturnType<typeof setTimeout> | null = null
  let invalidating = false
  let invalidationPending = false
  let connectedBefore = false
  const versions = new Map<string, number>()
  let unlisten: (() => void) | null = null

  const selectedCity = () => cityText(options.getCityId())

  const link = createSocketLink(
    {
      wanted: () => started && city !== '',
      issueTicket: () => options.issueTicket(city),
      getApiBaseUrl: options.getApiBaseUrl,
      // The app may have moved to another city before telling the channel.
      answerWanted: () => selectedCity() === city,
      invalidTicketMessage: INVALID_TICKET,
      // Clients dropped together by a restart of the server should not all come back at once.
      delay: (attempts) => withJitter(reconnectDelay(attempts), env.random),
      onFrame,
      failure: { code: 'TECHNICIAN_AVAILABILITY_SOCKET_FAILED', message: '理疗师列表实时连接异常', route: 'technicians/realtime' },
    },
    env,
  )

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
    link.reconnectNow()
  }

  function setCity(next: unknown) {
    const wanted = cityText(next)
    if (wanted === city && link.connecting()) return
    city = wanted
    versions.clear()
    link.reset()
    link.connect()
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
      link.reset()
      unlisten?.()
      unlisten = null
      if (debounceTimer !== null) timers.clearTimeout(debounceTimer)
      debounceTimer = null
      if (reconcileTimer !== null) timers.clearTimeout(reconcileTimer)
      reconcileTimer = null
      versions.clear()
    },
    setCity,
  }
}
