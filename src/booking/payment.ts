// The WeChat Pay path shared by orders, add-time orders, recharges and memberships: check the package's
// WeChat configuration, create the payment on the server, hand its parameters to the native hook, then
// ask the platform until it confirms the money arrived. Only the platform's status counts as paid:
// WeChat's own "success" can arrive before the payment notice reaches the server.
import { toTrimmedText as textOf } from '../common/text'
import { isSessionLostError } from '../app/shell'

export type WechatPaymentCode =
  | 'WECHAT_PAY_PARAMS_INVALID'
  | 'WECHAT_NATIVE_REQUIRED'
  | 'WECHAT_APP_CONFIG_INVALID'
  | 'WECHAT_PAY_CANCELLED'
  | 'WECHAT_PAY_FAILED'
  | 'WECHAT_PAY_CLOSED'
  | 'WECHAT_PAY_CONFIRMING'

export class WechatPaymentError extends Error {
  readonly code: WechatPaymentCode

  constructor(code: WechatPaymentCode, message: string) {
    super(message)
    this.name = 'WechatPaymentError'
    this.code = code
  }
}

const FAILURES = {
  paramsMissing: ['WECHAT_PAY_PARAMS_INVALID', '微信支付参数不完整，请重新发起支付'],
  nativeRequired: ['WECHAT_NATIVE_REQUIRED', '当前安装包暂不支持微信支付，请更新后重试'],
  signatureIncomplete: ['WECHAT_PAY_PARAMS_INVALID', '微信支付签名参数不完整，请重新发起支付'],
  configMismatch: ['WECHAT_APP_CONFIG_INVALID', '当前安装包微信支付配置不一致，请更新后重试'],
  cancelled: ['WECHAT_PAY_CANCELLED', '你已取消支付'],
  failed: ['WECHAT_PAY_FAILED', '微信支付未完成，请重新支付'],
  closed: ['WECHAT_PAY_CLOSED', '支付未完成，请重新发起支付'],
  confirming: ['WECHAT_PAY_CONFIRMING', '微信正在确认支付结果，请稍后刷新订单'],
} as const satisfies Record<string, readonly [WechatPaymentCode, string]>

function failure(kind: keyof typeof FAILURES): WechatPaymentError {
  const [code, message] = FAILURES[kind]
  return new WechatPaymentError(code, message)
}

export const WECHAT_PAY_DISABLED_MESSAGE = '当前安装包微信支付尚未启用'
export const PAYMENT_POLL_ATTEMPTS = 10
export const PAYMENT_POLL_INTERVAL_MS = 1200

/** The app-payment request WeChat signs; every field must reach the SDK or it refuses silently. */
const PAY_PARAM_FIELDS = ['appId', 'partnerId', 'prepayId', 'nonceStr', 'timeStamp', 'package', 'sign'] as const
const CLOSED_STATUSES: ReadonlySet<string> = new Set(['CLOSED', 'FAILED', 'PAY_FAILED'])
const WECHAT_USER_CANCEL = '-2'

export interface PaymentConfig {
  available: boolean
  message: string
  appId: string
  universalLink: string
}

export type WechatPaymentHook = (request: Record<string, unknown>) => Promise<void>

export interface PaymentDeps {
  loadConfig(): Promise<PaymentConfig>
  statusOf(payNo: string): Promise<unknown>
  /** Read at call time: the native shell may install the hook after start-up. */
  hook(): WechatPaymentHook | undefined
  sleep?(ms: number): Promise<void>
  /** WeChat may still take the money: what the payment changes (balance, membership) is no longer known. */
  onUnconfirmed?(): void
}

type Fields = Record<string, unknown>

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A status code as the platform sends it: plain text, or a record with `code` (else `value`). */
function statusCode(value: unknown): string {
  const coded = isRecord(value) ? (value.code ?? value.value) : value
  return textOf(coded).toUpperCase()
}

const plainSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function isUserCancel(error: unknown): boolean {
  if (typeof error === 'string') return error.toLowerCase().includes('cancel')
  if (!isRecord(error) && !(error instanceof Error)) return false
  const { code, message } = error as { code?: unknown; message?: unknown }
  if (textOf(code) === WECHAT_USER_CANCEL) return true
  return typeof message === 'string' && message.toLowerCase().includes('cancel')
}

/**
 * Hands one created payment to WeChat and waits for the platform's verdict. Gives the status answer
 * that says paid, or fails with a WechatPaymentError (or a lost login, which the shell must see).
 */
export async function confirmPayment(answer: unknown, config: PaymentConfig, deps: PaymentDeps): Promise<unknown> {
  const payment = isRecord(answer) && isRecord(answer.pay) ? answer.pay : answer
  const payNo = isRecord(payment) ? textOf(payment.payNo) : ''
  const payParams = isRecord(payment) ? payment.payParams : undefined
  if (!payNo || !isRecord(payParams)) throw failure('paramsMissing')

  const hook = deps.hook()
  if (typeof hook !== 'function') throw failure('nativeRequired')

  const request: Fields = {}
  for (const field of PAY_PARAM_FIELDS) {
    const value = textOf(payParams[field])
    if (!value) throw failure('signatureIncomplete')
    request[field] = value
  }
  // A package built for another WeChat app id would open WeChat only to be refused there.
  if (!config.available || textOf(config.appId) !== request.appId) throw failure('configMismatch')
  request.universalLink = config.universalLink || ''

  try {
    await hook(request)
  } catch (error) {
    // WeChat's own wording is English or empty; the customer gets one of ours.
    throw failure(isUserCancel(error) ? 'cancelled' : 'failed')
  }

  const sleep = deps.sleep ?? plainSleep
  for (let attempt = 0; attempt < PAYMENT_POLL_ATTEMPTS; attempt += 1) {
    if (attempt > 0) await sleep(PAYMENT_POLL_INTERVAL_MS)
    let status: unknown
    try {
      status = await deps.statusOf(payNo)
    } catch (error) {
      // One lost answer says nothing about the money; only a lost login ends the wait early.
      if (isSessionLostError(error)) throw error
      continue
    }
    const code = statusCode(isRecord(status) ? status.payStatus : undefined)
    if (code === 'PAID') return status
    if (CLOSED_STATUSES.has(code)) throw failure('closed')
  }
  throw failure('confirming')
}

/**
 * The whole WeChat payment: nothing is created on the server while the package cannot pay. Gives the
 * payment answer. The follow-up reloads what the payment changed; once the platform said paid, a
 * failed reload must not turn a paid order into an error message, so it is left to the next load.
 */
export async function payWithWechat(
  deps: PaymentDeps,
  createPayment: () => Promise<unknown>,
  followUp?: () => Promise<unknown>,
): Promise<unknown> {
  const config = await deps.loadConfig()
  if (!config.available) throw new Error(config.message || WECHAT_PAY_DISABLED_MESSAGE)
  const answer = await createPayment()
  try {
    await confirmPayment(answer, config, deps)
  } catch (error) {
    if (error instanceof WechatPaymentError && error.code === 'WECHAT_PAY_CONFIRMING') deps.onUnconfirmed?.()
    throw error
  }
  if (followUp) {
    try {
      await followUp()
    } catch {
      // The payment stands; the lists catch up when next shown.
    }
  }
  return answer
}

export interface PaymentStore {
  nativeWechatConfig(): Promise<PaymentConfig>
  loadPaymentStatus(payNo: string): Promise<unknown>
  /** Marks the balance, coupons and membership on hand as stale. */
  forgetAssetsLoaded?(): void
}

const PAYMENT_HOOK_NAME = '__QHMN_WECHAT_PAYMENT__'

/** The app's wiring: the store's configuration and status loads, and the hook the native shell installs. */
export function paymentDepsFor(store: PaymentStore): PaymentDeps {
  return {
    loadConfig: () => store.nativeWechatConfig(),
    statusOf: (payNo) => store.loadPaymentStatus(payNo),
    onUnconfirmed: () => store.forgetAssetsLoaded?.(),
    hook: () => {
      const hook = typeof window === 'undefined' ? undefined : (window as unknown as Fields)[PAYMENT_HOOK_NAME]
      return typeof hook === 'function' ? (hook as WechatPaymentHook) : undefined
    },
  }
}
