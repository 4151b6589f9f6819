// The App root's part of the after-sale flow "order-action": the order it works on, the refund form
// with its server-side quote, the add-time purchase paid through WeChat, and the complaint. The forms
// live here rather than in the screen, so the responsibility and the complaint text chosen once stay
// for the rest of the run, and the shell's back step can drop the quote.
import { computed, inject, reactive, type Ref } from 'vue'
import { featureSwitches, type Notifier } from '../app/shell'
import type { PayWithWechat } from '../booking/paymentUi'
import { requireFilled } from '../common/validation'
import { isRecord, type PlainRecord } from '../store/normalize'
import {
  actionSummary,
  addTimeRuleTexts,
  amountAfterQuote,
  canOpenAction,
  checkRefund,
  initialRefundCent,
  QUOTE_FAILED_MESSAGE,
  refundableCentOf,
  refundAmountCents,
  refundBreakdown,
  refundSubmitState,
  ruleIdOf,
  sameRuleId,
  type ActionSummary,
  type AddTimeRuleTexts,
  type OrderAction,
  type RefundBreakdown,
  type RefundForm,
  type RuleId,
} from './afterSale'
import type { RefundBody } from './afterSaleActions'
import { ORDER_ACTION_UI_KEY } from './keys'
import { orderNoOf } from './orderCards'

export const ACTION_BUSY_MESSAGE = '上一项售后操作仍在处理中，请稍候'
export const ADD_TIME_RULES_FAILED = '加钟套餐加载失败，请重新加载'

/** The store as the after-sale flow uses it. */
export interface OrderActionStore {
  readonly lastError: unknown
  clearError(): void
  quoteRefund(orderNo: string): Promise<PlainRecord>
  applyRefund(orderNo: string, body: RefundBody): Promise<unknown>
  loadAddTimeRules(orderNo: string): Promise<PlainRecord[]>
  addTime(orderNo: string, ruleId: RuleId): Promise<unknown>
  forgetUnpaidAddTime(orderNo: string, ruleId: RuleId): void
  createComplaint(orderNo: string, content?: string): Promise<unknown>
  loadOrdersAndAddresses(): Promise<unknown>
}

/** The shell as the after-sale flow uses it. */
export interface OrderActionShell {
  readonly currentFlow: Readonly<Ref<string>>
  readonly notify: Pick<Notifier, 'info'>
  runAction<T>(task: () => Promise<T> | T, successText?: string, showSuccess?: boolean, onError?: (error: unknown) => void): Promise<T | null>
  openFlow(flow: 'order-action'): void
  goBackInFlow(): void
}

export interface OrderActionUiDeps {
  store: OrderActionStore
  shell: OrderActionShell
  /** The WeChat payment path (configuration check, payment, status polling, follow-up). */
  pay: PayWithWechat
}

export type SubmitKind = 'refund' | 'addTime' | 'complaint'

export interface OrderActionState {
  /** The order the flow works on. */
  actionOrder: PlainRecord | null
  action: OrderAction | ''
  refundForm: RefundForm
  refundQuote: PlainRecord | null
  quoting: boolean
  quoteError: string
  addTimeForm: { orderId: string; ruleId: RuleId }
  complaintForm: { orderId: string; content: string }
  /** The packages offered for the action order, loaded when the add-time form opens. */
  addTimeRules: PlainRecord[]
  rulesLoading: boolean
  rulesError: string
  /** The submit whose request runs; a second press of any submit waits for it. */
  submitting: SubmitKind | ''
}

export interface AddTimeRuleView extends AddTimeRuleTexts {
  key: string
  ruleId: RuleId
  selected: boolean
}

/** What the screen reads, worked out from the state. */
export interface OrderActionView {
  readonly summary: ActionSummary | null
  readonly refundSubmit: { label: string; disabled: boolean }
  /** The most the amount field accepts, in cents; none before a quote. */
  readonly refundMaxCent: number | null
  readonly breakdown: RefundBreakdown | null
  readonly rules: AddTimeRuleView[]
  readonly addTimeDisabled: boolean
}

export interface OrderActionUi {
  readonly state: OrderActionState
  readonly view: OrderActionView
  /** "申请退款", "加钟", "投诉" on an order card. */
  openAction(order: PlainRecord, action: OrderAction): Promise<void>
  quoteRefund(): Promise<void>
  /** The amount field's input, in yuan as typed. */
  setRefundAmount(yuan: string): void
  submitRefund(): Promise<void>
  loadRules(): Promise<void>
  selectRule(ruleId: RuleId): void
  submitAddTime(): Promise<void>
  submitComplaint(): Promise<void>
  /** The shell's back step out of the flow drops the quote, so the next visit asks again. */
  forgetRefundQuote(): void
}

export { ORDER_ACTION_UI_KEY }

export function useOrderActionUi(): OrderActionUi {
  const ui = inject(ORDER_ACTION_UI_KEY)
  if (!ui) throw new Error('useOrderActionUi needs the App shell')
  return ui
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' && message.trim() ? message : ''
}

export function createOrderActionUi(deps: OrderActionUiDeps): OrderActionUi {
  const { store, shell, pay } = deps
  const state = reactive<OrderActionState>({
    actionOrder: null,
    action: '',
    refundForm: { orderId: '', applyAmountCent: 1, refundReason: '', responsibilityType: 'TECHNICIAN' },
    refundQuote: null,
    quoting: false,
    quoteError: '',
    addTimeForm: { orderId: '', ruleId: '' },
    complaintForm: { orderId: '', content: '' },
    addTimeRules: [],
    rulesLoading: false,
    rulesError: '',
    submitting: '',
  }) as OrderActionState

  // Every opening, and every dropped quote, takes a new number; answers for an older one are left
  // unread, so a quote or a package list never lands on another order's form.
  let opening = 0
  let quoteTurn = 0
  let rulesTurn = 0

  const view = reactive({
    summary: computed(() => (state.actionOrder ? actionSummary(state.actionOrder) : null)),
    refundSubmit: computed(() => refundSubmitState(state.refundQuote, state.quoting)),
    refundMaxCent: computed(() => (state.refundQuote ? Math.max(0, refundableCentOf(state.refundQuote)) : null)),
    breakdown: computed(() => (state.refundQuote ? refundBreakdown(state.refundQuote) : null)),
    rules: computed(() =>
      state.addTimeRules.map((rule, index) => {
        const ruleId = ruleIdOf(rule)
        return {
          ...addTimeRuleTexts(rule),
          key: `${index}-${String(ruleId)}`,
          ruleId,
          selected: sameRuleId(ruleId, state.addTimeForm.ruleId),
        }
      }),
    ),
    addTimeDisabled: computed(() => String(state.addTimeForm.ruleId).trim() === '' || state.rulesLoading),
  }) as OrderActionView

  /** A submit's success leads out of the flow only from the opening it started in. */
  function stillOpen(openedAt: number): boolean {
    return openedAt === opening && shell.currentFlow.value === 'order-action'
  }

  async function openAction(order: PlainRecord, action: OrderAction): Promise<void> {
    if (!isRecord(order) || !canOpenAction(order, action, featureSwitches.technicianReviews)) return
    if (state.submitting) {
      // The running request's result belongs to the form it came from; resetting that form under it
      // would lose what the customer is waiting for.
      shell.notify.info(ACTION_BUSY_MESSAGE)
      return
    }
    opening += 1
    quoteTurn += 1
    rulesTurn += 1
    const orderNo = orderNoOf(order)
    state.actionOrder = order
    state.action = action
    state.refundForm.orderId = orderNo
    state.refundForm.applyAmountCent = initialRefundCent(order)
    state.refundForm.refundReason = ''
    state.refundQuote = null
    state.quoteError = ''
    state.quoting = false
    state.addTimeForm.orderId = orderNo
    state.addTimeForm.ruleId = ''
    state.addTimeRules = []
    state.rulesLoading = false
    state.rulesError = ''
    state.complaintForm.orderId = orderNo
    shell.openFlow('order-action')
    if (action === 'refund') await quoteRefund()
    else if (action === 'addTime') await loadRules()
  }

  async function quoteRefund(): Promise<void> {
    const orderNo = state.refundForm.orderId
    const turn = ++quoteTurn
    state.quoting = true
    state.quoteError = ''
    const failure = { happened: false, error: undefined as unknown }
    const reply = await shell.runAction(
      () => store.quoteRefund(orderNo),
      '',
      false,
      (error) => {
        failure.happened = true
        failure.error = error
      },
    )
    // The form shows the failure with its retry; the error strip would say it a second time.
    if (failure.happened) store.clearError()
    if (turn !== quoteTurn) return
    state.quoting = false
    if (failure.happened) {
      state.quoteError = messageOf(failure.error) || QUOTE_FAILED_MESSAGE
      return
    }
    if (!isRecord(reply)) return
    state.refundQuote = reply
    state.refundForm.applyAmountCent = amountAfterQuote(reply, state.refundForm.applyAmountCent)
  }

  function setRefundAmount(yuan: string): void {
    state.refundForm.applyAmountCent = refundAmountCents(yuan, view.refundMaxCent)
  }

  function forgetRefundQuote(): void {
    quoteTurn += 1
    state.refundQuote = null
    state.quoteError = ''
    state.quoting = false
  }

  /** Runs one submit at a time; true when it succeeded and nothing failed on the way. */
  async function runSubmit(kind: SubmitKind, task: () => Promise<unknown>, successText: string): Promise<boolean> {
    state.submitting = kind
    try {
      const done = await shell.runAction(async () => {
        await task()
        return true
      }, successText)
      return done === true && !store.lastError
    } finally {
      state.submitting = ''
    }
  }

  async function submitRefund(): Promise<void> {
    if (state.submitting || view.refundSubmit.disabled) return
    if (!state.refundQuote) {
      await quoteRefund()
      return
    }
    const openedAt = opening
    const quote = state.refundQuote
    const form = { ...state.refundForm }
    const ok = await runSubmit(
      'refund',
      async () => {
        checkRefund(form, quote)
        await store.applyRefund(form.orderId, {
          applyAmountCent: Number(form.applyAmountCent),
          refundReason: form.refundReason,
          responsibilityType: form.responsibilityType,
        })
      },
      '退款已提交',
    )
    if (ok && stillOpen(openedAt)) shell.goBackInFlow()
  }

  async function loadRules(): Promise<void> {
    const orderNo = state.addTimeForm.orderId
    const turn = ++rulesTurn
    state.rulesLoading = true
    state.rulesError = ''
    const rules = await shell.runAction(() => store.loadAddTimeRules(orderNo), '', false)
    if (turn !== rulesTurn) return
    state.rulesLoading = false
    if (!rules) {
      state.rulesError = ADD_TIME_RULES_FAILED
      return
    }
    state.addTimeRules = rules
    state.addTimeForm.ruleId = rules.length ? ruleIdOf(rules[0]) : ''
  }

  function selectRule(ruleId: RuleId): void {
    if (state.submitting === 'addTime') return
    state.addTimeForm.ruleId = ruleId
  }

  async function submitAddTime(): Promise<void> {
    if (state.submitting || view.addTimeDisabled) return
    const openedAt = opening
    const { orderId, ruleId } = state.addTimeForm
    const ok = await runSubmit(
      'addTime',
      () =>
        pay(
          () => {
            requireFilled(orderId, '加钟订单')
            requireFilled(ruleId, '加钟规则')
            return store.addTime(orderId, ruleId)
          },
          () => {
            // Only a confirmed payment gets here: the next purchase of this package is a new one.
            store.forgetUnpaidAddTime(orderId, ruleId)
            return store.loadOrdersAndAddresses()
          },
        ),
      '加钟支付成功',
    )
    if (ok && stillOpen(openedAt)) shell.goBackInFlow()
  }

  async function submitComplaint(): Promise<void> {
    if (state.submitting) return
    const openedAt = opening
    const { orderId, content } = state.complaintForm
    const ok = await runSubmit(
      'complaint',
      async () => {
        requireFilled(orderId, '投诉订单')
        requireFilled(content, '投诉内容')
        await store.createComplaint(orderId, content)
      },
      '投诉已提交',
    )
    if (ok && stillOpen(openedAt)) shell.goBackInFlow()
  }

  return {
    state,
    view,
    openAction,
    quoteRefund,
    setRefundAmount,
    submitRefund,
    loadRules,
    selectRule,
    submitAddTime,
    submitComplaint,
    forgetRefundQuote,
  }
}
