import { randomBytes } from 'node:crypto'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import fastifyCompress from '@fastify/compress'
import fastifyCors from '@fastify/cors'
import fastifyWebsocket from '@fastify/websocket'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { REFRESH_TTL_SECONDS, sessionAlive } from './auth'
import type { SandboxContext } from './context'
import { controlRoutes, loopbackGuard } from './control'
import { openDatabase, resetDatabase, type Database } from './db'
import { platformSchema, type SandboxDomain } from './domain'
import { errorEnvelope, isEnvelope, SandboxError, withTraceId } from './envelope'
import { faultOnRequest, faultOnSend, FaultStore, HeldConnections } from './faults'
import { IdempotencyStore } from './idempotency'
import { idempotencyOnResponse, idempotencyOnSend, idempotencyPreHandler } from './idempotencyHooks'
import { RealtimeHub } from './realtime'
import { realtimeRoutes } from './realtimeRoutes'
import { isPlatformRequest, requestArea, requestPath } from './requestArea'
import { loggedPath, RequestLog, requestLogOnRequest, requestLogOnSend } from './requestLog'
import { smsControlRoutes } from './sms'
import { COMPRESS_THRESHOLD, registerStatic } from './static'
import { storageRoutes } from './storage'

export interface SandboxOptions {
  /** The platform's domains (sandbox/domains.ts): their routes, schema steps and seeds. */
  domains: readonly SandboxDomain[]
  /** Folder of `sandbox.db`; created if missing. */
  dataDir: string
  /** Built app to serve at `/` (Vite's dist/). */
  staticDir?: string
  /** Access token lifetime; default 600 s. */
  accessTtlSeconds?: number
  /** Fastify request logging; errors are printed either way. */
  logger?: boolean
  /** Extra browser origins allowed to call the API (CORS). */
  devOrigins?: string[]
  /** Clock in epoch milliseconds; default Date.now. */
  clock?: () => number
}

export interface StartOptions extends SandboxOptions {
  /** Default 8787; 0 picks a free port. */
  port?: number
  /** Default 127.0.0.1. */
  host?: string
}

export interface Sandbox {
  app: FastifyInstance
  db: Database
  close(): Promise<void>
}

export interface RunningSandbox {
  url: string
  port: number
  close(): Promise<void>
}

export const DEFAULT_ACCESS_TTL_SECONDS = 600
export const DEFAULT_PORT = 8787
export const DEFAULT_DEV_ORIGINS: readonly string[] = ['http://127.0.0.1:5173', 'http://localhost:5173']

const TRACE_ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/

/** The client's trace id when it is a sane token, else a fresh one. */
export function traceIdFor(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] : header
  if (value !== undefined && TRACE_ID_PATTERN.test(value)) return value
  return randomBytes(16).toString('hex')
}

/** JSON.parse that refuses the keys used for prototype poisoning. */
function parseJsonSafely(text: string): unknown {
  return JSON.parse(text, (key: string, value: unknown) => {
    if (key === '__proto__') throw new SyntaxError('forbidden key')
    if (key === 'constructor' && typeof value === 'object' && value !== null && 'prototype' in value) {
      throw new SyntaxError('forbidden key')
    }
    return value
  })
}

function badRequest(): SandboxError {
  return new SandboxError('BAD_REQUEST', '请求格式不正确', 400)
}

const CLIENT_ERRORS: Record<number, { code: string; message: string }> = {
  413: { code: 'PAYLOAD_TOO_LARGE', message: '请求内容过大' },
  415: { code: 'UNSUPPORTED_MEDIA_TYPE', message: '请求格式不正确' },
}

/** Requests the HTTP parser gave up on, by the parser's error code; anything else it refuses is a 400. */
const CONNECTION_ERRORS: Record<string, { status: number; code: string; message: string }> = {
  HPE_HEADER_OVERFLOW: { status: 431, code: 'REQUEST_HEADER_TOO_LARGE', message: '请求头过大' },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, code: 'REQUEST_TIMEOUT', message: '请求超时，请稍后重试' },
}
const CONNECTION_ERROR_FALLBACK = { status: 400, code: 'BAD_REQUEST', message: '请求格式不正确' }

/**
 * The raw answer to a request the HTTP parser refused (headers over the
 * limit, a malformed request line, a client too slow to send its request):
 * no request object exists, so neither do hooks, but the client still gets
 * the platform's envelope with a trace id instead of Node's bare status.
 */
function connectionErrorAnswer(error: { code?: string }): string {
  const known = (error.code !== undefined ? CONNECTION_ERRORS[error.code] : undefined) ?? CONNECTION_ERROR_FALLBACK
  const traceId = traceIdFor(undefined)
  const body = JSON.stringify({ ...errorEnvelope(known.code, known.message), traceId })
  return [
    `HTTP/1.1 ${known.status} ${STATUS_CODES[known.status] ?? ''}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body, 'utf8')}`,
    `X-Trace-Id: ${traceId}`,
    'Connection: close',
    '',
    body,
  ].join('\r\n')
}

function answerConnectionError(error: Error & { code?: string }, socket: Socket): void {
  // A reset connection has no one left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  if (socket.writable) socket.write(connectionErrorAnswer(error))
  socket.destroy()
}

export async function createSandbox(options: SandboxOptions): Promise<Sandbox> {
  const accessTtlSeconds = options.accessTtlSeconds ?? DEFAULT_ACCESS_TTL_SECONDS
  if (!Number.isInteger(accessTtlSeconds) || accessTtlSeconds <= 0) {
    throw new Error(`accessTtlSeconds must be a positive integer, got ${String(options.accessTtlSeconds)}`)
  }
  const now = options.clock ?? Date.now
  const schema = platformSchema(options.domains)
  const { db } = openDatabase(options.dataDir, schema)

  const app = Fastify({
    logger: options.logger
      ? {
          level: 'info',
          redact: ['req.headers.authorization', 'req.headers.cookie'],
          // A socket ticket in the query is a credential too.
          serializers: {
            req: (request: FastifyRequest) => ({ method: request.method, url: loggedPath(request.url), remoteAddress: request.ip }),
          },
        }
      : false,
    // request.ip must be the real peer: the control API trusts loopback only.
    trustProxy: false,
    // A client that gave up on an upload may leave an idle connection behind; closing must not wait for it.
    forceCloseConnections: true,
    clientErrorHandler: answerConnectionError,
    frameworkErrors(_error, request, reply) {
      // Raised before any hook ran (e.g. a malformed URL), hence the
      // hand-made trace id and body.
      const traceId = traceIdFor(request.headers['x-trace-id'])
      // The generic signature of this option does not narrow; the reply is a plain one.
      void (reply as unknown as FastifyReply)
        .code(400)
        .header('X-Trace-Id', traceId)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ ...errorEnvelope('BAD_REQUEST', '请求格式不正确'), traceId }))
    },
  })

  try {
    const faults = new FaultStore()
    const requestLog = new RequestLog()
    const idempotency = new IdempotencyStore(db, now)
    const held = new HeldConnections()
    const realtime = new RealtimeHub(db, now, (sessionId) => sessionAlive({ db }, sessionId))
    const ctx: SandboxContext = {
      db,
      accessTtlSeconds,
      refreshTtlSeconds: REFRESH_TTL_SECONDS,
      now,
      faults,
      requestLog,
      idempotency,
      realtime,
      controlVerbs: [],
      reset() {
        resetDatabase(db, schema.seed)
        requestLog.clear()
        faults.clear()
        idempotency.clear()
        realtime.reset()
      },
    }
    app.decorate('sandbox', ctx)
    app.decorateRequest('traceId', '')

    // The platform speaks JSON only; any other body type is a 415. The app
    // posts some calls (token refresh) with a JSON content type and no body
    // at all: that is an empty body, not a malformed one.
    app.removeAllContentTypeParsers()
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8')
      if (text.trim() === '') {
        done(null, undefined)
        return
      }
      try {
        done(null, parseJsonSafely(text))
      } catch {
        done(badRequest(), undefined)
      }
    })

    const allowedOrigins = new Set([...DEFAULT_DEV_ORIGINS, ...(options.devOrigins ?? [])])
    await app.register(fastifyCors, {
      origin: (origin, callback) => callback(null, origin !== undefined && allowedOrigins.has(origin)),
      methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowedHeaders: ['Content-Type', 'Authorization', 'X-Client-Type', 'X-Request-Id', 'X-Trace-Id', 'X-Idempotency-Key', 'X-Identity-Session'],
      exposedHeaders: ['X-Trace-Id', 'Content-Disposition'],
      maxAge: 600,
    })

    // Socket upgrades are routed like requests, through the hooks below. The
    // plugin comes before them: its own request hook marks an upgrade, so
    // that one refused by an early hook (the loopback guard, a fault) still
    // has its socket closed after the answer, and its route hook has to see
    // every route.
    await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } })

    // Hook order matters: trace id first, then the loopback guard, then the
    // request log (so that faulted requests are logged), then faults.
    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      request.traceId = traceIdFor(request.headers['x-trace-id'])
      if (isPlatformRequest(request)) reply.header('X-Trace-Id', request.traceId)
    })
    app.addHook('onRequest', loopbackGuard)
    app.addHook('onRequest', requestLogOnRequest(requestLog, now))
    app.addHook('onRequest', faultOnRequest(faults))

    app.addHook('preSerialization', async (request: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
      if (isPlatformRequest(request) && isEnvelope(payload)) return withTraceId(payload, request.traceId)
      return payload
    })

    app.addHook('preHandler', idempotencyPreHandler(ctx))

    // The idempotent answer is stored before a timeoutAfterCommit fault
    // swallows it: the write did happen, only its answer got lost.
    app.addHook('onSend', idempotencyOnSend(ctx))
    app.addHook('onSend', requestLogOnSend())
    app.addHook('onSend', faultOnSend(held))
    app.addHook('onResponse', idempotencyOnResponse())
    // Whatever the request changed has committed by now: its realtime events can go.
    app.addHook('onResponse', async () => realtime.scheduleFlush())
    app.addHook('preClose', async () => held.releaseAll())
    app.addHook('onClose', async () => {
      if (db.open) db.close()
    })

    app.setErrorHandler((error: FastifyError | SandboxError, request, reply) => {
      reply.type('application/json; charset=utf-8')
      if (error instanceof SandboxError) {
        return reply.code(error.status).send(errorEnvelope(error.code, error.message, error.data))
      }
      const status = typeof error.statusCode === 'number' ? error.statusCode : 500
      if (status >= 400 && status < 500) {
        const known = CLIENT_ERRORS[status] ?? { code: 'BAD_REQUEST', message: '请求格式不正确' }
        return reply.code(status).send(errorEnvelope(known.code, known.message))
      }
      const where = `${request.method} ${requestPath(request)}`
      if (options.logger) {
        request.log.error({ err: error, traceId: request.traceId }, `unhandled error on ${where}`)
      } else {
        console.error(`[sandbox] unhandled error on ${where} (traceId ${request.traceId}):`, error)
      }
      return reply.code(500).send(errorEnvelope('INTERNAL_ERROR', '服务繁忙，请稍后重试'))
    })

    // Compression hooks attach to routes registered from here on.
    await app.register(fastifyCompress, { threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'] })

    const staticSetup = await registerStatic(app, options.staticDir)

    // The core's own routes, then the domains: one plugin each.
    await app.register(controlRoutes)
    await app.register(storageRoutes)
    await app.register(smsControlRoutes)
    await app.register(realtimeRoutes)
    for (const domain of options.domains) await app.register(domain.routes)

    app.setNotFoundHandler((request, reply) => {
      if (requestArea(request) === 'app' && (request.method === 'GET' || request.method === 'HEAD')) {
        return staticSetup.fallback(request, reply)
      }
      return reply.code(404).send(errorEnvelope('NOT_FOUND', '接口不存在'))
    })
  } catch (error) {
    await app.close().catch(() => {})
    if (db.open) db.close()
    throw error
  }

  let closing: Promise<void> | null = null
  return {
    app,
    db,
    close() {
      closing ??= app.close()
      return closing
    },
  }
}

function urlHost(host: string): string {
  if (host === '127.0.0.1' || host === '0.0.0.0' || host === 'localhost' || host === '::') return '127.0.0.1'
  return host.includes(':') ? `[${host}]` : host
}

export async function startSandbox(options: StartOptions): Promise<RunningSandbox> {
  const sandbox = await createSandbox(options)
  const host = options.host ?? '127.0.0.1'
  try {
    await sandbox.app.listen({ port: options.port ?? DEFAULT_PORT, host })
  } catch (error) {
    await sandbox.close()
    throw error
  }
  const address = sandbox.app.server.address()
  if (address === null || typeof address === 'string') {
    await sandbox.close()
    throw new Error('sandbox is not listening on a TCP port')
  }
  return {
    url: `http://${urlHost(host)}:${address.port}/`,
    port: address.port,
    close: () => sandbox.close(),
  }
}
