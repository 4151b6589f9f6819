/*
 * Exercises fault injection end to end: a test adds a fault through the control API, sends
 * requests, then checks what the client saw, whether the handler ran and what the request log
 * holds. The main groups share one listening sandbox and the `runs` counter raised by its order
 * route, so their tests must run one after another, with hooks clearing faults, log and counter in
 * between. The shutdown and `inject()` tests build and dispose a sandbox of their own, and the
 * path patterns are checked by calling `pathMatcher` directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ok } from './envelope'
import { pathMatcher } from './faults'
import type { RequestLogEntry } from './requestLog'
import { envelopeOf, testSandbox, type TestSandbox } from '../testHelpers'

let sandbox: TestSandbox
let base: string
/**
 * Counts the runs of the POST handler: 0 after a request means the fault cut in first, 1 means the
 * work was done even if the client got no answer. It also numbers the orders, so a second run
 * would answer `NO2`.
 */
let runs = 0

// One listening server for the whole file: drop and timeoutAfterCommit are
// about real sockets, which app.inject() does not have.
beforeAll(async () => {
  sandbox = await testSandbox()
  sandbox.app.post('/api/test/v1/orders', async (request) => {
    runs += 1
    return ok({ orderNo: `NO${runs}`, body: request.body ?? null })
  })
  sandbox.app.get('/api/test/v1/orders', async () => ok({ runs }))
  // Port 0 lets the system pick a free port, which is then read back from `address()`. That call
  // gives null when nothing is listening and a string for a pipe or Unix socket, hence the check.
  await sandbox.app.listen({ port: 0, host: '127.0.0.1' })
  const address = sandbox.app.server.address()
  if (address === null || typeof address === 'string') throw new Error('not listening')
  base = `http://127.0.0.1:${address.port}`
})

afterAll(async () => {
  await sandbox.dispose()
})

// Needs the server opened in `beforeAll`. The log is emptied as well as the faults, because the
// tests of the fault kinds expect exactly one entry in it.
beforeEach(async () => {
  runs = 0
  await control('DELETE', '/__sandbox/faults')
  await control('DELETE', '/__sandbox/requests')
})

async function control(method: string, path: string, body?: unknown) {
  const response = await fetch(base + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: response.status, body: (await response.json()) as { code: string; data: unknown } }
}

/**
 * Asserts the 200 at once, so a refused fault fails here and not later as an effect that did not
 * appear. Tests that expect a refusal call `control` directly.
 */
async function addFault(fault: Record<string, unknown>): Promise<string> {
  const answer = await control('POST', '/__sandbox/faults', fault)
  expect(answer.status).toBe(200)
  return (answer.body.data as { id: string }).id
}

/**
 * A lost connection is an expected result here, not an error. `answered` tells the two shapes
 * apart, so status and text can be read only after checking it.
 */
type Outcome =
  | { answered: true; status: number; contentType: string; text: string; ms: number }
  | { answered: false; ms: number }

/**
 * Turns a failed fetch into `answered: false`. The body is read inside the `try`, so a connection
 * cut halfway through it counts as lost too. So does the 5 second limit: a server that merely
 * hangs looks like a dropped connection, apart from an `ms` of about 5000.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Outcome> {
  const started = performance.now()
  try {
    const response = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(5000),
    })
    const text = await response.text()
    return {
      answered: true,
      status: response.status,
      contentType: response.headers.get('content-type') ?? '',
      text,
      ms: performance.now() - started,
    }
  } catch {
    return { answered: false, ms: performance.now() - started }
  }
}

async function requestLog(): Promise<RequestLogEntry[]> {
  return (await control('GET', '/__sandbox/requests')).body.data as RequestLogEntry[]
}

describe('fault kinds', () => {
  // Each row gives the fault and its expected effects: the client's answer (null for a lost
  // connection), a lower time bound, the handler runs and the log entry. Rows with an empty
  // `fault` show the defaults, such as 500 `INTERNAL_ERROR` for `status`. An unanswered request is
  // logged with status 0 and code null. The bound is 140 for a 150 ms delay, which leaves room for
  // timer and clock rounding.
  it.each([
    {
      kind: 'latency',
      fault: { ms: 150 },
      answer: { status: 200, type: 'application/json', code: '0' },
      minMs: 140,
      runs: 1,
      log: { status: 200, code: '0' },
    },
    {
      kind: 'status',
      fault: { status: 503, code: 'SERVICE_UNAVAILABLE', message: '系统维护中' },
      answer: { status: 503, type: 'application/json', code: 'SERVICE_UNAVAILABLE', message: '系统维护中' },
      runs: 0,
      log: { status: 503, code: 'SERVICE_UNAVAILABLE' },
    },
    {
      kind: 'status',
      fault: {},
      answer: { status: 500, type: 'application/json', code: 'INTERNAL_ERROR', message: '服务繁忙，请稍后重试' },
      runs: 0,
      log: { status: 500, code: 'INTERNAL_ERROR' },
    },
    {
      kind: 'html',
      fault: {},
      answer: { status: 502, type: 'text/html', includes: '<h1>502 Bad Gateway</h1>' },
      runs: 0,
      log: { status: 502, code: null },
    },
    {
      kind: 'code',
      fault: { code: 'ORDER_LOCKED', message: '订单已锁定' },
      answer: { status: 200, type: 'application/json', code: 'ORDER_LOCKED', message: '订单已锁定' },
      runs: 0,
      log: { status: 200, code: 'ORDER_LOCKED' },
    },
    { kind: 'drop', fault: {}, answer: null, runs: 0, log: { status: 0, code: null } },
    { kind: 'timeoutAfterCommit', fault: { ms: 150 }, answer: null, minMs: 140, runs: 1, log: { status: 0, code: null } },
  ])('$kind $fault', async ({ kind, fault, answer, minMs, runs: expectedRuns, log }) => {
    await addFault({ path: '/api/test/v1/orders', kind, ...fault })
    const outcome = await post('/api/test/v1/orders', { itemId: 1 }, { 'x-trace-id': `fault-${kind}` })

    if (answer === null) {
      expect(outcome.answered).toBe(false)
    } else {
      // A throw narrows the union for TypeScript, which an `expect` would not do; the lines below
      // need the answered shape.
      if (!outcome.answered) throw new Error(`expected an answer for ${kind}`)
      expect(outcome.status).toBe(answer.status)
      expect(outcome.contentType).toContain(answer.type)
      if ('includes' in answer) expect(outcome.text).toContain(answer.includes)
      if ('code' in answer) {
        const body = JSON.parse(outcome.text) as { code: string; message: string; traceId: string }
        expect(body.code).toBe(answer.code)
        // An injected JSON answer must still carry the trace id of the request it replaces.
        expect(body.traceId).toBe(`fault-${kind}`)
        if ('message' in answer) expect(body.message).toBe(answer.message)
      }
    }
    if (minMs !== undefined) expect(outcome.ms).toBeGreaterThanOrEqual(minMs)
    // `runs` is the file's counter; the row's field of the same name was renamed when destructured
    // so as not to shadow it.
    expect(runs).toBe(expectedRuns)

    const entries = await requestLog()
    // A single entry also shows that the control call that added the fault is not logged.
    expect(entries).toHaveLength(1)
    expect(entries[0]).toMatchObject({ method: 'POST', path: '/api/test/v1/orders', ...log })
  })

  it('timeoutAfterCommit: the write happened, so a retry with the same key gets the stored answer', async () => {
    // The first post runs the handler and creates `NO1`, but its answer is withheld. `times: 1`
    // uses the fault up, so the retry is answered. Getting `NO1` again with `runs` still at 1
    // means the stored answer was replayed; a second run would have given `NO2`.
    await addFault({ path: '/api/test/v1/orders', kind: 'timeoutAfterCommit', ms: 50, times: 1 })
    const lost = await post('/api/test/v1/orders', { itemId: 1 }, { 'x-idempotency-key': 'pay-1' })
    expect(lost.answered).toBe(false)
    const retry = await post('/api/test/v1/orders', { itemId: 1 }, { 'x-idempotency-key': 'pay-1' })
    if (!retry.answered) throw new Error('the retry got no answer')
    expect(retry.status).toBe(200)
    expect(JSON.parse(retry.text)).toMatchObject({ code: '0', data: { orderNo: 'NO1' } })
    expect(runs).toBe(1)
  })

  it('drop: nothing reaches the handler, and the next request works', async () => {
    await addFault({ path: '/api/test/v1/orders', kind: 'drop', times: 1 })
    expect((await post('/api/test/v1/orders', {})).answered).toBe(false)
    const next = await post('/api/test/v1/orders', {})
    // The expression is false when no answer came, so one comparison with 200 covers both the lost
    // and the wrong answer.
    expect(next.answered && next.status).toBe(200)
    expect(runs).toBe(1)
  })
})

describe('fault matching', () => {
  it('counts times and removes a used-up fault', async () => {
    await addFault({ path: '/api/test/v1/orders', kind: 'code', code: 'BUSY', times: 2 })
    const codes: string[] = []
    for (let i = 0; i < 3; i++) {
      const outcome = await post('/api/test/v1/orders', {})
      if (!outcome.answered) throw new Error('no answer')
      codes.push((JSON.parse(outcome.text) as { code: string }).code)
    }
    expect(codes).toEqual(['BUSY', 'BUSY', '0'])
    // A fault with no uses left leaves the list; it does not stay there with zero remaining.
    expect((await control('GET', '/__sandbox/faults')).body.data).toEqual([])
  })

  it('applies to the given method only, case-insensitively', async () => {
    await addFault({ method: 'get', path: '/api/test/v1/orders', kind: 'code', code: 'BUSY' })
    const written = await post('/api/test/v1/orders', {})
    expect(written.answered && JSON.parse(written.text)).toMatchObject({ code: '0' })
    const read = await fetch(`${base}/api/test/v1/orders`)
    expect(((await read.json()) as { code: string }).code).toBe('BUSY')
  })

  it('ignores the query string and never touches the control API', async () => {
    // Without a star a pattern is a prefix, and `/` is a prefix of the control paths as well. Were
    // they not exempt, the cleanup hooks could not remove this fault again.
    await addFault({ path: '/', kind: 'status', status: 503 })
    const faulted = await post('/api/test/v1/orders?from=cart', {})
    expect(faulted.answered && faulted.status).toBe(503)
    expect((await control('GET', '/__sandbox/requests')).status).toBe(200)
  })

  it('takes the first matching fault, in the order added', async () => {
    // Both faults match the request. The earlier one wins although its path is less specific, and
    // the second takes over once the single use is spent.
    await addFault({ path: '/api/test', kind: 'code', code: 'FIRST', times: 1 })
    await addFault({ path: '/api/test/v1/orders', kind: 'code', code: 'SECOND' })
    const codes: string[] = []
    for (let i = 0; i < 2; i++) {
      const outcome = await post('/api/test/v1/orders', {})
      codes.push(outcome.answered ? (JSON.parse(outcome.text) as { code: string }).code : 'none')
    }
    expect(codes).toEqual(['FIRST', 'SECOND'])
  })

  // Sends the requests one at a time, since the expected lists depend on their order. A lost
  // answer is entered as `none`, so the later codes keep their positions.
  async function codesOf(count: number): Promise<string[]> {
    const codes: string[] = []
    for (let i = 0; i < count; i++) {
      const outcome = await post('/api/test/v1/orders', {})
      codes.push(outcome.answered ? (JSON.parse(outcome.text) as { code: string }).code : 'none')
    }
    return codes
  }

  it('with every, applies to each n-th matching request only, the others reaching the handler', async () => {
    await addFault({ path: '/api/test/v1/orders', kind: 'code', code: 'BUSY', every: 3 })
    // Of seven requests the 3rd and 6th are hit; the other five reach the handler, hence 5 runs
    // below.
    expect(await codesOf(7)).toEqual(['0', '0', 'BUSY', '0', '0', 'BUSY', '0'])
    expect(runs).toBe(5)
  })

  it('counts only matching requests towards every, and times only the applied ones', async () => {
    await addFault({ method: 'POST', path: '/api/test/v1/orders', kind: 'code', code: 'BUSY', every: 2, times: 2 })
    // Reads do not match, so they do not move the count.
    await fetch(`${base}/api/test/v1/orders`)
    await fetch(`${base}/api/test/v1/orders`)
    // The 2nd and 4th posts are hit, which spends both uses, so the 6th passes. Had the reads
    // counted, the second of them would have spent one use and the 4th post would have passed.
    expect(await codesOf(6)).toEqual(['0', 'BUSY', '0', 'BUSY', '0', '0'])
    expect((await control('GET', '/__sandbox/faults')).body.data).toEqual([])
  })

  it('lets a later fault apply while an every fault waits for its turn', async () => {
    await addFault({ path: '/api/test', kind: 'code', code: 'RARE', every: 2 })
    await addFault({ path: '/api/test', kind: 'code', code: 'USUAL' })
    // `RARE` counts all four requests, including the 1st and 3rd, which `USUAL` answers. On the
    // 2nd and 4th its turn has come, and being first in the list it wins.
    expect(await codesOf(4)).toEqual(['USUAL', 'RARE', 'USUAL', 'RARE'])
  })

  it('lists and removes single faults', async () => {
    const id = await addFault({ path: '/api/test', kind: 'latency', ms: 1 })
    // `remaining: null` stands for a fault without `times`, which is not used up. `every` is
    // listed as 1 when left out, although 1 is refused as input.
    expect((await control('GET', '/__sandbox/faults')).body.data).toEqual([
      expect.objectContaining({ id, path: '/api/test', kind: 'latency', ms: 1, remaining: null, every: 1 }),
    ])
    expect((await control('DELETE', `/__sandbox/faults/${id}`)).status).toBe(200)
    expect((await control('DELETE', `/__sandbox/faults/${id}`)).status).toBe(404)
  })

  // Without a star the pattern is a plain prefix, so `/api/user` also covers `/api/users`. With a
  // star it must fit the whole path: the star may span slashes, as in `123/cancel`, but the text
  // around it has to be there, including the slash before a final star. A dot matches only a dot.
  it.each([
    ['/api/user', '/api/user/v1/profile', true],
    ['/api/user', '/api/users', true],
    ['/api/user', '/api/orders', false],
    ['/api/*/v1/orders', '/api/user/v1/orders', true],
    ['/api/*/v1/orders', '/api/user/v1/orders/1', false],
    ['/api/user/v1/orders/*', '/api/user/v1/orders/123/cancel', true],
    ['/api/user/v1/orders/*', '/api/user/v1/orders', false],
    ['/api/*.json', '/api/xjson', false],
    ['/api/*.json', '/api/a.json', true],
    ['*', '/api/anything', true],
  ] as const)('pattern %s on %s → %s', (pattern, path, expected) => {
    expect(pathMatcher(pattern)(path)).toBe(expected)
  })

  // Bounds seen here and in the tests above: `times` starts at 1 and `every` at 2. Text such as
  // `'10'` is not converted to a number.
  it.each([
    { name: 'no path', body: { kind: 'drop' } },
    { name: 'a relative path', body: { path: 'api/x', kind: 'drop' } },
    { name: 'an unknown kind', body: { path: '/api', kind: 'explode' } },
    { name: 'code without code', body: { path: '/api', kind: 'code' } },
    { name: 'a negative ms', body: { path: '/api', kind: 'latency', ms: -1 } },
    { name: 'a fractional ms', body: { path: '/api', kind: 'latency', ms: 1.5 } },
    { name: 'zero times', body: { path: '/api', kind: 'drop', times: 0 } },
    { name: 'an impossible status', body: { path: '/api', kind: 'status', status: 99 } },
    { name: 'a bad method', body: { path: '/api', kind: 'drop', method: 'G E T' } },
    { name: 'every 1', body: { path: '/api', kind: 'drop', every: 1 } },
    { name: 'a fractional every', body: { path: '/api', kind: 'drop', every: 2.5 } },
    { name: 'every as text', body: { path: '/api', kind: 'drop', every: '10' } },
  ])('refuses a fault with $name', async ({ body }) => {
    const answer = await control('POST', '/__sandbox/faults', body)
    expect(answer.status).toBe(400)
    expect(answer.body.code).toBe('FAULT_INVALID')
    // A refused fault must leave nothing behind in the list.
    expect((await control('GET', '/__sandbox/faults')).body.data).toEqual([])
  })
})

describe('shutdown', () => {
  it('lets go of a held connection instead of waiting out its timer', async () => {
    // Uses a sandbox of its own because the test closes it, while the shared one has to stay up
    // for other tests.
    const local = await testSandbox()
    local.app.post('/api/test/v1/pay', async () => ok({ paid: true }))
    await local.app.listen({ port: 0, host: '127.0.0.1' })
    const address = local.app.server.address()
    if (address === null || typeof address === 'string') throw new Error('not listening')
    const url = `http://127.0.0.1:${address.port}`
    await fetch(`${url}/__sandbox/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/api/test/v1/pay', kind: 'timeoutAfterCommit' }),
    })
    // Not awaited yet, as it settles only when the connection ends. Attaching both callbacks now
    // keeps the later failure from surfacing as an unhandled rejection.
    const pending = fetch(`${url}/api/test/v1/pay`, { method: 'POST' }).then(
      () => 'answered',
      () => 'failed',
    )
    // Wait until the request has been handled and is being held.
    for (let i = 0; i < 100; i++) {
      // The log shows when the request has been handled. The loop gives up after 100 tries with 10
      // ms pauses, so it cannot spin forever.
      const log = (await (await fetch(`${url}/__sandbox/requests`)).json()) as { data: unknown[] }
      if (log.data.length > 0) break
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    // Gives the request time to get from logged to held, in case the entry appears first.
    await new Promise((resolve) => setTimeout(resolve, 50))
    const started = performance.now()
    await local.dispose()
    // The fault sets no `ms`, so its default hold applies. That default has to stay longer than 5
    // seconds, or this check would pass without an early release.
    expect(performance.now() - started).toBeLessThan(5000)
    expect(await pending).toBe('failed')
  })
})

describe('faults and app.inject', () => {
  it('work without a socket for the answering kinds', async () => {
    const local = await testSandbox()
    try {
      await local.app.inject({ method: 'POST', url: '/__sandbox/faults', payload: { path: '/api/user', kind: 'status', status: 504 } })
      const answer = await local.app.inject({ method: 'GET', url: '/api/user/v1/profile' })
      expect(answer.statusCode).toBe(504)
      // The fault names only a status, so the code falls back to the default even though the
      // status is 504.
      expect(envelopeOf(answer).code).toBe('INTERNAL_ERROR')
    } finally {
      await local.dispose()
    }
  })

  it.each([
    { kind: 'drop', ms: undefined, runs: 0 },
    { kind: 'timeoutAfterCommit', ms: 30, runs: 1 },
  ])('make inject() fail instead of hanging for $kind', async ({ kind, ms, runs: expectedRuns }) => {
    const local = await testSandbox()
    let localRuns = 0
    local.app.post('/api/test/v1/pay', async () => {
      localRuns += 1
      return ok({ paid: true })
    })
    try {
      // An undefined `ms` vanishes when the payload is serialised, so the `drop` row sends none.
      await local.app.inject({ method: 'POST', url: '/__sandbox/faults', payload: { path: '/api/test', kind, ms } })
      // `inject()` has no connection to cut, so the loss has to show as a rejection. If it does
      // not settle within 2 seconds, the race yields `hung`, a clear mismatch instead of a test
      // timeout.
      const settled = await Promise.race([
        local.app.inject({ method: 'POST', url: '/api/test/v1/pay' }).then(
          () => 'answered',
          () => 'failed',
        ),
        new Promise((resolve) => setTimeout(() => resolve('hung'), 2000)),
      ])
      expect(settled).toBe('failed')
      expect(localRuns).toBe(expectedRuns)
    } finally {
      await local.dispose()
    }
  })
})

// Hooks at file level apply to the tests above them too. This one still reaches the shared server,
// because `afterAll` disposes it only once the last test is done.
afterEach(async () => {
  await control('DELETE', '/__sandbox/faults')
})
