// The simulated WeChat: instead of switching to the WeChat app, a plain bottom sheet in the page asks the
// customer, and the sandbox's simulated WeChat issues the authorisation code or settles the payment. The
// sheet stands for another app in front of ours, so while it is open the back button goes to it.
import type { WechatAuthorization, WechatAuthorizeOptions, WechatPayRequest, WechatPlugin } from '../wechat'
import type { SimulatedDevice } from './device'

/**
 * WeChat's sheet writes the amount itself. The simulator loads with the consent gate, before any of
 * the app's start-up code may, so it keeps to its own few lines instead of the app's money helpers.
 */
function sheetYuan(cents: number): string {
  const abs = Math.abs(cents)
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** A payment request as the simulated WeChat takes it: a caller that knows the amount may show it. */
export interface SimulatedPayRequest extends WechatPayRequest {
  amountCent?: number
}

export interface SimulatedWechat extends WechatPlugin {
  pay(request: SimulatedPayRequest): Promise<void>
}

export interface SimulatedWechatOptions {
  doc?: Document
  fetch?: typeof fetch
  /** Where the sandbox answers: the page's own origin. */
  origin?: string
}

export const AUTH_DENIED_MESSAGE = '用户取消了微信授权'
export const PAY_CANCELLED_MESSAGE = '用户取消支付'

const SHEET_ID = 'device-simulator-wechat'
const WECHAT_GREEN = '#07c160'

interface SheetChoice<T> {
  label: string
  value: T
  primary?: boolean
}

interface SheetContent<T> {
  title: string
  lines: string[]
  choices: Array<SheetChoice<T>>
  /** The answer when the sheet is left without a choice: the back button, or a newer sheet. */
  dismissed: T
}

// One sheet at a time, as WeChat shows one request at a time; a newer request dismisses the older.
let dismissCurrent: (() => void) | null = null

function openSheet<T>(doc: Document, device: SimulatedDevice, content: SheetContent<T>): Promise<T> {
  dismissCurrent?.()
  return new Promise<T>((resolve) => {
    const cover = doc.createElement('div')
    cover.id = SHEET_ID
    cover.style.cssText =
      'position:fixed;inset:0;z-index:2147483600;display:flex;align-items:flex-end;background:rgba(0,0,0,0.45)'
    const panel = doc.createElement('section')
    panel.setAttribute('role', 'dialog')
    panel.setAttribute('aria-modal', 'true')
    panel.setAttribute('aria-label', content.title)
    panel.style.cssText =
      'width:100%;background:#fff;border-radius:12px 12px 0 0;overflow:hidden;padding-bottom:env(safe-area-inset-bottom, 0px);font-size:15px;color:#111'
    const header = doc.createElement('header')
    header.textContent = content.title
    header.style.cssText = `background:${WECHAT_GREEN};color:#fff;font-weight:600;text-align:center;padding:12px`
    panel.append(header)
    for (const line of content.lines) {
      const text = doc.createElement('p')
      text.textContent = line
      text.style.cssText = 'margin:16px 20px;text-align:center;line-height:22px'
      panel.append(text)
    }
    const row = doc.createElement('div')
    row.style.cssText = 'display:flex;gap:12px;padding:8px 20px 20px'
    panel.append(row)
    cover.append(panel)

    let releaseBack = (): void => undefined
    const finish = (value: T): void => {
      if (dismissCurrent !== dismiss) return
      dismissCurrent = null
      releaseBack()
      cover.remove()
      resolve(value)
    }
    const dismiss = (): void => finish(content.dismissed)

    for (const choice of content.choices) {
      const button = doc.createElement('button')
      button.type = 'button'
      button.textContent = choice.label
      button.style.cssText = `flex:1;height:44px;border-radius:8px;font-size:16px;border:0;${
        choice.primary ? `background:${WECHAT_GREEN};color:#fff` : 'background:#f2f2f2;color:#111'
      }`
      button.addEventListener('click', () => finish(choice.value))
      row.append(button)
    }

    dismissCurrent = dismiss
    releaseBack = device.bringToFront(dismiss)
    doc.body.append(cover)
  })
}

function wechatError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code })
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
}

export function createSimulatedWechat(device: SimulatedDevice, options: SimulatedWechatOptions = {}): SimulatedWechat {
  const doc = options.doc ?? document
  const send = options.fetch ?? ((input, init) => fetch(input, init))
  const origin = options.origin ?? window.location.origin

  async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
    const response = await send(`${origin}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
    const envelope = record(await response.json().catch(() => null))
    if (!response.ok || envelope.code !== '0') {
      const message = typeof envelope.message === 'string' && envelope.message ? envelope.message : ''
      throw new Error(message || `模拟微信请求失败（HTTP ${response.status}）`)
    }
    return record(envelope.data)
  }

  return {
    async initialize() {
      // The simulated WeChat needs no registration.
    },

    async isInstalled() {
      return { installed: true }
    },

    async authorize({ state }: WechatAuthorizeOptions): Promise<WechatAuthorization> {
      const allowed = await openSheet(doc, device, {
        title: '微信',
        lines: ['栖禾上门 申请获取你的昵称、头像'],
        choices: [
          { label: '拒绝', value: false },
          { label: '允许', value: true, primary: true },
        ],
        dismissed: false,
      })
      if (!allowed) throw new Error(AUTH_DENIED_MESSAGE)
      const data = await post('/__sandbox/wechat/authorize', { outcome: 'success', state })
      // WeChat hands the state back as it was sent; a sandbox that answers another one stands for a forged callback.
      const answer: WechatAuthorization = { state: typeof data.state === 'string' ? data.state : state }
      if (typeof data.code === 'string' && data.code) answer.code = data.code
      return answer
    },

    async pay(request: SimulatedPayRequest): Promise<void> {
      const lines = ['栖禾上门']
      if (typeof request.amountCent === 'number' && Number.isSafeInteger(request.amountCent)) lines.push(`¥${sheetYuan(request.amountCent)}`)
      const confirmed = await openSheet(doc, device, {
        title: '微信支付',
        lines,
        choices: [
          { label: '取消', value: false },
          { label: '确认支付', value: true, primary: true },
        ],
        dismissed: false,
      })
      const outcome = confirmed ? 'success' : 'cancel'
      if (!confirmed) {
        // The sandbox hears of the cancellation too, so its payment record matches what the customer did;
        // the app learns it from WeChat either way.
        await post('/__sandbox/wechat/pay', { prepayId: request.prepayId, outcome }).catch(() => undefined)
        throw wechatError('-2', PAY_CANCELLED_MESSAGE)
      }
      try {
        await post('/__sandbox/wechat/pay', { prepayId: request.prepayId, outcome })
      } catch (error) {
        // WeChat's general failure code: anything but "-2" is a failed payment to the app.
        throw wechatError('-1', error instanceof Error ? error.message : String(error))
      }
    },
  }
}
