/*
 * Runs pairs of address and build mode through checkApiOrigin and resolveApiOrigin together, so
 * that a reported problem and a thrown error stay in step, then checks the text a valid address
 * resolves to.
 */
import { describe, expect, it } from 'vitest'
import { checkApiOrigin, resolveApiOrigin } from './apiOrigin'

describe('API origin of a build', () => {
  it.each([
    // origin, mode, accepted
    ['https://api.example.cn', 'production', true],
    ['https://api.example.cn/', 'production', true],
    ['', 'production', false],
    ['http://api.example.cn', 'production', false],
    ['http://127.0.0.1:8787', 'production', false],
    ['https://api.example.cn/v1', 'production', false],
    ['https://user:pw@api.example.cn', 'production', false],
    ['api.example.cn', 'production', false],
    ['ftp://api.example.cn', 'production', false],
    ['', 'sandbox', true],
    ['http://127.0.0.1:8787', 'sandbox', true],
    ['http://localhost:8787', 'development', true],
    ['http://[::1]:8787', 'test', true],
    ['http://192.168.1.20:8787', 'sandbox', false],
    ['http://127.0.0.1.example.cn', 'development', false],
    ['https://staging.example.cn', 'sandbox', true],
    ['http://127.0.0.1:8787', 'staging', false],
  ])('%j in %s mode: accepted %s', (origin, mode, accepted) => {
    // An empty problem text means accepted. Hosts are compared whole, so 127.0.0.1.example.cn is
    // not loopback, and 'staging' is not a local mode, so it follows the release rules.
    expect(checkApiOrigin(origin, mode) === '').toBe(accepted)
    if (accepted) expect(() => resolveApiOrigin(origin, mode)).not.toThrow()
    else expect(() => resolveApiOrigin(origin, mode)).toThrow(/平台地址配置无效/)
  })

  it('normalises to the bare origin, and empty means the page itself', () => {
    // URL parsing lower-cases the host, and its origin carries no trailing slash.
    expect(resolveApiOrigin(' https://API.example.cn/ ', 'production')).toBe('https://api.example.cn')
    expect(resolveApiOrigin('', 'sandbox')).toBe('')
  })
})
