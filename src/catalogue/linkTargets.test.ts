/*
 * Checks the path from a banner's free-form link fields to something the app may open. The
 * resolution cases run resolveLinkTarget against one shared context and expect a typed target or
 * null. The banner cases go through filterBanners, which relies on the same resolution and also
 * weighs the picture, the application type and the address. The last group derives host lists with
 * platformWebHostsFrom, in the form the context's platformHosts takes.
 */
import { describe, expect, it } from 'vitest'
import {
  filterBanners,
  homeOnboardingPredicate,
  platformWebHostsFrom,
  resolveLinkTarget,
  type ApplicationType,
  type LinkContext,
} from './linkTargets'

/**
 * The origin's host is not among platformHosts, so an address on app.qihemen.cn counts as the
 * platform's own only through onOrigin. The hosts must be lower case, because ownAddress lowers
 * the address's host but not this list.
 */
const context: LinkContext = {
  origin: 'https://app.qihemen.cn',
  platformHosts: ['h5.qihemen.cn', 'qihemen.cn', 'www.qihemen.cn'],
}

const link = (linkType: unknown, linkValue?: unknown) => ({ linkType, linkValue })

describe('link target resolution', () => {
  it.each([
    ['no type', link(undefined, 'x'), { type: 'NONE' }],
    ['NONE as a code record', link({ code: 'none', name: '无跳转' }), { type: 'NONE' }],
    ['an internal page', link('INTERNAL_PAGE', ' COUPONS '), { type: 'INTERNAL_PAGE', value: 'COUPONS' }],
    ['the address book', link({ code: 'INTERNAL_PAGE' }, 'ADDRESSES'), { type: 'INTERNAL_PAGE', value: 'ADDRESSES' }],
    ['an application page', link('internal_page', 'CHANNEL'), { type: 'ONBOARDING', applicationType: 'CHANNEL', invite: '' }],
    ['the technician application page', link('INTERNAL_PAGE', 'TECHNICIAN'), { type: 'ONBOARDING', applicationType: 'TECHNICIAN', invite: '' }],
    ['a service item', link('SERVICE_ITEM', '1007'), { type: 'SERVICE_ITEM', value: '1007' }],
    ['a service item sent as a number', link('SERVICE_ITEM', 2001), { type: 'SERVICE_ITEM', value: '2001' }],
    ['an agreement', link('AGREEMENT', 'MEMBER'), { type: 'AGREEMENT', value: 'MEMBER' }],
  ])('resolves %s', (_name, record, expected) => {
    expect(resolveLinkTarget(record, context)).toEqual(expected)
  })

  // The refusals happen at different stages. Page keys must match exactly, and an item value must
  // consist of digits alone, which rules out a sign or a path. Addresses fail on parsing, scheme,
  // user name or password before the host is looked at, so neither ftp nor "admin@" gets through
  // on h5.qihemen.cn even with a valid join path.
  it.each([
    ['an unknown internal page', link('INTERNAL_PAGE', 'WALLET')],
    ['an internal page in lower case', link('INTERNAL_PAGE', 'coupons')],
    ['an inherited name as a page', link('INTERNAL_PAGE', 'constructor')],
    ['a service item with letters', link('SERVICE_ITEM', '10a7')],
    ['a service item with a path', link('SERVICE_ITEM', '1007/../1')],
    ['a negative service item', link('SERVICE_ITEM', '-5')],
    ['an empty agreement', link('AGREEMENT', '  ')],
    ['an unknown type', link('POPUP', 'x')],
    ['an empty address', link('URL', '')],
    ['a script address', link('URL', 'javascript:alert(1)')],
    ['a script address in capitals with blanks', link('URL', '  JavaScript:alert(1)')],
    ['a data address', link('URL', 'data:text/html,<script>alert(1)</script>')],
    ['a file transfer address', link('URL', 'ftp://h5.qihemen.cn/join/channel')],
    ['a user name', link('URL', 'https://promo@example.com/spring')],
    ['a user name on the own host', link('URL', 'https://admin@h5.qihemen.cn/join/channel')],
    ['a password', link('URL', 'https://:secret@example.com/')],
    ['an address that does not parse', link('URL', 'https://exa mple.com/')],
    ['no record at all', null],
  ])('leaves %s unresolved', (_name, record) => {
    expect(resolveLinkTarget(record, context)).toBeNull()
  })

  // The first case resolves against the origin to the path "/user/join/channel"; joinPathOf drops
  // "/user" and the key "/join/channel" gives CHANNEL. Trailing slashes are cut as well, and
  // platform hosts match by host name alone, so http is accepted here.
  it.each([
    ['a relative join path with an invite', '/user/join/channel?invite=AB12', 'CHANNEL', 'AB12'],
    ['the own origin, trailing slashes', 'https://app.qihemen.cn/user/join/channel//?invite=AB12', 'CHANNEL', 'AB12'],
    ['a platform host', 'https://h5.qihemen.cn/join/city-operation', 'CITY_OPERATION', ''],
    ['a platform host over http, host in capitals', 'http://WWW.QIHEMEN.CN/join/technician/', 'TECHNICIAN', ''],
    ['the bare domain with an empty invite', 'https://qihemen.cn/user/join/channel?invite=', 'CHANNEL', ''],
  ])('opens %s as an onboarding application', (_name, value, applicationType, invite) => {
    expect(resolveLinkTarget(link('URL', value), context)).toEqual({ type: 'ONBOARDING', applicationType, invite })
  })

  // Only one leading "/user" followed by a slash is removed: "/user/user/join/channel" becomes
  // "/user/join/channel", which is no join path. The protocol-relative address takes https from
  // the origin but keeps its foreign host. Plain http still resolves at this stage; refusing it is
  // left to canOpenAddress.
  it.each([
    ['the same path on a foreign host', 'https://example.com/user/join/channel?invite=AB12', 'https://example.com/user/join/channel?invite=AB12'],
    ['a look-alike host', 'https://h5.qihemen.cn.example.com/join/channel', 'https://h5.qihemen.cn.example.com/join/channel'],
    ['a user segment that is not a segment', '/username/join/channel', 'https://app.qihemen.cn/username/join/channel'],
    ['a bare user path', '/user', 'https://app.qihemen.cn/user'],
    ['two user segments', '/user/user/join/channel', 'https://app.qihemen.cn/user/user/join/channel'],
    ['another own page', '/activity/spring', 'https://app.qihemen.cn/activity/spring'],
    ['a protocol-relative foreign address', '//example.com/join/channel', 'https://example.com/join/channel'],
    ['a plain-http foreign address', 'http://example.com/spring', 'http://example.com/spring'],
  ])('keeps %s as a web address', (_name, value, href) => {
    expect(resolveLinkTarget(link('URL', value), context)).toEqual({ type: 'URL', value: href })
  })

  it('reads relative addresses against the iOS shell origin as the app itself', () => {
    const ios: LinkContext = { origin: 'capacitor://localhost', platformHosts: context.platformHosts }
    expect(resolveLinkTarget(link('URL', '/user/join/channel?invite=Q1'), ios)).toEqual({ type: 'ONBOARDING', applicationType: 'CHANNEL', invite: 'Q1' })
    expect(resolveLinkTarget(link('URL', 'capacitor://evil/join/channel'), ios)).toBeNull()
  })
})

describe('banner filter', () => {
  // The picture is typed unknown so that a case can pass something other than text; otherwise each
  // banner gets an address built from its id.
  const banner = (bannerId: string, linkType: unknown, linkValue = '', imageUrl: unknown = `https://cdn.example.com/${bannerId}.png`) => ({
    bannerId,
    imageUrl,
    linkType,
    linkValue,
  })
  // "no-image" and "image-not-text" fall before their link is read, "bad-item" and "user-name"
  // because they do not resolve. "foreign-http" and "own-http" do resolve, and are dropped only
  // when the address is neither https nor on the page origin.
  const banners = [
    banner('none', 'NONE'),
    banner('item', 'SERVICE_ITEM', '1007'),
    banner('bad-item', 'SERVICE_ITEM', '1007x'),
    banner('no-image', 'NONE', '', ''),
    banner('image-not-text', 'NONE', '', { url: 'x' }),
    banner('channel', 'INTERNAL_PAGE', 'CHANNEL'),
    banner('technician', 'INTERNAL_PAGE', 'TECHNICIAN'),
    banner('join-link', 'URL', '/join/city-operation'),
    banner('foreign-https', 'URL', 'https://example.com/spring'),
    banner('foreign-http', 'URL', 'http://example.com/spring'),
    banner('own-http', 'URL', 'http://h5.qihemen.cn/activity'),
    banner('user-name', 'URL', 'https://a@example.com/'),
  ]

  // Only the origin changes between calls; the platform hosts stay, and the ids come back in list
  // order.
  const shown = (accepts: (type: ApplicationType) => boolean, origin = context.origin) =>
    filterBanners(banners, accepts, { ...context, origin }).map((b) => b.bannerId)

  it('keeps banners with a picture and a target the app can follow', () => {
    expect(shown(() => true)).toEqual(['none', 'item', 'channel', 'technician', 'join-link', 'foreign-https'])
  })

  // Being a platform host is not enough for plain http: the address passes here because its scheme
  // and host equal the page origin.
  it('keeps a plain-http address on the page origin itself', () => {
    expect(shown(() => true, 'http://h5.qihemen.cn')).toContain('own-http')
  })

  // The predicate is asked only about onboarding targets, so the foreign https page stays without
  // WeChat. "join-link" has the type URL but resolves to an application, and therefore disappears
  // together with "channel".
  it.each([
    [true, ['none', 'item', 'channel', 'join-link', 'foreign-https']],
    [false, ['none', 'item', 'foreign-https']],
  ])('on the home page with native WeChat %s hides the technician application and the unavailable ones', (wechat, expected) => {
    expect(shown(homeOnboardingPredicate(wechat))).toEqual(expected)
  })

  // The record check must come first, since reading imageUrl from null would throw.
  it('survives a list with records that are not banners', () => {
    expect(filterBanners([null, 'x', 3, banner('item', 'SERVICE_ITEM', '1')], () => true, context).map((b) => b.bannerId)).toEqual(['item'])
  })
})

describe('platform web hosts', () => {
  it.each([
    ['a configured list', ' H5.Example.cn, example.cn ,,www.example.cn ', 'https://h5.qihemen.cn', ['h5.example.cn', 'example.cn', 'www.example.cn']],
    ['the H5 host, its bare domain and www host', '', 'https://h5.qihemen.cn', ['h5.qihemen.cn', 'qihemen.cn', 'www.qihemen.cn']],
    ['a bare H5 host', '', 'https://qihemen.cn/', ['qihemen.cn', 'www.qihemen.cn']],
    ['a loopback H5 host', '', 'http://127.0.0.1:8787', ['127.0.0.1']],
    ['a single-label H5 host', '', 'http://localhost:5173', ['localhost']],
    ['no H5 origin', '', '', []],
    ['an H5 origin that does not parse', '', 'not an origin', []],
  ])('from %s', (_name, configured, h5Origin, expected) => {
    expect(platformWebHostsFrom(configured, h5Origin)).toEqual(expected)
  })
})
