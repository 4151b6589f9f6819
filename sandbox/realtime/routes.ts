import type { FastifyInstance } from 'fastify'
import { accessFailure, checkAccess } from '../core/auth'
import { controlVerb } from '../core/control'
import { fail, objectBody, ok } from '../core/envelope'
import { idText } from '../core/wire'

/**
 * The HTTP side of the realtime channels: the one-time tickets the app
 * trades for a socket, and the rest-day verb that changes a therapist's
 * bookability the way the platform's own back office would.
 */

const AVAILABILITY_SOCKET_PATH = '/ws/availability'
const BALANCE_SOCKET_PATH = '/ws/balance'

export async function realtimeTicketRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox
  const db = ctx.db

  app.post('/api/public/v1/technician-availability/socket-ticket', { config: { idempotency: false } }, async (request) => {
    const { cityId } = objectBody(request.body)
    const city = typeof cityId === 'string' || typeof cityId === 'number' ? String(cityId).trim() : ''
    if (city === '') fail('BAD_REQUEST', '请选择城市', 400)
    const known = db.prepare('SELECT 1 FROM cities WHERE city_id = ?').get(city)
    if (!known) fail('CITY_NOT_FOUND', '城市不存在', 404)
    const ticket = ctx.realtime.issueTicket({ channel: 'availability', cityId: city })
    return ok({ ticket, socketPath: AVAILABILITY_SOCKET_PATH })
  })

  app.post('/api/user/v1/balance/socket-ticket', { config: { idempotency: false } }, async (request) => {
    // Bound to this login, not only to the customer: its end closes the socket.
    const access = checkAccess(ctx, request.headers.authorization)
    if (!access.ok) {
      const { code, message } = accessFailure(access.reason)
      return fail(code, message, 401)
    }
    const { user, sessionId } = access
    const ticket = ctx.realtime.issueTicket({ channel: 'balance', userId: user.id, sessionId, phone: user.phone })
    return ok({ ticket, socketPath: BALANCE_SOCKET_PATH })
  })

  controlVerb<{ Params: { id: string } }>(app, 'POST /__sandbox/technicians/:id/availability { resting }', async (request) => {
    const { resting } = objectBody(request.body)
    if (typeof resting !== 'boolean') fail('BAD_REQUEST', 'resting 须为 true 或 false', 400)
    const id = idText(request.params.id)
    if (!/^\d{1,15}$/.test(id)) fail('TECHNICIAN_NOT_FOUND', '理疗师不存在', 404)
    const changed = db
      .prepare('UPDATE technicians SET work_status = ? WHERE technician_id = ?')
      .run(resting ? 'RESTING' : 'ONLINE', id).changes
    if (changed === 0) fail('TECHNICIAN_NOT_FOUND', '理疗师不存在', 404)
    return ok({ technicianId: String(id), workStatus: resting ? 'RESTING' : 'ONLINE' })
  })
}
