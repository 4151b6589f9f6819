// The `state` of a WeChat authorisation: an unguessable value the app issues, keeps for this run and
// accepts back exactly once, so a callback the app never asked for (a forged or replayed one) is refused.

/** What the customer is told when a callback comes back with a state the app did not issue. */
export const WECHAT_STATE_REFUSED_MESSAGE = '微信授权信息不完整，请重新授权'

/** Per-run key of the state the latest authorisation was issued with. */
export const WECHAT_STATE_KEY = 'user_mobile_wechat_auth_state'

export interface WechatStateDeps {
  store: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>
}

const defaultDeps: WechatStateDeps = {
  store: () => window.sessionStorage,
  random: (bytes) => crypto.getRandomValues(bytes),
}

/**
 * Issues a fresh state for one authorisation and remembers it; a newer authorisation replaces the older,
 * whose callback is then refused. Fails when the run has no random source or per-run store: an
 * authorisation the app could not check afterwards must not start.
 */
export function issueWechatState(deps: WechatStateDeps = defaultDeps): string {
  let hex = ''
  for (const byte of deps.random(new Uint8Array(16))) hex += byte.toString(16).padStart(2, '0')
  const state = `QHMN-${hex}`
  deps.store().setItem(WECHAT_STATE_KEY, state)
  return state
}

/** Whether `state` is the one the app issued last; either way the issued state is used up. */
export function consumeWechatState(state: unknown, deps: Pick<WechatStateDeps, 'store'> = defaultDeps): boolean {
  let issued: string | null
  try {
    const store = deps.store()
    issued = store.getItem(WECHAT_STATE_KEY)
    store.removeItem(WECHAT_STATE_KEY)
  } catch {
    return false
  }
  return typeof state === 'string' && issued !== null && issued !== '' && state === issued
}
