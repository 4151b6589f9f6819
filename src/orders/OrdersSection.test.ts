import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { reactive, ref } from 'vue'
import { SHELL_KEY } from '../app/shellContext'
import { createPaymentUi, PAYMENT_UI_KEY, type PayWithWechat } from '../booking/paymentUi'
import type { PlainRecord } from '../store/normalize'
import { deferred, type Deferred } from '../testing/fakes'
import type { OrderTabKey } from './orderCards'
import OrdersSection from './OrdersSection.vue'

// The control kit's stylesheets are plain CSS files that Node cannot import; the markup is what counts here.
vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/loading/style', () => ({}))

const fake = vi.hoisted(() => ({ store: null as unknown }))
vi.mock('../store', () => ({ useUserMobileStore: () => fake.store }))

const ORDERS: PlainRecord[] = [
  { orderNo: 'QH-PAY', serviceName: '肩颈舒缓', payAmountCent: 19900, orderStatus: 'WAIT_PAY', payStatus: 'WAITING', contactPhoneMask: '138****0001' },
  {
    orderNo: 'QH-SERVING',
    itemName: '足底按摩',
    payAmountCent: 25800,
    orderStatus: 'SERVING',
    payStatus: 'PAID',
    technicianName: '林小禾',
    displayJobNo: 'QH1024',
    dispatchProgress: { title: '理疗师服务中', description: '预计 60 分钟', attentionRequired: false },
  },
  { orderNo: 'QH-PAID', payAmountCent: 9900, orderStatus: 'PAID', payStatus: 'PAID' },
  { orderNo: 'QH-ACCEPT', serviceName: '全身推拿', payAmountCent: 0, orderStatus: 'WAIT_ACCEPT', payStatus: 'WAITING' },
  { orderNo: 'QH-DONE', serviceName: '头疗', payAmountCent: 12800, orderStatus: 'COMPLETED', payStatus: 'PAID' },
  { orderNo: 'QH-REFUNDING', serviceName: '头疗', payAmountCent: 12800, orderStatus: 'REFUNDING', payStatus: 'PAID' },
  { orderNo: 'QH-CANCELLED', serviceName: '头疗', payAmountCent: 12800, orderStatus: 'CANCELLED', payStatus: 'CLOSED' },
  { orderNo: 'QH-REFUNDED', serviceName: '头疗', payAmountCent: 12800, orderStatus: 'REFUNDED', payStatus: 'PAID' },
]
const REFUNDS: PlainRecord[] = [
  { refundNo: 'RF1', applyAmountCent: 12800, refundStatus: 'REFUNDING' },
  { refundNo: 'RF2', applyAmountCent: 500, refundStatus: { code: 'SUCCESS', name: '已原路退回' } },
]

function setup(options: { tab?: OrderTabKey; loaded?: boolean; orders?: PlainRecord[]; refunds?: PlainRecord[]; wechat?: boolean; lastError?: { code: string; message: string } } = {}) {
  const store = reactive({
    orders: options.orders ?? ORDERS,
    refunds: options.refunds ?? REFUNDS,
    loadedSections: (options.loaded ?? true ? { home: true, orders: true } : { home: true }) as Partial<Record<string, true>>,
    lastError: options.lastError ?? null,
  })
  fake.store = store
  const shell = {
    nativeWechatAvailable: ref(options.wechat ?? true),
    openSection: vi.fn(async () => undefined),
    refreshCurrentView: vi.fn(async () => undefined),
  }
  const notices: Deferred<PlainRecord>[] = []
  let payment: Deferred<void> | null = null
  const paymentStore = {
    loadPaymentNotice: vi.fn(() => {
      const answer = deferred<PlainRecord>()
      notices.push(answer)
      return answer.promise
    }),
    payOrder: vi.fn(async (): Promise<unknown> => ({})),
    loadOrdersAndAddresses: vi.fn(async () => undefined),
  }
  const pay = vi.fn<PayWithWechat>(async (create) => {
    await create()
    await payment?.promise
  })
  const paymentUi = createPaymentUi({
    shell: { runAction: async (task) => task(), handleAuthExpiry: async () => false },
    store: paymentStore,
    pay,
    closeToasts: () => undefined,
  })
  const wrapper = mount(OrdersSection, {
    props: options.tab ? { tab: options.tab } : {},
    global: { provide: { [SHELL_KEY as symbol]: shell, [PAYMENT_UI_KEY as symbol]: paymentUi } },
  })
  return {
    wrapper,
    store,
    shell,
    paymentUi,
    paymentStore,
    notices,
    holdPayment() {
      payment = deferred<void>()
      return payment
    },
  }
}

type Wrapper = ReturnType<typeof setup>['wrapper']
const cardNumbers = (wrapper: Wrapper) => wrapper.findAll('[data-testid="order-card"]').map((card) => card.attributes('data-order-no'))
const card = (wrapper: Wrapper, orderNo: string) => wrapper.get(`[data-testid="order-card"][data-order-no="${orderNo}"]`)
const payButtons = (wrapper: Wrapper) =>
  wrapper.findAll('[data-testid="order-card"]').filter((item) => item.find('[data-testid="order-pay"]').exists()).map((item) => item.attributes('data-order-no'))

describe('OrdersSection layout', () => {
  it('opens with the intro and the five tabs, "全部" selected', () => {
    const { wrapper } = setup()
    const intro = wrapper.get('.qh-orders__intro').text()
    expect(intro).toContain('服务进度')
    expect(wrapper.get('h1').text()).toBe('我的订单')
    expect(intro).toContain('按当前状态快速找到需要处理的订单。')
    const tabs = wrapper.findAll('[role="tab"]')
    expect(tabs.map((tab) => [tab.attributes('data-testid'), tab.text()])).toEqual([
      ['orders-tab-all', '全部'],
      ['orders-tab-active', '进行中'],
      ['orders-tab-waiting', '待补单'],
      ['orders-tab-completed', '已完成'],
      ['orders-tab-cancelled', '已取消'],
    ])
    expect(tabs.filter((tab) => tab.attributes('aria-selected') === 'true').map((tab) => tab.text())).toEqual(['全部'])
  })

  it('writes each card with its number, summary, status and people', () => {
    const { wrapper } = setup()
    const serving = card(wrapper, 'QH-SERVING')
    expect(serving.get('[data-testid="order-summary"]').text()).toBe('足底按摩 · 258.00 元')
    expect(serving.get('[data-testid="order-status"]').text()).toBe('服务中')
    expect(serving.get('[data-testid="order-meta"]').text()).toBe('支付 已支付理疗师 林小禾 · 工号 QH1024联系人 已脱敏')
    expect(serving.get('[data-testid="order-dispatch"]').text()).toBe('理疗师服务中预计 60 分钟')
    expect(card(wrapper, 'QH-PAY').find('[data-testid="order-dispatch"]').exists()).toBe(false)
  })

  it.each<[string, string[], boolean]>([
    ['all', ['QH-PAY', 'QH-SERVING', 'QH-PAID', 'QH-ACCEPT', 'QH-DONE', 'QH-REFUNDING', 'QH-CANCELLED', 'QH-REFUNDED'], false],
    ['active', ['QH-SERVING'], false],
    ['waiting', ['QH-PAY', 'QH-ACCEPT'], false],
    ['completed', ['QH-DONE'], true],
    ['cancelled', ['QH-CANCELLED', 'QH-REFUNDED'], false],
  ])('lists under the tab %s the orders %j, with the refund progress %s', async (key, numbers, refunds) => {
    const { wrapper } = setup()
    await wrapper.get(`[data-testid="orders-tab-${key}"]`).trigger('click')
    expect(wrapper.get(`[data-testid="orders-tab-${key}"]`).attributes('aria-selected')).toBe('true')
    expect(cardNumbers(wrapper)).toEqual(numbers)
    expect(wrapper.find('[data-testid="orders-refunds"]').exists()).toBe(refunds)
  })

  it('shows the tab the App holds and reports a change of tab to it', async () => {
    const { wrapper } = setup({ tab: 'cancelled' })
    expect(cardNumbers(wrapper)).toEqual(['QH-CANCELLED', 'QH-REFUNDED'])
    await wrapper.get('[data-testid="orders-tab-active"]').trigger('click')
    expect(wrapper.emitted('update:tab')).toEqual([['active']])
    await wrapper.setProps({ tab: 'active' })
    expect(cardNumbers(wrapper)).toEqual(['QH-SERVING'])
  })

  it('keeps the tab while the orders reload', async () => {
    const { wrapper, store } = setup()
    await wrapper.get('[data-testid="orders-tab-waiting"]').trigger('click')
    store.orders = [{ orderNo: 'QH-NEW', orderStatus: 'WAIT_ACCEPT', payStatus: 'PAID' }, ...ORDERS]
    await flushPromises()
    expect(cardNumbers(wrapper)).toEqual(['QH-NEW', 'QH-PAY', 'QH-ACCEPT'])
  })

  it('lists every refund under "已完成", or says there is none', async () => {
    const { wrapper, store } = setup()
    await wrapper.get('[data-testid="orders-tab-completed"]').trigger('click')
    expect(wrapper.get('[data-testid="orders-refunds"] h2').text()).toBe('退款进度')
    expect(wrapper.findAll('[data-testid="orders-refund"]').map((line) => line.text())).toEqual(['RF1 · 128.00 元 · 退款中', 'RF2 · 5.00 元 · 已原路退回'])
    store.refunds = []
    await flushPromises()
    expect(wrapper.get('[data-testid="orders-refunds"]').text()).toContain('暂无退款记录')
  })
})

describe('OrdersSection without orders to show', () => {
  it('shows the empty state whose button leads to the home section', async () => {
    const { wrapper, shell } = setup({ orders: [ORDERS[0]] })
    await wrapper.get('[data-testid="orders-tab-completed"]').trigger('click')
    const empty = wrapper.get('[data-testid="orders-empty"]')
    expect(empty.text().split(/\s+/)).toEqual(['⌁', '暂无订单', '还没有符合当前状态的服务订单', '去挑选服务'])
    await empty.get('[data-testid="orders-browse"]').trigger('click')
    expect(shell.openSection).toHaveBeenCalledWith('home')
  })

  it('waits for the first load with a spinner instead of "暂无订单"', async () => {
    const { wrapper, store } = setup({ loaded: false, orders: [] })
    expect(wrapper.find('[data-testid="orders-loading"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="orders-empty"]').exists()).toBe(false)
    store.loadedSections = { ...store.loadedSections, orders: true }
    await flushPromises()
    expect(wrapper.find('[data-testid="orders-loading"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="orders-empty"]').exists()).toBe(true)
  })

  it.each<[string, { code: string; message: string }, boolean]>([
    ['a failed first load offers to load again', { code: 'HTTP_REQUEST_FAILED', message: '网络异常' }, true],
    ['a lost login is left to the login screen', { code: 'AUTH_TOKEN_REVOKED', message: '登录失效' }, false],
  ])('%s', async (_case, lastError, failed) => {
    const { wrapper, shell } = setup({ loaded: false, orders: [], lastError })
    expect(wrapper.find('[data-testid="orders-failed"]').exists()).toBe(failed)
    expect(wrapper.find('[data-testid="orders-loading"]').exists()).toBe(!failed)
    expect(wrapper.find('[data-testid="orders-empty"]').exists()).toBe(false)
    if (failed) {
      await wrapper.get('[data-testid="orders-failed"] button').trigger('click')
      expect(shell.refreshCurrentView).toHaveBeenCalledTimes(1)
    }
  })
})

describe('OrdersSection payment', () => {
  it('offers "微信支付" on the orders that wait for money, and on none without WeChat', async () => {
    const { wrapper, shell } = setup()
    expect(payButtons(wrapper)).toEqual(['QH-PAY', 'QH-ACCEPT'])
    expect(card(wrapper, 'QH-PAY').get('[data-testid="order-pay"]').text()).toBe('微信支付')
    expect(wrapper.findAll('.qh-order-card__actions button')).toHaveLength(2)
    shell.nativeWechatAvailable.value = false
    await flushPromises()
    expect(payButtons(wrapper)).toEqual([])
  })

  it('opens the notice of the pressed order and holds every pay button while it loads and while the payment runs', async () => {
    const context = setup()
    const { wrapper, paymentStore, paymentUi, notices } = context
    const disabled = () =>
      wrapper.findAll('[data-testid="order-pay"]').map((button) => [button.attributes('disabled') !== undefined, button.classes().includes('van-button--loading')])

    expect(disabled()).toEqual([
      [false, false],
      [false, false],
    ])
    await card(wrapper, 'QH-ACCEPT').get('[data-testid="order-pay"]').trigger('click')
    expect(paymentStore.loadPaymentNotice).toHaveBeenCalledWith('QH-ACCEPT')
    expect(disabled()).toEqual([
      [true, false],
      [true, false],
    ])

    notices[0].resolve({ serviceName: '全身推拿' })
    await flushPromises()
    expect(disabled()).toEqual([
      [false, false],
      [false, false],
    ])

    const held = context.holdPayment()
    const paying = paymentUi.continueToPay()
    await flushPromises()
    // The paying order shows it is busy; the other waits.
    expect(disabled()).toEqual([
      [true, false],
      [true, true],
    ])
    held.resolve()
    await paying
    await flushPromises()
    expect(disabled()).toEqual([
      [false, false],
      [false, false],
    ])
  })
})
