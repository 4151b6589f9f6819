/*
 * Tests the coupons tab against a reactive fake store, a fake distribution API and a list that
 * collects diagnostics. Calling render builds a fresh store, API functions and shell, mounts the
 * tab in the document and hands all of them back for inspection. The groups cover what is listed,
 * how usage rules are opened and filtered, where the outcome of receiving a coupon goes, and when
 * more coupons can be loaded. Mounted wrappers are remembered so that the clean-up after each test
 * can remove them.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { ApiError } from '../api/http'
import { SHELL_KEY } from '../app/shellContext'
import type { PlainRecord } from '../store/normalize'
import { deferred } from '../testing/fakes'
import CouponsTab from './CouponsTab.vue'

/**
 * Hoisted because the vi.mock factories below run before ordinary constants exist. The API entries
 * start as null and are filled by render, so a test must render before it inspects them.
 */
const fake = vi.hoisted(() => ({
  store: null as unknown,
  api: {
    distributionState: null as unknown,
    redeemDistributionCode: null as unknown,
  },
  diagnostics: [] as unknown[],
}))
vi.mock('../store', () => ({ useUserMobileStore: () => fake.store }))
vi.mock('../api/stageTwo', () => ({ userStageTwoApi: fake.api }))
// `void` discards the length returned by push, so the fake returns undefined.
vi.mock('../device/diagnosticSink', () => ({ captureClientDiagnostic: (event: unknown) => void fake.diagnostics.push(event) }))

/**
 * The image in the rules would set `window.__couponRan` if its handler ever ran, which gives the
 * filtering test something to observe beyond the markup.
 */
const OFFERED = [
  { couponId: 107, couponName: '无门槛 10 元券', discountAmountCent: 1000, usageRuleHtml: '<p>全场通用</p><img src=x onerror="window.__couponRan=1">' },
]
const PACKAGES = [{ packageId: 'K1', packageName: '春季焕新券包' }]
/**
 * U2 has usage rules and U1 has none, so one list covers both kinds of row.
 */
const MINE = [
  { userCouponId: 'U1', couponName: '满 200 减 30', couponStatus: 'UNUSED' },
  { userCouponId: 'U2', couponName: '体验券', couponStatus: 'USED', usageRuleHtml: '<p>仅限首单</p>' },
]

declare global {
  interface Window {
    __couponRan?: number
  }
}

const mounted: VueWrapper[] = []
afterEach(() => {
  // splice(0) empties the list while handing its wrappers to the loop, so no wrapper is unmounted
  // a second time after a later test.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  fake.diagnostics.length = 0
  // Removed so that a value set in one test cannot decide the check in another.
  delete window.__couponRan
})

/**
 * The total defaults to the number of the customer's coupons given, so nothing more is left to
 * load unless a test says so. The defaults use `??`, so an explicit empty list or a total of 0 is
 * kept.
 */
function render(options: { loggedIn?: boolean; offered?: PlainRecord[]; packages?: PlainRecord[]; mine?: PlainRecord[]; total?: number } = {}) {
  const store = reactive({
    loggedIn: options.loggedIn ?? true,
    selectedCityId: '330100',
    availableCoupons: options.offered ?? OFFERED,
    availableCouponPackages: options.packages ?? PACKAGES,
    userCoupons: options.mine ?? MINE,
    userCouponTotal: options.total ?? (options.mine ?? MINE).length,
    userCouponsLoading: false,
    receiveCoupon: vi.fn(async (): Promise<unknown> => ({})),
    receiveCouponPackage: vi.fn(async (): Promise<unknown> => ({})),
    loadMoreUserCoupons: vi.fn(async () => undefined),
    loadData: vi.fn(async () => undefined),
    loadSection: vi.fn(async () => undefined),
  })
  fake.store = store
  // Made anew in each render, so call counts start from zero. This answer allows redeeming, which
  // the customer case relies on to see the field.
  fake.api.distributionState = vi.fn(async () => ({ newRule: true, canRedeem: true }))
  fake.api.redeemDistributionCode = vi.fn(async () => ({ message: '兑换成功，2张优惠券已放入我的资产' }))
  // handleAuthExpiry answers true for AUTH_TOKEN_REVOKED alone, which tells the tab that the error
  // has been dealt with; for other codes it answers false.
  const shell = {
    notify: { success: vi.fn(), info: vi.fn(), warning: vi.fn(), error: vi.fn() },
    handleAuthExpiry: vi.fn(async (error: unknown) => (error as { code?: string }).code === 'AUTH_TOKEN_REVOKED'),
    runAction: vi.fn(async <T,>(task: () => Promise<T>) => {
      try {
        return await task()
      } catch {
        return null
      }
    }),
  }
  // Attached to the document rather than to a loose element, so the tab behaves as part of a real
  // page; the clean-up must therefore unmount it.
  const wrapper = mount(CouponsTab, { global: { provide: { [SHELL_KEY as symbol]: shell } }, attachTo: document.body })
  mounted.push(wrapper)
  return { wrapper, store, shell }
}

const all = (wrapper: VueWrapper, id: string) => wrapper.findAll(`[data-testid="${id}"]`)

describe('the coupons tab', () => {
  it('shows the heading, the offers and the customer coupons with their status', async () => {
    const { wrapper } = render()
    await flushPromises()
    expect(wrapper.get('h2').text()).toBe('优惠券')
    // 1000 cents appear as 10.00. stringContaining is used because the row also holds its button
    // and rules.
    expect(all(wrapper, 'coupon-offer').map((row) => row.text())).toEqual([expect.stringContaining('无门槛 10 元券 · 减 10.00 元')])
    expect(all(wrapper, 'coupon-receive').map((button) => button.text())).toEqual(['领取'])
    expect(all(wrapper, 'coupon-package-offer')[0].text()).toContain('春季焕新券包')
    expect(all(wrapper, 'coupon-package-receive')[0].text()).toBe('领取券包')
    expect(wrapper.text()).toContain('我的优惠券')
    expect(all(wrapper, 'user-coupon').map((row) => row.find('p').text())).toEqual(['满 200 减 30 · 未使用', '体验券 · 已使用'])
    // Only coupons with rules have the block; each is closed until opened.
    const rules = wrapper.findAll('details')
    // Two blocks come from four items: offer 107 and the customer's coupon U2 have rules, while
    // the package and U1 do not.
    expect(rules.map((block) => block.get('summary').text())).toEqual(['查看使用规则', '查看使用规则'])
    expect(rules.every((block) => !(block.element as HTMLDetailsElement).open)).toBe(true)
    // Two coupons are loaded and the total is two, so there is no further page to offer.
    expect(all(wrapper, 'coupons-load-more')).toHaveLength(0)
  })

  it.each([
    ['no offers', { offered: [], packages: [] }, '暂无可领取优惠'],
    ['no coupons of its own', { mine: [], total: 0 }, '还没有优惠券'],
  ])('says so with %s', (_name, options, text) => {
    const { wrapper } = render(options)
    expect(wrapper.text()).toContain(text)
  })

  it('shows usage rules only through the allow-list, once opened', async () => {
    const { wrapper } = render()
    await flushPromises()
    const block = wrapper.findAll('details')[0]
    // The body is not merely hidden while the block is closed; it is missing from the markup.
    expect(block.find('[data-testid="coupon-rules-body"]').exists()).toBe(false)
    ;(block.element as HTMLDetailsElement).open = true
    // `open` is set before the event is sent, so a listener that reads it sees the opened state.
    await block.trigger('toggle')
    // Polls instead of flushing once, because the body may need more than one round of promises to
    // appear.
    await vi.waitFor(() => expect(block.find('[data-testid="coupon-rules-body"]').exists()).toBe(true))
    const body = block.get('[data-testid="coupon-rules-body"]')
    expect(body.html()).toContain('<p>全场通用</p>')
    // The harmless paragraph must survive while the handler is gone, so dropping the whole text
    // would not pass either.
    expect(body.html()).not.toContain('onerror')
    expect(window.__couponRan).toBeUndefined()
  })

  it.each([
    ['a customer: the redeem field', true, 1],
    ['a visitor: no field', false, 0],
  ])('for %s', async (_name, loggedIn, fields) => {
    const { wrapper } = render({ loggedIn })
    await flushPromises()
    expect(all(wrapper, 'distribution-invite')).toHaveLength(fields)
    // For a visitor the field is absent and its state is not even requested; for a customer it is
    // requested exactly once.
    expect((fake.api.distributionState as ReturnType<typeof vi.fn>).mock.calls).toHaveLength(fields)
  })

  it('loads everything again once a code is redeemed, the assets included', async () => {
    const { wrapper, store, shell } = render()
    await flushPromises()
    await wrapper.get('[data-testid="distribution-invite-input"]').setValue('520888')
    await wrapper.get('[data-testid="distribution-invite"]').trigger('submit')
    await flushPromises()
    // The city comes from the store's selectedCityId and no address is given. The key may be any
    // string, since only its presence matters here.
    expect(fake.api.redeemDistributionCode).toHaveBeenCalledWith(
      { inviteCode: '520888', cityId: '330100', addressId: null },
      expect.objectContaining({ idempotencyKey: expect.any(String) }),
    )
    expect(shell.notify.success).toHaveBeenCalledWith('兑换成功，2张优惠券已放入我的资产')
    expect(store.loadData).toHaveBeenCalledTimes(1)
    // The assets are loaded separately from loadData, with `force`, so that the redeemed coupons
    // show up in the figures as well.
    expect(store.loadSection).toHaveBeenCalledWith('assets', { force: true })
  })
})

describe('receiving', () => {
  it.each([
    ['a coupon', 'coupon-receive', 'receiveCoupon', 107],
    ['a package', 'coupon-package-receive', 'receiveCouponPackage', 'K1'],
  ] as const)('%s says nothing on success', async (_name, button, action, id) => {
    const { wrapper, store, shell } = render()
    await wrapper.get(`[data-testid="${button}"]`).trigger('click')
    await flushPromises()
    // The id must arrive in its own type: 107 as a number for a coupon, K1 as a string for a
    // package. The string '107' would fail.
    expect(store[action]).toHaveBeenCalledWith(id)
    // Looks at all four kinds of message, so an info or a warning would fail the test as much as
    // an error.
    expect(Object.values(shell.notify).every((notify) => notify.mock.calls.length === 0)).toBe(true)
    expect(fake.diagnostics).toEqual([])
  })

  it('records a failure for the diagnostics only', async () => {
    const { wrapper, store, shell } = render()
    // Only the next call is rejected; later calls would resolve again.
    store.receiveCoupon.mockRejectedValueOnce(new ApiError('COUPON_ALREADY_RECEIVED', '你已领取过该优惠券'))
    await wrapper.get('[data-testid="coupon-receive"]').trigger('click')
    await flushPromises()
    expect(fake.diagnostics).toEqual([expect.objectContaining({ code: 'COUPON_ALREADY_RECEIVED', message: '你已领取过该优惠券' })])
    expect(Object.values(shell.notify).every((notify) => notify.mock.calls.length === 0)).toBe(true)
    // The tab handles this error itself. Passing through runAction would give the shell a chance
    // to report it to the customer.
    expect(shell.runAction).not.toHaveBeenCalled()
    // A refused coupon stays in the list, since the tab does not remove offers on its own.
    expect(all(wrapper, 'coupon-offer')).toHaveLength(1)
  })

  it('hands a lost login to the login screen, not to the diagnostics', async () => {
    const { wrapper, store, shell } = render()
    // This code is the one for which the fake handleAuthExpiry answers true, so the error must
    // stop there and leave the diagnostics empty.
    store.receiveCoupon.mockRejectedValueOnce(new ApiError('AUTH_TOKEN_REVOKED', '登录已失效'))
    await wrapper.get('[data-testid="coupon-receive"]').trigger('click')
    await flushPromises()
    expect(shell.handleAuthExpiry).toHaveBeenCalledTimes(1)
    expect(fake.diagnostics).toEqual([])
  })

  it('lists the coupons and then the packages in one list, each with its own button', () => {
    const { wrapper } = render({
      offered: [...OFFERED, { couponId: 108, couponName: '满 300 减 40', discountAmountCent: 4000 }],
      packages: [...PACKAGES, { packageId: 'K2', packageName: '理疗体验券包' }],
    })
    // `:scope > li` takes direct children only, so list items inside a coupon's rules would not be
    // counted as rows.
    const rows = wrapper.get('[data-testid="coupons-offers"] ul').findAll(':scope > li')
    expect(rows.map((row) => [row.attributes('data-testid'), row.get('.qh-coupons__text').text(), row.get('button').attributes('data-testid'), row.get('button').text()])).toEqual([
      ['coupon-offer', '无门槛 10 元券 · 减 10.00 元', 'coupon-receive', '领取'],
      ['coupon-offer', '满 300 减 40 · 减 40.00 元', 'coupon-receive', '领取'],
      ['coupon-package-offer', '春季焕新券包', 'coupon-package-receive', '领取券包'],
      ['coupon-package-offer', '理疗体验券包', 'coupon-package-receive', '领取券包'],
    ])
    // Rules come with the coupon that has them, never with a package.
    expect(rows.map((row) => row.find('details').exists())).toEqual([true, false, false, false])
  })

  it.each([
    ['a coupon', 'coupon-receive', 'receiveCoupon', 'coupon-package-receive'],
    ['a package', 'coupon-package-receive', 'receiveCouponPackage', 'coupon-receive'],
  ] as const)('keeps only the button of %s busy while it is received', async (_name, button, action, other) => {
    const { wrapper, store } = render()
    // The unresolved promise keeps the request in progress, so the busy state can be read at
    // leisure before the answer is given.
    const answer = deferred<unknown>()
    store[action].mockReturnValueOnce(answer.promise)
    const pressed = wrapper.get(`[data-testid="${button}"]`)
    await pressed.trigger('click')
    // An empty string is how a set boolean attribute reads in the markup; the missing attribute on
    // the other button reads as undefined.
    expect(pressed.attributes()).toMatchObject({ 'aria-busy': 'true', disabled: '' })
    expect(wrapper.get(`[data-testid="${other}"]`).attributes()).toMatchObject({ 'aria-busy': 'false' })
    expect(wrapper.get(`[data-testid="${other}"]`).attributes('disabled')).toBeUndefined()
    answer.resolve({})
    await flushPromises()
    // Waiting for the answer is what frees the button, so it must not stay busy afterwards.
    expect(pressed.attributes('aria-busy')).toBe('false')
  })

  it('sends one request for two quick taps', async () => {
    const { wrapper, store } = render()
    const answer = deferred<unknown>()
    store.receiveCoupon.mockReturnValueOnce(answer.promise)
    const button = wrapper.get('[data-testid="coupon-receive"]')
    await button.trigger('click')
    expect(button.attributes('disabled')).toBeDefined()
    // Vue Test Utils sends no event to a disabled element, so the disabled attribute checked above
    // is what holds back the second request.
    await button.trigger('click')
    answer.resolve({})
    await flushPromises()
    expect(store.receiveCoupon).toHaveBeenCalledTimes(1)
    // The button is usable again after the answer, so the block lasts for one request and not for
    // good.
    expect(button.attributes('disabled')).toBeUndefined()
  })
})

describe('加载更多', () => {
  it('shows while fewer are loaded than the total, busy while a page loads', async () => {
    // Two coupons are loaded out of 45, so the button is expected.
    const { wrapper, store } = render({ total: 45 })
    const more = wrapper.get('[data-testid="coupons-load-more"]')
    expect(more.text()).toBe('加载更多')
    await more.trigger('click')
    expect(store.loadMoreUserCoupons).toHaveBeenCalledTimes(1)
    // The fake loadMoreUserCoupons does nothing, so the test sets the loading flag that the real
    // store would manage.
    store.userCouponsLoading = true
    await flushPromises()
    expect(more.attributes()).toMatchObject({ 'aria-busy': 'true', disabled: '' })
    // Lowering the total to the two coupons already loaded removes the button, as reaching the
    // last page would.
    store.userCouponTotal = store.userCoupons.length
    await flushPromises()
    expect(all(wrapper, 'coupons-load-more')).toHaveLength(0)
  })
})
