/*
 * Tests the password rule directly and the login actions against fakes. The fakes for the session
 * steps, the notification stop and the deletion write to one shared list, so a test can assert the
 * order in which they ran, not just that they ran.
 */
import { describe, expect, it, vi } from 'vitest'
import type { StoreContext } from './context'
import { checkNewPassword, createLoginActions } from './login'

// The rows sit on both sides of the limits: `a1` plus 63 letters is 65 characters and fails, while
// 62 letters make 64 and pass. Chinese characters, spaces and symbols are accepted beside the
// required letter and digit.
describe('new-password rule', () => {
  it.each([
    ['abcdefgh', 'abcdefgh', '新密码须为8至64位，并同时包含字母和数字'],
    ['12345678', '12345678', '新密码须为8至64位，并同时包含字母和数字'],
    ['abc1234', 'abc1234', '新密码须为8至64位，并同时包含字母和数字'],
    [`a1${'x'.repeat(63)}`, `a1${'x'.repeat(63)}`, '新密码须为8至64位，并同时包含字母和数字'],
    ['abc12345', 'abc12346', '两次输入的新密码不一致'],
    ['abc12345', 'abc12345', ''],
    [`a1${'x'.repeat(62)}`, `a1${'x'.repeat(62)}`, ''],
    ['栖禾a1栖禾栖禾栖', '栖禾a1栖禾栖禾栖', ''],
    ['Abc 1234!', 'Abc 1234!', ''],
  ])('%j confirmed as %j: %s', (password, confirm, message) => {
    // Wrapped in a function so that `expect` can catch the throw. An empty message in the table
    // means the pair must be accepted.
    const check = () => checkNewPassword(password, confirm)
    if (message) expect(check).toThrow(message)
    else expect(check).not.toThrow()
  })
})

describe('login actions', () => {
  function setup() {
    const calls: string[] = []
    const api = {
      sendSmsCode: vi.fn(async () => ({ retryAfterSeconds: 60 })),
      phoneCodeLogin: vi.fn(async () => ({ accessToken: 'a', refreshToken: 'r' })),
      passwordLogin: vi.fn(async () => ({ accessToken: 'a2', refreshToken: 'r2' })),
      deleteAccount: vi.fn(async () => {
        calls.push('delete')
        return null
      }),
    }
    const session = {
      saveLogin: vi.fn(async () => void calls.push('saveLogin')),
      loadData: vi.fn(async () => void calls.push('loadData')),
    }
    const features = { stopNotificationClients: vi.fn(async () => void calls.push('stop')) }
    // The cast covers a context with two members only, which is enough because
    // `createLoginActions` takes just `api` and `features` from it.
    const actions = createLoginActions({ api, features } as unknown as StoreContext, session)
    return { actions, api, session, calls }
  }

  it('sends each code with its scene', async () => {
    const { actions, api } = setup()
    await actions.sendLoginCode('13800000001')
    await actions.sendPasswordResetCode('13800000001')
    expect(api.sendSmsCode.mock.calls).toEqual([
      [{ phone: '13800000001', scene: 'USER_LOGIN' }],
      [{ phone: '13800000001', scene: 'USER_PASSWORD_RESET' }],
    ])
  })

  it('logs in by code with the client type and no invite code, stores the login and loads the data', async () => {
    const { actions, api, calls } = setup()
    await expect(actions.phoneCodeLogin({ phone: '13800000001', smsCode: '123456', inviteCode: '' })).resolves.toEqual({
      accessToken: 'a',
      refreshToken: 'r',
    })
    // The empty invite code typed in the form must reach the platform as null.
    expect(api.phoneCodeLogin).toHaveBeenCalledWith({ phone: '13800000001', smsCode: '123456', inviteCode: null, clientType: 'USER_APP' })
    expect(calls).toEqual(['saveLogin', 'loadData'])
  })

  it('stops the notification clients before deleting the account', async () => {
    const { actions, calls } = setup()
    await actions.deleteAccount()
    // The reverse order would delete the account while the clients are still running.
    expect(calls).toEqual(['stop', 'delete'])
  })
})
