/*
 * Sends repeated requests through the sandbox app and checks when an idempotency key replays the
 * kept answer, waits for a running request, conflicts or lets the handler run again. The setup
 * before each test adds small routes that bump the shared counter `runs`, so a replay shows up as
 * an unchanged counter plus the replay header. Time comes from the shared `clock`, which a test
 * moves by hand to reach expiry. The last block calls the fingerprint functions directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fail, ok } from './envelope'
import { canonicalJson, IDEMPOTENCY_TTL_MS, requestFingerprint } from './idempotency'
import { bearer, envelopeOf, signIn, testSandbox, type TestSandbox } from '../testHelpers'

let sandbox: TestSandbox
/**
 * Epoch milliseconds handed to the sandbox as its time source; it stands still unless a test adds
 * to it.
 */
let clock: number
let runs: number
/**
 * How many more calls of the flaky route throw before it starts to succeed.
 */
let flakyFailures: number

beforeEach(async () => {
  clock = Date.UTC(2025, 5, 1, 8, 0, 0)
  runs = 0
  flakyFailures = 1
  sandbox = await testSandbox({ clock: () => clock })
  const { app } = sandbox
  // Stand-ins for real write endpoints: each counts how often it really ran.
  for (const method of ['POST', 'PUT', 'PATCH', 'DELETE'] as const) {
    // The four methods share one URL, so only the method can keep their stored entries apart.
    app.route({
      method,
      url: '/api/test/v1/orders',
      handler: async (request) => {
        runs += 1
        // The order number comes from the counter: a second real run would answer NO2 instead of
        // NO1, so comparing data also exposes a double write.
        return ok({ orderNo: `NO${runs}`, body: request.body ?? null })
      },
    })
  }
  app.get('/api/test/v1/orders', async () => {
    runs += 1
    return ok({ runs })
  })
  app.post('/api/test/v1/sold-out', async () => {
    runs += 1
    return fail('STOCK_EMPTY', '库存不足', 422)
  })
  app.post('/api/test/v1/flaky', async () => {
    runs += 1
    if (flakyFailures > 0) {
      flakyFailures -= 1
      throw new Error('database hiccup')
    }
    return ok({ attempt: runs })
  })
  app.post('/api/test/v1/slow', async () => {
    runs += 1
    // A real timer, not `clock`, keeps the request in flight long enough for a second one to
    // arrive while it runs.
    await new Promise((resolve) => setTimeout(resolve, 80))
    return ok({ orderNo: `NO${runs}` })
  })
})

afterEach(async () => {
  // Tests reuse the key k-1 with different bodies, so an entry that outlived its test would turn a
  // later first request into a replay or a 409.
  await sandbox.dispose()
  vi.restoreAllMocks()
})

/**
 * A null key leaves the header out, and an undefined payload sends no body at all, which
 * fingerprints differently from an empty object.
 */
function send(
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  url: string,
  key: string | null,
  payload?: Record<string, unknown>,
  headers: Record<string, string> = {},
) {
  return sandbox.app.inject({
    method,
    url,
    headers: { ...headers, ...(key === null ? {} : { 'x-idempotency-key': key }) },
    ...(payload === undefined ? {} : { payload }),
  })
}

describe('idempotent replay', () => {
  it.each(['POST', 'PUT', 'PATCH', 'DELETE'] as const)('%s: the same key twice runs the handler once', async (method) => {
    const first = await send(method, '/api/test/v1/orders', 'k-1', { itemId: 7 })
    const second = await send(method, '/api/test/v1/orders', 'k-1', { itemId: 7 })
    expect(runs).toBe(1)
    expect(second.statusCode).toBe(first.statusCode)
    // Only the data is compared, because the replay carries its own trace id in the envelope.
    expect(envelopeOf(second).data).toEqual(envelopeOf(first).data)
    expect(first.headers['x-idempotent-replay']).toBeUndefined()
    expect(second.headers['x-idempotent-replay']).toBe('true')
  })

  it('traces the replay as the retry, not as the original', async () => {
    await send('POST', '/api/test/v1/orders', 'k-1', { a: 1 }, { 'x-trace-id': 'first' })
    // The trace header is not part of the fingerprint, which covers query and body, so this still
    // counts as the same request.
    const replay = await send('POST', '/api/test/v1/orders', 'k-1', { a: 1 }, { 'x-trace-id': 'retry' })
    expect(replay.headers['x-trace-id']).toBe('retry')
    expect(envelopeOf(replay).traceId).toBe('retry')
  })

  it('answers 409 to the same key with another body, and runs nothing', async () => {
    await send('POST', '/api/test/v1/orders', 'k-1', { itemId: 7 })
    const reused = await send('POST', '/api/test/v1/orders', 'k-1', { itemId: 8 })
    expect(reused.statusCode).toBe(409)
    expect(envelopeOf(reused)).toMatchObject({ code: 'IDEMPOTENCY_KEY_REUSED', message: '请求重复提交且内容不一致' })
    expect(runs).toBe(1)
  })

  it('answers 409 to the same key with another query string', async () => {
    // The query belongs to the fingerprint and not to the entry's path: the second call finds the
    // first one's entry, and the differing hash makes it a conflict.
    await send('POST', '/api/test/v1/orders?coupon=a', 'k-1', { itemId: 7 })
    expect((await send('POST', '/api/test/v1/orders?coupon=b', 'k-1', { itemId: 7 })).statusCode).toBe(409)
  })

  it('sees the same body in another key order as the same request', async () => {
    await send('POST', '/api/test/v1/orders', 'k-1', { a: 1, b: { c: 2, d: 3 } })
    // Both bodies reduce to {"a":1,"b":{"c":2,"d":3}} before hashing.
    const again = await send('POST', '/api/test/v1/orders', 'k-1', { b: { d: 3, c: 2 }, a: 1 })
    expect(again.statusCode).toBe(200)
    expect(runs).toBe(1)
  })

  it.each([
    { name: 'no key', first: null, second: null, runs: 2 },
    { name: 'different keys', first: 'k-1', second: 'k-2', runs: 2 },
  ])('runs again with $name', async ({ first, second, runs: expected }) => {
    await send('POST', '/api/test/v1/orders', first, { a: 1 })
    await send('POST', '/api/test/v1/orders', second, { a: 1 })
    expect(runs).toBe(expected)
  })

  it('keys by method and path too', async () => {
    await send('POST', '/api/test/v1/orders', 'k-1', { a: 1 })
    await send('PUT', '/api/test/v1/orders', 'k-1', { a: 1 })
    // Shares its method with the first call and differs by path, so this makes the third run.
    await send('POST', '/api/test/v1/slow', 'k-1')
    expect(runs).toBe(3)
  })

  it('ignores the key on GET', async () => {
    await send('GET', '/api/test/v1/orders', 'k-1')
    const second = await send('GET', '/api/test/v1/orders', 'k-1')
    expect(runs).toBe(2)
    expect(second.headers['x-idempotent-replay']).toBeUndefined()
  })

  it('keeps customers apart: one customer’s key never replays another’s answer', async () => {
    const a = await signIn(sandbox.app, '13800000001')
    const b = await signIn(sandbox.app, '13800000002')
    await send('POST', '/api/test/v1/orders', 'shared', { a: 1 }, bearer(a.accessToken))
    const other = await send('POST', '/api/test/v1/orders', 'shared', { a: 1 }, bearer(b.accessToken))
    // Same key, method, path and body three times; only the scope differs: one user id, another
    // user id, then "anon".
    const anonymous = await send('POST', '/api/test/v1/orders', 'shared', { a: 1 })
    expect(runs).toBe(3)
    expect(other.headers['x-idempotent-replay']).toBeUndefined()
    expect(anonymous.headers['x-idempotent-replay']).toBeUndefined()
    // ...while the same customer on a refreshed session still gets the replay.
    const a2 = await signIn(sandbox.app, '13800000001')
    const replay = await send('POST', '/api/test/v1/orders', 'shared', { a: 1 }, bearer(a2.accessToken))
    expect(replay.headers['x-idempotent-replay']).toBe('true')
    expect(runs).toBe(3)
  })

  it('replays a business refusal with its status', async () => {
    const first = await send('POST', '/api/test/v1/sold-out', 'k-1')
    // 422 is below 500, so the refusal was stored like a success.
    const second = await send('POST', '/api/test/v1/sold-out', 'k-1')
    expect(first.statusCode).toBe(422)
    expect(second.statusCode).toBe(422)
    expect(envelopeOf(second).code).toBe('STOCK_EMPTY')
    expect(runs).toBe(1)
  })

  it('does not keep a 5xx: the retry runs the handler again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const first = await send('POST', '/api/test/v1/flaky', 'k-1')
    // The first call used up the single failure and its 500 was not saved, but its claim was
    // released, so this one runs and succeeds as run 2.
    const second = await send('POST', '/api/test/v1/flaky', 'k-1')
    expect(first.statusCode).toBe(500)
    expect(second.statusCode).toBe(200)
    expect(second.headers['x-idempotent-replay']).toBeUndefined()
    expect(runs).toBe(2)
  })

  it('forgets entries after 24 hours', async () => {
    await send('POST', '/api/test/v1/orders', 'k-1', { a: 1 })
    // An entry expires once its age reaches the TTL exactly. One millisecond short it still
    // replays, and the replay does not renew its creation time, so the 1 added below is enough to
    // expire it.
    clock += IDEMPOTENCY_TTL_MS - 1
    await send('POST', '/api/test/v1/orders', 'k-1', { a: 1 })
    expect(runs).toBe(1)
    clock += 1
    // Expired: even another body is a fresh request now.
    const fresh = await send('POST', '/api/test/v1/orders', 'k-1', { a: 2 })
    expect(fresh.statusCode).toBe(200)
    expect(runs).toBe(2)
  })

  it('makes a retry that overtakes the original wait for it instead of running twice', async () => {
    // Whichever request claims the key first runs; the other awaits its release, looks again and
    // finds the stored answer.
    const [first, second] = await Promise.all([
      send('POST', '/api/test/v1/slow', 'k-1'),
      send('POST', '/api/test/v1/slow', 'k-1'),
    ])
    expect(runs).toBe(1)
    expect(envelopeOf(first).data).toEqual(envelopeOf(second).data)
    // Either request may be the one that waited, so the headers are sorted; sort() puts undefined
    // last.
    expect([first.headers['x-idempotent-replay'], second.headers['x-idempotent-replay']].sort()).toEqual(['true', undefined])
  })

  it('never replays a token refresh to another token under the same key, nor keeps its pair in clear', async () => {
    const session = await signIn(sandbox.app)
    const refresh = (token: string) =>
      sandbox.app.inject({
        method: 'POST',
        url: '/api/user/v1/auth/refresh',
        headers: { 'content-type': 'application/json', 'x-idempotency-key': 'same', ...bearer(token) },
      })
    const first = envelopeOf(await refresh(session.refreshToken)).data as { accessToken: string; refreshToken: string }
    // Both refreshes send the same key and no body, so only the bearer token tells them apart.
    const secondAnswer = await refresh(first.refreshToken)
    expect(secondAnswer.headers['x-idempotent-replay']).toBeUndefined()
    expect(envelopeOf(secondAnswer)).toMatchObject({ code: 'IDEMPOTENCY_KEY_REUSED', data: null })
    // What is kept for a retry of the first holds neither token.
    const kept = JSON.stringify(sandbox.db.prepare('SELECT * FROM idempotency').all())
    expect(kept).not.toContain(first.accessToken)
    expect(kept).not.toContain(first.refreshToken)
  })

  it('refuses a malformed key', async () => {
    // 200 characters exceed the limit of 128, and the key is checked before anything is claimed,
    // so the handler never starts.
    const answer = await send('POST', '/api/test/v1/orders', 'k'.repeat(200), { a: 1 })
    expect(answer.statusCode).toBe(400)
    expect(envelopeOf(answer).code).toBe('IDEMPOTENCY_KEY_INVALID')
    expect(runs).toBe(0)
  })
})

describe('request fingerprint', () => {
  it('sorts keys at every depth and keeps array order', () => {
    expect(canonicalJson({ b: [2, { z: 1, y: 2 }], a: null })).toBe('{"a":null,"b":[2,{"y":2,"z":1}]}')
    // JSON.stringify(undefined) gives no string, so a missing body needs its own result.
    expect(canonicalJson(undefined)).toBe('')
  })

  it.each([
    { name: 'body', a: ['/x', { n: 1 }], b: ['/x', { n: 2 }] },
    { name: 'query', a: ['/x?p=1', { n: 1 }], b: ['/x?p=2', { n: 1 }] },
    { name: 'no body vs empty object', a: ['/x', undefined], b: ['/x', {}] },
  ] as const)('differs on $name', ({ a, b }) => {
    // The hash input is the query, a newline and the canonical body: no body gives just the
    // newline, while an empty object adds {} after it.
    expect(requestFingerprint(a[0], a[1])).not.toBe(requestFingerprint(b[0], b[1]))
  })
})
