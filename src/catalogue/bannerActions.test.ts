/*
 * Runs the banner actions against fakes that write every effect as a line into one list, then
 * compares that list with the expected lines. Because the list is shared by shell, store,
 * onboarding and tab hooks, a test checks the order of effects and the absence of others at once.
 * The cases go from the kinds of banner target, through web addresses and join links, to the pages
 * inside the app, where login, native WeChat and timing decide what happens.
 */
import { describe, expect, it, vi } from 'vitest'
import type { FlowName, SectionName } from '../app/shell'
import { deferred } from '../testing/fakes'
import { createBannerActions, type BannerActionDeps, type BannerOnboarding } from './bannerActions'

const ORIGIN = 'https://app.qihemen.cn'

/**
 * With no options the customer is logged in, WeChat is available, the browser opens addresses, and
 * onboarding and all hooks are present. Each test switches off just what it needs. A partial
 * `onboarding` replaces single functions, while null removes the whole part.
 */
function setup(options: { loggedIn?: boolean; wechat?: boolean; onboarding?: Partial<BannerOnboarding> | null; withHooks?: boolean; browserOpens?: boolean } = {}) {
  const calls: string[] = []
  // Kept in an object so that a test can end the session after the actions have been created.
  const state = { loggedIn: options.loggedIn ?? true }
  const shell = {
    nativeWechatAvailable: { value: options.wechat ?? true },
    notify: { warning: (text: string) => void calls.push(`warning ${text}`) },
    // A failure is logged and turned into null, so code after the task goes on and must look at
    // the result if it depends on success. The item detail opens regardless, but the channel
    // application does not.
    async runAction<T>(task: () => Promise<T> | T): Promise<T | null> {
      try {
        return await task()
      } catch (error) {
        calls.push(`failed ${(error as Error).message}`)
        return null
      }
    },
    requireLogin: (section: string, flow: FlowName) => void calls.push(`login ${section} ${flow}`),
    closeFlow: () => void calls.push('close flow'),
    openFlow: (flow: FlowName) => void calls.push(`flow ${flow}`),
  }
  const store = {
    // A getter, so each read sees the current session and not the one at setup.
    get loggedIn() {
      return state.loggedIn
    },
    switchSection: vi.fn(async (name: SectionName) => void calls.push(`section ${name}`)),
    selectItem: vi.fn(async (id: string) => void calls.push(`item ${id}`)),
  }
  const onboarding: BannerOnboarding = {
    // Echoes the requested type, so the log shows which application was looked up.
    findOnboardingEntry: (type) => ({ applicationType: type }),
    loadChannelInvitation: async (invite) => {
      calls.push(`invitation ${invite}`)
      return { invite, channelName: '社区店' }
    },
    // The invitation is added to the line only when one is passed, which lets the expected text
    // tell both calls apart.
    openOnboarding: (entry, invitation) => void calls.push(`onboarding ${JSON.stringify(entry)}${invitation ? ` ${JSON.stringify(invitation)}` : ''}`),
    ...options.onboarding,
  }
  const deps: BannerActionDeps = {
    shell,
    store,
    openAgreement: (type) => void calls.push(`agreement ${type}`),
    openExternalUrl: async (url) => {
      calls.push(`outside ${url}`)
      return options.browserOpens ?? true
    },
    linkContext: { origin: ORIGIN, platformHosts: ['h5.qihemen.cn', 'qihemen.cn', 'www.qihemen.cn'] },
    navigate: (url) => void calls.push(`navigate ${url}`),
    scrollToTop: () => void calls.push('scroll top'),
    onboarding: options.onboarding === null ? undefined : onboarding,
  }
  // These hooks are optional. Without them the keys are absent altogether, not set to empty
  // functions.
  if (options.withHooks !== false) {
    Object.assign(deps, {
      selectAssetsTab: (tab: string) => void calls.push(`assets tab ${tab}`),
      selectPromotionTab: (tab: string) => void calls.push(`promotion tab ${tab}`),
      selectOrderFilter: (filter: string) => void calls.push(`order filter ${filter}`),
      revealMemberPlans: () => void calls.push('member plans'),
    })
  }
  return { actions: createBannerActions(deps), calls, state, store }
}

const banner = (linkType: unknown, linkValue = '') => ({ bannerId: 'b', imageUrl: 'https://cdn.example.com/b.png', linkType, linkValue })

describe('banner action', () => {
  // NONE stays silent, while a target that cannot be resolved warns: 12a is not accepted as an
  // item id, but 1007 is. The link type may be a bare string or an object with a code.
  it.each([
    ['no target', banner('NONE'), []],
    ['a target that does not resolve', banner('SERVICE_ITEM', '12a'), ['warning 此海报暂不可用，请稍后重试']],
    ['a script address', banner('URL', 'javascript:alert(1)'), ['warning 此海报暂不可用，请稍后重试']],
    ['an agreement', banner('AGREEMENT', 'MEMBER'), ['agreement MEMBER']],
    ['a service item', banner({ code: 'SERVICE_ITEM' }, '1007'), ['item 1007', 'flow item-detail']],
  ])('follows %s', async (_name, record, expected) => {
    const { actions, calls } = setup()
    await actions.performBanner(record)
    expect(calls).toEqual(expected)
  })

  it('opens the item detail even when the item fails to load, after showing the failure', async () => {
    const { actions, calls, store } = setup()
    // Replaces the logging fake for one call, so no "item 1007" line appears; the failure line
    // comes from runAction.
    store.selectItem.mockRejectedValueOnce(new Error('服务项目已下架'))
    await actions.performBanner(banner('SERVICE_ITEM', '1007'))
    expect(calls).toEqual(['failed 服务项目已下架', 'flow item-detail'])
  })
})

describe('banner web addresses', () => {
  // Only the app's own origin opens in place. Another platform host goes outside like a foreign
  // one, and plain http is refused for both.
  it.each([
    ['a page on the app origin', '/activity/spring?from=banner', ['navigate https://app.qihemen.cn/activity/spring?from=banner']],
    ['a foreign https page', 'https://example.com/spring', ['outside https://example.com/spring']],
    ['another platform host', 'https://www.qihemen.cn/activity', ['outside https://www.qihemen.cn/activity']],
    ['a plain-http foreign page', 'http://example.com/spring', ['warning 此海报暂不可用，请稍后重试']],
    ['a plain-http platform host', 'http://h5.qihemen.cn/activity', ['warning 此海报暂不可用，请稍后重试']],
  ])('opens %s', async (_name, value, expected) => {
    const { actions, calls } = setup()
    await actions.performBanner(banner('URL', value))
    expect(calls).toEqual(expected)
  })

  it('never navigates the app page away from its origin', async () => {
    const { actions, calls } = setup()
    // The second value has no scheme and takes the page's, yet names another host. The last only
    // begins with the app's host name: its domain is example.com. Comparing address prefixes would
    // let it through.
    for (const value of ['https://example.com/', '//example.com/x', 'http://example.com/', 'https://app.qihemen.cn.example.com/']) {
      await actions.performBanner(banner('URL', value))
    }
    expect(calls.filter((call) => call.startsWith('navigate'))).toEqual([])
  })

  it('warns when the outside browser refuses the address', async () => {
    // The address is still handed over first; the warning follows from the false that comes back.
    const { actions, calls } = setup({ browserOpens: false })
    await actions.performBanner(banner('URL', 'https://example.com/spring'))
    expect(calls).toEqual(['outside https://example.com/spring', 'warning 此海报暂不可用，请稍后重试'])
  })
})

describe('banner onboarding targets', () => {
  // The technician application is refused even with WeChat available, and a missing WeChat gives
  // the same message. Having no onboarding part, or no entry for the type, gives the other one.
  // The join link with a trailing slash shows that a platform host counts as the app here,
  // although ordinary pages on it open outside.
  it.each([
    ['the technician application', banner('INTERNAL_PAGE', 'TECHNICIAN'), {}, 'warning 当前安装包暂未开放此入口'],
    ['a technician join link', banner('URL', '/user/join/technician'), {}, 'warning 当前安装包暂未开放此入口'],
    ['an application without native WeChat', banner('INTERNAL_PAGE', 'CHANNEL'), { wechat: false }, 'warning 当前安装包暂未开放此入口'],
    ['an application without onboarding in the app', banner('INTERNAL_PAGE', 'CHANNEL'), { onboarding: null }, 'warning 当前暂未开放'],
    ['an application without an entry card', banner('INTERNAL_PAGE', 'CITY_OPERATION'), { onboarding: { findOnboardingEntry: () => null } }, 'warning 当前暂未开放'],
    ['a city-operation join link', banner('URL', 'https://h5.qihemen.cn/join/city-operation/'), {}, 'onboarding {"applicationType":"CITY_OPERATION"}'],
    ['a channel page without invite', banner('INTERNAL_PAGE', 'CHANNEL'), {}, 'onboarding {"applicationType":"CHANNEL"}'],
  ])('%s', async (_name, record, options, expected) => {
    const { actions, calls } = setup(options)
    await actions.performBanner(record)
    expect(calls).toEqual([expected])
  })

  it('loads the channel invitation of a join link and passes it on', async () => {
    const { actions, calls } = setup()
    // The invitation must be loaded before the application opens, since the loaded object, not the
    // bare code, is passed on.
    await actions.performBanner(banner('URL', '/user/join/channel?invite=AB12'))
    expect(calls).toEqual(['invitation AB12', 'onboarding {"applicationType":"CHANNEL"} {"invite":"AB12","channelName":"社区店"}'])
  })

  it('does not open the channel application when its invitation fails', async () => {
    // The override does not log, so the failure is the only line, and no onboarding line may
    // follow it.
    const { actions, calls } = setup({ onboarding: { loadChannelInvitation: () => Promise.reject(new Error('邀请已失效')) } })
    await actions.performBanner(banner('URL', '/join/channel?invite=OLD'))
    expect(calls).toEqual(['failed 邀请已失效'])
  })

  it('treats the same join link on a foreign host as a web page', async () => {
    const { actions, calls } = setup()
    await actions.performBanner(banner('URL', 'https://example.com/user/join/channel?invite=AB12'))
    expect(calls).toEqual(['outside https://example.com/user/join/channel?invite=AB12'])
  })
})

describe('internal page action', () => {
  // Tab and filter hooks run before the section switch, so the section opens with the right choice
  // already made. Scrolling follows the switch, and the member plans are revealed last, after the
  // scroll that would otherwise move away from them. ADDRESSES opens a flow instead of a section.
  it.each([
    ['COUPONS', ['close flow', 'assets tab coupons', 'section assets', 'scroll top']],
    ['RECHARGE', ['close flow', 'assets tab records', 'section assets', 'scroll top']],
    ['MEMBER', ['close flow', 'assets tab overview', 'section assets', 'scroll top', 'member plans']],
    ['PROMOTION', ['close flow', 'promotion tab overview', 'section promotion', 'scroll top']],
    ['ORDERS', ['close flow', 'order filter all', 'section orders', 'scroll top']],
    ['TECHNICIANS', ['close flow', 'section technicians', 'scroll top']],
    ['ADDRESSES', ['close flow', 'flow addresses', 'scroll top']],
  ])('opens %s when logged in', async (key, expected) => {
    const { actions, calls } = setup()
    await actions.openInternalPage(key)
    expect(calls).toEqual(expected)
  })

  it('skips the tab hooks of features the app does not have yet', async () => {
    // MEMBER uses two hooks, one before the switch and one after the scroll; both are skipped and
    // the remaining steps keep their order.
    const { actions, calls } = setup({ withHooks: false })
    await actions.openInternalPage('MEMBER')
    expect(calls).toEqual(['close flow', 'section assets', 'scroll top'])
  })

  // The login request is the only effect: the open flow is not closed and no tab is changed. The
  // flow name carries the page key, as in banner:COUPONS, and ADDRESSES, which has no section of
  // its own, uses me.
  it.each([
    ['COUPONS', 'login assets banner:COUPONS'],
    ['PROMOTION', 'login promotion banner:PROMOTION'],
    ['ORDERS', 'login orders banner:ORDERS'],
    ['ADDRESSES', 'login me banner:ADDRESSES'],
  ])('asks a visitor to log in first for %s', async (key, expected) => {
    const { actions, calls } = setup({ loggedIn: false })
    await actions.openInternalPage(key)
    expect(calls).toEqual([expected])
  })

  it('opens the therapist list for a visitor', async () => {
    const { actions, calls } = setup({ loggedIn: false })
    await actions.performBanner(banner('INTERNAL_PAGE', 'TECHNICIANS'))
    expect(calls).toEqual(['close flow', 'section technicians', 'scroll top'])
  })

  it('sends the customer to login when the session ends while the section loads', async () => {
    const { actions, calls, state, store } = setup()
    const load = deferred<void>()
    store.switchSection.mockImplementationOnce(async () => {
      calls.push('section orders')
      await load.promise
    })
    // Not awaited: the first login check passes while the session still exists, and the session
    // then ends before the load finishes. The expected login line therefore comes from a second
    // check after the switch.
    const opening = actions.openInternalPage('ORDERS')
    state.loggedIn = false
    load.resolve()
    await opening
    expect(calls).toEqual(['close flow', 'order filter all', 'section orders', 'login orders banner:ORDERS', 'scroll top'])
  })

  it('refuses the membership page without native WeChat', async () => {
    // The refusal comes before any other step, so the flow the customer has open stays open.
    const { actions, calls } = setup({ wechat: false })
    await actions.openInternalPage('MEMBER')
    expect(calls).toEqual(['warning 当前安装包暂未开放会员开通'])
  })

  // Keys must match exactly, so lower-case coupons is unknown. CHANNEL and TECHNICIAN are handled
  // when a banner is pressed, not here, and an unknown key gives no warning.
  it.each(['CHANNEL', 'TECHNICIAN', 'UNKNOWN', '', 'coupons'])('ignores %j', async (key) => {
    const { actions, calls } = setup()
    await actions.openInternalPage(key)
    expect(calls).toEqual([])
  })

  it('scrolls to the top only after the next render', async () => {
    const { actions, calls } = setup()
    const opening = actions.openInternalPage('TECHNICIANS')
    // Two microtask turns are enough for the section switch to be logged but not for the scroll.
    // The count depends on how many awaits lie on that path, so adding or removing one there can
    // upset this check.
    await Promise.resolve()
    await Promise.resolve()
    expect(calls).toEqual(['close flow', 'section technicians'])
    await opening
    expect(calls.at(-1)).toBe('scroll top')
  })
})
