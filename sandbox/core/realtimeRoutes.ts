import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { controlVerb } from './control'
import { errorEnvelope, fail, isValidPhone, objectBody, ok } from './envelope'
import { logUpgrade } from './requestLog'
import { isRealtimeChannel, REALTIME_CHANNELS, type RealtimeChannel, type SocketFilter, type TicketBinding } from './realtime'

/**
 * The sockets of the realtime channels, on the API's own origin and port:
 * `/ws/availability?ticket=…` and `/ws/balance?ticket=…`. The upgrade goes
 * through the server's hooks like any request (loopback guard, request log,
 * faults) before the ticket is checked here; a refused ticket gets an HTTP
 * answer instead of the switch of protocols.
 */

export const TICKET_INVALID = { code: 'REALTIME_TICKET_INVALID', message: '实时连接票据无效' } as const

const bindings = new WeakMap<FastifyRequest, TicketBinding>()

function ticketOf(request: FastifyRequest): string {
  const { ticket } = (request.query ?? {}) as { ticket?: unknown }
  return typeof ticket === 'string' ? ticket.trim() : ''
}

function checkTicket(channel: RealtimeChannel) {
  return async function checkChannelTicket(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    if (!request.ws) return reply.code(426).send(errorEnvelope('UPGRADE_REQUIRED', '请通过实时连接访问'))
    const redeemed = request.server.sandbox.realtime.redeemTicket(channel, ticketOf(request))
    if (!redeemed.ok) return reply.code(401).send(errorEnvelope(TICKET_INVALID.code, TICKET_INVALID.message))
    bindings.set(request, redeemed.binding)
    return undefined
  }
}

function channelOf(value: unknown): RealtimeChannel {
  if (!isRealtimeChannel(value)) fail('BAD_REQUEST', 'channel 必须是 availability 或 balance', 400)
  return value
}

function filterOf(body: Record<string, unknown>): SocketFilter {
  const filter: SocketFilter = {}
  if (body.phone !== undefined && body.phone !== null) {
    if (!isValidPhone(body.phone)) fail('PHONE_INVALID', '手机号格式不正确', 400)
    filter.phone = body.phone
  }
  if (body.cityId !== undefined && body.cityId !== null) {
    if ((typeof body.cityId !== 'string' && typeof body.cityId !== 'number') || String(body.cityId).trim() === '') {
      fail('BAD_REQUEST', 'cityId 不正确', 400)
    }
    filter.cityId = String(body.cityId).trim()
  }
  return filter
}

export async function realtimeRoutes(app: FastifyInstance): Promise<void> {
  const hub = app.sandbox.realtime

  for (const channel of REALTIME_CHANNELS) {
    app.route({
      method: 'GET',
      url: `/ws/${channel}`,
      websocket: true,
      preHandler: checkTicket(channel),
      handler(socket, request) {
        const binding = bindings.get(request)
        if (!binding) {
          socket.terminate()
          return
        }
        logUpgrade(request)
        hub.attach(binding, socket)
      },
    })
  }

  controlVerb(app, 'GET /__sandbox/realtime', async () => ok(hub.snapshot()))

  // A frame exactly as given (a JSON object is sent as its text), for repeated, stale or malformed messages.
  controlVerb(app, 'POST /__sandbox/realtime/push { channel, frame, cityId?, phone? }', async (request) => {
    const body = objectBody(request.body)
    const channel = channelOf(body.channel)
    const frame = body.frame
    if (typeof frame !== 'string' && (typeof frame !== 'object' || frame === null)) {
      fail('BAD_REQUEST', 'frame 必须是文本或 JSON 对象', 400)
    }
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame)
    return ok({ delivered: hub.pushRaw(channel, text, filterOf(body)) })
  })

  controlVerb(app, 'POST /__sandbox/realtime/drop { channel, phone?, cityId? }', async (request) => {
    const body = objectBody(request.body)
    return ok({ dropped: hub.drop(channelOf(body.channel), filterOf(body)) })
  })
}
