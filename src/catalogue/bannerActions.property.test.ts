/*
 * Presses banners with generated targets and checks which addresses reach the two ways out:
 * navigation in place and the external browser. Each run builds fresh actions over recording
 * functions, so the recorded lists belong to one press. The first property mixes hostile and
 * ordinary values and limits where they may lead; the second requires that ordinary paths do open
 * in place.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { createBannerActions, type BannerActionDeps } from './bannerActions'

const PLATFORM_HOSTS = ['h5.qihemen.cn', 'qihemen.cn', 'www.qihemen.cn']

function setup(origin: string) {
  const navigated: string[] = []
  const opened: string[] = []
  const deps: BannerActionDeps = {
    shell: {
      // A task that throws yields null here, so the failure does not escape the press.
      runAction: async (task) => {
        try {
          return await task()
        } catch {
          return null
        }
      },
      requireLogin: () => undefined,
      closeFlow: () => undefined,
      openFlow: () => undefined,
      notify: { warning: () => undefined },
      nativeWechatAvailable: { value: true },
    },
    store: { loggedIn: true, switchSection: async () => undefined, selectItem: async () => undefined },
    openAgreement: () => undefined,
    openExternalUrl: async (url) => {
      opened.push(url)
      return true
    },
    linkContext: { origin, platformHosts: PLATFORM_HOSTS },
    navigate: (url) => void navigated.push(url),
    scrollToTop: () => undefined,
  }
  return { actions: createBannerActions(deps), navigated, opened }
}

const origin = fc.constantFrom('https://app.qihemen.cn', 'capacitor://localhost', 'http://localhost:5173')
/**
 * The odd spellings matter because URL parsing ignores case, leading spaces and embedded tabs: '
 * java\tscript:' still means javascript:. Backslashes in the second half likewise count as slashes
 * for http and https.
 */
const scheme = fc.constantFrom('javascript:', 'JavaScript:', ' java\tscript:', 'data:', 'vbscript:', 'file:', 'http:', 'https:', 'capacitor:', 'intent:', 'weixin:', '')
const rest = fc.oneof(
  fc.constantFrom('alert(1)', '//evil.example/x', '//app.qihemen.cn/a', '//localhost/x', '//localhost:5173/x', '//h5.qihemen.cn/join/channel?invite=A', '/orders', '\\\\evil.example'),
  fc.string({ maxLength: 12 }),
)
const linkValue = fc.oneof(fc.tuple(scheme, rest).map(([a, b]) => a + b), fc.webUrl(), fc.integer(), fc.constant(null))
const linkType = fc.constantFrom('URL', 'NONE', 'INTERNAL_PAGE', 'SERVICE_ITEM', 'AGREEMENT', 'MALL_GOODS', { code: 'url' }, null)

describe('pressing a banner', () => {
  it('opens in place only the app origin and outside the app only https, whatever the banner holds', async () => {
    await fc.assert(
      fc.asyncProperty(origin, linkType, linkValue, async (pageOrigin, type, value) => {
        const { actions, navigated, opened } = setup(pageOrigin)
        await actions.performBanner({ imageUrl: 'https://cdn.qihemen.cn/a.png', linkType: type, linkValue: value })
        for (const address of navigated) {
          const url = new URL(address)
          // Compares protocol and host because `url.origin` is the string "null" for a scheme such
          // as capacitor:.
          expect(`${url.protocol}//${url.host}`).toBe(pageOrigin)
        }
        for (const address of opened) expect(new URL(address).protocol).toBe('https:')
        // Zero is allowed too, since a banner may have no target or be refused.
        expect(navigated.length + opened.length).toBeLessThanOrEqual(1)
      }),
      { numRuns: 300 },
    )
  })

  it('opens a path of the app in place on the app origin', async () => {
    const path = fc.array(fc.stringMatching(/^[a-z0-9_-]{1,8}$/), { minLength: 1, maxLength: 3 }).map((parts) => `/${parts.join('/')}`)
    await fc.assert(
      fc.asyncProperty(origin, path, async (pageOrigin, address) => {
        // Join paths are discarded because they lead to onboarding, not to navigation. The pattern
        // ends at a slash or the end, so /join/a is dropped while /joiner stays.
        fc.pre(!/^\/(user\/)?join(\/|$)/.test(address))
        const { actions, navigated, opened } = setup(pageOrigin)
        await actions.performBanner({ linkType: 'URL', linkValue: address })
        expect(opened).toEqual([])
        expect(navigated).toEqual([`${pageOrigin}${address}`])
      }),
      { numRuns: 200 },
    )
  })
})
