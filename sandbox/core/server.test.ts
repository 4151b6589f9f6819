/*
 * Drives a sandbox over a real TCP port to check what a client gets when Node's HTTP parser turns
 * its request down. Such a request never reaches Fastify's hooks or routes, so injected calls
 * could not exercise this path. The port and origin are set once, after listening, and shared by
 * the tests. One case uses fetch, the table of cases writes raw bytes through rawExchange, and the
 * last uses both to show that the server outlives a refusal.
 */
import net, { type AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testSandbox, type TestSandbox } from '../testHelpers'

let sandbox: TestSandbox
let origin: string
let port: number

beforeAll(async () => {
  sandbox = await testSandbox()
  await sandbox.app.listen({ port: 0, host: '127.0.0.1' })
  port = (sandbox.app.server.address() as AddressInfo).port
  origin = `http://127.0.0.1:${port}`
})

afterAll(async () => {
  await sandbox.dispose()
})

interface RawAnswer {
  status: number
  headers: Record<string, string>
  body: string
}

/** Writes the bytes as they are and reads the answer until the server closes the connection. */
function rawExchange(request: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    socket.on('data', (chunk: Buffer) => chunks.push(chunk))
    socket.on('error', reject)
    // Fires after an error too, but the promise is already rejected then and the resolve does
    // nothing. An empty answer gives a status of NaN, which no expected status matches.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8')
      const split = text.indexOf('\r\n\r\n')
      const [statusLine = '', ...lines] = text.slice(0, split).split('\r\n')
      const headers = Object.fromEntries(
        lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
      )
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: text.slice(split + 4) })
    })
    socket.end(request)
  })
}

describe('a request the HTTP parser refuses', () => {
  it('answers headers over the limit with a 431 in the envelope, in Chinese', async () => {
    // 32 KiB in one header is twice Node's default limit of 16 KiB for all headers together.
    const answer = await fetch(`${origin}/api/user/v1/profile`, { headers: { 'x-padding': 'a'.repeat(32 * 1024) } })
    expect(answer.status).toBe(431)
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8')
    const body = (await answer.json()) as Record<string, unknown>
    expect(body).toEqual({ code: 'REQUEST_HEADER_TOO_LARGE', message: '请求头过大', data: null, traceId: expect.stringMatching(/^[0-9a-f]{32}$/) })
    expect(answer.headers.get('x-trace-id')).toBe(body.traceId)
  })

  it.each([
    {
      name: 'one header over the limit',
      request: `GET /api/user/v1/profile HTTP/1.1\r\nHost: x\r\nCookie: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
      code: 'REQUEST_HEADER_TOO_LARGE',
      message: '请求头过大',
    },
    {
      name: 'many headers over the limit together',
      request: `GET / HTTP/1.1\r\nHost: x\r\n${Array.from({ length: 400 }, (_, i) => `X-Extra-${i}: ${'b'.repeat(60)}\r\n`).join('')}\r\n`,
      status: 431,
      code: 'REQUEST_HEADER_TOO_LARGE',
      message: '请求头过大',
    },
    { name: 'a malformed request line', request: 'HELLO THERE\r\n\r\n', status: 400, code: 'BAD_REQUEST', message: '请求格式不正确' },
  ])('answers $name with $status in the envelope, its length counted in bytes', async ({ request, status, code, message }) => {
    const answer = await rawExchange(request)
    expect(answer.status).toBe(status)
    // The Chinese message takes three bytes per character in UTF-8, so a length counted in
    // characters would be too small and cut the JSON short.
    expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(answer.body, 'utf8'))
    expect(JSON.parse(answer.body)).toMatchObject({ code, message, data: null, traceId: answer.headers['x-trace-id'] })
  })

  it('keeps serving after refusing one', async () => {
    await rawExchange(`GET / HTTP/1.1\r\nHost: x\r\nCookie: ${'a'.repeat(20_000)}\r\n\r\n`)
    const answer = await fetch(`${origin}/api/user/v1/profile`)
    // A 401 is none of the parser-level answers (400, 408, 431), so this request got through to
    // the application.
    expect(answer.status).toBe(401)
  })
})
