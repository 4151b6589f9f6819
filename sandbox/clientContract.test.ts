// The app's own HTTP client and token vault against the running sandbox: the renewal, rotation and
// lost-login paths as the app will meet them.
import fs from 'node:fs'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ApiError } from '../src/api/http'
import { createTokenVault, type KeyValueStore } from '../src/api/tokenVault'
import { createUserApiClient } from '../src/api/userApi'
import { startSandbox } from './core/server'
import { platformDomains } from './domains'
import { tempDir } from './testHelpers'

const PHONE = '13800000002'
/**
 * Filled in by beforeAll and shared by the tests in this document part; the tests use one running
 * sandbox and tell their sessions apart only through the reset in beforeEach.
 */
let base = ''
/**
 * Begins as a no-op so that afterAll has something to await even when startSandbox failed before
 * handing back its close function.
 */
let stop: () => Promise<void> = async () => undefined
let dataDir = ''

/**
 * Speaks to the sandbox over real HTTP, as the app does. The envelope code is checked here, so a
 * setup step that was refused fails at its own call instead of surfacing later as a puzzling
 * assertion.
 */
async function control<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(base + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const envelope = (await response.json()) as { code: string; data: T }
  expect(envelope.code).toBe('0')
  return envelope.data
}

interface Logged {
  method: string
  path: string
  status: number
  code: string | null
}

/**
 * Mints a session through the control verb and loads it into a real vault backed by a Map. The Map
 * is returned as `data`, so a test can check what was persisted as well as what the vault reports.
 */
async function appWithSession() {
  const pair = await control<{ accessToken: string; refreshToken: string }>('POST', '/__sandbox/sessions', { phone: PHONE })
  const data = new Map<string, string>()
  const store: KeyValueStore = {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  }
  const vault = createTokenVault({
    namespace: 'user_mobile',
    legacyAccessTokenKey: 'user_mobile_access_token',
    legacyRefreshTokenKey: 'user_mobile_refresh_token',
    isNative: () => false,
    // Rejecting here leaves the Map behind localStore as the only store that works.
    secureStorage: () => Promise.reject(new Error('web')),
    localStore: () => store,
  })
  await vault.hydrate()
  await vault.setTokenPair(pair)
  return { vault, api: createUserApiClient(vault, base.replace(/\/$/, '')), pair, data }
}

beforeAll(async () => {
  dataDir = tempDir()
  // Port 0 lets the system pick a free port, which is why the base address has to be read back
  // from the running sandbox.
  const sandbox = await startSandbox({ domains: platformDomains, dataDir, port: 0 })
  base = sandbox.url.replace(/\/$/, '')
  stop = sandbox.close
})
afterAll(async () => {
  await stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
})
beforeEach(async () => {
  await control('POST', '/__sandbox/reset')
})

describe('the app client against the sandbox', () => {
  it('renews an expired access token once for concurrent requests and keeps working', async () => {
    const { api, vault, pair } = await appWithSession()
    await control('POST', '/__sandbox/tokens/expire', { phone: PHONE })
    // Cleared after the setup calls, so the log read below covers the two profile reads and
    // whatever they trigger.
    await control('DELETE', '/__sandbox/requests')

    const [a, b] = await Promise.all([
      api.get<{ phoneMasked: string }>('/api/user/v1/profile'),
      api.get<{ phoneMasked: string }>('/api/user/v1/profile'),
    ])
    expect(a.phoneMasked).toBe('138****0002')
    expect(b.phoneMasked).toBe('138****0002')
    expect(vault.accessToken()).not.toBe(pair.accessToken)
    expect(vault.refreshToken()).not.toBe(pair.refreshToken)

    const log = await control<Logged[]>('GET', '/__sandbox/requests')
    // Exactly one entry: if each refused read had renewed for itself, a second refresh call would
    // appear here.
    expect(log.filter((r) => r.path === '/api/user/v1/auth/refresh').map((r) => r.code)).toEqual(['0'])
    // Two reads, each refused once and repeated once, make four entries. They are sorted because
    // the arrival order of concurrent requests is not fixed.
    expect(log.filter((r) => r.path === '/api/user/v1/profile').map((r) => r.code).sort()).toEqual([
      '0',
      '0',
      'AUTH_TOKEN_EXPIRED',
      'AUTH_TOKEN_EXPIRED',
    ])

    // The rotated-away refresh token is refused from now on.
    const stale = await fetch(`${base}/api/user/v1/auth/refresh`, {
      method: 'POST',
      headers: { authorization: `Bearer ${pair.refreshToken}`, 'content-type': 'application/json' },
    })
    // No idempotency key was sent, so there is no replay: the old hash simply matches no session
    // row any more.
    expect(((await stale.json()) as { code: string }).code).toBe('AUTH_SESSION_EXPIRED')
  })

  it('empties the vault when the session was revoked, however many requests failed', async () => {
    const { api, vault, data } = await appWithSession()
    await control('POST', '/__sandbox/tokens/revoke', { phone: PHONE })
    // allSettled waits for both failures; Promise.all would reject at the first and let the vault
    // be checked while the other request was still running.
    const results = await Promise.allSettled([api.get('/api/user/v1/profile'), api.get('/api/user/v1/profile')])
    for (const result of results) {
      expect(result.status).toBe('rejected')
      const error = (result as PromiseRejectedResult).reason as ApiError
      expect(error).toBeInstanceOf(ApiError)
      // The access check answers with the first code and a failed refresh with the second; either
      // may reach the caller.
      expect(['AUTH_TOKEN_REVOKED', 'AUTH_SESSION_EXPIRED']).toContain(error.code)
    }
    expect(vault.hasSession()).toBe(false)
    // The persisted copy must go too, or a later hydrate could bring the dead session back.
    expect(data.size).toBe(0)
  })

  it('meets an HTML error page from a faulty gateway as an invalid answer', async () => {
    const { api } = await appWithSession()
    // With `times: 1` the fault is used up by the first read, so the second shows that a gateway
    // error did not cost the customer the login.
    await control('POST', '/__sandbox/faults', { path: '/api/user/v1/profile', kind: 'html', status: 502, times: 1 })
    await expect(api.get('/api/user/v1/profile')).rejects.toMatchObject({ code: 'HTTP_RESPONSE_INVALID', message: '服务响应异常（HTTP 502）' })
    await expect(api.get('/api/user/v1/profile')).resolves.toMatchObject({ phoneMasked: '138****0002' })
  })
})
