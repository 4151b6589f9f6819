/*
 * Tests the WeChat login actions with a fake HTTP client, an in-memory per-run store and a spy for
 * `saveLogin`. Each test chooses the answer of the code exchange and then checks which requests
 * followed, whether a login was saved and where the binding ticket ended up. The cases cover a
 * direct login, a switch to the customer identity, and an exchange that leaves only a ticket.
 */
import { describe, expect, it, vi } from 'vitest'
import type { StoreContext } from './context'
import { STORAGE_KEYS } from './state'
import { createWechatActions } from './wechatLogin'
import { memoryStore } from '../testing/fakes'

/**
 * The two arguments are the server's answers: paths ending in '/exchange' get the first, other
 * posts the second, which by default is a successful switch.
 */
function setup(exchangeAnswer: unknown, switchAnswer: unknown = { accessToken: 'switched', refreshToken: 'r' }) {
  const perRun = memoryStore()
  // The data behind the per-run store, so tests can see what was written without going through the
  // actions.
  const data = perRun.data
  const state = {
    publicBootstrap: { agreements: [{ agreementType: 'USER', versionNo: 'U1' }, { agreementType: 'PRIVACY', versionNo: 'P1' }] },
    subjectBindingTicket: '',
    identitySessionToken: '',
    availableIdentities: [] as Record<string, unknown>[],
  }
  const http = {
    get: vi.fn(async () => ({ available: true, appId: 'wx123', universalLink: '' })),
    post: vi.fn(async (path: string) => (path.endsWith('/exchange') ? exchangeAnswer : switchAnswer)),
  }
  const saveLogin = vi.fn(async () => undefined)
  // The context holds only the parts these actions use, hence the cast; an action that starts
  // using another part needs it added here.
  const actions = createWechatActions({ state, http, storage: { perRun } } as unknown as StoreContext, { saveLogin })
  return { actions, http, saveLogin, state, data }
}

describe('WeChat login', () => {
  it('exchanges the code with the published agreement versions and stores a direct login', async () => {
    const { actions, http, saveLogin } = setup({ accessToken: 'a', refreshToken: 'r', subjectBindingTicket: 'bind' })
    const result = await actions.nativeWechatLogin('CODE1')
    expect(http.post).toHaveBeenCalledWith('/api/identity/v1/native-wechat/exchange', {
      code: 'CODE1',
      clientType: 'USER_APP',
      userAgreementVersion: 'U1',
      privacyAgreementVersion: 'P1',
    })
    // An access token in the exchange answer ends the login there, with no switch request.
    expect(http.post).toHaveBeenCalledTimes(1)
    expect(saveLogin).toHaveBeenCalledWith(result)
    expect(result).toMatchObject({ accessToken: 'a', subjectBindingTicket: 'bind' })
  })

  it('switches to the customer identity (any letter case) with the identity session header, once', async () => {
    const { actions, http, saveLogin } = setup({
      identitySessionToken: 'IDS',
      identities: [
        { subjectType: 'TECHNICIAN', identityKey: 'T' },
        { subjectType: 'user', identityKey: 'U' },
      ],
      subjectBindingTicket: 'bind-1',
    })
    const result = await actions.nativeWechatLogin('CODE2')
    expect(http.post).toHaveBeenCalledTimes(2)
    expect(http.post).toHaveBeenLastCalledWith(
      '/api/identity/v1/switch',
      { identityKey: 'U', clientType: 'USER_APP' },
      { headers: { 'X-Identity-Session': 'IDS' } },
    )
    // The switch answer carries no ticket, so the one from the exchange has to survive the merge.
    expect(result).toMatchObject({ accessToken: 'switched', subjectBindingTicket: 'bind-1' })
    expect(saveLogin).toHaveBeenCalledTimes(1)
  })

  it('keeps only the binding ticket when the exchange gives no login and no customer identity', async () => {
    // The only identity is a technician and there is no access token, so neither the switch nor
    // `saveLogin` may run.
    const { actions, saveLogin, state, data } = setup({ subjectBindingTicket: 'bind-2', identities: [{ subjectType: 'TECHNICIAN' }] })
    await actions.nativeWechatLogin('CODE3')
    expect(saveLogin).not.toHaveBeenCalled()
    expect(state.subjectBindingTicket).toBe('bind-2')
    expect(data.get(STORAGE_KEYS.subjectBindingTicket)).toBe('bind-2')
    actions.clearWechatSession()
    expect(state.subjectBindingTicket).toBe('')
    // Clearing must remove the stored key, not leave an empty value under it.
    expect(data.has(STORAGE_KEYS.subjectBindingTicket)).toBe(false)
  })

  it('reads the native configuration with false as the default', async () => {
    const { actions, http } = setup({})
    // 'yes' is truthy but not `true`, so WeChat must still count as unavailable; the missing texts
    // become empty.
    http.get.mockResolvedValueOnce({ available: 'yes' } as never)
    await expect(actions.nativeWechatConfig()).resolves.toEqual({ available: false, message: '', appId: '', universalLink: '' })
  })
})
