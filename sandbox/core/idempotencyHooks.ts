import type { FastifyReply, FastifyRequest } from 'fastify'
import { peekUserId } from './auth'
import type { SandboxContext } from './context'
import { fail, isEnvelope, withTraceId } from './envelope'
import { idempotencyKeyOf, REPLAY_HEADER, requestFingerprint, type Claim, type IdempotencyRecord, type InFlight } from './idempotency'
import { hasMatchedRoute, requestArea, requestPath } from './requestArea'

/** The replay of idempotency.ts applied to requests: preHandler, onSend and onResponse hooks. */

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

const claims = new WeakMap<FastifyRequest, { claim: Claim; inFlight: InFlight }>()

function conflict(): never {
  fail('IDEMPOTENCY_KEY_REUSED', '请求重复提交且内容不一致', 409)
}

function replay(request: FastifyRequest, reply: FastifyReply, record: IdempotencyRecord): FastifyReply {
  let body = record.responseJson
  try {
    const parsed: unknown = JSON.parse(body)
    // Same answer, but traced as this request, like every other answer.
    if (isEnvelope(parsed)) body = JSON.stringify(withTraceId(parsed, request.traceId))
  } catch {
    // stored verbatim
  }
  return reply.code(record.status).header(REPLAY_HEADER, 'true').type('application/json; charset=utf-8').send(body)
}

/** preHandler: replays a stored answer or claims the key for this request. */
export function idempotencyPreHandler(ctx: SandboxContext) {
  return async function idempotencyCheck(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    if (!WRITE_METHODS.has(request.method)) return undefined
    if (requestArea(request) !== 'api') return undefined
    // A request no route took wrote nothing; keeping its 404 under the key
    // would hand it to the retry that does reach the route.
    if (!hasMatchedRoute(request)) return undefined
    // Scoped by the decoded path, so that another spelling of the same
    // call is a retry, not a second write.
    const path = requestPath(request)
    if (request.routeOptions.config?.idempotency === false) return undefined
    const key = idempotencyKeyOf(request.headers)
    if (key === undefined) return undefined

    const userId = peekUserId(ctx, request.headers.authorization)
    const claim: Claim = {
      key,
      scope: userId === null ? 'anon' : String(userId),
      method: request.method,
      path,
      bodyHash: requestFingerprint(request.url, request.body),
    }
    const store = ctx.idempotency
    for (;;) {
      const record = store.find(claim.key, claim.scope, claim.method, claim.path)
      if (record) {
        if (record.bodyHash !== claim.bodyHash) conflict()
        return replay(request, reply, record)
      }
      const running = store.running(claim)
      if (running) {
        if (running.bodyHash !== claim.bodyHash) conflict()
        // A retry that overtook the original: wait for its answer, then replay it.
        await running.done
        continue
      }
      const inFlight = store.begin(claim)
      claims.set(request, { claim, inFlight })
      reply.raw.once('close', inFlight.release)
      return undefined
    }
  }
}

/** onSend: keeps the first completed answer (anything but a 5xx). */
export function idempotencyOnSend(ctx: SandboxContext) {
  return async function idempotencyStore(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
    const held = claims.get(request)
    if (!held) return payload
    claims.delete(request)
    try {
      const contentType = reply.getHeader('content-type')
      const isJson = typeof contentType === 'string' && /\bjson\b/i.test(contentType)
      const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null
      if (reply.statusCode < 500 && isJson && text !== null) ctx.idempotency.save(held.claim, reply.statusCode, text)
    } finally {
      held.inFlight.release()
    }
    return payload
  }
}

/** onResponse: lets waiters go when an answer ended without passing onSend. */
export function idempotencyOnResponse() {
  return async function idempotencyRelease(request: FastifyRequest): Promise<void> {
    const held = claims.get(request)
    if (!held) return
    claims.delete(request)
    held.inFlight.release()
  }
}
