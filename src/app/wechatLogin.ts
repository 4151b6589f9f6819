// WeChat login as the login screen and start-up run it: the authorisation code comes from a callback in
// the page address or from the native WeChat hook, then the platform exchange logs the customer in.
import { ref } from 'vue'
import { consumeWechatState, WECHAT_STATE_REFUSED_MESSAGE } from '../native/wechatState'
import type { NativeWechatConfig } from '../store/wechatLogin'
import type { Shell } from './shell'

export interface WechatLoginStore {
  nativeWechatConfig(): Promise<NativeWechatConfig>
  nativeWechatLogin(code: string): Promise<Record<string, unknown>>
  loadData(): Promise<void>
}

/**
 * The page address, the history and the native hook sit behind functions, so each is looked up
 * when needed and a caller can pass replacements as the third argument of createWechatLogin.
 */
export interface WechatLoginDeps {
  location: () => Location
  replaceAddress: (url: string) => void
  authHook: () => ((request: { clientType: string; appId: string; universalLink: string }) => Promise<unknown>) | undefined
  consumeState: (state: unknown) => boolean
}

const defaultDeps: WechatLoginDeps = {
  location: () => window.location,
  // The current history.state is handed back unchanged, because replaceState would otherwise drop
  // whatever is stored with this entry.
  replaceAddress: (url) => window.history.replaceState(window.history.state, '', url),
  authHook: () => window.__QHMN_WECHAT_AUTH__,
  consumeState: consumeWechatState,
}

export function createWechatLogin(shell: Shell, store: WechatLoginStore, deps: WechatLoginDeps = defaultDeps) {
  const busy = ref(false)

  function callbackParams(): { code: string | null; state: string | null } {
    const params = new URLSearchParams(deps.location().search)
    return { code: params.get('code'), state: params.get('state') }
  }

  // Presence counts, not content: `?code=` yields an empty string rather than null, so the page is
  // still treated as a callback and obtainCode then refuses it.
  function hasCallback(): boolean {
    const { code, state } = callbackParams()
    return code !== null || state !== null
  }

  /** Takes `code` and `state` out of the page address without a new history entry. */
  function clearCallback(): void {
    const url = new URL(deps.location().href)
    // Without either parameter the history is left untouched, so calling this after a login
    // through the native hook changes nothing.
    if (!url.searchParams.has('code') && !url.searchParams.has('state')) return
    url.searchParams.delete('code')
    url.searchParams.delete('state')
    // Other parameters and the hash survive: `/login?code=a&state=b&x=1#top` becomes
    // `/login?x=1#top`.
    deps.replaceAddress(`${url.pathname}${url.search}${url.hash}`)
  }

  // A callback in the address takes precedence over the native hook; once one is there, it is
  // either accepted or refused, and the hook is not asked as a fallback.
  async function obtainCode(config: NativeWechatConfig): Promise<string> {
    if (hasCallback()) {
      const { code, state } = callbackParams()
      // A callback must carry both, and its state must be the one this app issued: a forged or
      // replayed link logs nobody in.
      if (!code || !state || !deps.consumeState(state)) {
        // This has to happen here, because the `finally` in run covers only the exchange. Left in
        // the address, the refused callback would be picked up again by the next attempt.
        clearCallback()
        throw new Error(WECHAT_STATE_REFUSED_MESSAGE)
      }
      return code
    }
    const hook = deps.authHook()
    if (!hook) throw new Error('当前安装包暂未启用微信授权，请使用验证码或密码登录')
    const answer = await hook({ clientType: 'USER_APP', appId: config.appId, universalLink: config.universalLink })
    const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null
    // The hook may answer with the bare code or with an object holding `code`; anything else
    // becomes an empty string and fails on the next line.
    const code = typeof answer === 'string' ? answer : typeof record?.code === 'string' ? record.code : ''
    if (!code) throw new Error('微信授权未完成，请重新授权')
    if (record && typeof record.state === 'string' && !deps.consumeState(record.state)) throw new Error(WECHAT_STATE_REFUSED_MESSAGE)
    return code
  }

  async function run(): Promise<void> {
    if (busy.value) return
    if (!hasCallback() && !shell.agreementChecked.value) {
      shell.notify.warning('请先阅读并同意用户协议和隐私政策')
      return
    }
    // Nothing is awaited between the check of `busy` and this line, so a second call cannot slip
    // in between.
    busy.value = true
    try {
      const result = await shell.runAction(
        async () => {
          const config = await store.nativeWechatConfig()
          if (!config.available) throw new Error(config.message || '当前安装包微信登录尚未启用')
          const code = await obtainCode(config)
          try {
            return await store.nativeWechatLogin(code)
          } finally {
            clearCallback()
          }
        },
        '',
        false,
      )
      // A null result, a missing token and an empty token all stop here, before shellLoggedIn is
      // touched.
      if (!result || typeof result.accessToken !== 'string' || !result.accessToken) return
      // Set before the data is loaded, and not taken back if loading fails; a null from the second
      // runAction only suppresses the success message.
      shell.shellLoggedIn.value = true
      const loaded = await shell.runAction(
        () =>
          shell.settleLogin(
            () => store.loadData(),
            () => {
              shell.hooks.claimPendingPromotionScan?.()
              shell.closeFlow()
              shell.resumePendingFlow({
                returnPath: typeof result.returnPath === 'string' ? result.returnPath : undefined,
                targetTechnicianNo: typeof result.targetTechnicianNo === 'string' ? result.targetTechnicianNo : undefined,
                bookingContext: result.bookingContext,
              })
              shell.hooks.completePendingGiftClaim?.()
            },
          ),
        '',
        false,
      )
      if (loaded !== null) shell.notify.success('微信授权登录成功')
    } finally {
      busy.value = false
    }
  }

  return { busy, run, hasCallback }
}

export type WechatLogin = ReturnType<typeof createWechatLogin>
