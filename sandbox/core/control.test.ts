import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { platformDomains } from '../domains'
import { bearer, envelopeOf, seedCustomers, signIn, tempDir, testSandbox, type TestSandbox } from '../testHelpers'
import { controlVerb } from './control'
import type { SandboxDomain } from './domain'
import { objectBody, ok } from './envelope'

let sandbox: TestSandbox

beforeEach(async () => {
  sandbox = await testSandbox({ devOrigins: ['http://192.168.1.20:5173'] })
  // Fastify takes no new routes once it has started, so this one goes in before the first inject.
  // The idempotency and CORS tests use it as a plain platform route.
  sandbox.app.post('/api/test/v1/orders', async () => ok({ orderNo: 'NO1' }))
})

afterEach(async () => {
  await sandbox.dispose()
})

/**
 * A table name cannot be a bound SQL parameter, so it is interpolated; the union type keeps it to
 * three fixed names.
 */
function count(table: 'users' | 'sessions' | 'idempotency'): number {
  return (sandbox.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
}

describe('control API access', () => {
  // The calls that change state would show up in the checks below: a session for an unseeded phone
  // adds a user, and a drop fault on /api breaks the profile call. The last path has no route, yet
  // must answer 403 and not 404.
  const verbs = [
    { method: 'POST' as const, url: '/__sandbox/reset' },
    { method: 'POST' as const, url: '/__sandbox/sessions', payload: { phone: '13700000009' } },
    { method: 'GET' as const, url: '/__sandbox/requests' },
    { method: 'DELETE' as const, url: '/__sandbox/requests' },
    { method: 'POST' as const, url: '/__sandbox/faults', payload: { path: '/api', kind: 'drop' } },
    { method: 'POST' as const, url: '/__sandbox/tokens/revoke', payload: { phone: '13800000001' } },
    { method: 'GET' as const, url: '/__sandbox/not-a-verb' },
  ]
  const outsiders = [
    { ip: '10.0.0.5' },
    { ip: '192.168.1.20' },
    { ip: '::ffff:10.0.0.5' },
    { ip: '10.0.0.5', headers: { 'x-forwarded-for': '127.0.0.1', 'x-real-ip': '127.0.0.1' } },
  ]

  // Pairs 4 outsiders with 7 requests, giving 28 cases.
  it.each(outsiders.flatMap((who) => verbs.map((verb) => ({ ...who, ...verb }))))(
    'refuses $method $url from $ip $headers',
    async ({ ip, headers, ...request }) => {
      // Signing in first gives a reset or a revoke something to destroy. Without a phone argument
      // it uses a seeded customer, since the user count below still equals the seed.
      const session = await signIn(sandbox.app)
      const answer = await sandbox.app.inject({ ...request, headers: headers ?? {}, remoteAddress: ip })
      expect(answer.statusCode).toBe(403)
      expect(envelopeOf(answer)).toMatchObject({ code: 'FORBIDDEN', data: null })
      // ...and nothing happened.
      expect(count('users')).toBe(seedCustomers.length)
      // A reset that got through would leave 0 sessions here, and a minted one would make 2.
      expect(count('sessions')).toBe(1)
      // A 200 shows that the token still works and that no drop fault on /api was stored.
      expect((await sandbox.app.inject({ method: 'GET', url: '/api/user/v1/profile', headers: bearer(session.accessToken) })).statusCode).toBe(200)
      expect(envelopeOf(await sandbox.app.inject({ method: 'GET', url: '/__sandbox/faults' })).data).toEqual([])
    },
  )

  it.each(['127.0.0.1', '::1', '::ffff:127.0.0.1'])('answers a loopback client at %s', async (ip) => {
    const answer = await sandbox.app.inject({ method: 'GET', url: '/__sandbox/requests', remoteAddress: ip })
    expect(answer.statusCode).toBe(200)
  })

  it('still serves the platform API to other machines (a phone on the LAN)', async () => {
    const answer = await sandbox.app.inject({ method: 'GET', url: '/api/user/v1/profile', remoteAddress: '192.168.1.20' })
    // 401 and not 403: the guard let the request pass, and it failed later for want of a token.
    expect(answer.statusCode).toBe(401)
    expect(envelopeOf(answer).code).toBe('AUTH_TOKEN_MISSING')
  })
})

describe("a domain's control verbs", () => {
  // The verb is registered while the app is being built, so a usage line that controlVerb refuses
  // makes testSandbox itself reject.
  function withVerb(usage: string): SandboxDomain {
    return {
      name: 'echo',
      async routes(app) {
        controlVerb(app, usage, async (request) => ok(objectBody(request.body)))
      },
      migrations: [],
    }
  }

  it('answers loopback clients only and lists the verb after the core ones', async () => {
    // The extra domain goes last in the list because the index keeps registration order and the
    // test expects its line at the end.
    const platform = await testSandbox({ domains: [...platformDomains, withVerb('POST /__sandbox/echo { value }')] })
    try {
      const here = await platform.app.inject({ method: 'POST', url: '/__sandbox/echo', payload: { value: 1 } })
      expect(envelopeOf(here)).toMatchObject({ code: '0', data: { value: 1 } })
      const outsider = await platform.app.inject({ method: 'POST', url: '/__sandbox/echo', payload: { value: 1 }, remoteAddress: '10.0.0.5' })
      expect(outsider.statusCode).toBe(403)
      const verbs = (envelopeOf(await platform.app.inject({ method: 'GET', url: '/__sandbox/' })).data as { verbs: string[] }).verbs
      expect(verbs.at(-1)).toBe('POST /__sandbox/echo { value }')
      expect(verbs.indexOf('POST /__sandbox/reset')).toBe(0)
    } finally {
      await platform.dispose()
    }
  })

  // One case per rule: a path outside /__sandbox/, a method outside GET, POST and DELETE, and a
  // line without a method. The last splits into method '/__sandbox/echo' and an empty target, so
  // the method check fails.
  it.each(['POST /api/user/v1/echo', 'PUT /__sandbox/echo', '/__sandbox/echo'])('refuses to register %s as a control verb', async (usage) => {
    // When testSandbox rejects there is no sandbox to dispose, so the test makes the folder and
    // removes it itself.
    const dataDir = tempDir()
    try {
      await expect(testSandbox({ dataDir, domains: [...platformDomains, withVerb(usage)] })).rejects.toThrow(/not a control verb/)
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('reset', () => {
  it('restores the seed and clears sessions, idempotency, faults and the request log', async () => {
    const seeded = sandbox.db.prepare('SELECT * FROM users ORDER BY id').all()
    expect(seeded.map((row) => (row as { phone: string }).phone)).toEqual(seedCustomers.map((c) => c.phone))

    // This phone is not in the seed, so signing in creates a user and the count below is the seed
    // plus one.
    const session = await signIn(sandbox.app, '13700000009')
    sandbox.db.prepare("UPDATE users SET nickname = '改过的名字' WHERE id = ?").run(seedCustomers[0]!.id)
    await sandbox.app.inject({ method: 'POST', url: '/api/test/v1/orders', headers: { 'x-idempotency-key': 'k1' } })
    // The fault targets a path this test does not call, so it cannot disturb the requests that
    // follow.
    await sandbox.app.inject({ method: 'POST', url: '/__sandbox/faults', payload: { path: '/api/other', kind: 'drop' } })
    expect(count('users')).toBe(seedCustomers.length + 1)
    expect(count('idempotency')).toBe(1)

    const answer = await sandbox.app.inject({ method: 'POST', url: '/__sandbox/reset' })
    expect(answer.statusCode).toBe(200)
    expect(envelopeOf(answer).code).toBe('0')

    // Whole rows are compared, so the seed has to write the same ids and column values on every
    // run, not just the same number of customers.
    expect(sandbox.db.prepare('SELECT * FROM users ORDER BY id').all()).toEqual(seeded)
    expect(count('sessions')).toBe(0)
    expect(count('idempotency')).toBe(0)
    expect(envelopeOf(await sandbox.app.inject({ method: 'GET', url: '/__sandbox/faults' })).data).toEqual([])
    // The faults were read after the reset, so an empty list also shows that control calls leave
    // no entry in the log.
    expect(envelopeOf(await sandbox.app.inject({ method: 'GET', url: '/__sandbox/requests' })).data).toEqual([])
    const stale = await sandbox.app.inject({ method: 'GET', url: '/api/user/v1/profile', headers: bearer(session.accessToken) })
    // INVALID and not MISSING: the token was sent, but the session behind it is gone.
    expect(envelopeOf(stale).code).toBe('AUTH_TOKEN_INVALID')
    // The idempotency key is free again.
    const again = await sandbox.app.inject({ method: 'POST', url: '/api/test/v1/orders', headers: { 'x-idempotency-key': 'k1' } })
    expect(again.headers['x-idempotent-replay']).toBeUndefined()
  })

  it('keeps working after reset (sessions can be minted again)', async () => {
    await sandbox.app.inject({ method: 'POST', url: '/__sandbox/reset' })
    const session = await signIn(sandbox.app, '13800000002')
    const answer = await sandbox.app.inject({ method: 'GET', url: '/api/user/v1/profile', headers: bearer(session.accessToken) })
    expect(envelopeOf(answer).data).toMatchObject({ nickname: '周栖' })
  })
})

/**
 * Turns a comma-separated header into lower-case names, so case and spacing do not matter:
 * 'Content-Type, X-Trace-Id' gives ['content-type', 'x-trace-id'].
 */
function list(header: unknown): string[] {
  return String(header).toLowerCase().split(/\s*,\s*/)
}

describe('CORS', () => {
  // The two local origins are accepted without being configured here; the LAN one depends on the
  // devOrigins passed in beforeEach.
  it.each(['http://127.0.0.1:5173', 'http://localhost:5173', 'http://192.168.1.20:5173'])(
    'answers the preflight of %s',
    async (origin) => {
      const answer = await sandbox.app.inject({
        method: 'OPTIONS',
        url: '/api/test/v1/orders',
        headers: { origin, 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'x-idempotency-key' },
      })
      expect(answer.statusCode).toBe(204)
      expect(answer.headers['access-control-allow-origin']).toBe(origin)
      expect(list(answer.headers['access-control-allow-methods'])).toEqual(
        expect.arrayContaining(['get', 'post', 'put', 'patch', 'delete', 'options']),
      )
      const allowed = list(answer.headers['access-control-allow-headers'])
      expect(allowed).toEqual(
        expect.arrayContaining(['content-type', 'authorization', 'x-client-type', 'x-request-id', 'x-trace-id', 'x-idempotency-key']),
      )
    },
  )

  // Browser scripts can read only a few response headers unless the server exposes more. The call
  // carries no token, so this covers an error answer as well.
  it('exposes the trace id and content disposition on real answers', async () => {
    const answer = await sandbox.app.inject({ method: 'GET', url: '/api/user/v1/profile', headers: { origin: 'http://localhost:5173' } })
    expect(answer.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    expect(list(answer.headers['access-control-expose-headers'])).toEqual(
      expect.arrayContaining(['x-trace-id', 'content-disposition']),
    )
  })

  // Near misses of the allowed origins: a foreign host, another port and another scheme. 'null' is
  // what browsers send for opaque origins such as sandboxed frames.
  it.each(['http://evil.example', 'http://localhost:5174', 'https://localhost:5173', 'null'])(
    'gives no CORS headers to %s',
    async (origin) => {
      const preflight = await sandbox.app.inject({
        method: 'OPTIONS',
        url: '/api/test/v1/orders',
        headers: { origin, 'access-control-request-method': 'POST' },
      })
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined()
      const answer = await sandbox.app.inject({ method: 'GET', url: '/api/user/v1/profile', headers: { origin } })
      expect(answer.headers['access-control-allow-origin']).toBeUndefined()
    },
  )
})
