import type { FastifyInstance } from 'fastify'
import { renewSession, requireUser } from '../core/auth'
import { maskPhone, ok } from '../core/envelope'
import { idempotencyKeyOf, REPLAY_HEADER } from '../core/idempotency'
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

const REFRESH_PATH = '/api/user/v1/auth/refresh'

export function userNoFor(userId: number): string {
  return `QH${String(userId).padStart(8, '0')}`
}

export async function userRoutes(app: FastifyInstance): Promise<void> {
  // Kept out of the generic replay, which would hand the pair to anyone
  // under the key: a renewal is replayed by its own rules (renewSession),
  // to the same refresh token only and for a minute only.
  app.post(REFRESH_PATH, { config: { idempotency: false } }, async (request, reply) => {
    const { pair, replayed } = renewSession(app.sandbox, {
      authorization: request.headers.authorization,
      key: idempotencyKeyOf(request.headers),
      path: REFRESH_PATH,
    })
    if (replayed) reply.header(REPLAY_HEADER, 'true')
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
