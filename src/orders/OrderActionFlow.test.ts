/*
 * Mounts the real order action component on a real action UI, with only the store, the shell and
 * the payment step faked, and checks what the customer sees and what the form state holds. Each
 * test opens an action for the same order through the UI, lets pending promises run and then reads
 * the markup. Refund quotes stay pending until a test settles them, which makes the quoting stage
 * observable. The add-time and complaint stubs answer at once.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { PlainRecord } from '../store/normalize'
import { deferred, type Deferred } from '../testing/fakes'
import { ORDER_ACTION_UI_KEY } from './keys'
import OrderActionFlow from './OrderActionFlow.vue'
import { createOrderActionUi } from './orderActionUi'

// The control kit's stylesheets are plain CSS files that Node cannot import; the markup is what counts here.
vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/cell-group/style', () => ({}))
vi.mock('vant/es/field/style', () => ({}))
vi.mock('vant/es/loading/style', () => ({}))

/**
 * Paid 199.00 yuan; the refund form shows this amount until a quote arrives.
 */
const ORDER: PlainRecord = {
  orderNo: 'O1',
  orderStatus: 'SERVING',
  payAmountCent: 19900,
  itemName: '肩颈舒缓',
  technicianName: '林小禾',
  displayJobNo: 'QH1024',
}
/**
 * The figures agree with each other: 19900 paid less 4900 for time served leaves 15000 refundable.
 * That 15000 is also the ceiling the typed amounts are held to.
 */
const QUOTE: PlainRecord = {
  orderAmountCent: 19900,
  deductionLabel: '已服务时长扣费',
  deductionAmountCent: 4900,
  refundableAmountCent: 15000,
  emptyOrderFeeCent: 0,
  trafficNonRefundableCent: 1000,
  previouslyRefundedAmountCent: 0,
}

const mounted: VueWrapper[] = []

/**
 * Builds a fresh store, shell and UI for each test, so call counts and form state do not carry
 * over. The quotes array collects one unsettled answer per quoteRefund call, in call order:
 * quotes[0] belongs to the opening quote and quotes[1] to a repeated one.
 */
function render() {
  const quotes: Deferred<PlainRecord>[] = []
  const store = {
    lastError: null,
    clearError: vi.fn(),
    quoteRefund: vi.fn(() => {
      const answer = deferred<PlainRecord>()
      quotes.push(answer)
      return answer.promise
    }),
    applyRefund: vi.fn(async () => ({})),
    loadAddTimeRules: vi.fn(async (): Promise<PlainRecord[]> => [
      { ruleId: 11, ruleName: '加钟30分钟', minutes: 30, priceCent: 9900, autoDiscountCent: 0 },
      { ruleId: 12, ruleName: '', minutes: 60, priceCent: 18800, autoDiscountCent: 1000 },
    ]),
    addTime: vi.fn(async () => ({})),
    forgetUnpaidAddTime: vi.fn(),
    createComplaint: vi.fn(async () => ({})),
    loadOrdersAndAddresses: vi.fn(async () => undefined),
  }
  const shell = {
    currentFlow: ref(''),
    notify: { info: vi.fn() },
    // A failing task does not reject here: its error goes to onError and the result is null. Code
    // under test must therefore take failures from the callback or from null, not from a catch
    // around this call.
    runAction: async <T,>(task: () => Promise<T> | T, _text?: string, _show?: boolean, onError?: (error: unknown) => void): Promise<T | null> => {
      try {
        return await task()
      } catch (error) {
        onError?.(error)
        return null
      }
    },
    openFlow: (flow: string) => void (shell.currentFlow.value = flow),
    goBackInFlow: () => void (shell.currentFlow.value = ''),
  }
  // The payment step just runs the create callback, so no payment channel is involved.
  const ui = createOrderActionUi({ store, shell, pay: async (create) => create() })
  const wrapper = mount(OrderActionFlow, { global: { provide: { [ORDER_ACTION_UI_KEY as symbol]: ui } } })
  mounted.push(wrapper)
  return { ui, store, wrapper, quotes }
}

afterEach(() => {
  // splice(0) empties the shared list while handing back its wrappers, so no wrapper is unmounted
  // twice by a later test.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
})

/**
 * Opens the refund form and settles its first quote: an Error rejects it, any record resolves it.
 * The order matters. Opening must not be awaited first, because it waits for the quote and would
 * hang; the flush gives the UI time to ask, so that quotes[0] exists; only after settling can
 * opening finish, and the last flush lets the markup catch up.
 */
async function refundOpened(quote: PlainRecord | Error = QUOTE) {
  const context = render()
  const opening = context.ui.openAction(ORDER, 'refund')
  await flushPromises()
  if (quote instanceof Error) context.quotes[0].reject(quote)
  else context.quotes[0].resolve(quote)
  await opening
  await flushPromises()
  return context
}

const byTestId = (wrapper: VueWrapper, id: string) => wrapper.get(`[data-testid="${id}"]`)
const amountInput = (wrapper: VueWrapper) => byTestId(wrapper, 'refund-amount').get('input')

describe('the summary', () => {
  it('names the service, the therapist with the job number and the status', async () => {
    const { wrapper } = await refundOpened()
    const summary = byTestId(wrapper, 'order-action-summary').text()
    expect(summary).toContain('服务订单')
    expect(summary).toContain('肩颈舒缓')
    expect(summary).toContain('理疗师 林小禾 · 工号 QH1024')
    expect(summary).toContain('服务中')
  })
})

describe('the refund form', () => {
  it('covers the form while quoting and shows the refundable amount once the quote is in', async () => {
    const context = render()
    const opening = context.ui.openAction(ORDER, 'refund')
    await flushPromises()
    const { wrapper } = context
    expect(wrapper.find('[data-testid="refund-quoting"]').exists()).toBe(true)
    // Still the paid amount, 19900 cents, because no quote has answered; the resolved quote below
    // replaces it with 150.00.
    expect(amountInput(wrapper).element.value).toBe('199.00')
    expect(byTestId(wrapper, 'refund-submit').text()).toBe('试算退款金额')
    expect(byTestId(wrapper, 'refund-submit').attributes('disabled')).toBeDefined()
    context.quotes[0].resolve(QUOTE)
    await opening
    await flushPromises()
    expect(wrapper.find('[data-testid="refund-quoting"]').exists()).toBe(false)
    expect(amountInput(wrapper).element.value).toBe('150.00')
    expect(byTestId(wrapper, 'refund-submit').text()).toBe('确认提交退款')
    expect(byTestId(wrapper, 'refund-submit').attributes('disabled')).toBeUndefined()
  })

  it('lays out the fields in order with their labels', async () => {
    const { wrapper } = await refundOpened()
    const labels = wrapper.findAll('.van-field__label').map((label) => label.text())
    expect(labels).toEqual(['退款金额（元）', '责任方', '退款原因'])
    const options = byTestId(wrapper, 'refund-responsibility').findAll('option')
    expect(options.map((option) => [option.attributes('value'), option.text()])).toEqual([
      ['TECHNICIAN', '理疗师责任'],
      ['PLATFORM', '平台责任'],
      ['USER', '用户原因'],
    ])
  })

  // Each row is the typed text, the cents kept and the text after blur. Typing 200 is capped at
  // the quoted 15000, and 0 is lifted to the minimum of 1 cent. The extra digit of 12.345 is cut
  // off rather than rounded, giving 1234 and not 1235.
  it.each([
    ['0.01', 1, '0.01'],
    ['88', 8800, '88.00'],
    ['12.5', 1250, '12.50'],
    ['200', 15000, '150.00'],
    ['0', 1, '0.01'],
    ['12.345', 1234, '12.34'],
  ])('typed %s yuan keeps %s cents and reads %s after leaving the field', async (typed, cents, shown) => {
    const { wrapper, ui } = await refundOpened()
    const input = amountInput(wrapper)
    await input.trigger('focus')
    await input.setValue(typed)
    // The cents are checked before the blur: the form state follows the typing at once, while the
    // visible text is only normalised on leaving the field.
    expect(ui.state.refundForm.applyAmountCent).toBe(cents)
    await input.trigger('blur')
    expect(input.element.value).toBe(shown)
  })

  it('binds the responsibility and the reason to the form', async () => {
    const { wrapper, ui } = await refundOpened()
    await byTestId(wrapper, 'refund-responsibility').get('select').setValue('USER')
    await byTestId(wrapper, 'refund-reason').get('textarea').setValue('临时有事')
    expect(ui.state.refundForm).toMatchObject({ responsibilityType: 'USER', refundReason: '临时有事' })
  })

  it('shows the breakdown with the fee notes', async () => {
    const { wrapper } = await refundOpened()
    const rows = byTestId(wrapper, 'refund-breakdown')
      .findAll('.qh-order-action__row')
      .map((row) => row.findAll('span, strong').map((cell) => cell.text()))
    expect(rows).toEqual([
      ['订单金额', '¥199.00'],
      ['已服务时长扣费', '-¥49.00'],
      ['当前可退款', '¥150.00'],
    ])
    // Both fees come from the quote: emptyOrderFeeCent 0 reads as ¥0.00 and
    // trafficNonRefundableCent 1000 as ¥10.00. The retry button must be absent, since it belongs
    // to a failed quote.
    expect(byTestId(wrapper, 'refund-breakdown').text()).toContain('其中空单费 ¥0.00，不可退车费 ¥10.00')
    expect(wrapper.find('[data-testid="refund-requote"]').exists()).toBe(false)
  })

  it('shows the quote failure with "重新试算", which asks again', async () => {
    const { wrapper, store, quotes } = await refundOpened(new Error('订单状态已变化'))
    expect(wrapper.find('[data-testid="refund-breakdown"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('订单状态已变化')
    await byTestId(wrapper, 'refund-requote').trigger('click')
    expect(store.quoteRefund).toHaveBeenCalledTimes(2)
    // The retry has its own pending answer at index 1; index 0 was already rejected by the helper.
    quotes[1].resolve(QUOTE)
    await flushPromises()
    expect(wrapper.find('[data-testid="refund-breakdown"]').exists()).toBe(true)
  })

  it('disables the amount and the submit when nothing can go back', async () => {
    // With a ceiling of 0 the one-cent minimum cannot apply, so the amount reads 0.00 and both
    // controls are locked.
    const { wrapper } = await refundOpened({ ...QUOTE, refundableAmountCent: 0 })
    expect(amountInput(wrapper).element.value).toBe('0.00')
    expect(amountInput(wrapper).attributes('disabled')).toBeDefined()
    expect(byTestId(wrapper, 'refund-submit').attributes('disabled')).toBeDefined()
  })
})

describe('the add-time form', () => {
  it('offers one button per package with its texts, the first pressed', async () => {
    const { wrapper, ui } = render()
    await ui.openAction(ORDER, 'addTime')
    await flushPromises()
    const buttons = wrapper.findAll('[data-testid="addtime-rule"]')
    // text() joins the parts of a button without separators. The nameless package falls back to
    // 加钟套餐, and its discount of 1000 cents reads 已立减 ¥10.00 beside the unreduced price; without a
    // discount the text is 固定金额. The check mark belongs to the selected package.
    expect(buttons.map((button) => button.text())).toEqual(['加钟30分钟30 分钟¥99.00固定金额✓', '加钟套餐60 分钟¥188.00已立减 ¥10.00'])
    expect(buttons.map((button) => button.attributes('aria-pressed'))).toEqual(['true', 'false'])
    expect(wrapper.text()).toContain('加钟套餐')
    await buttons[1].trigger('click')
    expect(ui.state.addTimeForm.ruleId).toBe(12)
    expect(wrapper.findAll('[data-testid="addtime-rule"]').map((button) => button.attributes('aria-pressed'))).toEqual(['false', 'true'])
    expect(byTestId(wrapper, 'addtime-submit').text()).toBe('创建加钟支付')
    expect(byTestId(wrapper, 'addtime-submit').attributes('disabled')).toBeUndefined()
  })

  it('says so when the order has no packages and keeps the submit disabled', async () => {
    const { wrapper, ui, store } = render()
    // Must be set before the action opens, as opening is what loads the packages; it replaces the
    // default pair for one call only.
    store.loadAddTimeRules.mockResolvedValueOnce([])
    await ui.openAction(ORDER, 'addTime')
    await flushPromises()
    expect(byTestId(wrapper, 'addtime-none').text()).toBe('当前订单暂无可用加钟规则')
    expect(byTestId(wrapper, 'addtime-submit').attributes('disabled')).toBeDefined()
  })
})

describe('the complaint form', () => {
  it('binds the text and submits it with "提交投诉"', async () => {
    const { wrapper, ui, store } = render()
    await ui.openAction(ORDER, 'complaint')
    await flushPromises()
    expect(byTestId(wrapper, 'complaint-content').text()).toContain('投诉内容')
    await byTestId(wrapper, 'complaint-content').get('textarea').setValue('迟到二十分钟')
    const submit = byTestId(wrapper, 'complaint-submit')
    expect(submit.text()).toBe('提交投诉')
    expect(submit.classes()).toContain('van-button--danger')
    await submit.trigger('click')
    await flushPromises()
    // The order number comes from the order the action was opened with, not from anything typed in
    // the form.
    expect(store.createComplaint).toHaveBeenCalledWith('O1', '迟到二十分钟')
  })
})
