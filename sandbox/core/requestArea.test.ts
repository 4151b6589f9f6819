/*
 * Checks that the spelling of a request target changes neither who may use the control API nor how
 * an API call is logged, faulted or replayed. Each test gets a new sandbox listening on a free
 * port, with a connection listener that makes its network peers look like OUTSIDER. The helpers
 * send and upgrade go through that port, while fault setup and log reading use inject(), which
 * opens no connection and so keeps its default loopback address. The tables for normalisedPath and
 * areaOfPath call the functions directly.
 */
import http from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { envelopeOf, signIn, testSandbox, type TestSandbox } from '../testHelpers'
import { ok, type Envelope } from './envelope'
import type { RequestLogEntry } from './requestLog'
import { areaOfPath, normalisedPath } from './requestArea'

/**
 * Over a real socket, because the spellings that matter (dot segments,
 * absolute-form targets) never reach the server through inject(), which
 * resolves them first. The peer address is set on each connection the way
 * another machine's would be.
 */

const OUTSIDER = '10.0.0.5'

let sandbox: TestSandbox
let port: number
/**
 * How often the stub order handler has really run in this test; a faulted or replayed call must
 * leave it alone.
 */
let writes: number

beforeEach(async () => {
  sandbox = await testSandbox()
  writes = 0
  // Added before listen, because Fastify takes no new routes once it is ready. The order number
  // carries the run count, so a second run would show as NO2.
  sandbox.app.post('/api/test/v1/orders', async () => {
    writes += 1
    return ok({ orderNo: `NO${writes}` })
  })
  // Prepended so that it runs ahead of the HTTP server's own connection listener, before a request
  // can be parsed. The address is a getter on the socket's prototype, so a plain assignment would
  // not take; an own property hides it.
  sandbox.app.server.prependListener('connection', (socket: Socket) => {
    Object.defineProperty(socket, 'remoteAddress', { value: OUTSIDER })
  })
  await sandbox.app.listen({ port: 0, host: '127.0.0.1' })
  port = (sandbox.app.server.address() as AddressInfo).port
})

afterEach(async () => {
  await sandbox.dispose()
})

interface RawAnswer {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
}

/** Sends the request target exactly as written. */
function send(method: string, target: string, body?: unknown, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: target,
        agent: false,
        headers: { ...(payload === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
      },
      (response) => {
        let text = ''
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (text += chunk))
        // A 403 or 404 resolves like any other answer; only a failure of the connection rejects.
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }))
      },
    )
    request.on('error', reject)
    request.end(payload)
  })
}

/**
 * A table name cannot be a bound parameter, so it is placed in the SQL text; the union type limits
 * it to these literals.
 */
function count(table: 'sessions' | 'balance_ledgers' | 'idempotency'): number {
  return (sandbox.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
}

/**
 * Goes through inject() because the same read over the port would come from OUTSIDER and be
 * refused.
 */
async function requestLog(): Promise<RequestLogEntry[]> {
  return envelopeOf(await sandbox.app.inject({ method: 'GET', url: '/__sandbox/requests' })).data as RequestLogEntry[]
}

describe('the control API in any spelling', () => {
  // Each of these normalises to a path whose first segment is `__sandbox` in some letter case. For
  // `/api/%2e%2e/__sandbox/sessions`, the escapes decode to `..`, which removes `api` and leaves
  // `/__sandbox/sessions`.
  const spellings = [
    '/%5F%5Fsandbox/sessions',
    '/%5f%5fsandbox/sessions',
    '/__%73andbox/sessions',
    '/%5F%5FSandbox/sessions',
    '/__SANDBOX/sessions',
    '//__sandbox/sessions',
    '/./__sandbox/sessions',
    '/api/../__sandbox/sessions',
    '/api/%2e%2e/__sandbox/sessions',
    '/__sandbox%2Fsessions',
    '/__sandbox/sessions/',
    'http://qihe.example/__sandbox/sessions',
    'HTTP://qihe.example/%5F%5Fsandbox/sessions',
  ]

  it.each(spellings)('refuses POST %s to another machine and mints no session', async (target) => {
    // The status alone would not show that nothing was written, so the rows are counted too.
    // Comparing with the earlier count keeps the test independent of what the sandbox starts with.
    const before = count('sessions')
    const answer = await send('POST', target, { phone: '13800000001' })
    expect(answer.status).toBe(403)
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'FORBIDDEN', message: '沙箱控制接口仅允许本机访问', data: null })
    expect(count('sessions')).toBe(before)
  })

  // The same spellings aimed at another verb: `/%5F%5Fsandbox/sessions` becomes
  // `/%5F%5Fsandbox/balance`.
  it.each(spellings.map((target) => target.replace('sessions', 'balance')))(
    'refuses POST %s to another machine and credits nothing',
    async (target) => {
      const before = count('balance_ledgers')
      const answer = await send('POST', target, { phone: '13800000003', amountCent: 20000 })
      expect(answer.status).toBe(403)
      expect(count('balance_ledgers')).toBe(before)
    },
  )

  // In the last target the fragment is cut off before the area is decided, which leaves
  // `/__sandbox`, still a control path.
  it.each(['/%5F%5Fsandbox/requests', '//__sandbox/requests', '/assets/../__sandbox/requests', '/__sandbox#/requests'])(
    'refuses GET %s to another machine instead of reading the log or serving the app',
    async (target) => {
      const answer = await send('GET', target)
      expect(answer.status).toBe(403)
      expect(envelopeOf({ statusCode: answer.status, headers: {}, body: answer.body }).code).toBe('FORBIDDEN')
    },
  )
})

describe('the API in any spelling', () => {
  // routed: the router takes the spelling to the same route as the plain path.
  const spellings = [
    { target: '/%61pi/test/v1/orders', routed: true },
    { target: '/%61%70%69/test/v1/%6Frders', routed: true },
    { target: 'http://qihe.example/api/test/v1/orders', routed: true },
    { target: '//api/test/v1/orders', routed: false },
    { target: '/api/./test/v1/orders', routed: false },
    { target: '/api/test/x/../v1/orders', routed: false },
  ]

  // The unrouted targets normalise to the order path but match no route. They still answer in the
  // envelope with the caller's trace id, because the path alone puts them in the API area. The log
  // keeps the target as it was sent, not its normalised form.
  it.each(spellings)('logs and traces $target like its plain form', async ({ target, routed }) => {
    const answer = await send('POST', target, {}, { 'x-trace-id': 'trace-spelt' })
    expect(answer.headers['x-trace-id']).toBe('trace-spelt')
    const envelope = JSON.parse(answer.body) as Envelope
    expect(envelope.traceId).toBe('trace-spelt')
    expect(envelope.code).toBe(routed ? '0' : 'NOT_FOUND')
    expect(await requestLog()).toEqual([expect.objectContaining({ method: 'POST', path: target, status: answer.status, code: envelope.code })])
  })

  // The fault is registered for the plain path only, so it has to be matched against the
  // normalised one. It also comes before the not-found answer, since the unrouted targets get
  // FAULTED as well.
  it.each(spellings)('faults $target like its plain form', async ({ target }) => {
    await sandbox.app.inject({ method: 'POST', url: '/__sandbox/faults', payload: { path: '/api/test/v1/orders', kind: 'code', code: 'FAULTED', times: 1 } })
    const answer = await send('POST', target, {})
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'FAULTED' })
    expect(writes).toBe(0)
  })

  // Keys are scoped by the normalised path, so the second call finds the first one's answer and
  // repeats NO1. Scoped by the raw target, it would run the handler again and answer NO2.
  it.each(spellings.filter(({ routed }) => routed))('replays $target under the key of its plain form', async ({ target }) => {
    const headers = { 'x-idempotency-key': 'order-1' }
    const first = await send('POST', '/api/test/v1/orders', { itemId: 1 }, headers)
    const again = await send('POST', target, { itemId: 1 }, headers)
    expect(again.headers['x-idempotent-replay']).toBe('true')
    expect(JSON.parse(again.body)).toMatchObject({ data: { orderNo: 'NO1' } })
    expect(JSON.parse(first.body)).toMatchObject({ data: { orderNo: 'NO1' } })
    expect(writes).toBe(1)
  })

  // These targets share both the key and the normalised path of the real call. If their 404 were
  // stored, the real order would get it back as a replay and never be placed.
  it.each(spellings.filter(({ routed }) => !routed))('keeps the 404 of $target from taking the key of the real call', async ({ target }) => {
    const headers = { 'x-idempotency-key': 'order-2' }
    expect((await send('POST', target, { itemId: 1 }, headers)).status).toBe(404)
    const real = await send('POST', '/api/test/v1/orders', { itemId: 1 }, headers)
    expect(real.headers['x-idempotent-replay']).toBeUndefined()
    expect(JSON.parse(real.body)).toMatchObject({ code: '0', data: { orderNo: 'NO1' } })
    expect(writes).toBe(1)
  })

  // The counterpart of the refusals above: the guard closes the control API to other machines, not
  // the API itself.
  it('still answers the API to other machines with a session', async () => {
    const session = await signIn(sandbox.app)
    const answer = await send('GET', '/%61pi/user/v1/profile', undefined, { authorization: `Bearer ${session.accessToken}` })
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body)).toMatchObject({ code: '0', data: { nickname: '林小禾' } })
  })
})

describe('normalisedPath', () => {
  // Decoding comes before splitting, so `/a%2F..%2Fb` becomes `/a/../b` and then `/b`. In
  // `/a/./b/../../../c` the third `..` finds no segment left to remove and does nothing. `%E4%B8`
  // is a cut-off UTF-8 sequence that cannot be decoded, so it stays as written.
  it.each([
    ['/api/user/v1/profile?x=%2F', '/api/user/v1/profile'],
    ['/%5F%5Fsandbox/sessions', '/__sandbox/sessions'],
    ['//a///b/', '/a/b'],
    ['/a/./b/../../../c', '/c'],
    ['/a%2F..%2Fb', '/b'],
    ['/a\\..\\b', '/b'],
    ['https://h.example:8787/api/x#y', '/api/x'],
    ['https://h.example?x', '/'],
    ['*', '/*'],
    ['/bad%E4%B8', '/bad%E4%B8'],
    ['/%E6%A0%96%E7%A6%BE', '/栖禾'],
  ])('reads %s as %s', (url, path) => {
    expect(normalisedPath(url)).toBe(path)
  })

  // The whole first segment has to match, so `/apiary` and `/wss` are app paths, and an `api`
  // further down counts for nothing.
  it.each([
    ['/api', 'api'],
    ['/Api/x', 'api'],
    ['/__sandbox', 'control'],
    ['/__Sandbox/x', 'control'],
    ['/apiary', 'app'],
    ['/__sandboxes', 'app'],
    ['/ws/availability', 'api'],
    ['/WS/balance', 'api'],
    ['/wss', 'app'],
    ['/assets/api/x', 'app'],
    ['/*', 'app'],
  ] as const)('files %s under %s', (path, area) => {
    expect(areaOfPath(path)).toBe(area)
  })
})

describe('socket upgrades from another machine', () => {
  /** The HTTP status a refused upgrade got, or 101 when the socket opened. */
  function upgrade(target: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}${target}`)
      // Having this listener makes ws hand over the refused answer instead of raising an error, so
      // the status can be read.
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0))
      socket.on('open', () => {
        socket.close()
        resolve(101)
      })
      socket.on('error', reject)
    })
  }

  // An upgrade starts as an ordinary GET and passes the same hooks, so the loopback guard answers
  // it with 403.
  it.each(['/__sandbox/realtime', '/%5F%5Fsandbox/realtime', '/__Sandbox/requests'])('keeps %s closed to them', async (target) => {
    expect(await upgrade(target)).toBe(403)
  })

  it('lets them open the public availability socket with a ticket, and logs the ticket as present only', async () => {
    const issued = await send('POST', '/api/public/v1/technician-availability/socket-ticket', { cityId: '330100' })
    const { ticket } = (JSON.parse(issued.body) as Envelope<{ ticket: string }>).data
    expect(await upgrade(`/ws/availability?ticket=${ticket}`)).toBe(101)
    // The call that issued the ticket is an API call and is logged too, so only the socket paths
    // are kept for the comparison.
    const logged = (await requestLog()).filter((entry) => entry.path.startsWith('/ws/'))
    expect(logged).toEqual([expect.objectContaining({ method: 'GET', path: '/ws/availability?ticket=(present)' })])
  })
})
