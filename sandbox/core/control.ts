import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from 'fastify'
import { expireAccessTokens, mintSession, revokeSessions } from './auth'
import { errorEnvelope, fail, isValidPhone, objectBody, ok } from './envelope'
import { parseFaultSpec } from './faults'
import { requestArea } from './requestArea'
import { findOrCreateUserByPhone, findUserByPhone, type UserRecord } from './users'

/**
 * The control API: what tests and developers use to steer the sandbox
 * (reset, sign in without SMS, inject faults, read the request log). It is
 * only ever answered to the machine itself. The domains add their own verbs
 * through `controlVerb`.
 */

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

export function isLoopback(ip: string | undefined): boolean {
  return ip !== undefined && LOOPBACK.has(ip)
}

/**
 * onRequest guard for everything under /__sandbox/, unknown paths and any
 * spelling of them included (see requestArea.ts). request.ip is the
 * socket's peer address: the server does not trust forwarding headers, so
 * X-Forwarded-For cannot fake a loopback client.
 */
export async function loopbackGuard(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (requestArea(request) !== 'control') return undefined
  if (isLoopback(request.ip)) return undefined
  return reply.code(403).send(errorEnvelope('FORBIDDEN', '沙箱控制接口仅允许本机访问'))
}

function phoneFrom(body: unknown): string {
  const { phone } = objectBody(body)
  if (!isValidPhone(phone)) fail('PHONE_INVALID', '手机号格式不正确', 400)
  return phone
}

function existingUser(app: FastifyInstance, body: unknown): UserRecord {
  const user = findUserByPhone(app.sandbox.db, phoneFrom(body))
  if (!user) fail('USER_NOT_FOUND', '用户不存在', 404)
  return user
}

const CONTROL_METHODS: ReadonlySet<string> = new Set(['GET', 'POST', 'DELETE'])

/**
 * Registers a domain's control verb. `usage` is its line in the index
 * ("POST /__sandbox/orders/:orderNo/advance { status }"): method and path
 * first, then what it takes. Like everything under /__sandbox/ it answers
 * loopback clients only (guarded here as well as by the server's hook, so a
 * verb stays guarded wherever its plugin is registered), in the envelope.
 */
export function controlVerb<Route extends RouteGenericInterface = RouteGenericInterface>(
  app: FastifyInstance,
  usage: string,
  handler: RouteHandlerMethod<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, Route>,
): void {
  const [method = '', target = ''] = usage.split(' ')
  const url = target.split('?')[0] ?? ''
  if (!CONTROL_METHODS.has(method) || !url.startsWith('/__sandbox/')) throw new Error(`not a control verb: ${usage}`)
  app.sandbox.controlVerbs.push(usage)
  app.route<Route>({ method: method as 'GET' | 'POST' | 'DELETE', url, onRequest: loopbackGuard, handler })
}

/** The core's own verbs, listed before those of the domains. */
const CORE_VERBS: readonly string[] = [
  'POST /__sandbox/reset',
  'POST /__sandbox/sessions { phone }',
  'GET /__sandbox/requests',
  'DELETE /__sandbox/requests',
  'GET /__sandbox/faults',
  'POST /__sandbox/faults { method?, path, kind, ms?, status?, code?, message?, times?, every? }',
  'DELETE /__sandbox/faults',
  'DELETE /__sandbox/faults/:id',
  'POST /__sandbox/tokens/expire { phone }',
  'POST /__sandbox/tokens/revoke { phone }',
  'GET /__sandbox/sms?phone=P',
  'POST /__sandbox/storage/tickets { fileName, contentType, fileSize, bizType? }',
  'GET /__sandbox/storage/tickets/:uploadTicketNo',
  'POST /__sandbox/storage/faults { kind, status?, times? }',
]

export async function controlRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox

  const index = async () => ok({ name: '栖禾上门 sandbox platform', verbs: [...CORE_VERBS, ...ctx.controlVerbs] })
  app.get('/__sandbox', index)
  app.get('/__sandbox/', index)

  app.post('/__sandbox/reset', async () => {
    ctx.reset()
    return ok(null)
  })

  app.post('/__sandbox/sessions', async (request) => {
    const phone = phoneFrom(request.body)
    const session = ctx.db.transaction(() => {
      const user = findOrCreateUserByPhone(ctx.db, phone, ctx.now())
      return { user, pair: mintSession(ctx, user.id) }
    })()
    return ok({
      accessToken: session.pair.accessToken,
      refreshToken: session.pair.refreshToken,
      userId: String(session.user.id),
    })
  })

  app.get('/__sandbox/requests', async () => ok(ctx.requestLog.list()))

  app.delete('/__sandbox/requests', async () => {
    ctx.requestLog.clear()
    return ok(null)
  })

  app.get('/__sandbox/faults', async () => ok(ctx.faults.list()))

  app.post('/__sandbox/faults', async (request) => {
    const fault = ctx.faults.add(parseFaultSpec(objectBody(request.body)))
    return ok({ id: fault.id })
  })

  app.delete('/__sandbox/faults', async () => {
    ctx.faults.clear()
    return ok(null)
  })

  app.delete<{ Params: { id: string } }>('/__sandbox/faults/:id', async (request) => {
    if (!ctx.faults.remove(request.params.id)) fail('NOT_FOUND', '故障不存在', 404)
    return ok(null)
  })

  app.post('/__sandbox/tokens/expire', async (request) => {
    const user = existingUser(app, request.body)
    return ok({ sessions: expireAccessTokens(ctx, user.id) })
  })

  app.post('/__sandbox/tokens/revoke', async (request) => {
    const user = existingUser(app, request.body)
    return ok({ sessions: revokeSessions(ctx, user.id) })
  })
}
