import type { SandboxDomain } from '../core/domain'
import { loginRoutes } from './login'
import { accountMigrations } from './migrations'
import { accountRoutes } from './records'
import { seedAccount } from './seed'
import { userRoutes } from './user'
import { wechatRoutes } from './wechat'

/** The customer's account: login, profile and token renewal, WeChat identity, membership, coupons and balance. */
export const accountDomain: SandboxDomain = {
  name: 'account',
  async routes(app) {
    await app.register(userRoutes)
    await app.register(loginRoutes)
    await app.register(wechatRoutes)
    await app.register(accountRoutes)
  },
  migrations: accountMigrations,
  seed: seedAccount,
}
