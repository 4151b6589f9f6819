import type { FastifyInstance } from 'fastify'
import { requireUser, rotateRefresh } from '../core/auth'
import { maskPhone, ok } from '../core/envelope'
import { accountPhone } from '../core/users'

export interface RefreshAnswer {
  accessToken: string
  refreshToken: string
  accessExpiresIn: number
  tokenType: 'Bearer'
}

export interface ProfileAnswer {
  userId: string
  /** The customer number shown to support staff; derived from the id, so it never changes. */
  userNo: string
  /** Masked like phoneMask: the full number never leaves the platform. */
  phone: string
  phoneMask: string
  /** Older name of phoneMask, still read by existing callers. */
  phoneMasked: string
  nickname: string
  avatarUrl: string
}

export function userNoFor(userId: number): string {
  return `QH${String(userId).padStart(8, '0')}`
}

export async function userRoutes(app: FastifyInstance): Promise<void> {
  // A rotated token pair must never be handed out a second time, so this
  // route is kept out of idempotent replay.
  app.post('/api/user/v1/auth/refresh', { config: { idempotency: false } }, async (request) => {
    const pair = rotateRefresh(app.sandbox, request.headers.authorization)
    return ok<RefreshAnswer>({
      accessToken: pair.accessToken,
      refreshToken: pair.refreshToken,
      accessExpiresIn: pair.accessExpiresIn,
      tokenType: 'Bearer',
    })
  })

  app.get('/api/user/v1/profile', async (request) => {
    const user = requireUser(request)
    const phone = accountPhone(user)
    const masked = phone === '' ? '' : maskPhone(phone)
    return ok<ProfileAnswer>({
      userId: String(user.id),
      userNo: userNoFor(user.id),
      phone: masked,
      phoneMask: masked,
      phoneMasked: masked,
      nickname: user.nickname,
      avatarUrl: user.avatarUrl,
    })
  })
}
