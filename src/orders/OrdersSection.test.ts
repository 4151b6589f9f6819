/*
 * Mounts the orders section against a reactive fake store and fake shell, and checks what it
 * renders and which helper each press reaches. The list and payment helpers are the real ones
 * built over fake stores, while the change and action helpers are plain spies. A single setup
 * function wires these together through provide keys and returns the parts, so a test can press a
 * button, look at the pending state, then settle the request and look again. Requests that matter
 * for busy states are deferred promises which the test resolves or rejects itself. Changes made
 * after mounting need a flush before the markup is read.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { reactive, ref } from 'vue'
import { SHELL_KEY } from '../app/shellContext'
import { createPaymentUi, PAYMENT_UI_KEY, type PayWithWechat } from '../booking/paymentUi'
import type { PlainRecord } from '../store/normalize'
import { ApiError } from '../api/http'
import { deferred, type Deferred } from '../testing/fakes'
import { ORDER_ACTION_UI_KEY, ORDER_CHANGE_UI_KEY, ORDER_LIST_UI_KEY } from './keys'
import type { OrderTabKey } from './orderCards'
import { createOrderListUi } from './orderListUi'
import OrdersSection from './OrdersSection.vue'

// The control kit's stylesheets are plain CSS files that Node cannot import; the markup is what counts here.
vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/loading/style', () => ({}))
vi.mock('vant/es/pull-refresh/style', () => ({}))

/**
 * Vitest lifts mock factories above the imports, so the holder they use has to be hoisted as well.
 * The mocked hook reads the holder when it is called, which lets each setup put in its own store.
 */
const fake = vi.hoisted(() => ({ store: null as unknown }))
vi.mock('../store', () => ({ useUserMobileStore: () => fake.store }))

/**
 * Expected lists in the tests follow the order of this array, so moving an entry breaks them.
 * QH-PAID has no service name, and QH-ACCEPT costs 0 but still has the pay status WAITING. QH-PAID
 * and QH-REFUNDING are expected under no tab but the one for all orders.
 */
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
  { orderNo: 'QH-ARRIVED', serviceName: '全身推拿', payAmountCent: 29900, orderStatus: 'ARRIVED', payStatus: 'PAID' },
  { orderNo: 'QH-ACCEPT', serviceName: '全身推拿', payAmountCent: 0, orderStatus: 'WAIT_ACCEPT', payStatus: 'WAITING' },
  { orderNo: 'QH-DONE', serviceName: '头疗', payAmountCent: 12800, orderStatus: 'COMPLETED', payStatus: 'PAID' },
  { orderNo: 'QH-REFUNDING', serviceName: '头疗', payAmountCent: 12800, orderStatus: 'REFUNDING', payStatus: 'PAID' },
  { orderNo: 'QH-CANCELLED', serviceName: '头疗', payAmountCent: 12800, orderStatus: 'CANCELLED', payStatus: 'CLOSED' },
  { orderNo: 'QH-REFUNDED', serviceName: '头疗', payAmountCent: 12800, orderStatus: 'REFUNDED', payStatus: 'PAID' },
]
/**
 * The status comes in both shapes the list must read: a bare code, shown as 退款中, and an object
 * whose own name is shown.
 */
const REFUNDS: PlainRecord[] = [
  { refundNo: 'RF1', applyAmountCent: 12800, refundStatus: 'REFUNDING' },
  { refundNo: 'RF2', applyAmountCent: 500, refundStatus: { code: 'SUCCESS', name: '已原路退回' } },
]

/**
 * Builds a fresh set of fakes for each call and mounts the section over them. Without options the
 * orders are loaded, WeChat is available and the section gets no tab prop.
 */
function setup(options: { tab?: OrderTabKey; loaded?: boolean; orders?: PlainRecord[]; refunds?: PlainRecord[]; wechat?: boolean; lastError?: { code: string; message: string } } = {}) {
  // Reactive, because tests replace orders, refunds or loadedSections after mounting and expect
  // the markup to follow. In the loadedSections line the ?? binds tighter than the ?:, so a
  // missing option counts as loaded and only an explicit false drops the orders mark.
  const store = reactive({
    orders: options.orders ?? ORDERS,
    refunds: options.refunds ?? REFUNDS,
    loadedSections: (options.loaded ?? true ? { home: true, orders: true } : { home: true }) as Partial<Record<string, true>>,
    lastError: options.lastError ?? null,
    section: 'orders',
    loadSection: vi.fn(async (_name: string) => undefined),
  })
  // Has to happen before the mount below, since the mocked hook hands out whatever the holder
  // contains at that moment.
  fake.store = store
  const shell = {
    nativeWechatAvailable: ref(options.wechat ?? true),
    openSection: vi.fn(async () => undefined),
    refreshCurrentView: vi.fn(async () => undefined),
    // Turns a failure into null, so a rejected task never escapes into the test as an unhandled
    // rejection.
    runAction: async <T,>(task: () => Promise<T> | T): Promise<T | null> => {
      try {
        return await task()
      } catch {
        return null
      }
    },
    handleAuthExpiry: vi.fn(async (_error: unknown) => false),
    closeFlow: vi.fn(),
  }
  // Pending requests are kept in call order: calls for privacy numbers, details for order details.
  // A test settles the first one through index 0.
  const calls: Deferred<unknown>[] = []
  const details: Deferred<unknown>[] = []
  // A store of its own for the list helper, separate from the one the section reads, so its spies
  // count only what goes through that helper.
  const listStore = {
    section: 'orders',
    loadSection: vi.fn(async () => undefined),
    privacyCall: vi.fn(() => {
      // A new deferred for each call leaves the request open until the test settles it, which is
      // what makes the busy state observable.
      const answer = deferred<unknown>()
      calls.push(answer)
      return answer.promise
    }),
    loadOrderDetail: vi.fn(() => {
      const answer = deferred<unknown>()
      details.push(answer)
      return answer.promise
    }),
  }
  // The real helper, so a press in these tests runs through its actual busy and dialog handling
  // down to the fake store.
  const listUi = createOrderListUi({ shell, store: listStore, openTel: () => undefined })
  // Reactive so that a test can write busyOrderNo and see the buttons change without running a
  // cancellation.
  const changeUi = reactive({ busyOrderNo: '', cancelUnpaid: vi.fn(async () => undefined), openChangeSheet: vi.fn() })
  const actionUi = { openAction: vi.fn(async () => undefined) }
  const notices: Deferred<PlainRecord>[] = []
  // While this is null a payment finishes as soon as its order is created; holdPayment puts a
  // deferred here to keep it running.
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
  // Calls the creation callback first and only then looks at the payment variable, so a hold set
  // before the payment starts keeps it open at this point.
  const pay = vi.fn<PayWithWechat>(async (create) => {
    await create()
    await payment?.promise
  })
  // The payment helper gets a minimal shell of its own, whose runAction lets failures through,
  // unlike the one above that turns them into null.
  const paymentUi = createPaymentUi({
    shell: { runAction: async (task) => task(), handleAuthExpiry: async () => false },
    store: paymentStore,
    pay,
    closeToasts: () => undefined,
  })
  // The tab prop is left out altogether when no tab is given, so the section has to manage the
  // selection by itself; passing one tests the case where the parent holds it. The keys are cast
  // because provide is typed as a record while the injection keys are symbols.
  const wrapper = mount(OrdersSection, {
    props: options.tab ? { tab: options.tab } : {},
    global: {
      provide: {
        [SHELL_KEY as symbol]: shell,
        [PAYMENT_UI_KEY as symbol]: paymentUi,
        [ORDER_LIST_UI_KEY as symbol]: listUi,
        [ORDER_CHANGE_UI_KEY as symbol]: changeUi,
        [ORDER_ACTION_UI_KEY as symbol]: actionUi,
      },
    },
  })
  return {
    wrapper,
    store,
    shell,
    paymentUi,
    paymentStore,
    notices,
    listUi,
    listStore,
    calls,
    details,
    changeUi,
    actionUi,
    // Call it before continuing to pay. The caller resolves the returned deferred to let the
    // payment end.
    holdPayment() {
      payment = deferred<void>()
      return payment
    },
  }
}

type Wrapper = ReturnType<typeof setup>['wrapper']
/**
 * Gives the order numbers in the order the cards stand on the page, so comparisons check sorting
 * as well as filtering.
 */
const cardNumbers = (wrapper: Wrapper) => wrapper.findAll('[data-testid="order-card"]').map((card) => card.attributes('data-order-no'))
const card = (wrapper: Wrapper, orderNo: string) => wrapper.get(`[data-testid="order-card"][data-order-no="${orderNo}"]`)
/**
 * Gives the numbers of the orders whose card has a pay button, in page order.
 */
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
    // Comparing the whole filtered list proves that no second tab is marked as selected.
    expect(tabs.filter((tab) => tab.attributes('aria-selected') === 'true').map((tab) => tab.text())).toEqual(['全部'])
  })

  it('writes each card with its number, summary, status and people', () => {
    const { wrapper } = setup()
    const serving = card(wrapper, 'QH-SERVING')
    // Amounts are in cents: 25800 becomes 258.00.
    expect(serving.get('[data-testid="order-summary"]').text()).toBe('足底按摩 · 258.00 元')
    expect(serving.get('[data-testid="order-status"]').text()).toBe('服务中')
    // Text of neighbouring elements is joined without a space, which is why the payment state runs
    // straight into the next label. This order carries no masked phone number, and the contact
    // line then says 已脱敏.
    expect(serving.get('[data-testid="order-meta"]').text()).toBe('支付 已支付理疗师 林小禾 · 工号 QH1024联系人 已脱敏')
    expect(serving.get('[data-testid="order-dispatch"]').text()).toBe('理疗师服务中预计 60 分钟')
    expect(card(wrapper, 'QH-PAY').find('[data-testid="order-dispatch"]').exists()).toBe(false)
  })

  // Each row gives a tab, the cards expected under it and whether the refund block shows. Refunded
  // orders belong with the cancelled ones, not with the completed ones, and the refund block
  // appears under the completed tab alone.
  it.each<[string, string[], boolean]>([
    ['all', ['QH-PAY', 'QH-SERVING', 'QH-PAID', 'QH-ARRIVED', 'QH-ACCEPT', 'QH-DONE', 'QH-REFUNDING', 'QH-CANCELLED', 'QH-REFUNDED'], false],
    ['active', ['QH-SERVING', 'QH-ARRIVED'], false],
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

  // With the prop set, a press only emits the wish to change. The list follows once the parent
  // passes the new tab back, which setProps plays here.
  it('shows the tab the App holds and reports a change of tab to it', async () => {
    const { wrapper } = setup({ tab: 'cancelled' })
    expect(cardNumbers(wrapper)).toEqual(['QH-CANCELLED', 'QH-REFUNDED'])
    await wrapper.get('[data-testid="orders-tab-active"]').trigger('click')
    expect(wrapper.emitted('update:tab')).toEqual([['active']])
    await wrapper.setProps({ tab: 'active' })
    expect(cardNumbers(wrapper)).toEqual(['QH-SERVING', 'QH-ARRIVED'])
  })

  it('keeps the tab while the orders reload', async () => {
    const { wrapper, store } = setup()
    await wrapper.get('[data-testid="orders-tab-waiting"]').trigger('click')
    // A new array replaces the old one, as a reload would. The added order is already paid but
    // still waits to be accepted, so it must land under the waiting tab, ahead of the older ones.
    store.orders = [{ orderNo: 'QH-NEW', orderStatus: 'WAIT_ACCEPT', payStatus: 'PAID' }, ...ORDERS]
    await flushPromises()
    expect(cardNumbers(wrapper)).toEqual(['QH-NEW', 'QH-PAY', 'QH-ACCEPT'])
  })

  it('lists every refund under "已完成", or says there is none', async () => {
    const { wrapper, store } = setup()
    await wrapper.get('[data-testid="orders-tab-completed"]').trigger('click')
    expect(wrapper.get('[data-testid="orders-refunds"] h2').text()).toBe('退款进度')
    // 12800 cents read as 128.00 and 500 as 5.00; the first status is translated from its code,
    // the second uses the name it came with.
    expect(wrapper.findAll('[data-testid="orders-refund"]').map((line) => line.text())).toEqual(['RF1 · 128.00 元 · 退款中', 'RF2 · 5.00 元 · 已原路退回'])
    store.refunds = []
    await flushPromises()
    expect(wrapper.get('[data-testid="orders-refunds"]').text()).toContain('暂无退款记录')
  })
})

describe('OrdersSection without orders to show', () => {
  it('shows the empty state whose button leads to the home section', async () => {
    // A single unpaid order leaves the completed tab without cards although the store is not
    // empty, so the empty state has to depend on the filtered list.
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
    // The list is still empty here; only the loaded mark changes. That mark is what tells "not
    // loaded yet" apart from "loaded, and nothing there".
    store.loadedSections = { ...store.loadedSections, orders: true }
    await flushPromises()
    expect(wrapper.find('[data-testid="orders-loading"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="orders-empty"]').exists()).toBe(true)
  })

  it('keeps the cards on screen and loads again at once when a reload after a change was missed', async () => {
    const { wrapper, store } = setup()
    // Dropping the orders mark while the cards are still in the store says that the list is stale.
    // The section must then ask for the orders itself and keep showing the old cards, with no
    // spinner in their place.
    store.loadedSections = { home: true }
    await flushPromises()
    expect(store.loadSection).toHaveBeenCalledWith('orders')
    expect(wrapper.findAll('[data-testid="order-card"]').length).toBe(ORDERS.length)
    expect(wrapper.find('[data-testid="orders-loading"]').exists()).toBe(false)
  })

  // Both rows start unloaded and without orders, and differ only in the error code. A revoked
  // login keeps the spinner, because offering a retry would compete with the login screen.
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
    // QH-ACCEPT is offered payment even though its amount is 0, while the cancelled order with the
    // closed payment is not.
    expect(payButtons(wrapper)).toEqual(['QH-PAY', 'QH-ACCEPT'])
    expect(card(wrapper, 'QH-PAY').get('[data-testid="order-pay"]').text()).toBe('微信支付')
    // Changing the ref after mounting shows that the buttons follow it live instead of reading it
    // once.
    shell.nativeWechatAvailable.value = false
    await flushPromises()
    expect(payButtons(wrapper)).toEqual([])
  })

  it('opens the notice of the pressed order and holds every pay button while it loads and while the payment runs', async () => {
    const context = setup()
    const { wrapper, paymentStore, paymentUi, notices } = context
    // One pair per pay button, disabled first and spinning second. The rows stand for QH-PAY and
    // then QH-ACCEPT.
    const disabled = () =>
      wrapper.findAll('[data-testid="order-pay"]').map((button) => [button.attributes('disabled') !== undefined, button.classes().includes('van-button--loading')])

    expect(disabled()).toEqual([
      [false, false],
      [false, false],
    ])
    await card(wrapper, 'QH-ACCEPT').get('[data-testid="order-pay"]').trigger('click')
    expect(paymentStore.loadPaymentNotice).toHaveBeenCalledWith('QH-ACCEPT')
    // The notice is still open as a request, so both buttons are blocked, but neither spins: the
    // spinner is kept for the payment itself.
    expect(disabled()).toEqual([
      [true, false],
      [true, false],
    ])

    // With the notice loaded, the buttons are free again until the user goes on to pay.
    notices[0].resolve({ serviceName: '全身推拿' })
    await flushPromises()
    expect(disabled()).toEqual([
      [false, false],
      [false, false],
    ])

    const held = context.holdPayment()
    // Not awaited yet, since the promise stays open until the held payment is resolved; awaiting
    // it here would hang the test.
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

/**
 * Lists the buttons of one card as test id, label and look. The pattern keeps only the type and
 * plain classes, so size or loading classes do not disturb the comparison.
 */
const buttonsOf = (wrapper: Wrapper, orderNo: string) =>
  card(wrapper, orderNo)
    .findAll('.qh-order-card__actions button')
    .map((button) => [button.attributes('data-testid'), button.text(), button.classes().filter((name) => /^van-button--(primary|danger|default|plain)$/.test(name)).join(' ')])
/**
 * One triple per matching button on the page: the order it belongs to, whether it is disabled, and
 * whether it spins.
 */
const busy = (wrapper: Wrapper, testId: string) =>
  wrapper.findAll(`[data-testid="${testId}"]`).map((button) => [
    button.element.closest('[data-testid="order-card"]')?.getAttribute('data-order-no'),
    button.attributes('disabled') !== undefined,
    button.classes().includes('van-button--loading'),
  ])

describe('OrdersSection card actions', () => {
  // Full lists are compared, so an extra button, a missing one or a changed order fails the row.
  // Add time is expected while the service runs but not on arrival, where the change button
  // appears instead.
  it.each<[string, string[][]]>([
    [
      'QH-PAY',
      [
        ['order-pay', '微信支付', 'van-button--primary'],
        ['order-action-cancel', '取消订单', 'van-button--danger van-button--plain'],
      ],
    ],
    [
      'QH-SERVING',
      [
        ['order-action-call', '隐私号联系', 'van-button--primary'],
        ['order-action-refund', '申请退款', 'van-button--default'],
        ['order-action-addTime', '加钟', 'van-button--default'],
        ['order-action-complaint', '投诉', 'van-button--default'],
      ],
    ],
    [
      'QH-ARRIVED',
      [
        ['order-action-call', '隐私号联系', 'van-button--primary'],
        ['order-action-refund', '申请退款', 'van-button--default'],
        ['order-action-complaint', '投诉', 'van-button--default'],
        ['order-action-change', '订单变更', 'van-button--default'],
      ],
    ],
    ['QH-DONE', [['order-action-complaint', '投诉', 'van-button--default']]],
    ['QH-CANCELLED', []],
  ])('shows on %s the buttons its state allows, in order', (orderNo, expected) => {
    const { wrapper } = setup()
    expect(buttonsOf(wrapper, orderNo)).toEqual(expected)
  })

  // The function in each row picks the spy that should have been called; the test body then checks
  // its arguments.
  it.each<[string, string, (context: ReturnType<typeof setup>) => unknown[][]]>([
    ['order-pay', 'QH-PAY', ({ paymentStore }) => paymentStore.loadPaymentNotice.mock.calls],
    ['order-action-call', 'QH-SERVING', ({ listStore }) => listStore.privacyCall.mock.calls],
    ['order-action-cancel', 'QH-PAY', ({ changeUi }) => changeUi.cancelUnpaid.mock.calls],
    ['order-action-change', 'QH-ARRIVED', ({ changeUi }) => changeUi.openChangeSheet.mock.calls],
    ['order-action-refund', 'QH-PAID', ({ actionUi }) => actionUi.openAction.mock.calls],
    ['order-action-addTime', 'QH-SERVING', ({ actionUi }) => actionUi.openAction.mock.calls],
    ['order-action-complaint', 'QH-DONE', ({ actionUi }) => actionUi.openAction.mock.calls],
  ])('hands %s on %s to the helper that runs it, and to no other', async (testId, orderNo, callsOf) => {
    const context = setup()
    await card(context.wrapper, orderNo).get(`[data-testid="${testId}"]`).trigger('click')
    const order = ORDERS.find((entry) => entry.orderNo === orderNo)
    // Leaves the action name, for example order-action-addTime becomes addTime. Only the actions
    // absent from the table below use it, as the second argument after the order.
    const kind = testId.replace('order-action-', '')
    const expected: Record<string, unknown[]> = {
      'order-pay': [orderNo],
      'order-action-call': [orderNo],
      'order-action-cancel': [order],
      'order-action-change': [order],
    }
    expect(callsOf(context)).toEqual([expected[testId] ?? [order, kind]])
    const all = [
      context.paymentStore.loadPaymentNotice,
      context.listStore.privacyCall,
      context.changeUi.cancelUnpaid,
      context.changeUi.openChangeSheet,
      context.actionUi.openAction,
    ]
    // The sum over the spies is 1, so the press reached the expected helper and none of the
    // others.
    expect(all.reduce((count, fn) => count + fn.mock.calls.length, 0)).toBe(1)
  })

  it('holds every "隐私号联系" while a call is set up, the calling one busy', async () => {
    const { wrapper, calls, listStore } = setup()
    await card(wrapper, 'QH-ARRIVED').get('[data-testid="order-action-call"]').trigger('click')
    expect(busy(wrapper, 'order-action-call')).toEqual([
      ['QH-SERVING', true, false],
      ['QH-ARRIVED', true, true],
    ])
    // A second press on another card must not start a call while the first is being set up; its
    // button is disabled and the count stays at one.
    await card(wrapper, 'QH-SERVING').get('[data-testid="order-action-call"]').trigger('click')
    expect(listStore.privacyCall).toHaveBeenCalledTimes(1)
    calls[0].resolve({ middleNumber: '17100001111' })
    await flushPromises()
    expect(busy(wrapper, 'order-action-call')).toEqual([
      ['QH-SERVING', false, false],
      ['QH-ARRIVED', false, false],
    ])
  })

  it('shows the unpaid cancel of its helper as busy', async () => {
    // Two unpaid orders are needed to tell the busy button, which spins, from the other one, which
    // is merely blocked.
    const { wrapper, changeUi } = setup({ orders: [ORDERS[0], { orderNo: 'QH-PAY2', orderStatus: 'WAIT_PAY', payStatus: 'WAITING' }] })
    expect(busy(wrapper, 'order-action-cancel')).toEqual([
      ['QH-PAY', false, false],
      ['QH-PAY2', false, false],
    ])
    changeUi.busyOrderNo = 'QH-PAY2'
    await flushPromises()
    expect(busy(wrapper, 'order-action-cancel')).toEqual([
      ['QH-PAY', true, false],
      ['QH-PAY2', true, true],
    ])
  })
})

describe('OrdersSection order detail', () => {
  it('opens the detail of the order whose head is pressed', async () => {
    const { wrapper, listStore, listUi } = setup()
    const head = card(wrapper, 'QH-SERVING').get('[data-testid="order-open-detail"]')
    expect(head.element.tagName).toBe('BUTTON')
    expect(head.attributes('aria-label')).toBe('查看详情')
    // Read out after the label, so the order is still named.
    expect(wrapper.get(`#${head.attributes('aria-describedby')}`).text()).toContain('QH-SERVING')
    await head.trigger('click')
    expect(listStore.loadOrderDetail.mock.calls).toEqual([['QH-SERVING']])
    // The detail request has not been settled, so the dialog is already visible and still loading.
    expect(listUi.detail).toMatchObject({ visible: true, loading: true, orderNo: 'QH-SERVING' })
  })

  it.each<[string, unknown, { visible: boolean; error: string }]>([
    ['a lost login, the dialog giving way to the login screen', new ApiError('AUTH_TOKEN_REVOKED', '登录失效'), { visible: false, error: '' }],
    ['any other failure, the dialog saying what went wrong', new ApiError('ORDER_NOT_FOUND', '订单不存在'), { visible: true, error: '订单不存在' }],
  ])('offers the shell %s', async (_case, failure, dialog) => {
    // The fake shell answers false in both rows, yet the dialog is hidden for the lost login, so
    // hiding it does not depend on that answer.
    const { wrapper, details, shell, listUi } = setup()
    await card(wrapper, 'QH-DONE').get('[data-testid="order-open-detail"]').trigger('click')
    details[0].reject(failure)
    await flushPromises()
    // The shell takes only a lost login; it knows which failures those are.
    expect(shell.handleAuthExpiry.mock.calls).toEqual([[failure]])
    expect(listUi.detail).toMatchObject(dialog)
  })
})
