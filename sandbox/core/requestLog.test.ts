/*
 * Pins down what the request log records and what it leaves out, first through whole requests to a
 * sandbox, then on its helper functions directly. Each test gets a new sandbox with its own static
 * folder and a clock that stands still, so entries can be compared whole, time included. The log
 * is read back through the control API, whose calls are not logged themselves, so reading it in
 * the middle of a test does not alter the next result.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { customHeaders, envelopeCode, loggedPath, type RequestLogEntry } from './requestLog'
import { bearer, envelopeOf, signIn, tempDir, testSandbox, type TestSandbox } from '../testHelpers'

let sandbox: TestSandbox
let staticDir: string

beforeEach(async () => {
  staticDir = tempDir('qihe-static-')
  // Gives the sandbox a page to serve for the cases that request static files and client-side
  // routes.
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>')
  // Months count from zero in Date.UTC, so 5 is June and every entry reads
  // `2025-06-01T08:00:00.000Z`.
  sandbox = await testSandbox({ staticDir, clock: () => Date.UTC(2025, 5, 1, 8, 0, 0) })
})

afterEach(async () => {
  await sandbox.dispose()
  fs.rmSync(staticDir, { recursive: true, force: true })
})

async function log(): Promise<RequestLogEntry[]> {
  const answer = await sandbox.app.inject({ method: 'GET', url: '/__sandbox/requests' })
  return envelopeOf(answer).data as RequestLogEntry[]
}

describe('request log', () => {
  // The list is compared exactly, so it also shows that signIn adds no entry and that the user
  // agent is dropped.
  it('records each platform call with its X-* headers, auth presence, status and code, oldest first', async () => {
    const session = await signIn(sandbox.app)
    await sandbox.app.inject({
      method: 'GET',
      url: '/api/user/v1/profile?from=home',
      headers: {
        ...bearer(session.accessToken),
        'x-client-type': 'h5',
        'x-request-id': 'req-1',
        'x-trace-id': 'trace-1',
        'user-agent': 'not recorded',
      },
    })
    // `stale` is no valid token, yet the entry says `authorization: true`: the field tells whether
    // the header was sent, not whether it was accepted.
    await sandbox.app.inject({
      method: 'POST',
      url: '/api/user/v1/auth/refresh',
      headers: { ...bearer('stale'), 'x-idempotency-key': 'idem-1' },
    })
    await sandbox.app.inject({ method: 'GET', url: '/api/user/v1/profile' })

    expect(await log()).toEqual([
      {
        at: '2025-06-01T08:00:00.000Z',
        method: 'GET',
        path: '/api/user/v1/profile?from=home',
        headers: { 'x-client-type': 'h5', 'x-request-id': 'req-1', 'x-trace-id': 'trace-1' },
        authorization: true,
        status: 200,
        code: '0',
      },
      {
        at: '2025-06-01T08:00:00.000Z',
        method: 'POST',
        path: '/api/user/v1/auth/refresh',
        headers: { 'x-idempotency-key': 'idem-1' },
        authorization: true,
        status: 401,
        code: 'AUTH_SESSION_EXPIRED',
      },
      {
        at: '2025-06-01T08:00:00.000Z',
        method: 'GET',
        path: '/api/user/v1/profile',
        headers: {},
        authorization: false,
        status: 401,
        code: 'AUTH_TOKEN_MISSING',
      },
    ])
  })

  it('never holds a token value', async () => {
    const session = await signIn(sandbox.app)
    await sandbox.app.inject({ method: 'GET', url: '/api/user/v1/profile', headers: bearer(session.accessToken) })
    // A refresh carries tokens both ways, one in the request header and a new pair in the answer's
    // body, so neither side may reach the log.
    const refreshed = await sandbox.app.inject({
      method: 'POST',
      url: '/api/user/v1/auth/refresh',
      headers: bearer(session.refreshToken),
    })
    const pair = envelopeOf(refreshed).data as { accessToken: string; refreshToken: string }
    const dump = JSON.stringify(await log())
    for (const token of [session.accessToken, session.refreshToken, pair.accessToken, pair.refreshToken]) {
      expect(dump).not.toContain(token)
    }
    // Catches a logged header even if the token in it had been shortened or masked.
    expect(dump).not.toContain('Bearer')
  })

  // The preflight is the odd one out: its path is an API path, so it must be left out for its
  // method rather than its area.
  it.each([
    { name: 'control API calls', request: { method: 'POST' as const, url: '/__sandbox/faults', payload: { path: '/x', kind: 'bad' } } },
    { name: 'static files', request: { method: 'GET' as const, url: '/' } },
    { name: 'client-side routes', request: { method: 'GET' as const, url: '/join/technician' } },
    {
      name: 'CORS preflights',
      request: {
        method: 'OPTIONS' as const,
        url: '/api/user/v1/profile',
        headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET' },
      },
    },
  ])('leaves out $name', async ({ request }) => {
    await sandbox.app.inject(request)
    expect(await log()).toEqual([])
  })

  // With no matched route to go by, the path alone places the request in the API area.
  it('keeps unknown /api calls (the app calling a wrong path is worth seeing)', async () => {
    await sandbox.app.inject({ method: 'GET', url: '/api/nope' })
    expect(await log()).toMatchObject([{ path: '/api/nope', status: 404, code: 'NOT_FOUND' }])
  })

  it('is emptied by DELETE and starts over', async () => {
    await sandbox.app.inject({ method: 'GET', url: '/api/user/v1/profile' })
    const cleared = await sandbox.app.inject({ method: 'DELETE', url: '/__sandbox/requests' })
    expect(envelopeOf(cleared).code).toBe('0')
    // Still empty after the DELETE, so the clearing call does not log itself. The `again=1` below
    // tells the new entry from the one that was cleared.
    expect(await log()).toEqual([])
    await sandbox.app.inject({ method: 'GET', url: '/api/user/v1/profile?again=1' })
    expect((await log()).map((entry) => entry.path)).toEqual(['/api/user/v1/profile?again=1'])
  })
})

describe('request log helpers', () => {
  // The parameter name is compared decoded and in any letter case but written back as sent, so
  // `t%69cket` is masked and keeps its spelling. Everything after the first `=` is the value, so
  // nothing of `abc=def` remains. An empty value stays empty, which keeps a missing ticket
  // distinguishable from a present one.
  it.each([
    ['/ws/availability?ticket=abc', '/ws/availability?ticket=(present)'],
    ['/ws/balance?x=1&ticket=abc&y=2', '/ws/balance?x=1&ticket=(present)&y=2'],
    ['/ws/balance?t%69cket=abc', '/ws/balance?t%69cket=(present)'],
    ['/ws/balance?TICKET=abc=def', '/ws/balance?TICKET=(present)'],
    ['/ws/balance?ticket=', '/ws/balance?ticket='],
    ['/api/x?tickets=abc', '/api/x?tickets=abc'],
    ['/api/x', '/api/x'],
  ])('logs %s as %s', (url, logged) => {
    expect(loggedPath(url)).toBe(logged)
  })

  // Node's header type allows a list of values; joining them keeps one string for each name.
  it('picks X-* headers only and joins repeated ones', () => {
    expect(
      customHeaders({ 'x-a': '1', 'x-b': ['2', '3'], authorization: 'Bearer t', cookie: 'c', host: 'h' }),
    ).toEqual({ 'x-a': '1', 'x-b': '2, 3' })
  })

  // A code is read only from a JSON content type and only when it is a string, so the number 7
  // gives null. A body that does not parse also gives null instead of throwing.
  it.each([
    { payload: '{"code":"0","data":1}', type: 'application/json; charset=utf-8', code: '0' },
    { payload: Buffer.from('{"code":"E1"}'), type: 'application/json', code: 'E1' },
    { payload: '{"code":"0"}', type: 'text/html', code: null },
    { payload: '{"code":7}', type: 'application/json', code: null },
    { payload: 'not json', type: 'application/json', code: null },
    { payload: '{"code":"0"}', type: undefined, code: null },
  ])('reads code $code from $payload as $type', ({ payload, type, code }) => {
    expect(envelopeCode(payload, type)).toBe(code)
  })
})
