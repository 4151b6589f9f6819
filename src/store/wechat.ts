// The native WeChat bridge: the two global hooks that login and payment call. The WeChat plugin itself is
// initialised only when one of the hooks is first called, never at start-up.
import { isNative, nativePlatform, type NativePlatform } from '../native/core'
import { wechatPlugin, type WechatAuthorization, type WechatInitializeOptions, type WechatPlugin } from '../native/wechat'
import { issueWechatState } from '../native/wechatState'

export const WECHAT_AUTH_HOOK = '__QHMN_WECHAT_AUTH__'
export const WECHAT_PAYMENT_HOOK = '__QHMN_WECHAT_PAYMENT__'

const AUTH_INCOMPLETE_MESSAGE = '微信授权未完成，请重新授权'
const UNIVERSAL_LINK_MISSING_MESSAGE = '当前安装包的微信通用链接尚未配置'

export interface WechatAuthRequest {
  appId?: string
  universalLink?: string
  clientType?: string
}

export interface WechatPaymentRequest {
  appId?: string
  partnerId?: string
  prepayId?: string
  nonceStr?: string
  timeStamp?: string | number
  package?: string
  sign?: string
  universalLink?: string
}

export type WechatAuthHook = (request: WechatAuthRequest) => Promise<WechatAuthorization>
export type WechatPaymentHook = (request: WechatPaymentRequest) => Promise<void>

/** Where the hooks live: `window`, or whatever the native shell put there before us. */
export interface WechatHookTarget {
  [WECHAT_AUTH_HOOK]?: unknown
  [WECHAT_PAYMENT_HOOK]?: unknown
}

declare global {
  interface Window {
    __QHMN_WECHAT_AUTH__?: WechatAuthHook
    __QHMN_WECHAT_PAYMENT__?: WechatPaymentHook
  }
}

export interface WechatBridgeDeps {
  isNative(): boolean
  platform(): NativePlatform
  plugin(): WechatPlugin
  issueState(): string
  target(): WechatHookTarget
}

export const defaultWechatBridgeDeps: WechatBridgeDeps = {
  isNative,
  platform: nativePlatform,
  plugin: () => wechatPlugin(),
  issueState: () => issueWechatState(),
  target: () => window,
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/**
 * The configuration checks both hooks start with, made before the plugin is touched, so a misconfigured
 * package never reaches WeChat at all. Gives the plugin's initialisation options.
 */
function checkConfiguration(
  deps: WechatBridgeDeps,
  request: { appId?: unknown; universalLink?: unknown },
  missingAppIdMessage: string,
): WechatInitializeOptions {
  const appId = asText(request.appId).trim()
  const universalLink = asText(request.universalLink).trim()
  if (!appId) throw new Error(missingAppIdMessage)
  if (deps.platform() === 'ios' && !universalLink) throw new Error(UNIVERSAL_LINK_MISSING_MESSAGE)
  return universalLink ? { appId, universalLink } : { appId }
}

// The SDK's own failures are English; the customer sees a Chinese message whatever went wrong.
function startsWithChinese(error: unknown): boolean {
  return error instanceof Error && /^[\u4e00-\u9fff]/.test(error.message)
}

export function createWechatAuthHook(deps: WechatBridgeDeps = defaultWechatBridgeDeps): WechatAuthHook {
  return async (request) => {
    const options = checkConfiguration(deps, request ?? {}, '当前安装包微信登录尚未配置')
    try {
      const plugin = deps.plugin()
      await plugin.initialize(options)
      const { installed } = await plugin.isInstalled()
      if (!installed) throw new Error('请先安装微信后再使用微信登录')
      const answer = await plugin.authorize({ scope: 'snsapi_userinfo', state: deps.issueState() })
      if (!answer?.code) throw new Error(AUTH_INCOMPLETE_MESSAGE)
      const result: WechatAuthorization = { code: answer.code }
      if (answer.state) result.state = answer.state
      if (answer.appid) result.appid = answer.appid
      if (answer.phoneCode) result.phoneCode = answer.phoneCode
      return result
    } catch (error) {
      if (startsWithChinese(error)) throw error
      // The SDK's own words stay attached for diagnostics; the customer only sees ours.
      throw new Error(AUTH_INCOMPLETE_MESSAGE, { cause: error })
    }
  }
}

export function createWechatPaymentHook(deps: WechatBridgeDeps = defaultWechatBridgeDeps): WechatPaymentHook {
  return async (request) => {
    const options = checkConfiguration(deps, request ?? {}, '当前安装包微信支付尚未配置')
    // Payment failures pass as the plugin reports them: the payment code tells a cancel ("-2") from a failure.
    const plugin = deps.plugin()
    await plugin.initialize(options)
    const { installed } = await plugin.isInstalled()
    if (!installed) throw new Error('请先安装微信后再支付')
    await plugin.pay({
      partnerId: asText(request.partnerId),
      prepayId: asText(request.prepayId),
      nonceStr: asText(request.nonceStr),
      timeStamp: asText(request.timeStamp),
      package: asText(request.package),
      sign: asText(request.sign),
    })
  }
}

/** Installs the WeChat authorisation and payment hooks inside the native shell; outside it, nothing. */
export function installNativeWechatAuthBridge(deps: WechatBridgeDeps = defaultWechatBridgeDeps): void {
  if (!deps.isNative()) return
  const target = deps.target()
  // A hook already there (the native shell's own, or ours from an earlier call) stays as it is.
  if (target[WECHAT_AUTH_HOOK] == null) target[WECHAT_AUTH_HOOK] = createWechatAuthHook(deps)
  if (target[WECHAT_PAYMENT_HOOK] == null) target[WECHAT_PAYMENT_HOOK] = createWechatPaymentHook(deps)
}
