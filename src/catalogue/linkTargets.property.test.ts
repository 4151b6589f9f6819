// @vitest-environment node
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { canOpenAddress, filterBanners, resolveLinkTarget, type LinkContext } from './linkTargets'

const RUNS = { numRuns: 400 }
const PLATFORM_HOSTS = ['h5.qihemen.cn', 'qihemen.cn', 'www.qihemen.cn']
/**
 * In the second context the app's own origin is not https, so the properties cannot treat "own
 * origin" and "https" as the same thing.
 */
const contexts: LinkContext[] = [
  { origin: 'https://app.qihemen.cn', platformHosts: PLATFORM_HOSTS },
  { origin: 'capacitor://localhost', platformHosts: PLATFORM_HOSTS },
  { origin: 'https://localhost', platformHosts: PLATFORM_HOSTS },
]
const context = fc.constantFrom(...contexts)

// Ways of writing a scheme that browsers still read as that scheme.
const disguise = (scheme: string) =>
  fc.constantFrom(
    scheme,
    scheme.toUpperCase(),
    scheme.replace(/^(.)/, (first) => first.toUpperCase()),
    ` ${scheme}`,
    `\t${scheme}`,
    `${scheme.slice(0, 2)}\t${scheme.slice(2)}`,
    `${scheme.slice(0, 3)}\n${scheme.slice(3)}`,
    `\u0000${scheme}`,
  )
const payload = fc.constantFrom('alert(1)', '//app.qihemen.cn/%0aalert(1)', 'text/html,<script>alert(1)</script>', 'image/png;base64,AAAA', '//localhost/x')
/**
 * Joins a disguised scheme and a payload with a colon, giving for example `ja`, a tab, then
 * `vascript:alert(1)`. URL parsers drop tabs and newlines inside an address, so it still reads as
 * a script address.
 */
const scripted = fc.tuple(fc.oneof(disguise('javascript'), disguise('data'), disguise('vbscript'), disguise('file')), payload).map(([scheme, rest]) => `${scheme}:${rest}`)
/**
 * Two of these begin with a platform name but belong to `evil.example`, so matching hosts by
 * prefix would not satisfy the properties.
 */
const foreignHost = fc.constantFrom('evil.example', 'qihemen.cn.evil.example', 'app.qihemen.cn.evil.example', '127.0.0.1', 'xn--qihemen-abc.cn')
/**
 * Each segment has at least one character, so a path starts with exactly one slash and cannot turn
 * into a `//host` address. No segments gives `/`.
 */
const path = fc.array(fc.stringMatching(/^[a-z0-9\u4e00-\u4e0f_-]{1,8}$/), { maxLength: 4 }).map((parts) => `/${parts.join('/')}`)
/**
 * Platform hosts are included on purpose: no context has an http origin, so even these count as
 * foreign pages.
 */
const plainHttp = fc.tuple(fc.oneof(foreignHost, fc.constantFrom(...PLATFORM_HOSTS)), path).map(([host, rest]) => `http://${host}${rest}`)
const banner = (linkValue: unknown, linkType: unknown = 'URL') => ({ imageUrl: 'https://cdn.qihemen.cn/a.png', linkType, linkValue })
const linkType = fc.constantFrom('URL', 'url', { code: 'URL' }, { value: ' url ' })

describe('banner link targets', () => {
  it('never resolves a script, data or file address into anything the app would open', () => {
    fc.assert(
      fc.property(scripted, linkType, context, (value, type, where) => {
        expect(resolveLinkTarget(banner(value, type), where)).toBeNull()
        expect(canOpenAddress(value, where.origin)).toBe(false)
        // The callback accepts everything, leaving the link itself as the reason for an empty
        // result.
        expect(filterBanners([banner(value, type)], () => true, where)).toEqual([])
      }),
      RUNS,
    )
  })

  it('keeps no banner leading to a plain-http page that is not the app itself', () => {
    fc.assert(
      fc.property(plainHttp, context, (value, where) => {
        expect(canOpenAddress(value, where.origin)).toBe(false)
        expect(filterBanners([banner(value)], () => true, where)).toEqual([])
      }),
      RUNS,
    )
  })

  it('keeps a path of the app on the app origin', () => {
    fc.assert(
      fc.property(path, fc.constantFrom('', '?a=1', '#top'), context, (rest, tail, where) => {
        const target = resolveLinkTarget(banner(`${rest}${tail}`), where)
        // A null target also enters this branch and fails the expectation, so a path of the app
        // must resolve to something.
        if (target?.type !== 'URL') {
          // Only the platform's join pages become something else: the onboarding applications.
          expect(target?.type).toBe('ONBOARDING')
          return
        }
        const url = new URL(target.value)
        // Built from protocol and host because `URL.origin` is the text "null" for a custom scheme
        // such as `capacitor:`.
        expect(`${url.protocol}//${url.host}`).toBe(where.origin)
        expect(canOpenAddress(target.value, where.origin)).toBe(true)
      }),
      RUNS,
    )
  })

  it('keeps every opened address on the app origin or on https, whatever the back office typed', () => {
    // The fixed values add addresses without a scheme, backslashes that URL parsers read as
    // slashes on web schemes, and a login placed before the host.
    const anyValue = fc.oneof(fc.string(), scripted, plainHttp, path, fc.webUrl(), fc.constantFrom('//evil.example/x', '/\\evil.example', '\\\\evil.example', 'https://user:pw@evil.example'))
    fc.assert(
      fc.property(anyValue, linkType, context, (value, type, where) => {
        // A dropped banner passes without any check; the rule concerns what is kept.
        for (const kept of filterBanners([banner(value, type)], () => true, where)) {
          const target = resolveLinkTarget(kept, where)
          if (target?.type !== 'URL') continue
          const url = new URL(target.value)
          expect(`${url.protocol}//${url.host}` === where.origin || url.protocol === 'https:').toBe(true)
          expect(url.username + url.password).toBe('')
        }
      }),
      RUNS,
    )
  })
})
