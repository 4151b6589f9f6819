/*
 * Drives the refund, add-time and complaint actions as a screen would: open an action on an order,
 * edit its form, submit, then look at the platform calls, the notices and the flow left open.
 * Every test builds its own world with setup, so form values, created add-times and unpaid ones
 * never carry over between tests. Where timing matters, a test holds one platform answer back,
 * does something else meanwhile, and releases the answer afterwards. The expected amounts all come
 * from the constants below, in cents, so changing one of them shifts the results of many tests.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api/http'
import { createShell, type ShellHooks, type ShellStore } from '../app/shell'
import { payWithWechat, type PaymentDeps } from '../booking/payment'
import type { StoreContext } from '../store/context'
import type { PlainRecord } from '../store/normalize'
import { createInitialState } from '../store/state'
import { deferred, memoryStore, type Deferred } from '../testing/fakes'
import { createAfterSaleActions } from './afterSaleActions'
import { ACTION_BUSY_MESSAGE, ADD_TIME_RULES_FAILED, createOrderActionUi } from './orderActionUi'

const SERVING: PlainRecord = { orderNo: 'O1', orderStatus: 'SERVING', payAmountCent: 19900, itemName: '肩颈舒缓' }
/**
 * 19900 paid minus 4900 deducted leaves 15000 to give back. The refundable amount differs from the
 * paid amount on purpose of telling them apart: a form showing 19900 still has its starting value,
 * one showing 15000 has taken the quote.
 */
const QUOTE: PlainRecord = { orderAmountCent: 19900, deductionAmountCent: 4900, refundableAmountCent: 15000 }
/**
 * The order of the rows matters, because the form preselects the first, 11. The ids are numbers
 * while an empty selection is the empty string, and the tests compare them strictly.
 */
const RULES: PlainRecord[] = [
  { ruleId: 11, ruleName: '加钟30分钟', minutes: 30, priceCent: 9900, autoDiscountCent: 0 },
  { ruleId: 12, ruleName: '加钟60分钟', minutes: 60, priceCent: 18800, autoDiscountCent: 1000 },
]
/**
 * Every add-time gets this same payment answer, so tests tell add-times apart by the number handed
 * to payAddTime, not by what comes back.
 */
const PAYMENT = { pay: { payNo: 'PAY1', payParams: { appId: 'wx1', partnerId: 'p', prepayId: 'pre', nonceStr: 'n', timeStamp: 1, package: 'Sign=WXPay', sign: 's' } } }

/**
 * The controller over the real after-sale store actions and the real shell; only the platform, the
 * list reload and WeChat are fakes. `hold` makes the next call of an operation wait for the test.
 */
function setup(options: { wechat?: { available: boolean; message?: string } } = {}) {
  const state = createInitialState({ local: memoryStore(), perRun: memoryStore() })
  // Orders start out as loaded so that a failed reload leaves a visible trace: the entry
  // disappears from this record. Without it, the tests of a failing reload would pass even if
  // nothing had been marked.
  state.loadedSections = { home: true, orders: true }
  const held = new Map<string, Deferred<unknown>>()
  // The held entry is removed as soon as one call picks it up, so a second call of the same
  // operation is answered at once while the first still waits. The answer is built by value() only
  // after the release, which is why tests can resolve with undefined and still get the usual data.
  // A test's mockRejectedValueOnce or mockResolvedValueOnce replaces this path altogether for that
  // call.
  const answer = <T,>(name: string, value: () => T): Promise<unknown> => {
    const waiting = held.get(name)
    held.delete(name)
    return waiting ? waiting.promise.then(value) : Promise.resolve().then(value)
  }
  // Counts add-times as their creation is answered, giving AT1, then AT2. A reused add-time
  // therefore shows as a repeated number.
  let created = 0
  // Only the operations these tests reach are present; evaluateOrder and evaluationTags are not,
  // so an action calling them would fail with a TypeError. The mocks also record arguments beyond
  // the declared ones, which lets tests check the idempotency key passed last.
  const api = {
    refundQuote: vi.fn((_body: PlainRecord) => answer('refundQuote', () => ({ ...QUOTE }))),
    applyRefund: vi.fn((_body: PlainRecord) => answer('applyRefund', () => ({ refundNo: 'R1' }))),
    addTimeRules: vi.fn((_orderNo: string) => answer('addTimeRules', () => RULES)),
    quoteAddTime: vi.fn((_orderNo: string, _body: PlainRecord) => answer('quoteAddTime', () => ({}))),
    createAddTime: vi.fn((_orderNo: string, _body: PlainRecord) => answer('createAddTime', () => ({ addTimeNo: `AT${++created}` }))),
    payAddTime: vi.fn((_orderNo: string, _addTimeNo: string, _body: PlainRecord) => answer('payAddTime', () => PAYMENT)),
    createComplaint: vi.fn((_orderNo: string, _body: PlainRecord) => answer('createComplaint', () => ({}))),
  }
  const session = { loadOrdersAndAddresses: vi.fn(async () => undefined) }
  // createAfterSaleActions takes only state and api out of the context, so the cast from a partial
  // object is enough here. The real actions keep their own memory of unpaid add-times, which lives
  // as long as this one setup.
  const actions = createAfterSaleActions({ state, api, features: {} } as unknown as StoreContext, session)
  const store = {
    ...actions,
    loadOrdersAndAddresses: session.loadOrdersAndAddresses,
    loggedIn: true,
    section: 'orders',
    // A getter, because the error changes during a test: a plain property would keep the value it
    // had when the store was built.
    get lastError() {
      return state.lastError
    },
    clearError: () => void (state.lastError = null),
    // Accepts whatever was thrown and fills the gaps: new Error('') has no code and an empty
    // message, so it becomes 'ERROR' with the fixed text. Null or undefined would throw at the
    // destructuring.
    setError: (error: unknown) => {
      const { code, message } = error as { code?: string; message?: string }
      state.lastError = { code: code || 'ERROR', message: message || '请求失败' }
    },
    switchSection: async () => undefined,
    loadSection: async () => undefined,
    loadData: async () => undefined,
    loadPublicData: async () => undefined,
    logout: async () => undefined,
  }
  const notify = { success: vi.fn(), info: vi.fn(), warning: vi.fn(), error: vi.fn() }
  // Created empty and filled in further down, since the shell needs the hooks and the controller
  // behind the hook needs the shell. It has to stay the same object, and the shell has to look the
  // hook up when a back step happens.
  const hooks: ShellHooks = {}
  const shell = createShell({ store: store as unknown as ShellStore, notify, local: memoryStore(), hooks })

  const wechat = options.wechat ?? { available: true }
  // Stands for the WeChat payment itself. Resolving means the customer went through with it, and
  // the status below then reports PAID; a test makes it reject once to play a cancelled payment.
  const hook = vi.fn(async (_request: Record<string, unknown>) => undefined)
  const paymentDeps: PaymentDeps = {
    loadConfig: async () => ({ available: wechat.available, message: wechat.message ?? '', appId: 'wx1', universalLink: '' }),
    statusOf: async () => ({ payStatus: 'PAID' }),
    hook: () => hook,
    sleep: async () => undefined,
  }
  // The real payment sequence runs inside the spy, with the fakes bound in. Tests can thus check
  // both that a payment was never started and how a started one ended.
  const pay = vi.fn((create: () => Promise<unknown>, followUp: () => Promise<unknown>) => payWithWechat(paymentDeps, create, followUp))
  const ui = createOrderActionUi({ store, shell, pay })
  // Lets a back step out of the flow drop the quote through the shell, so a quote belonging to a
  // flow already left cannot show up in the next one.
  hooks.afterFlowBack = () => ui.forgetRefundQuote()

  return {
    ui,
    api,
    state,
    session,
    shell,
    notify,
    hook,
    pay,
    // Has to be called before the action that sends the request. Holding the same name twice
    // before a call replaces the first wait, which then releases nothing. Rejecting the returned
    // deferred makes the held call fail, as the rejection passes by value().
    hold(name: keyof typeof api) {
      const waiting = deferred<unknown>()
      held.set(name, waiting)
      return waiting
    },
  }
}

type Context = ReturnType<typeof setup>

/**
 * Returns once the quote has been answered or has failed; in both cases quoting must be over.
 * Tests that need a failing or unusual quote set it up before calling this.
 */
async function openRefund(context: Context, order: PlainRecord = SERVING) {
  await context.ui.openAction(order, 'refund')
  expect(context.ui.state.quoting).toBe(false)
}

describe('opening the flow', () => {
  it('resets the forms for the order, opens the flow and asks for the refund quote', async () => {
    const { ui, api, shell } = setup()
    // A leftover reason from an earlier visit, so that the empty reason expected below proves the
    // reset.
    ui.state.refundForm.refundReason = '上次的原因'
    // Left without await on purpose: the checks that follow look at what is set before the quote
    // arrives, when the amount is still the 19900 paid. After the await it is the quoted 15000.
    const opening = ui.openAction(SERVING, 'refund')
    expect(shell.currentFlow.value).toBe('order-action')
    expect(ui.state).toMatchObject({
      actionOrder: SERVING,
      action: 'refund',
      refundForm: { orderId: 'O1', applyAmountCent: 19900, refundReason: '', responsibilityType: 'TECHNICIAN' },
      refundQuote: null,
      quoting: true,
      addTimeForm: { orderId: 'O1', ruleId: '' },
      complaintForm: { orderId: 'O1' },
    })
    await opening
    expect(api.refundQuote).toHaveBeenCalledWith({ orderNo: 'O1' })
    expect(ui.state.refundQuote).toEqual(QUOTE)
    expect(ui.state.refundForm.applyAmountCent).toBe(15000)
    expect(ui.view.refundSubmit).toEqual({ label: '确认提交退款', disabled: false })
  })

  it('starts an order paid 0 cents at 1 cent until the quote replaces it', async () => {
    const context = setup()
    // Held so that the starting amount can be seen. With 0 cents paid the form begins at 1, the
    // smallest amount it accepts, and the submit stays disabled while the quote is on its way.
    const quote = context.hold('refundQuote')
    const opening = context.ui.openAction({ ...SERVING, payAmountCent: 0 }, 'refund')
    await flushPromises()
    expect(context.ui.state.refundForm.applyAmountCent).toBe(1)
    expect(context.ui.view.refundSubmit).toEqual({ label: '试算退款金额', disabled: true })
    quote.resolve(undefined)
    await opening
    expect(context.ui.state.refundForm.applyAmountCent).toBe(15000)
  })

  it('keeps the responsibility and the complaint text for the rest of the run', async () => {
    const context = setup()
    await openRefund(context)
    context.ui.state.refundForm.responsibilityType = 'PLATFORM'
    context.ui.state.complaintForm.content = '迟到二十分钟'
    // Opening a complaint resets the refund form too: it moves to O2 and loses its reason, while
    // the responsibility chosen for O1 stays.
    await context.ui.openAction({ orderNo: 'O2', orderStatus: 'ACCEPTED' }, 'complaint')
    expect(context.ui.state.refundForm).toMatchObject({ orderId: 'O2', responsibilityType: 'PLATFORM', refundReason: '' })
    expect(context.ui.state.complaintForm).toEqual({ orderId: 'O2', content: '迟到二十分钟' })
  })

  it.each<[string, PlainRecord, 'refund' | 'evaluate']>([
    ['a refund of a completed order', { orderNo: 'O1', orderStatus: 'COMPLETED' }, 'refund'],
    ['a refund of an unpaid order', { orderNo: 'O1', orderStatus: 'WAIT_PAY' }, 'refund'],
    ['an evaluation while reviews are off', { orderNo: 'O1', orderStatus: 'COMPLETED' }, 'evaluate'],
  ])('refuses %s: no flow, no request, the forms untouched', async (_case, order, action) => {
    const { ui, api, shell } = setup()
    await ui.openAction(order, action)
    expect(shell.currentFlow.value).toBe('')
    expect(ui.state.actionOrder).toBeNull()
    // The empty order id is the value from before any opening, so the refusal comes ahead of the
    // reset and not after it.
    expect(ui.state.refundForm.orderId).toBe('')
    expect(api.refundQuote).not.toHaveBeenCalled()
  })

  it('refuses another order while a submit runs, and says why', async () => {
    const context = setup()
    await openRefund(context)
    context.ui.state.refundForm.refundReason = '临时有事'
    const refund = context.hold('applyRefund')
    // The submit is started but not awaited, and its held answer keeps it running while the other
    // order is tried. Resetting the forms at that point would swap the order under a request
    // already sent.
    const submitting = context.ui.submitRefund()
    await context.ui.openAction({ orderNo: 'O2', orderStatus: 'PAID' }, 'refund')
    expect(context.notify.info).toHaveBeenCalledWith(ACTION_BUSY_MESSAGE)
    expect(context.ui.state.refundForm.orderId).toBe('O1')
    refund.resolve(undefined)
    await submitting
  })
})

describe('the refund quote', () => {
  // The second row has an error without text, and the form and the toast then fall back to
  // different wordings. Only one quote is made to fail, so the retry at the end gets the normal
  // answer.
  it.each([
    ['the platform\'s message', new ApiError('REFUND_QUOTE_FAILED', '订单状态已变化'), '订单状态已变化', '订单状态已变化'],
    ['the fixed text for an error without one', new Error(''), '退款金额暂时无法计算，请重新试算', '请求失败，请稍后重试'],
  ])('a failure shows %s in the form, keeps the error strip empty and offers a retry', async (_case, error, formText, toast) => {
    const context = setup()
    context.api.refundQuote.mockRejectedValueOnce(error)
    await openRefund(context)
    expect(context.ui.state.quoteError).toBe(formText)
    expect(context.notify.error).toHaveBeenCalledWith(toast)
    expect(context.state.lastError).toBeNull()
    expect(context.ui.view.refundSubmit).toEqual({ label: '试算退款金额', disabled: false })
    await context.ui.quoteRefund()
    expect(context.ui.state.quoteError).toBe('')
    expect(context.ui.state.refundQuote).toEqual(QUOTE)
  })

  it('sets the amount to 0 and disables the submit when nothing can go back', async () => {
    const context = setup()
    context.api.refundQuote.mockResolvedValueOnce({ ...QUOTE, refundableAmountCent: 0 })
    await openRefund(context)
    expect(context.ui.state.refundForm.applyAmountCent).toBe(0)
    expect(context.ui.view.refundSubmit.disabled).toBe(true)
    // With the reason filled in, the missing refund request can only come from the amount of 0.
    context.ui.state.refundForm.refundReason = '临时有事'
    await context.ui.submitRefund()
    expect(context.api.applyRefund).not.toHaveBeenCalled()
  })

  // A quote without a refundable amount must not be read as 0: the form stays at the 19900 paid.
  it('keeps the amount when the quote names no refundable amount', async () => {
    const context = setup()
    context.api.refundQuote.mockResolvedValueOnce({ orderAmountCent: 19900 })
    await openRefund(context)
    expect(context.ui.state.refundForm.applyAmountCent).toBe(19900)
  })

  it('drops the answer for an order the flow no longer shows', async () => {
    const context = setup()
    // The first quote takes the hold, so the one for O2 is answered straight away and the older
    // answer for O1 arrives last. It must not touch the form, which belongs to O2 by then.
    const first = context.hold('refundQuote')
    const opening = context.ui.openAction(SERVING, 'refund')
    await context.ui.openAction({ orderNo: 'O2', orderStatus: 'PAID', payAmountCent: 500 }, 'refund')
    expect(context.ui.state.refundQuote).toEqual(QUOTE)
    first.resolve(undefined)
    await opening
    expect(context.ui.state.refundForm).toMatchObject({ orderId: 'O2', applyAmountCent: 15000 })
    expect(context.api.refundQuote.mock.calls.map((call) => call[0])).toEqual([{ orderNo: 'O1' }, { orderNo: 'O2' }])
  })

  it('is forgotten by the back step out of the flow, also while it is still on its way', async () => {
    const context = setup()
    await openRefund(context)
    context.shell.goBackInFlow()
    expect(context.shell.currentFlow.value).toBe('')
    expect(context.ui.state.refundQuote).toBeNull()

    // Second half: the customer leaves before the quote is answered. The back step ends the
    // quoting state at once, and the answer that comes later must not bring a quote back.
    const late = context.hold('refundQuote')
    const opening = context.ui.openAction(SERVING, 'refund')
    context.shell.goBackInFlow()
    expect(context.ui.state.quoting).toBe(false)
    late.resolve(undefined)
    await opening
    expect(context.ui.state.refundQuote).toBeNull()
  })

  it('keeps typed amounts between 0.01 yuan and what can go back', async () => {
    const context = setup()
    await openRefund(context)
    // The quote allows 15000 cents. '88' becomes 8800 and is kept, '150.01' becomes 15001 and is
    // cut to 15000, and '0' is raised to 1.
    const cases: [string, number][] = [
      ['0.01', 1],
      ['88', 8800],
      ['150.01', 15000],
      ['0', 1],
    ]
    for (const [typed, cents] of cases) {
      context.ui.setRefundAmount(typed)
      expect(context.ui.state.refundForm.applyAmountCent, typed).toBe(cents)
    }
  })
})

describe('submitting the refund', () => {
  it('only asks for the quote again while none succeeded', async () => {
    const context = setup()
    context.api.refundQuote.mockRejectedValueOnce(new ApiError('REFUND_QUOTE_FAILED', '试算失败'))
    await openRefund(context)
    // The form is otherwise ready to send, so the missing quote is what holds the refund back. The
    // press then counts as a retry of the quote: one call from opening, one from the submit.
    // Sending the refund takes another press, made with the amount in view.
    context.ui.state.refundForm.refundReason = '临时有事'
    await context.ui.submitRefund()
    expect(context.api.refundQuote).toHaveBeenCalledTimes(2)
    expect(context.api.applyRefund).not.toHaveBeenCalled()
    expect(context.ui.state.refundQuote).toEqual(QUOTE)
    expect(context.shell.currentFlow.value).toBe('order-action')
  })

  it.each([
    ['no amount', { applyAmountCent: 0, refundReason: '' }, '退款金额必须大于0'],
    ['a blank reason', { refundReason: '  ' }, '退款原因不能为空'],
    ['more than can go back', { applyAmountCent: 15001, refundReason: '临时有事' }, '退款金额不能超过当前可退款 150.00 元'],
  ])('refuses %s with its message and keeps the flow open', async (_case, fields, message) => {
    const context = setup()
    await openRefund(context)
    // Writes the fields directly, since setRefundAmount would pull 0 up to 1 and 15001 down to
    // 15000 before the submit saw them. The first row breaks two rules at once and shows that the
    // amount is checked before the reason.
    Object.assign(context.ui.state.refundForm, fields)
    await context.ui.submitRefund()
    expect(context.notify.error).toHaveBeenCalledWith(message)
    expect(context.api.applyRefund).not.toHaveBeenCalled()
    expect(context.shell.currentFlow.value).toBe('order-action')
  })

  it('sends the amount, the reason as typed and the responsibility, then goes back', async () => {
    const context = setup()
    await openRefund(context)
    // The spaces around the reason are sent as they are; trimming serves only to recognise a blank
    // one. The order number is added by the store action, and the idempotency key is checked only
    // for being a string.
    Object.assign(context.ui.state.refundForm, { applyAmountCent: 12000, refundReason: ' 临时有事 ', responsibilityType: 'USER' })
    await context.ui.submitRefund()
    expect(context.api.applyRefund).toHaveBeenCalledWith({ orderNo: 'O1', applyAmountCent: 12000, refundReason: ' 临时有事 ', responsibilityType: 'USER' }, { idempotencyKey: expect.any(String) })
    expect(context.notify.success).toHaveBeenCalledWith('退款已提交')
    expect(context.shell.currentFlow.value).toBe('')
    expect(context.ui.state.refundQuote).toBeNull()
  })

  it('keeps the flow open with its input when the platform refuses', async () => {
    const context = setup()
    await openRefund(context)
    context.ui.state.refundForm.refundReason = '临时有事'
    // Set after the quote so that just the refund itself is refused. A refusal must leave the form
    // usable, as the customer may correct it and submit again.
    context.api.applyRefund.mockRejectedValueOnce(new ApiError('REFUND_NOT_ALLOWED', '该订单已申请退款'))
    await context.ui.submitRefund()
    expect(context.notify.error).toHaveBeenCalledWith('该订单已申请退款')
    expect(context.shell.currentFlow.value).toBe('order-action')
    expect(context.ui.state.refundForm.refundReason).toBe('临时有事')
  })

  it('does not step back out of a flow the customer went to meanwhile', async () => {
    const context = setup()
    // Puts a booking flow underneath, so leaving the order action leads back to booking. If the
    // finished submit stepped back as well, it would close booking too and the current flow would
    // be empty.
    context.shell.openFlow('booking')
    await openRefund(context)
    context.ui.state.refundForm.refundReason = '临时有事'
    const refund = context.hold('applyRefund')
    const submitting = context.ui.submitRefund()
    context.shell.goBackInFlow()
    expect(context.shell.currentFlow.value).toBe('booking')
    refund.resolve(undefined)
    await submitting
    expect(context.notify.success).toHaveBeenCalledWith('退款已提交')
    expect(context.shell.currentFlow.value).toBe('booking')
  })
})

describe('a write the platform accepted while the reload fails', () => {
  it.each([
    ['a refund', '退款已提交', async (context: Context) => {
      await openRefund(context)
      context.ui.state.refundForm.refundReason = '临时有事'
      await context.ui.submitRefund()
    }],
    ['a complaint', '投诉已提交', async (context: Context) => {
      await context.ui.openAction(SERVING, 'complaint')
      context.ui.state.complaintForm.content = '迟到'
      await context.ui.submitComplaint()
    }],
  ])('%s shows its success, goes back and leaves the orders to reload on their next visit', async (_case, text, submit) => {
    const context = setup()
    // Fails every reload, not just the next. The write has been accepted by then, so the error
    // must reach neither the toast nor the error strip, or the customer might submit a second
    // time.
    context.session.loadOrdersAndAddresses.mockRejectedValue(new ApiError('HTTP_REQUEST_FAILED', '网络异常'))
    await submit(context)
    expect(context.notify.success).toHaveBeenCalledWith(text)
    expect(context.notify.error).not.toHaveBeenCalled()
    expect(context.state.lastError).toBeNull()
    expect(context.shell.currentFlow.value).toBe('')
    expect(context.state.loadedSections.orders).toBeUndefined()
  })
})

describe('a second press while a submit runs', () => {
  it.each([
    ['the refund', 'applyRefund', async (context: Context) => {
      await openRefund(context)
      context.ui.state.refundForm.refundReason = '临时有事'
    }, (context: Context) => context.ui.submitRefund()],
    ['the add-time', 'createAddTime', async (context: Context) => {
      await context.ui.openAction(SERVING, 'addTime')
    }, (context: Context) => context.ui.submitAddTime()],
    ['the complaint', 'createComplaint', async (context: Context) => {
      await context.ui.openAction(SERVING, 'complaint')
      context.ui.state.complaintForm.content = '迟到'
    }, (context: Context) => context.ui.submitComplaint()],
  ] as const)('of %s sends nothing more', async (_case, operation, open, press) => {
    const context = setup()
    await open(context)
    const waiting = context.hold(operation)
    const first = press(context)
    // The add-time asks for its quote before it creates anything, so the first press needs these
    // turns to reach the held call. The second press is awaited while that call still waits: it
    // must return at once, or the test would hang.
    await flushPromises()
    expect(context.ui.state.submitting).not.toBe('')
    await press(context)
    waiting.resolve(undefined)
    await first
    expect(context.api[operation]).toHaveBeenCalledTimes(1)
    expect(context.ui.state.submitting).toBe('')
    expect(context.notify.success).toHaveBeenCalledTimes(1)
  })
})

describe('the add-time form', () => {
  it('loads the packages of the order and preselects the first', async () => {
    const { ui, api } = setup()
    await ui.openAction(SERVING, 'addTime')
    expect(api.addTimeRules).toHaveBeenCalledWith('O1')
    expect(ui.state.addTimeForm.ruleId).toBe(11)
    expect(ui.view.rules.map((rule) => [rule.name, rule.selected])).toEqual([
      ['加钟30分钟', true],
      ['加钟60分钟', false],
    ])
    ui.selectRule(12)
    expect(ui.view.rules.map((rule) => rule.selected)).toEqual([false, true])
    expect(ui.view.addTimeDisabled).toBe(false)
  })

  it('leaves nothing selected and the submit disabled without packages', async () => {
    const context = setup()
    context.api.addTimeRules.mockResolvedValueOnce([])
    await context.ui.openAction(SERVING, 'addTime')
    expect(context.ui.state.addTimeForm.ruleId).toBe('')
    expect(context.ui.view.addTimeDisabled).toBe(true)
    // Calls the submit directly, past the disabled button, to show that the controller itself
    // refuses to start a payment without a package.
    await context.ui.submitAddTime()
    expect(context.pay).not.toHaveBeenCalled()
  })

  it('offers a reload when the packages cannot be loaded', async () => {
    const context = setup()
    // The form shows its own fixed text while the toast carries the message of the error. Only
    // this load fails, so loading again clears the text and preselects package 11.
    context.api.addTimeRules.mockRejectedValueOnce(new ApiError('HTTP_REQUEST_FAILED', '网络异常'))
    await context.ui.openAction(SERVING, 'addTime')
    expect(context.ui.state.rulesError).toBe(ADD_TIME_RULES_FAILED)
    expect(context.notify.error).toHaveBeenCalledWith('网络异常')
    await context.ui.loadRules()
    expect(context.ui.state.rulesError).toBe('')
    expect(context.ui.state.addTimeForm.ruleId).toBe(11)
  })

  it.each([
    ['the configuration\'s message', '请升级到最新版本后使用微信支付', '请升级到最新版本后使用微信支付'],
    ['the fixed text', '', '当前安装包微信支付尚未启用'],
  ])('without WeChat Pay shows %s and creates nothing', async (_case, message, shown) => {
    // Availability is checked before the callback that quotes and creates is run. In the other
    // order, a customer unable to pay would be left with an unpaid add-time.
    const context = setup({ wechat: { available: false, message } })
    await context.ui.openAction(SERVING, 'addTime')
    await context.ui.submitAddTime()
    expect(context.notify.error).toHaveBeenCalledWith(shown)
    expect(context.api.quoteAddTime).not.toHaveBeenCalled()
    expect(context.api.createAddTime).not.toHaveBeenCalled()
    expect(context.shell.currentFlow.value).toBe('order-action')
  })

  it('creates nothing when the quote is refused', async () => {
    // The quote comes first in the purchase, so its refusal ends everything before an add-time
    // exists and before WeChat opens.
    const context = setup()
    context.api.quoteAddTime.mockRejectedValueOnce(new ApiError('ADD_TIME_NOT_ALLOWED', '服务即将结束，暂不可加钟'))
    await context.ui.openAction(SERVING, 'addTime')
    await context.ui.submitAddTime()
    expect(context.notify.error).toHaveBeenCalledWith('服务即将结束，暂不可加钟')
    expect(context.api.createAddTime).not.toHaveBeenCalled()
    expect(context.hook).not.toHaveBeenCalled()
    expect(context.shell.currentFlow.value).toBe('order-action')
  })

  it('pays the add-time left unpaid by a cancelled payment instead of creating another', async () => {
    const context = setup()
    await context.ui.openAction(SERVING, 'addTime')
    // The first press gets as far as creating AT1 and asking for its payment; only the WeChat step
    // fails. AT1 therefore stays remembered for this order and package.
    context.hook.mockRejectedValueOnce({ code: '-2', message: 'user cancel' })
    await context.ui.submitAddTime()
    expect(context.notify.info).toHaveBeenCalledWith('你已取消支付')
    expect(context.shell.currentFlow.value).toBe('order-action')

    // The second press quotes again but finds AT1 and skips the creation, hence two quotes and one
    // creation. Once paid, AT1 is forgotten, and that is what lets the purchase below create AT2
    // instead of paying AT1 again.
    await context.ui.submitAddTime()
    expect(context.api.quoteAddTime).toHaveBeenCalledTimes(2)
    expect(context.api.createAddTime).toHaveBeenCalledTimes(1)
    expect(context.api.payAddTime.mock.calls.map((call) => call[1])).toEqual(['AT1', 'AT1'])
    expect(context.notify.success).toHaveBeenCalledWith('加钟支付成功')
    expect(context.shell.currentFlow.value).toBe('')

    // Paid: buying the same package again is a new add-time.
    await context.ui.openAction(SERVING, 'addTime')
    await context.ui.submitAddTime()
    expect(context.api.createAddTime).toHaveBeenCalledTimes(2)
    expect(context.api.payAddTime.mock.calls.map((call) => call[1])).toEqual(['AT1', 'AT1', 'AT2'])
  })
})

describe('the complaint form', () => {
  it.each([
    ['an empty text', '', '投诉内容不能为空'],
    ['a blank text', '   ', '投诉内容不能为空'],
  ])('refuses %s', async (_case, content, message) => {
    const context = setup()
    await context.ui.openAction(SERVING, 'complaint')
    context.ui.state.complaintForm.content = content
    await context.ui.submitComplaint()
    expect(context.notify.error).toHaveBeenCalledWith(message)
    expect(context.api.createComplaint).not.toHaveBeenCalled()
  })

  it('sends the text as typed with the therapist responsible, and the next complaint starts with it', async () => {
    const context = setup()
    await context.ui.openAction(SERVING, 'complaint')
    // The surrounding spaces must reach the platform, although a text of spaces alone is refused.
    // The responsibility is not a field of this form: createComplaint in the store actions sets
    // it.
    context.ui.state.complaintForm.content = ' 迟到二十分钟 '
    await context.ui.submitComplaint()
    expect(context.api.createComplaint).toHaveBeenCalledWith('O1', { responsibilityType: 'TECHNICIAN', content: ' 迟到二十分钟 ' }, { idempotencyKey: expect.any(String) })
    expect(context.notify.success).toHaveBeenCalledWith('投诉已提交')
    expect(context.shell.currentFlow.value).toBe('')

    // The text remains after a successful submit and moves on to the next order; only the order id
    // changes.
    await context.ui.openAction({ orderNo: 'O2', orderStatus: 'ACCEPTED' }, 'complaint')
    expect(context.ui.state.complaintForm).toEqual({ orderId: 'O2', content: ' 迟到二十分钟 ' })
  })
})
