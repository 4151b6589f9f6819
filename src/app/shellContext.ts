// The shell as feature screens reach it.
import { inject, type InjectionKey } from 'vue'
import type { Shell } from './shell'
import type { WechatLogin } from './wechatLogin'

export const SHELL_KEY: InjectionKey<Shell> = Symbol('shell')

export function useShell(): Shell {
  const shell = inject(SHELL_KEY)
  if (!shell) throw new Error('useShell needs the App shell')
  return shell
}

export const AGREEMENT_KEY: InjectionKey<(type: string) => void> = Symbol('openAgreement')

/** Opens the agreement dialog for a type ("USER", "PRIVACY", "MEMBER", or another a banner names). */
export function useOpenAgreement(): (type: string) => void {
  const open = inject(AGREEMENT_KEY)
  if (!open) throw new Error('useOpenAgreement needs the App shell')
  return open
}

export const WECHAT_LOGIN_KEY: InjectionKey<WechatLogin> = Symbol('wechatLogin')

export function useWechatLogin(): WechatLogin {
  const login = inject(WECHAT_LOGIN_KEY)
  if (!login) throw new Error('useWechatLogin needs the App shell')
  return login
}
