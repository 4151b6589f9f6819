// @vitest-environment node
// The client against a real local HTTP server: real sockets, real headers, real timing.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setClientDiagnosticLogger, type ClientDiagnosticEvent } from '../device/diagnosticSink'
import { ApiClient, ApiError, fileNameFromContentDisposition, type ApiClientOptions } from './http'
import { createTokenVault } from './tokenVault'
import { createUserApiClient } from './userApi'
import { memoryStore } from '../testing/fakes'

/**
 * One request as the server received it. The url keeps its query string, unlike the route found in
 * diagnostics.
 */
interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

type Handler = (req: Seen, res: ServerResponse) => void | Promise<void>

let server: Server
let baseUrl = ''
/**
 * Filled once a request's body has ended, so its order is that of completed requests; tests with
 * parallel calls sort or filter it instead of relying on positions.
 */
let seen: Seen[] = []
const answerOk: Handler = (_req, res) => json(res, 200, { code: '0', message: 'ok', data: null })
/**
 * Looked up at the moment a request arrives, so a test can swap the platform's behaviour by
 * assignment without restarting the server.
 */
let handler: Handler = answerOk

/**
 * A string body goes out untouched, which lets a test send broken JSON under a JSON content type.
 * Extra headers are spread last and so win over the default one.
 */
function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers })
  res.end(typeof body === 'string' ? body : JSON.stringify(body))
}

const ok = (data: unknown) => ({ code: '0', message: 'ok', data })
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => (body += chunk))
    req.on('end', () => {
      const record: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body }
      seen.push(record)
      // Runs after the whole body is read, so a handler sees the complete record. When its promise
      // rejects, the response is destroyed and the client meets a lost connection instead of
      // waiting for an answer.
      Promise.resolve(handler(record, res)).catch(() => res.destroy())
    })
  })
  // Port 0 lets the system choose a free port, so baseUrl can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // server.close waits for connections that are still open, so they are cut first; otherwise a
  // kept-alive socket or a late answer could hold up the end of the run.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

let reports: ClientDiagnosticEvent[] = []
beforeEach(() => {
  seen = []
  reports = []
  handler = answerOk
  // The logger is module-wide, not per client, so one array gathers the reports of whichever
  // client a test builds.
  setClientDiagnosticLogger({ record: (event) => reports.push(event) })
})
afterEach(() => setClientDiagnosticLogger(null))

/**
 * Options are spread last, so a test can replace the base URL or client type as well. Without
 * getToken the client acts as logged out and sends no Authorization header.
 */
function client(options: ApiClientOptions = {}): ApiClient {
  return new ApiClient({ baseUrl, clientType: 'USER_APP', ...options })
}

/**
 * Turns a rejection into a value so that a test can look at several of its fields. The cast checks
 * nothing at run time; tests that care about the class assert it themselves.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError & { diagnostics: NonNullable<ApiError['diagnostics']> }> {
  try {
    await promise
  } catch (error) {
    return error as ApiError & { diagnostics: NonNullable<ApiError['diagnostics']> }
  }
  // Sits after the try block on purpose: thrown inside it, this error would be caught and returned
  // as if the call had failed as expected.
  throw new Error('expected the call to fail')
}

describe('response envelope, status and content type', () => {
  it('rejects a 200 with a failing code, with diagnostics of that response', async () => {
    handler = (_req, res) => json(res, 200, { code: 'A1', message: '库存不足', data: null }, { 'X-Trace-Id': 'trace-9' })
    const error = await failure(client().get('/api/user/v1/things?pageNo=1&pageSize=20', { requestId: 'rid-1' }))
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ name: 'ApiError', code: 'A1', message: '库存不足' })
    // The route is the path without '?pageNo=1&pageSize=20', so query values stay out of
    // diagnostics.
    expect(error.diagnostics).toMatchObject({ route: '/api/user/v1/things', requestId: 'rid-1', traceId: 'trace-9', httpStatus: 200 })
    expect(error.diagnostics.durationMs).toBeGreaterThanOrEqual(0)
  })

  it.each([
    {
      name: 'a 502 HTML page',
      reply: (res: ServerResponse) => {
        res.writeHead(502, { 'Content-Type': 'text/html' })
        res.end('<html><body>502 Bad Gateway</body></html>')
      },
      code: 'HTTP_RESPONSE_INVALID',
      message: '服务响应异常（HTTP 502）',
    },
    {
      name: 'a 200 without a content type',
      // This body parses and carries code "0", so by its text it would pass for a success; the
      // absent content type is what makes the answer invalid.
      reply: (res: ServerResponse) => {
        res.writeHead(200)
        res.end('{"code":"0","data":1}')
      },
      code: 'HTTP_RESPONSE_INVALID',
      message: '服务响应异常（HTTP 200）',
    },
    {
      name: 'a body labelled JSON that does not parse',
      reply: (res: ServerResponse) => json(res, 200, '{"code":"0",'),
      code: 'HTTP_RESPONSE_INVALID',
      message: '服务响应异常（HTTP 200）',
    },
    {
      name: 'a numeric 0 code',
      // Success needs the string "0". The number 0 is refused, yet the error carries the code as
      // the string '0' together with the envelope's own message, so a caller cannot take code '0'
      // on an error for success.
      reply: (res: ServerResponse) => json(res, 200, { code: 0, message: '数字编码', data: 1 }),
      code: '0',
      message: '数字编码',
    },
  ])('fails on $name', async ({ reply, code, message }) => {
    handler = (_req, res) => reply(res)
    const error = await failure(client().get('/x'))
    expect(error).toMatchObject({ code, message })
  })

  it('lets the envelope decide, not the status: a 500 with code "0" resolves to its data', async () => {
    handler = (_req, res) => json(res, 500, ok({ id: 7 }))
    await expect(client().get('/x')).resolves.toEqual({ id: 7 })
  })

  it('takes the trace id from the envelope when the header is missing', async () => {
    handler = (_req, res) => json(res, 400, { code: 'BAD', message: '不行', traceId: 'env-trace' })
    const error = await failure(client().get('/x'))
    expect(error.diagnostics).toMatchObject({ traceId: 'env-trace', httpStatus: 400 })
  })

  it('turns a network failure into a coded error in Chinese, with diagnostics', async () => {
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    // Waiting for the close leaves a port on which nothing listens any more, so the request is
    // refused at once. Without the wait it might still find the server open.
    await new Promise((resolve) => closed.close(resolve))
    const error = await failure(new ApiClient({ baseUrl: `http://127.0.0.1:${port}` }).get('/gone?x=1'))
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ code: 'HTTP_REQUEST_FAILED', message: '网络连接失败，请检查网络后重试' })
    // Status 0 and an empty trace id mean that no answer arrived at all.
    expect(error.diagnostics).toMatchObject({ route: '/gone', httpStatus: 0, traceId: '' })
    // Comparing the whole array also proves that the failure was reported exactly once.
    expect(reports).toEqual([
      expect.objectContaining({ category: 'network', code: 'HTTP_REQUEST_FAILED', message: '网络连接失败，请检查网络后重试', route: '/gone', httpStatus: 0 }),
    ])
  })

  it('treats a connection lost while the answer is read as a network failure', async () => {
    handler = (_req, res) => {
      // Promises 100 bytes but writes 12, so destroying the socket leaves the body short. The
      // pause of 20 ms lets the headers reach the client first, and the loss then falls in the
      // reading of the body.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' })
      res.write('{"code":"0",')
      setTimeout(() => res.destroy(), 20)
    }
    const error = await failure(client().get('/half'))
    expect(error).toMatchObject({ code: 'HTTP_REQUEST_FAILED', message: '网络连接失败，请检查网络后重试' })
    // The headers had already arrived, so the status is 200 here and not the 0 of a request that
    // got no answer.
    expect(error.diagnostics).toMatchObject({ route: '/half', httpStatus: 200 })
  })
})

describe('request headers and body', () => {
  it('sends the identifying headers on a GET, without an idempotency key', async () => {
    await client({ getToken: () => 'acc-1' }).get('/x')
    const h = seen[0].headers
    expect(h['x-client-type']).toBe('USER_APP')
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(h['x-request-id']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(h['x-trace-id']).toBe(h['x-request-id'])
    expect(h['content-type']).toBe('application/json')
    expect(h.authorization).toBe('Bearer acc-1')
    expect(h['x-idempotency-key']).toBeUndefined()
  })

  it('gives every mutating request its own fresh idempotency key, and no Authorization when logged out', async () => {
    const api = client()
    await api.delete('/x')
    await api.delete('/x')
    await api.post('/x', { a: 1 })
    await api.put('/x', { a: 2 })
    await api.request('PATCH', '/x', { a: 3 })
    const keys = seen.map((s) => s.headers['x-idempotency-key'])
    // Five calls must give five distinct keys, although the two deletes are identical. Missing
    // keys would show here as well, because repeated undefined values collapse into one entry of
    // the set.
    expect(new Set(keys).size).toBe(5)
    expect(keys.every((k) => typeof k === 'string' && k.length >= 32)).toBe(true)
    expect(seen.every((s) => s.headers.authorization === undefined)).toBe(true)
    expect(seen.map((s) => s.body)).toEqual(['', '', '{"a":1}', '{"a":2}', '{"a":3}'])
  })

  it('filters per-call headers and lets them overwrite, but not the idempotency key', async () => {
    // Blank, null and undefined header values are dropped, and 42 is sent as '42'. The key given
    // as an option beats the one in headers, and the given request id serves as trace id too.
    await client({ getToken: () => 'acc' }).post('/x', undefined, {
      idempotencyKey: 'key-from-option',
      requestId: 'rid-7',
      headers: {
        'X-Blank': '   ',
        'X-Null': null,
        'X-Undefined': undefined,
        'X-Number': 42,
        'x-client-type': 'OTHER',
        'X-Idempotency-Key': 'key-from-header',
      },
    })
    const h = seen[0].headers
    expect(h['x-blank']).toBeUndefined()
    expect(h['x-null']).toBeUndefined()
    expect(h['x-undefined']).toBeUndefined()
    expect(h['x-number']).toBe('42')
    // Written in lower case by the caller, it must replace the client's own value whatever the
    // case. Were both sent, Node would join them as 'USER_APP, OTHER' and this exact comparison
    // would fail.
    expect(h['x-client-type']).toBe('OTHER')
    expect(h['x-idempotency-key']).toBe('key-from-option')
    expect(h['x-request-id']).toBe('rid-7')
    expect(h['x-trace-id']).toBe('rid-7')
    expect(seen[0].body).toBe('')
  })

  it('sends a multipart form as it is, with the browser-made content type', async () => {
    const form = new FormData()
    form.append('name', '张三')
    await client().post('/upload', form)
    // The server needs the boundary to split the form, and it is known only to whoever encodes the
    // body. The client's usual JSON content type must therefore give way for FormData.
    expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(seen[0].body).toContain('张三')
  })
})

describe('time limit', () => {
  beforeEach(() => {
    // Answers after 400 ms: well past the 60 ms limits below and well inside the 3000 ms one.
    handler = async (_req, res) => {
      await delay(400)
      json(res, 200, ok('late'))
    }
  })

  it('fails with the timeout code and keeps diagnostics', async () => {
    const error = await failure(client().get('/slow', { timeoutMs: 60 }))
    expect(error).toMatchObject({ code: 'HTTP_REQUEST_TIMEOUT', message: '请求处理超时，请检查网络后重试' })
    expect(error.diagnostics).toMatchObject({ route: '/slow', httpStatus: 0 })
    expect(reports[0]).toMatchObject({ code: 'HTTP_REQUEST_TIMEOUT' })
  })

  it('uses the per-call timeout message', async () => {
    const error = await failure(client().get('/slow', { timeoutMs: 60, timeoutMessage: '支付确认超时' }))
    expect(error).toMatchObject({ code: 'HTTP_REQUEST_TIMEOUT', message: '支付确认超时' })
  })

  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, '5000', null])(
    'falls back to the client default for a per-call timeout of %s',
    async (timeoutMs) => {
      // With a default of 60 ms, a bad value that switched the limit off, or '5000' read as a
      // number, would let the call resolve to 'late' after 400 ms. The timeout code shows that
      // neither happens.
      const error = await failure(client({ timeoutMs: 60 }).get('/slow', { timeoutMs }))
      expect(error.code).toBe('HTTP_REQUEST_TIMEOUT')
    },
  )

  it('honours a longer per-call limit over the client default', async () => {
    await expect(client({ timeoutMs: 60 }).get('/slow', { timeoutMs: 3000 })).resolves.toBe('late')
  })

  it('defaults to 15 seconds', () => {
    expect(client().timeoutMs).toBe(15000)
  })
})

describe('downloads', () => {
  it('resolves a file with its content type and decoded name', async () => {
    handler = (_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/pdf',
        'Content-Disposition': "attachment; filename=\"invoice.pdf\"; filename*=UTF-8''%E5%8F%91%E7%A5%A8.pdf",
      })
      res.end('%PDF-1.4')
    }
    // A blob call resolves to an object of content, type and name instead of envelope data. Of the
    // two names in the header, the extended one wins over the plain 'invoice.pdf'.
    const file = (await client().get('/file', { responseType: 'blob' })) as { blob: Blob; contentType: string; fileName: string }
    expect(file.contentType).toBe('application/pdf')
    expect(file.fileName).toBe('发票.pdf')
    expect(await file.blob.text()).toBe('%PDF-1.4')
  })

  it('fails a non-JSON download with a failing status', async () => {
    handler = (_req, res) => {
      res.writeHead(404, { 'Content-Type': 'text/plain' })
      res.end('not found')
    }
    const error = await failure(client().get('/file', { responseType: 'blob' }))
    expect(error).toMatchObject({ code: 'HTTP_REQUEST_FAILED', message: '文件下载失败（HTTP 404）' })
  })

  it('treats a JSON answer to a download like any other answer', async () => {
    // The content type decides how a download is read: JSON goes through the envelope, so the
    // caller gets the platform's own code and message and not the general download failure of the
    // test above.
    handler = (_req, res) => json(res, 403, { code: 'FILE_FORBIDDEN', message: '无权下载' })
    const error = await failure(client().get('/file', { responseType: 'blob' }))
    expect(error).toMatchObject({ code: 'FILE_FORBIDDEN', message: '无权下载' })
  })

  // In '%E8%AE%A2%E5' the last character has just one of its three bytes, so it cannot be decoded;
  // the raw text is returned instead of an exception. A null or empty header, or one without a
  // file name, gives an empty string.
  it.each([
    [null, ''],
    ['', ''],
    ["attachment; filename*=UTF-8''%E8%AE%A2%E5%8D%95%E6%98%8E%E7%BB%86.xlsx", '订单明细.xlsx'],
    ["attachment; FILENAME*=utf-8''%E8%AE%A2%E5%8D%95.csv; size=3", '订单.csv'],
    ["attachment; filename*=UTF-8''%E8%AE%A2%E5", '%E8%AE%A2%E5'],
    ['attachment; filename="report 2026.pdf"', 'report 2026.pdf'],
    ['attachment; filename=plain.txt; size=10', 'plain.txt'],
    ['inline', ''],
  ])('reads the file name of %j as %j', (header, name) => {
    expect(fileNameFromContentDisposition(header)).toBe(name)
  })
})

// The path under test: a call refused with 401 makes the client post to the refresh path with the
// refresh token as bearer, store the new pair in the vault and send the call again. A definite
// refusal of the renewal empties the vault, while a passing fault leaves it as it was.
describe('token renewal', () => {
  /** The vault of a web tab over the local store it shares with the other tabs. */
  async function webVault(store: ReturnType<typeof memoryStore>) {
    // With isNative false the tokens have to come from localStore; secureStorage rejects, so no
    // test here can get tokens from it.
    const vault = createTokenVault({
      namespace: 'user_mobile',
      legacyAccessTokenKey: 'user_mobile_access_token',
      legacyRefreshTokenKey: 'user_mobile_refresh_token',
      isNative: () => false,
      secureStorage: () => Promise.reject(new Error('not on the web')),
      localStore: () => store,
    })
    // Loads the stored pair before the vault is handed out, because the client reads tokens
    // synchronously when it builds a request.
    await vault.hydrate()
    return vault
  }

  // Seeds the store under the same key names the vault is given, so hydration finds the pair and
  // tests can later read the renewed values back from store.data.
  async function loggedIn(access = 'old-access', refresh = 'old-refresh') {
    const store = memoryStore({ user_mobile_access_token: access, user_mobile_refresh_token: refresh })
    const vault = await webVault(store)
    const api = createUserApiClient(vault, baseUrl)
    return { vault, store, api }
  }

  // A function and not a constant, since seen keeps growing during a test and is replaced before
  // each one.
  const refreshCalls = () => seen.filter((s) => s.url === '/api/user/v1/auth/refresh')

  /** A platform that accepts only "new-access" and rotates to it once. */
  function platform(refreshReply: (res: ServerResponse) => void | Promise<void>, businessFailure = 'AUTH_TOKEN_EXPIRED') {
    // The renewal path gets the test's own reply. Elsewhere just 'Bearer new-access' is accepted,
    // so a retry succeeds only if the renewal handed out exactly that token and the client used
    // it.
    handler = async (req, res) => {
      if (req.url === '/api/user/v1/auth/refresh') return refreshReply(res)
      if (req.headers.authorization === 'Bearer new-access') return json(res, 200, ok({ url: req.url }))
      return json(res, 401, { code: businessFailure, message: '登录已过期' })
    }
  }

  it('renews once for two requests failing together, and retries both with the new token', async () => {
    platform(async (res) => {
      // Holds the renewal open long enough for the refusal of the second request to arrive
      // meanwhile, so that both requests must share the one in flight.
      await delay(50)
      json(res, 200, ok({ accessToken: 'new-access', refreshToken: 'new-refresh' }))
    })
    const { api, vault, store } = await loggedIn()
    const [a, b] = await Promise.all([api.get('/a'), api.post('/b', { n: 1 })])
    expect(a).toEqual({ url: '/a' })
    expect(b).toEqual({ url: '/b' })
    expect(refreshCalls()).toHaveLength(1)
    const refresh = refreshCalls()[0]
    expect(refresh.method).toBe('POST')
    expect(refresh.body).toBe('')
    // The refresh token travels as the bearer and the body stays empty; the expired access token
    // plays no part in the renewal.
    expect(refresh.headers.authorization).toBe('Bearer old-refresh')
    expect(refresh.headers['content-type']).toBe('application/json')
    expect(refresh.headers['x-client-type']).toBe('USER_APP')
    expect(refresh.headers['x-request-id']).toBeTruthy()
    expect(refresh.headers['x-idempotency-key']).toBeTruthy()
    // The two must be independent values: a repeated renewal keeps its idempotency key but takes a
    // new request id.
    expect(refresh.headers['x-idempotency-key']).not.toBe(refresh.headers['x-request-id'])
    expect(refresh.headers['x-trace-id']).toBeUndefined()
    const retries = seen.filter((s) => s.headers.authorization === 'Bearer new-access')
    // Sorted because the order in which the two retries reach the server is not fixed.
    expect(retries.map((s) => s.url).sort()).toEqual(['/a', '/b'])
    // The POST was refused, so its retry is a new submission with a new key.
    const posts = seen.filter((s) => s.url === '/b')
    expect(posts[0].headers['x-idempotency-key']).not.toBe(posts[1].headers['x-idempotency-key'])
    expect(vault.accessToken()).toBe('new-access')
    expect(store.data.get('user_mobile_refresh_token')).toBe('new-refresh')
    // Both calls succeeded in the end, so the refusals that led to the renewal are not reported as
    // failures.
    expect(reports).toEqual([])
  })

  it('keeps a caller-given idempotency key on the retry', async () => {
    platform((res) => json(res, 200, ok({ accessToken: 'new-access', refreshToken: 'new-refresh' })))
    const { api } = await loggedIn()
    await api.post('/orders', { itemId: 1 }, { idempotencyKey: 'order-draft-1' })
    const posts = seen.filter((s) => s.url === '/orders')
    // The caller's key names one submission, so the refused attempt and its retry both carry
    // 'order-draft-1', unlike a key the client makes for itself.
    expect(posts.map((s) => s.headers['x-idempotency-key'])).toEqual(['order-draft-1', 'order-draft-1'])
  })

  it('empties the vault when the retry is refused again, without a second renewal', async () => {
    handler = (req, res) => {
      if (req.url === '/api/user/v1/auth/refresh') return json(res, 200, ok({ accessToken: 'new-access', refreshToken: 'new-refresh' }))
      // Answers the first attempt and the retry with different codes, so the asserted
      // AUTH_TOKEN_INVALID can only come from the retry.
      const code = req.headers.authorization === 'Bearer new-access' ? 'AUTH_TOKEN_INVALID' : 'AUTH_TOKEN_EXPIRED'
      return json(res, 401, { code, message: '登录无效' })
    }
    const { api, vault, store } = await loggedIn()
    const error = await failure(api.get('/a'))
    expect(error.code).toBe('AUTH_TOKEN_INVALID')
    expect(refreshCalls()).toHaveLength(1)
    expect(vault.accessToken()).toBe('')
    expect(vault.refreshToken()).toBe('')
    // The store must be emptied together with memory, or the next hydration would bring the dead
    // tokens back.
    expect(store.data.size).toBe(0)
    expect(reports).toEqual([])
  })

  it.each([
    {
      name: 'a success without refreshToken',
      // Half a pair counts as no renewal: keeping the new access token alone would leave a login
      // that cannot be renewed next time.
      reply: (res: ServerResponse) => json(res, 200, ok({ accessToken: 'new-access' })),
      code: 'AUTH_TOKEN_EXPIRED',
      message: '登录状态已失效，请重新登录',
    },
    {
      name: 'a refusal with its own code',
      reply: (res: ServerResponse) => json(res, 401, { code: 'AUTH_SESSION_EXPIRED', message: '请重新登录' }),
      code: 'AUTH_SESSION_EXPIRED',
      message: '请重新登录',
    },
    {
      name: 'a code "0" with a failing status',
      // A renewal is stricter than an ordinary call. There an envelope with code "0" resolves even
      // under status 500, but here the 401 outweighs it and tokens 'a' and 'b' are not taken.
      reply: (res: ServerResponse) => json(res, 401, ok({ accessToken: 'a', refreshToken: 'b' })),
      code: 'AUTH_TOKEN_EXPIRED',
      message: '登录状态已失效，请重新登录',
    },
  ])('drops the login on $name', async ({ reply, code, message }) => {
    platform(reply)
    const { api, vault } = await loggedIn()
    const error = await failure(api.get('/a'))
    expect(error).toMatchObject({ code, message })
    expect(vault.hasSession()).toBe(false)
    expect(vault.refreshToken()).toBe('')
  })

  /** The client as `userApi` is built, with a short time limit for the renewal. */
  function quickClient(vault: Awaited<ReturnType<typeof loggedIn>>['vault']) {
    // The client's 100 ms limit bounds each renewal attempt, while the tests give the call itself
    // 2000 ms. The outer call thus outlives two failed attempts, and the error seen is that of the
    // renewal.
    return new ApiClient({
      baseUrl,
      timeoutMs: 100,
      clientType: 'USER_APP',
      // Tokens are read through functions on each use, so a retry picks up the pair stored by the
      // renewal and not the one known when the client was built.
      getToken: () => vault.accessToken(),
      getRefreshToken: () => vault.refreshToken(),
      refreshPath: '/api/user/v1/auth/refresh',
      onTokenPair: (pair) => vault.setTokenPair(pair),
      // Lets the client look for a pair that another tab has already stored, instead of depending
      // on its own renewal alone.
      adoptNewerTokens: () => vault.adoptStoredPair(),
      onAuthFailure: () => vault.clear(),
    })
  }

  it.each([
    {
      name: 'times out',
      reply: async (res: ServerResponse) => {
        // 400 ms exceeds the 100 ms limit on both attempts, so the 'late' tokens reach nobody and
        // must not appear in the vault.
        await delay(400)
        json(res, 200, ok({ accessToken: 'late', refreshToken: 'late' }))
      },
      code: 'HTTP_REQUEST_TIMEOUT',
      message: '登录状态刷新超时，请检查网络后重试',
    },
    {
      name: 'meets a server error',
      // A 503 says nothing about whether the refresh token is still good, so the login is kept; a
      // 401 from the same path drops it.
      reply: (res: ServerResponse) => json(res, 503, { code: 'INTERNAL_ERROR', message: '服务繁忙' }),
      code: 'INTERNAL_ERROR',
      message: '服务繁忙',
    },
    {
      name: 'gets a proxy error page',
      reply: (res: ServerResponse) => {
        res.writeHead(502, { 'Content-Type': 'text/html' })
        res.end('<html>502</html>')
      },
      code: 'HTTP_RESPONSE_INVALID',
      message: '服务响应异常（HTTP 502）',
    },
    {
      name: 'loses its connection',
      reply: (res: ServerResponse) => void res.destroy(),
      code: 'HTTP_REQUEST_FAILED',
      message: '网络连接失败，请检查网络后重试',
    },
  ])('asks once more under the same key, then keeps the tokens, when the renewal $name', async ({ reply, code, message }) => {
    platform(reply)
    const { vault } = await loggedIn()
    const error = await failure(quickClient(vault).get('/a', { timeoutMs: 2000 }))
    expect(error).toMatchObject({ code, message })
    expect(vault.accessToken()).toBe('old-access')
    expect(vault.refreshToken()).toBe('old-refresh')
    const attempts = refreshCalls()
    expect(attempts).toHaveLength(2)
    expect(attempts.map((r) => r.headers.authorization)).toEqual(['Bearer old-refresh', 'Bearer old-refresh'])
    // The same key lets the platform recognise a repeat and answer with the pair it already
    // issued. The request id differs, so the two attempts can still be told apart.
    expect(attempts[1].headers['x-idempotency-key']).toBe(attempts[0].headers['x-idempotency-key'])
    expect(attempts[1].headers['x-request-id']).not.toBe(attempts[0].headers['x-request-id'])
  })

  /**
   * A platform that rotates the pair on each renewal and answers a repeated renewal key with the pair
   * it issued for it; the refresh token it rotated away is refused.
   */
  function rotatingPlatform(options: { loseFirstAnswer?: boolean; rotated?: (pair: { accessToken: string; refreshToken: string }) => void } = {}) {
    // The one refresh token accepted at present. Each real rotation replaces it, so a second
    // renewal with 'old-refresh' under a new key is refused.
    let liveRefresh = 'old-refresh'
    let generation = 0
    const issued = new Map<string, { accessToken: string; refreshToken: string }>()
    const live = new Set<string>()
    handler = async (req, res) => {
      if (req.url === '/api/user/v1/auth/refresh') {
        const key = String(req.headers['x-idempotency-key'])
        // Must come before the token check: a repeat still carries the refresh token that its
        // first attempt rotated away, and checking that first would answer 401 in place of the
        // issued pair. A replay leaves generation unchanged.
        const replay = issued.get(key)
        if (replay) return json(res, 200, ok(replay))
        if (req.headers.authorization !== `Bearer ${liveRefresh}`) return json(res, 401, { code: 'AUTH_TOKEN_INVALID', message: '登录无效' })
        generation += 1
        const pair = { accessToken: `access-${generation}`, refreshToken: `refresh-${generation}` }
        liveRefresh = pair.refreshToken
        // Each rotation ends the earlier access tokens, so after the second one 'access-1' is
        // refused and just 'access-2' is live.
        live.clear()
        live.add(pair.accessToken)
        issued.set(key, pair)
        // Runs once the rotation has taken effect but before the answer leaves, so a test can act
        // in between.
        options.rotated?.(pair)
        // The pair is already issued and recorded by now; only its delivery fails. Waiting 300 ms
        // outlasts the 100 ms limit of quickClient, so the client gives up on this attempt and
        // asks again.
        if (options.loseFirstAnswer && generation === 1) {
          await delay(300)
          res.destroy()
          return
        }
        return json(res, 200, ok(pair))
      }
      const token = String(req.headers.authorization ?? '').replace('Bearer ', '')
      if (live.has(token)) return json(res, 200, ok({ url: req.url, token }))
      return json(res, 401, { code: 'AUTH_TOKEN_EXPIRED', message: '登录已过期' })
    }
  }

  it('gets the pair the platform already issued when the renewal answer was lost', async () => {
    rotatingPlatform({ loseFirstAnswer: true })
    const { vault, store } = await loggedIn()
    // The first attempt issues access-1 and loses the answer; the second repeats the key and gets
    // the same pair. Seeing 'access-1' and not 'access-2' shows that no second rotation took
    // place.
    await expect(quickClient(vault).get('/a', { timeoutMs: 2000 })).resolves.toEqual({ url: '/a', token: 'access-1' })
    expect(refreshCalls()).toHaveLength(2)
    expect(vault.refreshToken()).toBe('refresh-1')
    expect(store.data.get('user_mobile_refresh_token')).toBe('refresh-1')
  })

  it('tells of a lost login once, whichever requests found out, and never for a logged-out one', async () => {
    handler = (req, res) => {
      if (req.url === '/api/user/v1/auth/refresh') return json(res, 401, { code: 'AUTH_TOKEN_REVOKED', message: '登录已失效，请重新登录' })
      return json(res, 401, { code: 'AUTH_TOKEN_REVOKED', message: '登录已失效，请重新登录' })
    }
    const { vault } = await loggedIn()
    const lost = vi.fn()
    const api = createUserApiClient(vault, baseUrl, lost)
    // Three calls in parallel all carry the same refused login, and each still fails with the
    // platform's code, although the listener may hear of it just once.
    const errors = await Promise.all([failure(api.get('/a')), failure(api.post('/b', {})), failure(api.get('/c'))])
    expect(errors.map((e) => e.code)).toEqual(['AUTH_TOKEN_REVOKED', 'AUTH_TOKEN_REVOKED', 'AUTH_TOKEN_REVOKED'])
    expect(vault.hasSession()).toBe(false)
    expect(lost).toHaveBeenCalledTimes(1)
    expect(lost).toHaveBeenCalledWith(expect.objectContaining({ code: 'AUTH_TOKEN_REVOKED' }))
    // The vault is empty by now, so this call goes out logged out. It meets the same 401, but
    // there is no login left to lose and the count stays at 1.
    await failure(api.get('/d'))
    expect(lost).toHaveBeenCalledTimes(1)
  })

  describe('two tabs on one login', () => {
    async function twoTabs() {
      // One store but two vaults, each with its own copy in memory. Both are hydrated before any
      // renewal, so both start from 'old-refresh'.
      const shared = memoryStore({ user_mobile_access_token: 'old-access', user_mobile_refresh_token: 'old-refresh' })
      const tab = async () => {
        const vault = await webVault(shared)
        return { vault, api: createUserApiClient(vault, baseUrl) }
      }
      return { shared, a: await tab(), b: await tab() }
    }

    it('takes over the pair the other tab renewed instead of renewing with a spent token', async () => {
      rotatingPlatform()
      const { shared, a, b } = await twoTabs()
      await a.api.get('/a')
      await expect(b.api.get('/b')).resolves.toEqual({ url: '/b', token: 'access-1' })
      // Tab A's renewal spent 'old-refresh' and stored refresh-1. Tab B still remembers the old
      // pair, and the single renewal proves that it took the new one from the store.
      expect(refreshCalls()).toHaveLength(1)
      expect(b.vault.refreshToken()).toBe('refresh-1')
      expect(shared.data.get('user_mobile_refresh_token')).toBe('refresh-1')
    })

    it('takes over the other tab\'s pair when its own renewal is refused meanwhile, and stays logged in', async () => {
      const { shared, a, b } = await twoTabs()
      // Tab A renews while tab B's renewal with the same refresh token is on its way.
      rotatingPlatform({ rotated: (pair) => void a.vault.setTokenPair(pair) })
      await a.api.get('/a')
      shared.setItem('user_mobile_access_token', 'access-1')
      const answer = await b.api.get('/b')
      expect(answer).toEqual({ url: '/b', token: 'access-1' })
      expect(b.vault.hasSession()).toBe(true)
      expect(shared.data.get('user_mobile_refresh_token')).toBe('refresh-1')
    })
  })

  it('neither renews nor empties anything for a logged-out request, and reports it', async () => {
    handler = (_req, res) => json(res, 401, { code: 'AUTH_TOKEN_MISSING', message: '请先登录' })
    const onAuthFailure = vi.fn()
    // The empty access token is what marks the request as logged out; the leftover 'stale-refresh'
    // must not be enough to start a renewal.
    const api = client({ getToken: () => '', getRefreshToken: () => 'stale-refresh', refreshPath: '/api/user/v1/auth/refresh', onAuthFailure })
    const error = await failure(api.get('/api/user/v1/profile?x=1'))
    expect(error.code).toBe('AUTH_TOKEN_MISSING')
    expect(refreshCalls()).toHaveLength(0)
    expect(onAuthFailure).not.toHaveBeenCalled()
    // Request id and duration differ from run to run, so they are taken from the error, which also
    // ties the report to that very failure. The route again lacks its query.
    expect(reports).toEqual([
      {
        category: 'network',
        code: 'AUTH_TOKEN_MISSING',
        message: '请先登录',
        route: '/api/user/v1/profile',
        requestId: error.diagnostics.requestId,
        traceId: '',
        httpStatus: 401,
        durationMs: error.diagnostics.durationMs,
      },
    ])
  })

  it('drops a login without renewal when renewal is off or forbidden for the call', async () => {
    handler = (_req, res) => json(res, 401, { code: 'UNAUTHORIZED', message: '未授权' })
    const onAuthFailure = vi.fn()
    // Without a refreshPath the client has nowhere to renew, so the refusal ends the login even
    // though a refresh token is at hand.
    const noRefreshPath = client({ getToken: () => 'a', getRefreshToken: () => 'r', onAuthFailure })
    await failure(noRefreshPath.get('/a'))
    const forbidden = client({ getToken: () => 'a', getRefreshToken: () => 'r', refreshPath: '/api/user/v1/auth/refresh', onAuthFailure })
    await failure(forbidden.get('/a', { skipAuthRefresh: true }))
    expect(refreshCalls()).toHaveLength(0)
    // One call for each client: leaving out the renewal does not leave out the notice that the
    // login failed.
    expect(onAuthFailure).toHaveBeenCalledTimes(2)
  })

  it('does not report a failure when the call asks for no diagnostic', async () => {
    handler = (_req, res) => json(res, 500, { code: 'INTERNAL_ERROR', message: '服务繁忙' })
    const onError = vi.fn()
    // Switching the diagnostic off silences just the report to the logger; the promise still
    // rejects and onError still receives the same error.
    const error = await failure(client({ onError }).post('/api/user/v1/client-diagnostics/poll', {}, { diagnostic: false }))
    expect(error.code).toBe('INTERNAL_ERROR')
    expect(reports).toEqual([])
    expect(onError).toHaveBeenCalledWith(error)
  })
})
