// Login and account actions of the store: SMS codes, the two phone logins, passwords, account deletion
// and the agreement records.
import type { StoreContext } from './context'
import type { createSessionActions } from './session'

type Session = ReturnType<typeof createSessionActions>

export interface PhoneCodeForm {
  phone: string
  smsCode: string
  inviteCode?: string | null
}

export interface PasswordForm {
  phone: string
  password: string
}

/**
 * `features` is kept as an object and its hook is looked up at call time, so a hook registered on
 * that object later is still found.
 */
export function createLoginActions(ctx: StoreContext, session: Pick<Session, 'saveLogin' | 'loadData'>) {
  const { api, features } = ctx

  // The order is fixed: the login is saved before data is loaded, and a failed save skips the
  // load. If the load fails, the caller sees a rejection although the login is already saved.
  async function loginWith(result: unknown): Promise<unknown> {
    await session.saveLogin(result)
    await session.loadData()
    return result
  }

  return {
    sendLoginCode: (phone: string) => api.sendSmsCode({ phone, scene: 'USER_LOGIN' }),
    sendPasswordResetCode: (phone: string) => api.sendSmsCode({ phone, scene: 'USER_PASSWORD_RESET' }),
    async phoneCodeLogin(form: PhoneCodeForm): Promise<unknown> {
      const inviteCode = form.inviteCode ? form.inviteCode : null
      return loginWith(await api.phoneCodeLogin({ phone: form.phone, smsCode: form.smsCode, inviteCode, clientType: 'USER_APP' }))
    },
    async passwordLogin(form: PasswordForm): Promise<unknown> {
      return loginWith(await api.passwordLogin({ phone: form.phone, password: form.password, clientType: 'USER_APP' }))
    },
    // Copies the named fields, so extra ones on the form object, such as a confirmation, are not
    // sent.
    setPassword: (form: { currentPassword: string; newPassword: string }) =>
      api.setPassword({ currentPassword: form.currentPassword, newPassword: form.newPassword }),
    resetPassword: (form: { phone: string; smsCode: string; newPassword: string }) =>
      api.resetPassword({ phone: form.phone, smsCode: form.smsCode, newPassword: form.newPassword }),
    async deleteAccount(): Promise<unknown> {
      // Skipped when the feature is absent. If stopping rejects, the account is not deleted.
      await features.stopNotificationClients?.()
      return api.deleteAccount()
    },
    agreement: (type: string) => api.agreement(type),
  }
}

/** 8 to 64 characters with at least one Latin letter and one digit; the confirmation must match. */
export function checkNewPassword(newPassword: string, confirmPassword: string): void {
  // Spreading counts code points, so an emoji outside the basic plane counts as one character
  // where `length` would give two.
  const length = [...newPassword].length
  if (length < 8 || length > 64 || !/[A-Za-z]/.test(newPassword) || !/\d/.test(newPassword)) {
    throw new Error('新密码须为8至64位，并同时包含字母和数字')
  }
  // Checked last, so a password that breaks the rule reports that first, even when the
  // confirmation differs too.
  if (newPassword !== confirmPassword) throw new Error('两次输入的新密码不一致')
}
