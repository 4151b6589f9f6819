/*
 * Checks the pure functions behind a connection: reading a ticket answer, turning it into a socket
 * address, and working out how long to wait before a reconnect. The address tables feed a path, an
 * API base and a build setting through the same call, and expect either a full address or null. No
 * sockets or timers are involved, and randomness is passed in as a fixed number.
 */
import { describe, expect, it } from 'vitest'
import { socketAddress, ticketParts } from './socketAddress'
import { reconnectDelay, withJitter } from './environment'

const release = { pageOrigin: 'https://m.qihe.cn', localBuild: false }
const local = { pageOrigin: 'http://127.0.0.1:8787', localBuild: true }

describe('socketAddress', () => {
  // Bases with and without a closing slash must agree: by the URL rules a relative path replaces
  // the last segment of its base, so without the added slash "ws/availability" would push out
  // "gw". A path starting with "/" drops the base path either way. The ticket is set last, which
  // is why it follows "v=2".
  it.each([
    ['a relative path under a base without "/"', 'ws/availability', 'https://api.qihe.cn/gw', release, 'wss://api.qihe.cn/gw/ws/availability?ticket=T1'],
    ['a relative path under a base with "/"', 'ws/availability', 'https://api.qihe.cn/gw/', release, 'wss://api.qihe.cn/gw/ws/availability?ticket=T1'],
    ['an absolute path replaces the base path', '/ws/balance', 'https://api.qihe.cn/gw', release, 'wss://api.qihe.cn/ws/balance?ticket=T1'],
    ['an absolute address on the API host keeps the API scheme', 'ws://api.qihe.cn/ws/balance', 'https://api.qihe.cn', release, 'wss://api.qihe.cn/ws/balance?ticket=T1'],
    ['a query of the path is kept beside the ticket', '/ws/availability?v=2', 'https://api.qihe.cn', release, 'wss://api.qihe.cn/ws/availability?v=2&ticket=T1'],
    ['the sandbox over plain http on loopback', '/ws/availability', 'http://127.0.0.1:8787', local, 'ws://127.0.0.1:8787/ws/availability?ticket=T1'],
    ['an empty base falls back to the page origin', '/ws/availability', '', { pageOrigin: 'http://localhost:5173', localBuild: true }, 'ws://localhost:5173/ws/availability?ticket=T1'],
    ['no base and no page origin in a local build: loopback', '/ws/availability', '', { pageOrigin: '', localBuild: true }, 'ws://127.0.0.1/ws/availability?ticket=T1'],
  ])('%s', (_case, socketPath, apiBaseUrl, where, expected) => {
    expect(socketAddress({ socketPath, ticket: 'T1', apiBaseUrl, ...where })).toBe(expected)
  })

  it('encodes the ticket as one query value', () => {
    // The path already carries a ticket. Setting the parameter replaces it where appending would
    // leave two, and "&" and "=" inside the new value are escaped, so they cannot start another
    // parameter.
    const address = socketAddress({ socketPath: '/ws/balance?ticket=old', ticket: 'a b&c=d', apiBaseUrl: 'https://api.qihe.cn', ...release })
    // A null address falls back to "x:", which parses but has no query, so a refusal shows up as
    // an empty list instead of a thrown error.
    expect(new URL(address ?? 'x:').searchParams.getAll('ticket')).toEqual(['a b&c=d'])
  })

  // The rows stop at different checks. Host comparison includes the port, so 8443 differs from the
  // default, and a script address has an empty host. Credentials leave the host equal and need a
  // check of their own. The plain http rows resolve fine and fail at the choice of scheme, which
  // wants both a local build and a loopback host.
  it.each([
    ['another host', 'wss://evil.example/ws', 'https://api.qihe.cn', release],
    ['a protocol-relative host', '//evil.example/ws', 'https://api.qihe.cn', release],
    ['another port of the API host', 'https://api.qihe.cn:8443/ws', 'https://api.qihe.cn', release],
    ['credentials in the address', 'https://user:pw@api.qihe.cn/ws', 'https://api.qihe.cn', release],
    ['a script address', 'javascript:alert(1)', 'https://api.qihe.cn', release],
    ['plain http to loopback in a release', '/ws/availability', 'http://127.0.0.1:8787', { pageOrigin: '', localBuild: false }],
    ['plain http to a non-loopback host in a local build', '/ws/availability', 'http://192.168.1.5:8787', local],
    ['no base at all in a release', '/ws/availability', '', { pageOrigin: '', localBuild: false }],
    ['an empty path', '  ', 'https://api.qihe.cn', release],
  ])('refuses %s', (_case, socketPath, apiBaseUrl, where) => {
    expect(socketAddress({ socketPath, ticket: 'T1', apiBaseUrl, ...where })).toBeNull()
  })

  it('refuses an empty ticket', () => {
    expect(socketAddress({ socketPath: '/ws/balance', ticket: '', apiBaseUrl: 'https://api.qihe.cn', ...release })).toBeNull()
  })

  // A value that is not a string becomes empty text rather than being converted, so the number 7
  // ends as a missing ticket, which socketAddress refuses.
  it.each([
    [{ ticket: 'T', socketPath: '/ws' }, { ticket: 'T', socketPath: '/ws' }],
    [{ ticket: 7, socketPath: null }, { ticket: '', socketPath: '' }],
    [null, { ticket: '', socketPath: '' }],
  ])('reads the ticket answer %j as text', (answer, expected) => {
    expect(ticketParts(answer)).toEqual(expected)
  })
})

describe('reconnect delays', () => {
  it('double from one second and stop at thirty', () => {
    // The exponent is held at 5, so attempt 5 gives 32000, cut to 30000, and attempt 12 gives the
    // same.
    expect([0, 1, 2, 3, 4, 5, 6, 12].map(reconnectDelay)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000])
  })

  // The factor is 0.75 plus half the random number: 0.3 gives 0.9, so 3000 becomes 2700. Jitter
  // comes after the cap, so a 30000 wait can reach 37500. The 999 row shows the rounding, from
  // about 1248.75 to 1249.
  it.each([
    [1000, 0, 750],
    [1000, 0.5, 1000],
    [1000, 0.999999, 1250],
    [30000, 0, 22500],
    [30000, 0.999999, 37500],
    [3000, 0.3, 2700],
    [999, 0.999999, 1249],
  ])('jitter spreads %i ms with random %f to %i ms', (delay, random, expected) => {
    expect(withJitter(delay, () => random)).toBe(expected)
  })
})
