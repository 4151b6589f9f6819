// Where a configurable banner leads. The back office sets a link type and a free-text value; this turns
// the pair into one target the app knows how to open, or into nothing at all, so that a mistyped or
// hostile value never reaches navigation.
import { codeOf, isRecord, type PlainRecord } from '../store/normalize'

export type ApplicationType = 'TECHNICIAN' | 'CITY_OPERATION' | 'CHANNEL'

export type InternalPageKey =
  | 'CITY_OPERATION'
  | 'CHANNEL'
  | 'TECHNICIAN'
  | 'COUPONS'
  | 'RECHARGE'
  | 'MEMBER'
  | 'PROMOTION'
  | 'TECHNICIANS'
  | 'ORDERS'
  | 'ADDRESSES'

export type LinkTarget =
  | { type: 'NONE' }
  | { type: 'INTERNAL_PAGE'; value: InternalPageKey }
  | { type: 'ONBOARDING'; applicationType: ApplicationType; invite: string }
  | { type: 'SERVICE_ITEM'; value: string }
  | { type: 'AGREEMENT'; value: string }
  | { type: 'URL'; value: string }

export type PageSection = 'assets' | 'promotion' | 'technicians' | 'orders' | 'me'

export interface InternalPage {
  key: InternalPageKey
  /** The back office's name for the page; the app itself never shows it. */
  label: string
  /** Set for the pages that are really onboarding applications. */
  applicationType?: ApplicationType
  /** The section the page lives in; for the address book, the section to come back to after a login. */
  section?: PageSection
  /** The tab of the assets section to select. */
  tab?: 'coupons' | 'records' | 'overview'
  /** Opened over the current section instead of switching sections. */
  flow?: 'addresses'
}

export const INTERNAL_PAGES: readonly InternalPage[] = Object.freeze([
  { key: 'CITY_OPERATION', label: '城市运营申请', applicationType: 'CITY_OPERATION' },
  { key: 'CHANNEL', label: '渠道分销申请', applicationType: 'CHANNEL' },
  { key: 'TECHNICIAN', label: '理疗师入驻', applicationType: 'TECHNICIAN' },
  { key: 'COUPONS', label: '优惠券', section: 'assets', tab: 'coupons' },
  { key: 'RECHARGE', label: '余额充值', section: 'assets', tab: 'records' },
  { key: 'MEMBER', label: '会员权益', section: 'assets', tab: 'overview' },
  { key: 'PROMOTION', label: '推广中心', section: 'promotion' },
  { key: 'TECHNICIANS', label: '理疗师列表', section: 'technicians' },
  { key: 'ORDERS', label: '我的订单', section: 'orders' },
  { key: 'ADDRESSES', label: '服务地址', section: 'me', flow: 'addresses' },
] satisfies InternalPage[])

/** Exact key match only: a value such as "constructor" or "coupons" is not a page. */
export function internalPage(key: string): InternalPage | null {
  return INTERNAL_PAGES.find((page) => page.key === key) ?? null
}

/** The platform's own join pages, which the app opens as its onboarding applications. */
export const JOIN_PATHS: Readonly<Record<string, ApplicationType>> = Object.freeze({
  '/join/technician': 'TECHNICIAN',
  '/join/city-operation': 'CITY_OPERATION',
  '/join/channel': 'CHANNEL',
})

export const ENABLED_ONBOARDING_TYPES: readonly ApplicationType[] = Object.freeze(['CITY_OPERATION', 'CHANNEL', 'TECHNICIAN'] as const)

export function isEnabledOnboardingType(type: string): type is ApplicationType {
  return (ENABLED_ONBOARDING_TYPES as readonly string[]).includes(type)
}

/** What decides whether a web address belongs to the platform. */
export interface LinkContext {
  /** The origin of the page the app runs in. */
  origin: string
  /** Host names of the platform's own web pages, lower case. */
  platformHosts: readonly string[]
}

function hostOf(origin: string): string {
  try {
    return origin.trim() ? new URL(origin.trim()).hostname.toLowerCase() : ''
  } catch {
    return ''
  }
}

/**
 * The platform's web hosts: the configured list when there is one, else the H5 origin's host with its
 * bare domain and its www host. The bare domain drops only the first label of a host of three or more
 * labels; a deployment under a multi-part suffix (".com.cn") names its hosts explicitly.
 */
export function platformWebHostsFrom(configured: string, h5Origin: string): string[] {
  const listed = configured
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter(Boolean)
  if (listed.length) return [...new Set(listed)]
  const host = hostOf(h5Origin)
  if (!host) return []
  const labels = host.split('.')
  const numeric = /^[\d.]+$/.test(host) || host.startsWith('[')
  if (numeric || labels.length < 2) return [host]
  const bare = labels.length >= 3 ? labels.slice(1).join('.') : host
  return [...new Set([host, bare, `www.${bare}`])]
}

/** The banner's link type as a plain upper-case code; a missing type counts as "NONE". */
export function linkTypeCode(record: PlainRecord): string {
  return codeOf(record.linkType).trim().toUpperCase() || 'NONE'
}

function linkValueOf(record: PlainRecord): string {
  const value = record.linkValue
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function parseAddress(value: string, origin: string): URL | null {
  try {
    return new URL(value, origin)
  } catch {
    return null
  }
}

/**
 * Whether an address lies on the given origin. Inside the iOS shell the app's page has a scheme of its
 * own ("capacitor://localhost"), for which the URL parser reports no origin, so scheme and host are
 * compared instead.
 */
export function onOrigin(url: URL, origin: string): boolean {
  if (!url.host) return false
  return `${url.protocol}//${url.host}` === origin
}

/** Web addresses only; an address on the app's own page origin is the app itself, whatever its scheme. */
function acceptableScheme(url: URL, origin: string): boolean {
  return url.protocol === 'https:' || url.protocol === 'http:' || onOrigin(url, origin)
}

function ownAddress(url: URL, context: LinkContext): boolean {
  return onOrigin(url, context.origin) || context.platformHosts.includes(url.hostname.toLowerCase())
}

function joinPathOf(url: URL): string {
  return url.pathname.replace(/^\/user(?=\/)/, '').replace(/\/+$/, '')
}

/** The target of a banner (or any record with `linkType` and `linkValue`); null when it does not resolve. */
export function resolveLinkTarget(record: unknown, context: LinkContext): LinkTarget | null {
  if (!isRecord(record)) return null
  const type = linkTypeCode(record)
  const value = linkValueOf(record)
  switch (type) {
    case 'NONE':
      return { type: 'NONE' }
    case 'INTERNAL_PAGE': {
      const page = internalPage(value)
      if (!page) return null
      return page.applicationType ? { type: 'ONBOARDING', applicationType: page.applicationType, invite: '' } : { type: 'INTERNAL_PAGE', value: page.key }
    }
    case 'SERVICE_ITEM':
      return /^\d+$/.test(value) ? { type: 'SERVICE_ITEM', value } : null
    case 'AGREEMENT':
      return value ? { type: 'AGREEMENT', value } : null
    case 'URL':
      return value ? resolveAddress(value, context) : null
    default:
      return null
  }
}

function resolveAddress(value: string, context: LinkContext): LinkTarget | null {
  const url = parseAddress(value, context.origin)
  if (!url || !acceptableScheme(url, context.origin) || url.username || url.password) return null
  if (ownAddress(url, context)) {
    const applicationType = JOIN_PATHS[joinPathOf(url)]
    if (applicationType) return { type: 'ONBOARDING', applicationType, invite: (url.searchParams.get('invite') ?? '').trim() }
  }
  return { type: 'URL', value: url.href }
}

/**
 * Whether the app can follow a web address: its own origin opens in place, anything else opens
 * outside the app and only over https.
 */
export function canOpenAddress(address: string, origin: string): boolean {
  const url = parseAddress(address, origin)
  if (!url) return false
  return onOrigin(url, origin) || url.protocol === 'https:'
}

/**
 * The banners that may be shown: with a picture, a target that resolves, an onboarding type the
 * predicate accepts, and a web address the app can follow (a plain-http foreign page would only ever
 * answer a tap with a warning).
 */
export function filterBanners(banners: readonly unknown[], accepts: (type: ApplicationType) => boolean, context: LinkContext): PlainRecord[] {
  return banners.filter((banner): banner is PlainRecord => {
    if (!isRecord(banner) || typeof banner.imageUrl !== 'string' || !banner.imageUrl.trim()) return false
    const target = resolveLinkTarget(banner, context)
    if (!target) return false
    if (target.type === 'ONBOARDING') return accepts(target.applicationType)
    if (target.type === 'URL') return canOpenAddress(target.value, context.origin)
    return true
  })
}

/**
 * The home page offers an onboarding application only where this build can finish it: the technician
 * application is left to its own entry, and the others need the native WeChat login.
 */
export function homeOnboardingPredicate(nativeWechatAvailable: boolean): (type: ApplicationType) => boolean {
  return (type) => type !== 'TECHNICIAN' && nativeWechatAvailable && isEnabledOnboardingType(type)
}
