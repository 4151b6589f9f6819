import type { SandboxDomain } from '../core/domain'
import { realtimeMigrations } from './migrations'
import { realtimeTicketRoutes } from './routes'

/** The realtime channels' tickets and the events that feed them; the sockets themselves are the core's. */
export const realtimeDomain: SandboxDomain = {
  name: 'realtime',
  routes: realtimeTicketRoutes,
  migrations: realtimeMigrations,
}
