/*
 * Mounts the assets section on the real host and ui objects, over a reactive fake store and a
 * small fake shell. The setup function wires them together: the component receives the tab as a
 * prop, its update event goes to the host, and host, ui and shell are provided under their keys.
 * The tests then change the store or call the host and read the result from the markup. Data is
 * given in cents and expected on screen in yuan. Changes reach the markup after Vue's queue has
 * run, hence the awaited triggers and flushes.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { effectScope, reactive, ref } from 'vue'
import { SHELL_KEY } from '../app/shellContext'
import type { PlainRecord } from '../store/normalize'
import AssetsSection from './AssetsSection.vue'
import { createAssetsHost } from './assetsHost'
import type { AssetsTab } from './assetsRules'
import { createAssetsUi } from './assetsUi'
import { ASSETS_HOST_KEY, ASSETS_UI_KEY } from './keys'

// The control kit's stylesheets are plain CSS files that Node cannot import; the markup is what counts here.
vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/loading/style', () => ({}))
vi.mock('vant/es/pull-refresh/style', () => ({}))

/**
 * Vitest lifts vi.mock calls above the imports, so the object they use must be hoisted too. The
 * mock reads `store` at each call, which lets every setup put in a fresh one.
 */
const fake = vi.hoisted(() => ({ store: null as unknown }))
vi.mock('../store', () => ({ useUserMobileStore: () => fake.store }))

/**
 * Only the first plan carries rights and the second has none, so the section has to cope with a
 * plan lacking that field.
 */
const LEVELS: PlainRecord[] = [
  { levelId: '1', levelName: '月卡会员', priceCent: 2990, validDays: 30, rightsDescription: '["coupon"]' },
  { levelId: '2', levelName: '季卡会员', priceCent: 7900, validDays: 90 },
]
const RULES: PlainRecord[] = [{ ruleId: '2', ruleName: '畅享储值', rechargeAmountCent: 50000, giftAmountCent: 5000 }]
/**
 * One failed outgoing and one successful incoming movement. The row text expected below names the
 * failure but leaves the success status out.
 */
const LEDGERS: PlainRecord[] = [
  { ledgerNo: 'BL2', bizType: 'ORDER', direction: 'OUT', amountCent: 26800, status: { code: 'FAILED', name: '失败' } },
  { ledgerNo: 'BL1', bizType: 'RECHARGE', direction: 'IN', amountCent: 50000, status: { code: 'SUCCESS', name: '成功' } },
]

/**
 * With `loaded: false` the balance is null and `assets` is absent from loadedSections, as before
 * the first load; `wechat: false` leaves the plans and the recharge form out.
 */
function setup(options: { tab?: AssetsTab; wechat?: boolean; loaded?: boolean } = {}) {
  const loaded = options.loaded ?? true
  // Reactive, because several tests change the store after mounting and expect the section or the
  // host to respond.
  const store = reactive({
    loggedIn: true,
    section: 'assets',
    loadedSections: (loaded ? { home: true, assets: true } : { home: true }) as Partial<Record<string, true>>,
    lastError: null as { code: string; message: string } | null,
    balance: loaded ? ({ balanceCent: 41400 } as PlainRecord) : null,
    member: { levelName: '年卡会员', memberStatus: 'ACTIVE' } as PlainRecord | null,
    userCouponTotal: 45,
    memberLevels: LEVELS,
    balanceRules: RULES,
    balanceLedgers: LEDGERS,
    loadSection: vi.fn(async (_name: string) => undefined),
    rechargeBalance: vi.fn(async (): Promise<unknown> => ({})),
    purchaseMember: vi.fn(async (): Promise<unknown> => ({})),
    reloadUserAssets: vi.fn(async () => undefined),
  })
  fake.store = store
  const shell = {
    nativeWechatAvailable: ref(options.wechat ?? true),
    openSection: vi.fn(async () => undefined),
    refreshCurrentView: vi.fn(async () => undefined),
    // A thrown error becomes null, so a failing task does not reject in the caller.
    runAction: async <T,>(task: () => Promise<T> | T): Promise<T | null> => {
      try {
        return await task()
      } catch {
        return null
      }
    },
  }
  // Host and ui are created outside any component, so this scope owns their effects instead of the
  // mounted section.
  const scope = effectScope()
  const host = createAssetsHost({ scope, store: store as never, shell: shell as never })
  if (options.tab) host.selectTab(options.tab)
  const ui = scope.run(() => createAssetsUi({ store, shell, pay: async (create) => create() }))!
  const scrolled: Element[] = []
  // The DOM used in tests has no layout to scroll, so the method is replaced by one that records
  // its element. Each setup installs its own list.
  Element.prototype.scrollIntoView = function (this: Element) {
    scrolled.push(this)
  }
  // `host.tab.value` is read once here. A click reaches the host through the update event, but the
  // prop does not follow by itself; a test that needs the other tab rendered must call setProps.
  const wrapper = mount(AssetsSection, {
    props: { tab: host.tab.value, 'onUpdate:tab': (tab: AssetsTab) => host.selectTab(tab) },
    global: {
      provide: { [SHELL_KEY as symbol]: shell, [ASSETS_HOST_KEY as symbol]: host, [ASSETS_UI_KEY as symbol]: ui },
      stubs: { CouponsTab: { template: '<div data-testid="coupons-tab" />' } },
    },
  })
  return { store, shell, host, ui, wrapper, scrolled }
}

const texts = (wrapper: ReturnType<typeof setup>['wrapper'], testId: string) => wrapper.findAll(`[data-testid="${testId}"]`).map((node) => node.text())

describe('the assets section', () => {
  it('shows the figures and, where WeChat can pay, the plans', () => {
    const { wrapper } = setup()
    expect(wrapper.get('h1').text()).toBe('我的资产')
    // 41400 cents are shown as 414.00.
    expect([wrapper.get('[data-testid="assets-balance"]').text(), wrapper.get('[data-testid="assets-member-level"]').text()]).toEqual(['414.00 元', '年卡会员'])
    expect(texts(wrapper, 'assets-plan-buy')).toEqual(['立即开通 ¥29.90', '立即开通 ¥79.00'])
  })

  it.each([
    ['with WeChat Pay', true, 2, 1],
    ['without WeChat Pay', false, 0, 0],
  ])('%s: %s plan cards and %s recharge forms, the movements either way', async (_case, wechat, plans, forms) => {
    const { wrapper } = setup({ wechat })
    expect(wrapper.findAll('[data-testid="assets-plan"]')).toHaveLength(plans)
    await wrapper.get('[data-testid="assets-tab-records"]').trigger('click')
    // Hands the new tab back as the parent would; without it the section would go on showing the
    // tab it was mounted with.
    await wrapper.setProps({ tab: 'records' })
    expect(wrapper.findAll('[data-testid="assets-recharge"]')).toHaveLength(forms)
    // 26800 cents read 268.00 and 50000 read 500.00, in the order of the store's list.
    expect(texts(wrapper, 'assets-movement')).toEqual(['订单支付 · 支出 · 268.00 元 · 失败', '余额充值 · 收入 · 500.00 元'])
  })

  it('offers the plans with 不选套餐 to clear the choice', () => {
    const { wrapper } = setup({ tab: 'records' })
    expect(wrapper.findAll('.qh-assets__rule').map((node) => node.text())).toEqual(['不选套餐', '畅享储值 · 充500.00元 赠50.00元'])
  })

  it('asks the App to switch tabs, which keeps the tab', async () => {
    const { host, wrapper } = setup()
    await wrapper.get('[data-testid="assets-tab-coupons"]').trigger('click')
    expect(host.tab.value).toBe('coupons')
  })

  it('loads again at once when the assets are marked stale while it is shown', async () => {
    const { store } = setup()
    // Dropping `assets` from the record is what marks the section stale; no tab change or remount
    // is involved.
    store.loadedSections = { home: true }
    await flushPromises()
    expect(store.loadSection).toHaveBeenCalledWith('assets')
  })

  it('brings the plans into view for the MEMBER page, once', async () => {
    const { host, scrolled } = setup({ loaded: false })
    // The request comes before the assets are loaded, so it has to wait: the list stays empty
    // until the balance and the loaded mark arrive below.
    host.revealMemberPlans()
    await flushPromises()
    expect(scrolled).toHaveLength(0)
    const store = fake.store as ReturnType<typeof setup>['store']
    store.balance = { balanceCent: 0 }
    store.loadedSections = { home: true, assets: true }
    await flushPromises()
    expect(scrolled.map((element) => element.getAttribute('data-testid'))).toEqual(['assets-plans'])
    // The wish is used up by the scroll, so a later reload does not move the page again.
    expect(host.planReveal.pending).toBe(false)
  })

  it('has nothing to bring into view without plans, and forgets the wish', async () => {
    const { host, scrolled } = setup({ wechat: false })
    host.revealMemberPlans()
    await flushPromises()
    expect(scrolled).toHaveLength(0)
    // With no plans to scroll to, the wish must still be dropped; kept, it could scroll the page
    // unexpectedly if plans appeared later.
    expect(host.planReveal.pending).toBe(false)
  })
})
