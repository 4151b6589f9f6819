import { randomBytes } from 'node:crypto'
import type { WebSocket } from 'ws'
import { hashToken } from './auth'
import type { Database } from './db'

/**
 * The platform's two realtime channels: therapist availability (public, one
 * city per socket) and a customer's balance (bound to one login). Both only
 * remind the app to reload; no frame carries a list or an amount.
 *
 * What happened (a slot taken or freed, a rest day, a balance movement)
 * arrives as a row of `realtime_outbox`, written in the same transaction as
 * the change itself (the domains' tables carry triggers for it), and leaves
 * only once that transaction has committed: a refused order or a
 * rolled-back recharge pushes nothing, and spends no version. The server
 * flushes the outbox after every answer.
 */

export type RealtimeChannel = 'availability' | 'balance'

export const REALTIME_CHANNELS: readonly RealtimeChannel[] = ['availability', 'balance']

export function isRealtimeChannel(value: unknown): value is RealtimeChannel {
  return value === 'availability' || value === 'balance'
}

export const TICKET_TTL_MS = 60_000

/** Why a ticket was refused at the upgrade. */
export type TicketRefusal = 'unknown' | 'used' | 'expired' | 'channel'

export type TicketBinding =
  | { channel: 'availability'; cityId: string }
  | { channel: 'balance'; userId: number; sessionId: number; phone: string }

interface StoredTicket {
  binding: TicketBinding
  expiresAt: number
  usedAt: number | null
}

interface OpenSocket {
  id: number
  binding: TicketBinding
  socket: WebSocket
  openedAt: number
  pings: number
}

export interface SocketFilter {
  cityId?: string
  phone?: string
}

type OutboxEvent =
  | { kind: 'availability'; technicianId: string; cityIds: string[] }
  | { kind: 'balance'; userId: number }
  | { kind: 'loginsEnded'; userId: number }

/** How a login that ended closes its balance sockets: a normal close, with a reason the app can tell from a drop. */
const LOGIN_ENDED_CLOSE = { code: 4001, reason: 'login ended' } as const

export class RealtimeHub {
  private readonly tickets = new Map<string, StoredTicket>()
  private readonly sockets = new Map<number, OpenSocket>()
  private nextSocketId = 1
  private flushScheduled = false
  /** The highest version handed out by this process: a reset empties the table, never lowers a version. */
  private versionFloor: number
  private readonly counters = {
    ticketsIssued: { availability: 0, balance: 0 },
    ticketsRedeemed: { availability: 0, balance: 0 },
    refusals: { unknown: 0, used: 0, expired: 0, channel: 0 } as Record<TicketRefusal, number>,
    pings: { availability: 0, balance: 0 },
  }

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    /** Whether a login still holds: its session is neither revoked nor its customer disabled. */
    private readonly loginAlive: (sessionId: number) => boolean,
  ) {
    const row = db.prepare('SELECT MAX(version) AS version FROM realtime_versions').get() as { version: number | null }
    this.versionFloor = row.version ?? 0
    // Rows from before this start (the first seed's, a crashed run's) have no one to go to.
    db.prepare('DELETE FROM realtime_outbox').run()
  }

  // ---- tickets ----

  /** A new single-use ticket; only its hash is kept. */
  issueTicket(binding: TicketBinding): string {
    const now = this.now()
    for (const [hash, ticket] of this.tickets) {
      // A used or expired ticket is kept a little longer so that its second try is told apart from a made-up one.
      if (ticket.expiresAt + TICKET_TTL_MS <= now) this.tickets.delete(hash)
    }
    const ticket = randomBytes(24).toString('base64url')
    this.tickets.set(hashToken(ticket), { binding, expiresAt: now + TICKET_TTL_MS, usedAt: null })
    this.counters.ticketsIssued[binding.channel] += 1
    return ticket
  }

  /**
   * Takes a ticket presented at a channel's upgrade. Any presentation uses
   * it up, on the wrong channel too: a ticket that leaked stays worthless.
   */
  redeemTicket(channel: RealtimeChannel, ticket: string): { ok: true; binding: TicketBinding } | { ok: false; reason: TicketRefusal } {
    const stored = ticket === '' ? undefined : this.tickets.get(hashToken(ticket))
    const now = this.now()
    let reason: TicketRefusal | null = null
    if (!stored) reason = 'unknown'
    else if (stored.usedAt !== null) reason = 'used'
    else {
      stored.usedAt = now
      if (stored.expiresAt <= now) reason = 'expired'
      else if (stored.binding.channel !== channel) reason = 'channel'
    }
    if (reason !== null || !stored) {
      const refused = reason ?? 'unknown'
      this.counters.refusals[refused] += 1
      return { ok: false, reason: refused }
    }
    this.counters.ticketsRedeemed[channel] += 1
    return { ok: true, binding: stored.binding }
  }

  // ---- sockets ----

  attach(binding: TicketBinding, socket: WebSocket): void {
    const id = this.nextSocketId++
    const entry: OpenSocket = { id, binding, socket, openedAt: this.now(), pings: 0 }
    this.sockets.set(id, entry)
    socket.on('message', (data, isBinary) => {
      if (!isBinary && data.toString() === 'PING') {
        entry.pings += 1
        this.counters.pings[binding.channel] += 1
      }
      // Anything else a client sends means nothing on these channels.
    })
    socket.on('close', () => this.sockets.delete(id))
    // The login may have ended between the ticket and the upgrade.
    if (binding.channel === 'balance' && !this.loginAlive(binding.sessionId)) {
      socket.close(LOGIN_ENDED_CLOSE.code, LOGIN_ENDED_CLOSE.reason)
      return
    }
    if (binding.channel === 'availability') socket.send(JSON.stringify({ type: 'CONNECTED' }))
  }

  private matching(channel: RealtimeChannel, filter: SocketFilter = {}): OpenSocket[] {
    return [...this.sockets.values()].filter((entry) => {
      if (entry.binding.channel !== channel) return false
      if (filter.cityId !== undefined && (entry.binding.channel !== 'availability' || entry.binding.cityId !== filter.cityId)) return false
      if (filter.phone !== undefined && (entry.binding.channel !== 'balance' || entry.binding.phone !== filter.phone)) return false
      return true
    })
  }

  /** Sends one text frame as given to the open sockets of a channel; the number reached. */
  pushRaw(channel: RealtimeChannel, frame: string, filter: SocketFilter = {}): number {
    let sent = 0
    for (const entry of this.matching(channel, filter)) {
      if (entry.socket.readyState !== entry.socket.OPEN) continue
      entry.socket.send(frame)
      sent += 1
    }
    return sent
  }

  /** Cuts sockets off as a failing network would: no closing handshake. */
  drop(channel: RealtimeChannel, filter: SocketFilter = {}): number {
    const dropped = this.matching(channel, filter)
    for (const entry of dropped) {
      entry.socket.terminate()
      this.sockets.delete(entry.id)
    }
    return dropped.length
  }

  // ---- events ----

  /** The customer's logins may have ended: balance sockets of a dead login close. */
  loginsEnded(userId: number): void {
    this.enqueue({ kind: 'loginsEnded', userId })
  }

  private enqueue(event: OutboxEvent): void {
    this.db.prepare('INSERT INTO realtime_outbox (event_json) VALUES (?)').run(JSON.stringify(event))
    this.scheduleFlush()
  }

  /** Flushes soon: right after the current transaction, if one is open. */
  scheduleFlush(): void {
    if (this.flushScheduled) return
    this.flushScheduled = true
    queueMicrotask(() => this.flush())
  }

  /** Delivers what committed transactions left in the outbox; waits while one is still open. */
  flush(): void {
    this.flushScheduled = false
    if (!this.db.open) return
    if (this.db.inTransaction) {
      this.flushScheduled = true
      setImmediate(() => this.flush())
      return
    }
    const rows = this.db.prepare('SELECT id, event_json FROM realtime_outbox ORDER BY id').all() as { id: number; event_json: string }[]
    if (rows.length === 0) return
    this.db.prepare('DELETE FROM realtime_outbox WHERE id <= ?').run(rows[rows.length - 1]?.id ?? 0)
    for (const row of rows) this.deliver(JSON.parse(row.event_json) as OutboxEvent)
  }

  private deliver(event: OutboxEvent): void {
    if (event.kind === 'availability') {
      const version = this.nextVersion(event.technicianId)
      const frame = JSON.stringify({
        type: 'TECHNICIAN_AVAILABILITY_INVALIDATED',
        cityIds: event.cityIds,
        technicianId: event.technicianId,
        availabilityVersion: version,
      })
      for (const cityId of event.cityIds) this.pushRaw('availability', frame, { cityId })
      return
    }
    for (const entry of this.matching('balance')) {
      if (entry.binding.channel !== 'balance' || entry.binding.userId !== event.userId) continue
      if (event.kind === 'loginsEnded') {
        if (!this.loginAlive(entry.binding.sessionId)) {
          entry.socket.close(LOGIN_ENDED_CLOSE.code, LOGIN_ENDED_CLOSE.reason)
          this.sockets.delete(entry.id)
        }
      } else if (entry.socket.readyState === entry.socket.OPEN) {
        entry.socket.send(JSON.stringify({ type: 'USER_BALANCE_CHANGED' }))
      }
    }
  }

  private nextVersion(technicianId: string): number {
    const row = this.db.prepare('SELECT version FROM realtime_versions WHERE technician_id = ?').get(technicianId) as
      | { version: number }
      | undefined
    const version = Math.max(row?.version ?? 0, this.versionFloor) + 1
    this.versionFloor = version
    this.db
      .prepare(
        `INSERT INTO realtime_versions (technician_id, version) VALUES (?, ?)
         ON CONFLICT (technician_id) DO UPDATE SET version = excluded.version`,
      )
      .run(technicianId, version)
    return version
  }

  // ---- control ----

  snapshot(): Record<string, unknown> {
    const now = this.now()
    const open = [...this.sockets.values()].filter((entry) => entry.socket.readyState === entry.socket.OPEN)
    const byChannel = { availability: 0, balance: 0 }
    const byCity: Record<string, number> = {}
    const byPhone: Record<string, number> = {}
    for (const entry of open) {
      byChannel[entry.binding.channel] += 1
      if (entry.binding.channel === 'availability') byCity[entry.binding.cityId] = (byCity[entry.binding.cityId] ?? 0) + 1
      else byPhone[entry.binding.phone] = (byPhone[entry.binding.phone] ?? 0) + 1
    }
    const live = [...this.tickets.values()].filter((ticket) => ticket.usedAt === null && ticket.expiresAt > now).length
    return {
      sockets: byChannel,
      byCity,
      byPhone,
      open: open.map((entry) => ({
        channel: entry.binding.channel,
        cityId: entry.binding.channel === 'availability' ? entry.binding.cityId : null,
        phone: entry.binding.channel === 'balance' ? entry.binding.phone : null,
        openedAt: new Date(entry.openedAt).toISOString(),
        pings: entry.pings,
      })),
      tickets: {
        issued: { ...this.counters.ticketsIssued },
        redeemed: { ...this.counters.ticketsRedeemed },
        refused: { ...this.counters.refusals },
        live,
      },
      pings: { ...this.counters.pings },
    }
  }

  /** Back to a fresh platform: tickets and counters forgotten, every socket closed (the logins behind them are gone). */
  reset(): void {
    this.db.prepare('DELETE FROM realtime_outbox').run()
    this.tickets.clear()
    for (const entry of this.sockets.values()) entry.socket.terminate()
    this.sockets.clear()
    for (const channel of REALTIME_CHANNELS) {
      this.counters.ticketsIssued[channel] = 0
      this.counters.ticketsRedeemed[channel] = 0
      this.counters.pings[channel] = 0
    }
    for (const reason of Object.keys(this.counters.refusals) as TicketRefusal[]) this.counters.refusals[reason] = 0
  }

  closeAll(): void {
    for (const entry of this.sockets.values()) entry.socket.terminate()
    this.sockets.clear()
  }
}
