// The App root's part of the assets section: the recharge form and the membership purchase dialog,
// each paid through WeChat. They live here rather than in the screen, so the form keeps what the
// customer chose when the section is left and shown again, and the dialog outlives a tab switch.
import { inject, reactive, watch } from 'vue'
import type { Id } from '../api/catalogue'
import type { PayWithWechat } from '../booking/paymentUi'
import type { PlainRecord } from '../store/normalize'
import { canClosePurchase, canConfirmPurchase, rechargeRequest, settledAmountText, type PurchaseDialogState, type RechargeForm } from './assetsRules'
import { ASSETS_UI_KEY } from './keys'

export const RECHARGE_SUCCESS = '余额充值成功'
export const PURCHASE_SUCCESS = '会员购买成功'

/** The store as these operations use it. */
export interface AssetsUiStore {
  readonly loggedIn: boolean
  rechargeBalance(ruleId: Id | null, amountCent: number | null): Promise<unknown>
  purchaseMember(levelId: Id): Promise<unknown>
  reloadUserAssets(): Promise<void>
}

/** The shell as these operations use it. */
export interface AssetsUiShell {
  runAction<T>(task: () => Promise<T> | T, successText?: string, showSuccess?: boolean, onError?: (error: unknown) => void): Promise<T | null>
}

export interface AssetsUiDeps {
  store: AssetsUiStore
  shell: AssetsUiShell
  /** The WeChat payment path (configuration check, payment, status polling, follow-up). */
  pay: PayWithWechat
}

export interface RechargeState extends RechargeForm {
  submitting: boolean
}

export interface PurchaseState extends PurchaseDialogState {
  /** The last failure of this dialog's payment, shown inside it: the section's error strip lies under it. */
  error: string
}

export interface AssetsUi {
  readonly recharge: Readonly<RechargeState>
  readonly purchase: Readonly<PurchaseState>
  /** A plan replaces any typed amount; the empty id chooses none. */
  selectRule(ruleId: string): void
  /** Typing an amount drops the chosen plan. */
  setAmount(text: string): void
  /** The field is left: "12.3" reads "12.30". */
  settleAmount(): void
  submitRecharge(): Promise<void>
  openPurchase(level: PlainRecord): void
  setAccepted(accepted: boolean): void
  /** The cross, a tap outside, Escape, the back key or "暂不开通"; ignored while paying. */
  closePurchase(): void
  confirmPurchase(): Promise<void>
}

export { ASSETS_UI_KEY }

export function useAssetsUi(): AssetsUi {
  const ui = inject(ASSETS_UI_KEY)
  if (!ui) throw new Error('useAssetsUi needs the App shell')
  return ui
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' && message.trim() ? message : ''
}

const isCancel = (error: unknown) => (error as { code?: unknown } | null)?.code === 'WECHAT_PAY_CANCELLED'

export function createAssetsUi({ store, shell, pay }: AssetsUiDeps): AssetsUi {
  const recharge = reactive<RechargeState>({ ruleId: '', amountText: '', submitting: false })
  const purchase = reactive<PurchaseState>({ visible: false, accepted: false, submitting: false, level: null, error: '' })

  function selectRule(ruleId: string): void {
    if (recharge.submitting) return
    recharge.ruleId = ruleId
    if (ruleId) recharge.amountText = ''
  }

  function setAmount(text: string): void {
    if (recharge.submitting) return
    recharge.amountText = text
    if (text !== '') recharge.ruleId = ''
  }

  function settleAmount(): void {
    if (!recharge.submitting) recharge.amountText = settledAmountText(recharge.amountText)
  }

  async function submitRecharge(): Promise<void> {
    // A second press while WeChat is open would open a second sheet for a second payment.
    if (recharge.submitting) return
    const form: RechargeForm = { ruleId: recharge.ruleId, amountText: recharge.amountText }
    recharge.submitting = true
    try {
      await shell.runAction(
        () =>
          pay(
            () => {
              // Checked once the configuration is known to pay: an installation without WeChat Pay says so first.
              const request = rechargeRequest(form)
              return store.rechargeBalance(request.ruleId, request.amountCent)
            },
            () => store.reloadUserAssets(),
          ),
        RECHARGE_SUCCESS,
      )
    } finally {
      recharge.submitting = false
    }
  }

  function hidePurchase(): void {
    purchase.visible = false
    purchase.accepted = false
    purchase.level = null
    purchase.error = ''
  }

  function openPurchase(level: PlainRecord): void {
    if (purchase.submitting) return
    purchase.level = level
    purchase.accepted = false
    purchase.error = ''
    purchase.visible = true
  }

  function setAccepted(accepted: boolean): void {
    if (!purchase.submitting) purchase.accepted = accepted
  }

  function closePurchase(): void {
    if (canClosePurchase(purchase)) hidePurchase()
  }

  async function confirmPurchase(): Promise<void> {
    if (!canConfirmPurchase(purchase) || !purchase.level) return
    const levelId = purchase.level.levelId as Id
    purchase.submitting = true
    purchase.error = ''
    try {
      const paid = await shell.runAction(
        () => pay(() => store.purchaseMember(levelId), () => store.reloadUserAssets()),
        PURCHASE_SUCCESS,
        true,
        (error) => {
          // A cancel is told softly by the runner; anything else stays in the dialog with its retry.
          if (!isCancel(error)) purchase.error = messageOf(error) || '请求失败，请稍后重试'
        },
      )
      purchase.submitting = false
      if (paid !== null) hidePurchase()
    } finally {
      purchase.submitting = false
    }
  }

  // A lost login or a logout ends the dialog and forgets the form: they belonged to that account.
  watch(
    () => store.loggedIn,
    (loggedIn) => {
      if (loggedIn) return
      purchase.submitting = false
      hidePurchase()
      recharge.ruleId = ''
      recharge.amountText = ''
    },
  )

  return {
    recharge,
    purchase,
    selectRule,
    setAmount,
    settleAmount,
    submitRecharge,
    openPurchase,
    setAccepted,
    closePurchase,
    confirmPurchase,
  }
}
