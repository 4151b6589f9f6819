/*
 * Checks the API's answer format from the outside: requests go through Fastify's `inject()`, which
 * needs no open port, and the assertions read status, headers and parsed envelope. A fresh sandbox
 * with a few small test routes is built before each test and disposed after it, so no server state
 * passes between tests. The first group covers how results, thrown errors, unknown routes and
 * unreadable bodies become envelopes; the second follows the trace id from request to response.
 * The last group calls the pure helpers directly, though the shared hooks still build a sandbox
 * for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fail, maskPhone, objectBody, ok } from './envelope'
import { envelopeOf, testSandbox, type TestSandbox } from '../testHelpers'

/**
 * Assigned by the hook below, so read it inside a test body; it is still undefined while the
 * describe callbacks run.
 */
let sandbox: TestSandbox

// The routes go in before the first request, because Fastify refuses new routes once the instance
// is ready, and `inject()` makes it ready.
beforeEach(async () => {
  sandbox = await testSandbox()
  const { app } = sandbox
  app.get('/api/test/v1/echo', async () => ok({ hello: '世界' }))
  // JSON drops undefined properties, so `?? null` is what makes an absent body visible in the
  // answer as `body: null`.
  app.post('/api/test/v1/echo', async (request) => ok({ body: request.body ?? null }))
  app.get('/api/test/v1/business-error', async () => fail('ORDER_NOT_FOUND', '订单不存在', 404, { orderId: 'o1' }))
  // A plain Error carries no envelope code or status, unlike the SandboxError thrown by `fail`.
  // The 500 test searches the response for part of this text.
  app.get('/api/test/v1/crash', async () => {
    throw new Error('secret internals must stay on the server')
  })
})

afterEach(async () => {
  await sandbox.dispose()
  vi.restoreAllMocks()
})

describe('envelope', () => {
  it('wraps success as code "0" with data and a JSON content type', async () => {
    const answer = await sandbox.app.inject({ method: 'GET', url: '/api/test/v1/echo' })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8')
    const body = envelopeOf(answer)
    expect(body).toEqual({ code: '0', message: 'success', data: { hello: '世界' }, traceId: expect.any(String) })
    // `toEqual` ignores key order, so the order is checked on its own; `withTraceId` builds its
    // object in this same order.
    expect(Object.keys(body)).toEqual(['code', 'message', 'data', 'traceId'])
  })

  it('turns a thrown business error into its status, code, message and data', async () => {
    const answer = await sandbox.app.inject({ method: 'GET', url: '/api/test/v1/business-error' })
    expect(answer.statusCode).toBe(404)
    expect(envelopeOf(answer)).toMatchObject({ code: 'ORDER_NOT_FOUND', message: '订单不存在', data: { orderId: 'o1' } })
  })

  it.each([
    { name: 'unknown /api route', method: 'GET' as const, url: '/api/nope/v1/thing', status: 404, code: 'NOT_FOUND', message: '接口不存在' },
    { name: 'unknown /api POST', method: 'POST' as const, url: '/api/nope', status: 404, code: 'NOT_FOUND', message: '接口不存在' },
    { name: 'unknown control route', method: 'GET' as const, url: '/__sandbox/nope', status: 404, code: 'NOT_FOUND', message: '接口不存在' },
  ])('answers $name with a 404 envelope', async ({ method, url, status, code, message }) => {
    const answer = await sandbox.app.inject({ method, url })
    expect(answer.statusCode).toBe(status)
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(envelopeOf(answer)).toMatchObject({ code, message, data: null })
  })

  // The status tells the cause: 400 when the declared JSON cannot be accepted, 415 when the
  // content type is not one the server reads. Fastify parses `text/plain` by default, so the text
  // row also shows that this default is not in effect here.
  it.each([
    { name: 'broken JSON', payload: '{"a":', contentType: 'application/json', status: 400, code: 'BAD_REQUEST' },
    {
      name: 'JSON with a prototype-poisoning key',
      payload: '{"__proto__":{"admin":true}}',
      contentType: 'application/json; charset=utf-8',
      status: 400,
      code: 'BAD_REQUEST',
    },
    { name: 'a text body', payload: 'a=1', contentType: 'text/plain', status: 415, code: 'UNSUPPORTED_MEDIA_TYPE' },
    { name: 'a form body', payload: 'a=1', contentType: 'application/x-www-form-urlencoded', status: 415, code: 'UNSUPPORTED_MEDIA_TYPE' },
  ])('refuses $name with $status $code', async ({ payload, contentType, status, code }) => {
    const answer = await sandbox.app.inject({
      method: 'POST',
      url: '/api/test/v1/echo',
      payload,
      headers: { 'content-type': contentType },
    })
    expect(answer.statusCode).toBe(status)
    expect(envelopeOf(answer)).toMatchObject({ code, message: '请求格式不正确', data: null })
  })

  // Fastify's stock JSON parser refuses an empty body under this content type. Here it has to
  // count as absent, so a client that sends the header without a payload still reaches the
  // handler.
  it('accepts a JSON content type with an empty body as no body', async () => {
    const answer = await sandbox.app.inject({
      method: 'POST',
      url: '/api/test/v1/echo',
      headers: { 'content-type': 'application/json' },
      payload: '',
    })
    expect(answer.statusCode).toBe(200)
    expect(envelopeOf(answer).data).toEqual({ body: null })
  })

  it('answers an uncaught error with a generic 500 and keeps the details server side', async () => {
    // Keeps the expected output off the console and records it, since the details must reach the
    // server's log though not the response.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {})
    const answer = await sandbox.app.inject({ method: 'GET', url: '/api/test/v1/crash' })
    expect(answer.statusCode).toBe(500)
    expect(envelopeOf(answer)).toMatchObject({ code: 'INTERNAL_ERROR', message: '服务繁忙，请稍后重试', data: null })
    expect(answer.body).not.toContain('secret internals')
    expect(printed).toHaveBeenCalled()
    expect(String(printed.mock.calls[0]?.[0])).toContain('GET /api/test/v1/crash')
  })
})

describe('trace id', () => {
  it('echoes the client trace id in the header and the envelope', async () => {
    const answer = await sandbox.app.inject({ method: 'GET', url: '/api/test/v1/echo', headers: { 'x-trace-id': 'app-7f3a.1' } })
    expect(answer.headers['x-trace-id']).toBe('app-7f3a.1')
    expect(envelopeOf(answer).traceId).toBe('app-7f3a.1')
  })

  it.each([
    { name: 'no trace id', headers: {} },
    { name: 'an empty trace id', headers: { 'x-trace-id': '' } },
    { name: 'a trace id with markup', headers: { 'x-trace-id': '<script>' } },
    { name: 'an overlong trace id', headers: { 'x-trace-id': 'a'.repeat(300) } },
  ])('mints a fresh id for $name, the same in header and envelope', async ({ headers }) => {
    const answer = await sandbox.app.inject({ method: 'GET', url: '/api/test/v1/echo', headers })
    const header = answer.headers['x-trace-id']
    // A minted id is 32 lowercase hex digits. None of the ids sent above fits that: even the run
    // of `a` is hex, but 300 characters long.
    expect(header).toMatch(/^[0-9a-f]{32}$/)
    expect(envelopeOf(answer).traceId).toBe(header)
  })

  it('gives distinct requests distinct ids, errors included', async () => {
    const urls = ['/api/test/v1/echo', '/api/test/v1/echo', '/api/missing', '/api/test/v1/business-error']
    const ids = new Set<string>()
    for (const url of urls) {
      const answer = await sandbox.app.inject({ method: 'GET', url })
      const header = String(answer.headers['x-trace-id'])
      expect(envelopeOf(answer).traceId).toBe(header)
      ids.add(header)
    }
    // Four requests must give four ids. Two of the URLs are equal, so an id derived from the path
    // would leave the set at three.
    expect(ids.size).toBe(urls.length)
  })

  it('answers a malformed URL with a traced BAD_REQUEST envelope', async () => {
    // `%zz` is not valid percent-encoding, so the URL is refused before a route can match; the
    // trace id and the envelope are needed on that path too.
    const answer = await sandbox.app.inject({ method: 'GET', url: '/api/%zz', headers: { 'x-trace-id': 'bad-url' } })
    expect(answer.statusCode).toBe(400)
    expect(answer.headers['x-trace-id']).toBe('bad-url')
    expect(envelopeOf(answer)).toEqual({ code: 'BAD_REQUEST', message: '请求格式不正确', data: null, traceId: 'bad-url' })
  })

  it('traces control API answers too', async () => {
    const answer = await sandbox.app.inject({ method: 'GET', url: '/__sandbox/requests', headers: { 'x-trace-id': 'ctl-1' } })
    expect(answer.headers['x-trace-id']).toBe('ctl-1')
    expect(envelopeOf(answer)).toMatchObject({ code: '0', traceId: 'ctl-1' })
  })
})

describe('helpers', () => {
  it.each([
    ['13800000001', '138****0001'],
    ['19912345678', '199****5678'],
  ])('masks %s as %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked)
  })

  // `it.each` spreads a row into arguments, hence the extra brackets: `[[1, 2]]` passes the array
  // as one body. Arrays need their own refusal because their `typeof` is also `object`.
  it.each([[[1, 2]], ['text'], [42]])('objectBody refuses a non-object body %j', (body) => {
    expect(() => objectBody(body)).toThrow(expect.objectContaining({ code: 'BAD_REQUEST', status: 400 }))
  })

  it('objectBody reads a missing body as an empty object', () => {
    expect(objectBody(undefined)).toEqual({})
  })
})
