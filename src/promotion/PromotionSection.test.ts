/*
 * Mounts the promotion section with a real promotion host, a fake store and a fake shell, and
 * checks the texts, the poster's inputs and the withdrawal form. `setup` shapes the store from a
 * few options, puts it where the mocked store module finds it, selects the tab and only then
 * mounts. The poster is a stub that writes its props into data attributes, so tests read what the
 * section passed down. Platform, store and preload counter are shared by the whole file: `setup`
 * replaces the first two on each call, while the counter keeps running.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, effectScope, h, reactive } from 'vue'
import { SHELL_KEY } from '../app/shellContext'
import type { PlainRecord } from '../store/normalize'
import PromotionSection from './PromotionSection.vue'
import { createPromotionHost, PROMOTION_HOST_KEY } from './promotionHost'
import type { PromotionTab } from './promotionUi'

// The control kit's stylesheets are plain CSS files that Node cannot import; the markup is what counts here.
vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/loading/style', () => ({}))
vi.mock('vant/es/pull-refresh/style', () => ({}))

/**
 * Hoisted so that the mock factories below can refer to it. Both fields are read when the mocked
 * functions are called, so `setup` can change them before it mounts.
 */
const fake = vi.hoisted(() => ({ store: null as unknown, platform: 'android' }))
vi.mock('../store', () => ({ useUserMobileStore: () => fake.store }))
vi.mock('../native/documentSaver', () => ({
  saveDocument: async () => ({ saved: true }),
  savesDocuments: () => fake.platform !== 'ios',
}))
const preloaded = vi.hoisted(() => ({ count: 0 }))
vi.mock('./posterArtwork', () => ({ preloadPoster: () => void (preloaded.count += 1) }))
// The poster draws on a canvas; here only what it is given counts.
vi.mock('./PromotionPoster.vue', () => ({
  __esModule: true,
  default: defineComponent({
    props: { value: { type: String, default: '' }, inviteCode: { type: String, default: '' }, platform: { type: String, default: '' }, saveDocument: { type: Function, default: null } },
    // A function cannot be read back from an attribute, so the saver is reduced to 'true' or
    // 'false' for its presence.
    setup: (props) => () =>
      h('div', { 'data-testid': 'poster', 'data-value': props.value, 'data-code': props.inviteCode, 'data-platform': props.platform, 'data-saver': String(!!props.saveDocument) }),
  }),
}))

const QR = { landingUrl: 'http://127.0.0.1/promotion/scan?scene=QHP10001', inviteCode: '997919' }

/**
 * Without options this is a loaded centre on Android with 30.40 to withdraw. `loaded: false`
 * leaves out the promotion record, the QR code and the loaded mark together. A `qrCode` of null is
 * kept as null, while leaving it out picks the default for the loaded state.
 */
function setup(options: { tab?: PromotionTab; loaded?: boolean; qrCode?: PlainRecord | null; available?: number; error?: boolean; platform?: string } = {}) {
  fake.platform = options.platform ?? 'android'
  const loaded = options.loaded ?? true
  // Reactive, so a test can replace a field after mounting and the section responds as it would to
  // the real store.
  const store = reactive({
    loggedIn: true,
    section: 'promotion',
    loadedSections: (loaded ? { home: true, promotion: true } : { home: true }) as Partial<Record<string, true>>,
    lastError: (options.error ? { code: 'HTTP_REQUEST_FAILED', message: '网络异常' } : null) as { code: string; message: string } | null,
    promotion: loaded ? ({ commissionAmountCent: 8920, account: { availableCent: options.available ?? 3040 } } as PlainRecord) : null,
    promotionQrCode: options.qrCode === undefined ? (loaded ? QR : null) : options.qrCode,
    promotionCustomerTotal: 25,
    promotionCommissions: [] as PlainRecord[],
    promotionWithdraws: [] as PlainRecord[],
    loadSection: vi.fn(async (_name: string) => undefined),
    applyPromotionWithdraw: vi.fn(async (_amountCent: number): Promise<unknown> => ({})),
    clearError: vi.fn(),
    setError: vi.fn(),
  })
  // Must come before the mount, because the section gets its store from the mocked
  // useUserMobileStore.
  fake.store = store
  const shell = {
    notify: { success: vi.fn(), warning: vi.fn(), error: vi.fn(), info: vi.fn() },
    refreshCurrentView: vi.fn(async () => undefined),
    handleAuthExpiry: vi.fn(async () => false),
    // Passes the task's result through and turns a failure into null, so a rejected call does not
    // escape into the test.
    runAction: async <T,>(task: () => Promise<T> | T): Promise<T | null> => {
      try {
        return await task()
      } catch {
        return null
      }
    },
  }
  const host = createPromotionHost({ scope: effectScope(), store })
  // Selected before mounting, so the section opens directly on that tab.
  if (options.tab) host.selectTab(options.tab)
  const wrapper = mount(PromotionSection, { global: { provide: { [SHELL_KEY as symbol]: shell, [PROMOTION_HOST_KEY as symbol]: host } } })
  return { store, shell, host, wrapper }
}

describe('the promotion section', () => {
  it('counts every customer the platform holds and the commission, and hands the poster its link and code', async () => {
    const { wrapper } = setup()
    await flushPromises()
    expect(wrapper.get('h1').text()).toBe('推广中心')
    expect(wrapper.get('[data-testid="promotion-customers"]').text()).toBe('25')
    // 8920 cents shown as yuan with two decimals: 89.20.
    expect(wrapper.get('[data-testid="promotion-commission"]').text()).toBe('89.20 元')
    const poster = wrapper.get('[data-testid="poster"]')
    expect([poster.attributes('data-value'), poster.attributes('data-code'), poster.attributes('data-platform'), poster.attributes('data-saver')]).toEqual([
      QR.landingUrl,
      '997919',
      'app',
      'true',
    ])
  })

  it('starts on the poster as it opens, before the link has come', async () => {
    // Earlier tests in this file have mounted the section too and raised the counter, so it starts
    // from zero here.
    preloaded.count = 0
    const { wrapper } = setup({ loaded: false })
    await flushPromises()
    // No link means no poster yet, but the preload must already have been started, exactly once.
    expect(wrapper.find('[data-testid="poster"]').exists()).toBe(false)
    expect(preloaded.count).toBe(1)
  })

  it('offers the long press rather than a saver in the iOS shell', async () => {
    const { wrapper } = setup({ platform: 'ios' })
    await flushPromises()
    const poster = wrapper.get('[data-testid="poster"]')
    // The iOS shell gets the platform value of a browser page and no saver, although it is an app.
    expect([poster.attributes('data-platform'), poster.attributes('data-saver')]).toEqual(['h5', 'false'])
  })

  // An absent code reads as loading until an error is recorded, and as unavailable from then on.
  // The last row is loaded without an error, so the empty code alone makes it unavailable and
  // keeps the poster away.
  it.each([
    ['the code', { loaded: true }, '997919', true],
    ['加载中 while the centre loads', { loaded: false }, '加载中', false],
    ['暂不可用 when the load failed', { loaded: false, error: true }, '暂不可用', false],
    ['暂不可用 without a code', { loaded: true, qrCode: { inviteCode: '' } }, '暂不可用', false],
  ])('names %s as the invite code', async (_case, options, text, poster) => {
    const { wrapper } = setup(options)
    await flushPromises()
    expect(wrapper.get('[data-testid="promotion-invite-code"]').text()).toBe(text)
    expect(wrapper.find('[data-testid="poster"]').exists()).toBe(poster)
  })

  it('loads again at once when the centre is marked stale while it is shown', async () => {
    const { store } = setup()
    // Dropping the promotion mark is what makes the section stale. The object is replaced while
    // the section stays mounted, so the reload has to come from a watcher, not from opening it
    // again.
    store.loadedSections = { home: true }
    await flushPromises()
    expect(store.loadSection).toHaveBeenCalledWith('promotion')
  })

  it('with nothing to withdraw, disables the field and the button and says so', async () => {
    // `setup` applies its default with `??`, so the 0 survives instead of becoming 3040.
    const { wrapper } = setup({ tab: 'apply', available: 0 })
    await flushPromises()
    // A set boolean attribute has an empty string as its value, so the test asks whether it is
    // defined, not whether it is truthy.
    expect(wrapper.get('[data-testid="promotion-withdraw-amount"]').attributes('disabled')).toBeDefined()
    expect(wrapper.get('[data-testid="promotion-withdraw-submit"]').attributes('disabled')).toBeDefined()
    expect(wrapper.text()).toContain('当前暂无可提现收益')
  })

  it('sends the typed amount in cents, then shows the field empty and without a message', async () => {
    const { wrapper, store, shell } = setup({ tab: 'apply' })
    await flushPromises()
    const field = wrapper.get('[data-testid="promotion-withdraw-amount"]')
    // 30.41 is 3041 cents, one more than the 3040 available. The next value, 30.40, equals the
    // balance and must be accepted.
    await field.setValue('30.41')
    expect(wrapper.get('[data-testid="promotion-withdraw-message"]').text()).toBe('提现金额不能超过可提现余额')
    await field.setValue('30.40')
    expect(wrapper.find('[data-testid="promotion-withdraw-message"]').exists()).toBe(false)
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    // The amount has to arrive as the whole number 3040, not as the typed text or as 30.4.
    expect(store.applyPromotionWithdraw).toHaveBeenCalledWith(3040)
    expect(shell.notify.success).toHaveBeenCalledWith('提现申请已提交')
    // Queried again, so the check also holds if the form was rendered anew after the submission.
    expect((wrapper.get('[data-testid="promotion-withdraw-amount"]').element as HTMLInputElement).value).toBe('')
    // Clearing the field changes the amount as well, and that empty value must not raise a
    // validation message.
    expect(wrapper.find('[data-testid="promotion-withdraw-message"]').exists()).toBe(false)
  })

  it('tells 暂无推广资金明细 with neither commissions nor withdrawals', async () => {
    // Both record lists are empty in the default store, which is the condition for this text.
    const { wrapper } = setup({ tab: 'records' })
    await flushPromises()
    expect(wrapper.get('[data-testid="promotion-records"]').text()).toContain('暂无推广资金明细')
  })
})
