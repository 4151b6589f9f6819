// What pressing a banner does, and the app pages a banner (or a login it required) can lead to. The
// target has been resolved by the link rules first, so only known pages, digit-only item ids and web
// addresses reach this point.
import { inject, nextTick, type InjectionKey } from 'vue'
import type { FlowName, Notifier, SectionName } from '../app/shell'
import { platformWebHosts } from '../config'
import { openExternalUrl as systemBrowser } from '../native/browser'
import type { PlainRecord } from '../store/normalize'
import { openItem } from './itemActions'
import {
  homeOnboardingPredicate,
  internalPage,
  onOrigin,
  resolveLinkTarget,
  type ApplicationType,
  type LinkContext,
  type LinkTarget,
} from './linkTargets'

export const BANNER_UNAVAILABLE = '此海报暂不可用，请稍后重试'

/** The shell as the banner actions use it. */
export interface BannerShell {
  runAction<T>(task: () => Promise<T> | T, successText?: string, showSuccess?: boolean): Promise<T | null>
  requireLogin(section: string, flow: FlowName): void
  closeFlow(): void
  openFlow(flow: FlowName): void
  readonly notify: Pick<Notifier, 'warning'>
  readonly nativeWechatAvailable: { readonly value: boolean }
}

export interface BannerStore {
  readonly loggedIn: boolean
  switchSection(name: SectionName): Promise<unknown>
  selectItem(itemId: string): Promise<unknown>
}

/** The onboarding feature's part; without it every application target answers "当前暂未开放". */
export interface BannerOnboarding {
  /** The entry card of the application type, or null when the platform offers none. */
  findOnboardingEntry(type: ApplicationType): unknown
  /** Loads a channel invitation; the onboarding feature remembers it and clears its invitation error. */
  loadChannelInvitation(invite: string): Promise<unknown>
  openOnboarding(entry: unknown, invitation?: unknown): unknown
}

export interface BannerActionDeps {
  shell: BannerShell
  store: BannerStore
  openAgreement(type: string): void
  /** Opens an address outside the app's web view; false when it refused or failed. */
  openExternalUrl?: (url: string) => Promise<boolean>
  /** The app page's origin and the platform's web hosts; by default this page's and the configured ones. */
  linkContext?: LinkContext
  /** Navigates the app's own page; only ever called with an address on the page's own origin. */
  navigate?: (url: string) => void
  scrollToTop?: () => void
  onboarding?: BannerOnboarding
  selectAssetsTab?: (tab: 'coupons' | 'records' | 'overview') => void
  selectPromotionTab?: (tab: 'overview') => void
  selectOrderFilter?: (filter: 'all') => void
  /** Brings the membership plans of the assets overview into view. */
  revealMemberPlans?: () => void
  /** Opens the address book with its list loaded; without it the flow opens as it is. */
  openAddresses?: () => Promise<unknown>
}

export interface BannerActions {
  readonly linkContext: LinkContext
  performBanner(banner: PlainRecord): Promise<void>
  openInternalPage(key: string): Promise<void>
}

/**
 * The pending flow that brings a banner page back after a login. The shell writes the flow to its
 * pending-flow key as it is and hands "banner:" entries back to the banner target hook, so this value
 * never reaches `openFlow`.
 */
function pendingBannerFlow(key: string): FlowName {
  return `banner:${key}` as FlowName
}

function pageContext(): LinkContext {
  return { origin: window.location.origin, platformHosts: platformWebHosts }
}

export function createBannerActions(deps: BannerActionDeps): BannerActions {
  const { shell, store } = deps
  const linkContext = deps.linkContext ?? pageContext()
  const openOutside = deps.openExternalUrl ?? systemBrowser
  const navigate = deps.navigate ?? ((url: string) => window.location.assign(url))
  const scrollToTop = deps.scrollToTop ?? (() => window.scrollTo({ top: 0, left: 0, behavior: 'instant' }))

  function warn(text: string): void {
    shell.notify.warning(text)
  }

  async function openInternalPage(key: string): Promise<void> {
    const page = internalPage(key)
    if (!page || page.applicationType || !page.section) return
    const section = page.section
    if (page.key === 'MEMBER' && !shell.nativeWechatAvailable.value) {
      warn('当前安装包暂未开放会员开通')
      return
    }
    const needsLogin = () => !store.loggedIn && section !== 'technicians'
    if (needsLogin()) {
      shell.requireLogin(section, pendingBannerFlow(page.key))
      return
    }
    shell.closeFlow()
    if (section === 'assets' && page.tab) deps.selectAssetsTab?.(page.tab)
    if (section === 'promotion') deps.selectPromotionTab?.('overview')
    if (section === 'orders') deps.selectOrderFilter?.('all')
    if (page.flow === 'addresses' && deps.openAddresses) await deps.openAddresses()
    else if (page.flow) shell.openFlow(page.flow)
    else await shell.runAction(() => store.switchSection(section), '', false)
    // The section's load can outlive the login (an expired session is handled on the way).
    if (needsLogin()) shell.requireLogin(section, pendingBannerFlow(page.key))
    await nextTick()
    scrollToTop()
    if (page.key === 'MEMBER') deps.revealMemberPlans?.()
  }

  async function openOnboardingTarget(target: Extract<LinkTarget, { type: 'ONBOARDING' }>): Promise<void> {
    const { applicationType, invite } = target
    if (!homeOnboardingPredicate(shell.nativeWechatAvailable.value)(applicationType)) {
      warn('当前安装包暂未开放此入口')
      return
    }
    const onboarding = deps.onboarding
    const entry = onboarding?.findOnboardingEntry(applicationType)
    if (!onboarding || !entry) {
      warn('当前暂未开放')
      return
    }
    if (applicationType === 'CHANNEL' && invite) {
      let loaded = false
      let invitation: unknown
      await shell.runAction(
        async () => {
          invitation = await onboarding.loadChannelInvitation(invite)
          loaded = true
        },
        '',
        false,
      )
      // A failed load has been shown by the action runner; the application does not open without it.
      if (!loaded) return
      await onboarding.openOnboarding(entry, invitation)
      return
    }
    await onboarding.openOnboarding(entry)
  }

  /**
   * Only the app's own page origin is opened in place. Every other address, the platform's other
   * hosts included, opens outside the app's web view and only over https.
   */
  async function openAddress(address: string): Promise<void> {
    let url: URL
    try {
      url = new URL(address)
    } catch {
      warn(BANNER_UNAVAILABLE)
      return
    }
    if (onOrigin(url, linkContext.origin)) {
      navigate(url.href)
      return
    }
    if (url.protocol !== 'https:' || !(await openOutside(url.href))) warn(BANNER_UNAVAILABLE)
  }

  async function performBanner(banner: PlainRecord): Promise<void> {
    const target = resolveLinkTarget(banner, linkContext)
    if (!target) {
      warn(BANNER_UNAVAILABLE)
      return
    }
    switch (target.type) {
      case 'NONE':
        return
      case 'ONBOARDING':
        return openOnboardingTarget(target)
      case 'INTERNAL_PAGE':
        return openInternalPage(target.value)
      case 'SERVICE_ITEM':
        return openItem({ runAction: shell.runAction, openFlow: shell.openFlow, selectItem: (id) => store.selectItem(String(id ?? '')) }, { itemId: target.value })
      case 'AGREEMENT':
        deps.openAgreement(target.value)
        return
      case 'URL':
        return openAddress(target.value)
    }
  }

  return { linkContext, performBanner, openInternalPage }
}

export const BANNER_ACTIONS_KEY: InjectionKey<BannerActions> = Symbol('bannerActions')

export function useBannerActions(): BannerActions {
  const actions = inject(BANNER_ACTIONS_KEY)
  if (!actions) throw new Error('useBannerActions needs the App shell')
  return actions
}
