import type { Database } from './db'
import type { FaultStore } from './faults'
import type { IdempotencyStore } from './idempotency'
import type { RealtimeHub } from './realtime'
import type { RequestLog } from './requestLog'

/**
 * Everything a route of the sandbox platform may need, hung on the Fastify
 * instance as `app.sandbox` (and so reachable from any request as
 * `request.server.sandbox`).
 */
export interface SandboxContext {
  db: Database
  accessTtlSeconds: number
  refreshTtlSeconds: number
  /** Current time in epoch milliseconds; replaceable in tests. */
  now(): number
  faults: FaultStore
  requestLog: RequestLog
  idempotency: IdempotencyStore
  /** The realtime channels: tickets, open sockets, and the events the domains publish to them. */
  realtime: RealtimeHub
  /** The index lines of the control verbs the domains registered (see `controlVerb`), in registration order. */
  controlVerbs: string[]
  /** Back to the seed: database rows, request log, faults, idempotency cache, realtime tickets and sockets. */
  reset(): void
}

declare module 'fastify' {
  interface FastifyInstance {
    sandbox: SandboxContext
  }
  interface FastifyRequest {
    /** Trace id of this request (echoed in `X-Trace-Id` and the envelope). */
    traceId: string
  }
  interface FastifyContextConfig {
    /** Set to false on routes whose answers must never be replayed. */
    idempotency?: boolean
  }
}
