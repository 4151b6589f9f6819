/*
 * Drives the controller returned by createAssetsUi as a customer would, calling its form and
 * dialog methods and then reading its state, the requests sent, the notices and the last error.
 * Each test calls setup for a fresh set of collaborators, so nothing carries over between tests. A
 * payment runs from the controller through the shell and payWithWechat into the asset actions and
 * the faked api, then on to the faked WeChat hook. Tests about a running payment hold that hook
 * open, act in the meantime and release it before they check the totals.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { effectScope, reactive } from 'vue'
import { ApiError } from '../api/http'
import { createShell, type ShellStore } from '../app/shell'
import { payWithWechat, type PaymentDeps } from '../booking/payment'
import type { StoreContext } from '../store/context'
import type { PlainRecord } from '../store/normalize'
import { createInitialState } from '../store/state'
import { deferred, memoryStore, type Deferred } from '../testing/fakes'
import { createAssetActions } from './assetActions'
import { AMOUNT_NOT_POSITIVE_MESSAGE, NOTHING_TO_RECHARGE_MESSAGE } from './assetsRules'
import { createAssetsUi, PURCHASE_SUCCESS, RECHARGE_SUCCESS } from './assetsUi'

/**
 * Both faked creation calls answer with this same payment, so recharge and purchase differ only in
 * the request they send.
 */
const PAYMENT = { pay: { payNo: 'PAY1', payParams: { appId: 'wx1', partnerId: 'p', prepayId: 'pre', nonceStr: 'n', timeStamp: 1, package: 'Sign=WXPay', sign: 's' } } }
/**
 * The price is in cents, so 2990 reads as ¥29.90. Only levelId reaches the purchase request.
 */
const MONTH: PlainRecord = { levelId: '1', levelName: '月卡会员', priceCent: 2990, validDays: 30 }

/**
 * The controller over the real asset store actions, the real shell and the real payment path; only
 * the platform, the assets reload and WeChat itself are fakes.
 */
function setup(options: { wechat?: { available: boolean; message?: string } } = {}) {
  const state = createInitialState({ local: memoryStore(), perRun: memoryStore() })
  const api = {
    rechargeBalance: vi.fn(async (_body: PlainRecord, _options?: { idempotencyKey?: string }): Promise<unknown> => PAYMENT),
    purchaseMember: vi.fn(async (_body: PlainRecord, _options?: { idempotencyKey?: string }): Promise<unknown> => PAYMENT),
    balance: vi.fn(async (): Promise<unknown> => ({ balanceCent: 0 })),
  }
  const session = { loadUserAssets: vi.fn(async (): Promise<void> => undefined) }
  // The cast hides that the context has just these three members; an action that reads another one
  // gets undefined at run time.
  const actions = createAssetActions({ state, api, features: {} } as unknown as StoreContext, session)
  // The controller watches store.loggedIn, and Vue notices a change only when it is made through a
  // reactive object. With a plain object the lost-login test would change the flag without effect.
  const store = reactive({
    ...actions,
    loggedIn: true,
    section: 'assets',
    // A getter, so that each read sees the current state; a copied value would stay as it was when
    // setup ran.
    get lastError() {
      return state.lastError
    },
    clearError: () => void (state.lastError = null),
    // The plain Error thrown by rechargeRequest carries no code, so it is stored under 'ERROR',
    // which the refusal tests expect.
    setError: (error: unknown) => {
      const { code, message } = error as { code?: string; message?: string }
      state.lastError = { code: code || 'ERROR', message: message || '请求失败' }
    },
    switchSection: async () => undefined,
    loadSection: async () => undefined,
    loadData: async () => undefined,
    loadPublicData: async () => undefined,
    logout: async () => undefined,
  })
  const notify = { success: vi.fn(), info: vi.fn(), warning: vi.fn(), error: vi.fn() }
  const shell = createShell({ store: store as unknown as ShellStore, notify, local: memoryStore() })

  const wechat = options.wechat ?? { available: true }
  // The hook looks at this when it is called: null lets WeChat answer at once, a deferred makes it
  // wait. A test must therefore call holdSheet before it starts the payment.
  let sheet: Deferred<void> | null = null
  const hook = vi.fn(async (_request: Record<string, unknown>) => {
    if (sheet) await sheet.promise
  })
  const paymentDeps: PaymentDeps = {
    loadConfig: vi.fn(async () => ({ available: wechat.available, message: wechat.message ?? '', appId: 'wx1', universalLink: '' })),
    // The platform reports the payment as paid at the first question, and the faked sleep returns
    // at once, so no test waits for real time.
    statusOf: async () => ({ payStatus: 'PAID' }),
    hook: () => hook,
    sleep: async () => undefined,
  }
  // createAssetsUi registers a watcher outside any component, and the scope gives that watcher an
  // owner. Its run method is typed as possibly undefined, hence the assertion on the next line.
  const scope = effectScope()
  const ui = scope.run(() => createAssetsUi({ store, shell, pay: (create, followUp) => payWithWechat(paymentDeps, create, followUp) }))!
  /** Holds WeChat's sheet open until the test answers it. */
  const holdSheet = () => (sheet = deferred<void>())
  return { state, api, session, store, notify, ui, hook, paymentDeps, holdSheet }
}

describe('the recharge form', () => {
  it('picking a plan empties the amount, typing an amount drops the plan', () => {
    const { ui } = setup()
    ui.setAmount('12.3')
    ui.selectRule('2')
    expect([ui.recharge.ruleId, ui.recharge.amountText]).toEqual(['2', ''])
    ui.setAmount('8')
    expect([ui.recharge.ruleId, ui.recharge.amountText]).toEqual(['', '8'])
    // Choosing "none" keeps what was typed.
    ui.selectRule('')
    expect([ui.recharge.ruleId, ui.recharge.amountText]).toEqual(['', '8'])
  })

  it('reads "12.3" as 12.30 once the field is left', () => {
    const { ui } = setup()
    ui.setAmount('12.3')
    // The text is read as 1230 cents and written back from the cents, which supplies the second
    // decimal.
    ui.settleAmount()
    expect(ui.recharge.amountText).toBe('12.30')
  })

  it.each([
    ['a plan', () => ['2', ''] as const, { ruleId: '2', amountCent: null }],
    ['an amount', () => ['', '12.3'] as const, { ruleId: null, amountCent: 1230 }],
  ])('pays for %s, says so, and keeps the form as it was', async (_case, form, body) => {
    const { api, hook, notify, session, ui } = setup()
    const [ruleId, amount] = form()
    // Only the setter for the filled field is called, so each row starts from the untouched form
    // and fills one side of it.
    if (amount) ui.setAmount(amount)
    if (ruleId) ui.selectRule(ruleId)
    await ui.submitRecharge()
    // The key is generated for each request, so only its type can be checked here.
    expect(api.rechargeBalance).toHaveBeenCalledWith(body, { idempotencyKey: expect.any(String) })
    expect(hook).toHaveBeenCalledTimes(1)
    expect(notify.success).toHaveBeenCalledWith(RECHARGE_SUCCESS)
    // Once after creating the payment, once after the platform confirmed it.
    expect(session.loadUserAssets).toHaveBeenCalledTimes(2)
    // Success clears neither field; only the submitting flag goes back.
    expect([ui.recharge.ruleId, ui.recharge.amountText, ui.recharge.submitting]).toEqual([ruleId, amount, false])
  })

  it.each([
    ['neither plan nor amount', '', NOTHING_TO_RECHARGE_MESSAGE],
    ['a negative amount', '-5', AMOUNT_NOT_POSITIVE_MESSAGE],
    ['a word', 'abc', AMOUNT_NOT_POSITIVE_MESSAGE],
  ])('refuses %s without a request', async (_case, amount, message) => {
    const { api, state, ui } = setup()
    ui.setAmount(amount)
    // The promise resolves even for a refusal: rechargeRequest throws inside the create callback,
    // before the store is asked, and the error ends up in state.lastError instead of reaching the
    // caller.
    await ui.submitRecharge()
    expect(api.rechargeBalance).not.toHaveBeenCalled()
    expect(state.lastError).toEqual({ code: 'ERROR', message })
  })

  it('says WeChat Pay is off before it says nothing was chosen', async () => {
    const { api, state, ui } = setup({ wechat: { available: false, message: '当前安装包暂未开通微信支付' } })
    // The form is empty too, so both complaints would apply. The configuration is checked before
    // the create callback reads the form, and so its message wins.
    await ui.submitRecharge()
    expect(state.lastError?.message).toBe('当前安装包暂未开通微信支付')
    expect(api.rechargeBalance).not.toHaveBeenCalled()
  })

  it('is busy while paying and refuses a second press, which would open a second sheet', async () => {
    const { api, hook, holdSheet, ui } = setup()
    const sheet = holdSheet()
    ui.selectRule('2')
    const first = ui.submitRecharge()
    // Lets the payment run up to the held sheet, so that the second press comes while WeChat is
    // open.
    await flushPromises()
    expect(ui.recharge.submitting).toBe(true)
    // This can be awaited although the sheet is still held, because the submitting guard returns
    // at once.
    await ui.submitRecharge()
    // Nor does the form change under the payment.
    ui.setAmount('99')
    ui.selectRule('3')
    expect(ui.recharge.ruleId).toBe('2')
    sheet.resolve()
    await first
    expect(api.rechargeBalance).toHaveBeenCalledTimes(1)
    expect(hook).toHaveBeenCalledTimes(1)
    expect(ui.recharge.submitting).toBe(false)
  })

  it('still opens WeChat when the reload after creating the payment fails', async () => {
    const { hook, notify, session, state, ui } = setup()
    // Only the first reload fails, the one right after the payment is created; the reload after
    // the confirmation succeeds again.
    session.loadUserAssets.mockRejectedValueOnce(new ApiError('HTTP_REQUEST_FAILED', '网络异常'))
    ui.selectRule('2')
    await ui.submitRecharge()
    expect(hook).toHaveBeenCalledTimes(1)
    expect(notify.success).toHaveBeenCalledWith(RECHARGE_SUCCESS)
    expect(state.lastError).toBeNull()
  })

  it('pressed again after a lost answer asks under the same key', async () => {
    const { api, ui } = setup()
    api.rechargeBalance.mockRejectedValueOnce(new ApiError('HTTP_REQUEST_TIMEOUT', '请求处理超时，请检查网络后重试'))
    ui.selectRule('2')
    await ui.submitRecharge()
    await ui.submitRecharge()
    const keys = api.rechargeBalance.mock.calls.map((call) => call[1]?.idempotencyKey)
    expect(keys).toHaveLength(2)
    // A request without an answer may still have been carried out, so the repeat has to be
    // recognisable as the same one. A new key would make it a second payment.
    expect(keys[1]).toBe(keys[0])
  })
})

describe('the purchase dialog', () => {
  it('opens for a plan with the box unticked and the last failure gone', () => {
    const { ui } = setup()
    ui.openPurchase(MONTH)
    ui.setAccepted(true)
    ui.closePurchase()
    // The second opening shows that a tick given earlier does not count for the next purchase.
    ui.openPurchase(MONTH)
    expect(ui.purchase).toMatchObject({ visible: true, accepted: false, submitting: false, level: MONTH, error: '' })
  })

  it('pays nothing until the box is ticked', async () => {
    const { api, ui } = setup()
    ui.openPurchase(MONTH)
    await ui.confirmPurchase()
    expect(api.purchaseMember).not.toHaveBeenCalled()
  })

  it('pays for the plan, says so and closes', async () => {
    const { api, notify, ui } = setup()
    ui.openPurchase(MONTH)
    ui.setAccepted(true)
    await ui.confirmPurchase()
    expect(api.purchaseMember).toHaveBeenCalledWith({ levelId: '1' }, { idempotencyKey: expect.any(String) })
    expect(notify.success).toHaveBeenCalledWith(PURCHASE_SUCCESS)
    // The dialog hides only when runAction returns something other than null, and hiding also
    // resets the tick and the plan.
    expect(ui.purchase).toMatchObject({ visible: false, accepted: false, level: null, submitting: false })
  })

  it('cannot be closed, unticked or confirmed again while paying', async () => {
    const { api, holdSheet, ui } = setup()
    const sheet = holdSheet()
    ui.openPurchase(MONTH)
    ui.setAccepted(true)
    const paying = ui.confirmPurchase()
    await flushPromises()
    expect(ui.purchase.submitting).toBe(true)
    ui.closePurchase()
    ui.setAccepted(false)
    // Opening another plan now would put a different level under the running payment; the guard
    // leaves MONTH in place.
    ui.openPurchase({ levelId: '2', levelName: '季卡会员' })
    await ui.confirmPurchase()
    expect(ui.purchase).toMatchObject({ visible: true, accepted: true, level: MONTH })
    sheet.resolve()
    await paying
    expect(api.purchaseMember).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a failure', () => new ApiError('MEMBER_LEVEL_OFF', '该会员方案已下架'), '该会员方案已下架'],
    ['a cancel in WeChat', () => Object.assign(new Error(''), { code: '-2' }), ''],
  ])('stays open after %s with the box still ticked, the failure told inside it', async (_case, failure, shown) => {
    const { api, hook, ui } = setup()
    const error = failure()
    // The two failures strike at different stages: the ApiError when the payment is created,
    // before WeChat opens, and the cancel inside the hook. If the cancel were not recognised, its
    // empty message would bring up the dialog's fallback sentence.
    if (error instanceof ApiError) api.purchaseMember.mockRejectedValueOnce(error)
    else hook.mockRejectedValueOnce(error)
    ui.openPurchase(MONTH)
    ui.setAccepted(true)
    await ui.confirmPurchase()
    expect(ui.purchase).toMatchObject({ visible: true, accepted: true, submitting: false, error: shown })
  })

  it('closes and the form forgets its values when the login is lost', async () => {
    const { store, ui } = setup()
    ui.selectRule('2')
    ui.openPurchase(MONTH)
    store.loggedIn = false
    // The watcher runs after the assignment, not during it, so the queue has to be flushed before
    // the dialog and the form are read.
    await flushPromises()
    expect(ui.purchase.visible).toBe(false)
    expect(ui.recharge.ruleId).toBe('')
  })
})
