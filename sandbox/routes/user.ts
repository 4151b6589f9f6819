/*
 * Registers two user routes, one that trades the authorization header for a new token pair and one
 * that answers with the caller's profile, both wrapped by ok.
 */
import type { FastifyInstance } from 'fastify'
import { requireUser, rotateRefresh } from '../auth'
import { maskPhone, ok } from '../envelope'

export interface RefreshAnswer {
  accessToken: string
  refreshToken: string
  accessExpiresIn: number
  tokenType: 'Bearer'
}

export interface ProfileAnswer {
  userId: string
  nickname: string
  phoneMasked: string
  avatarUrl: string
}

export async function userRoutes(app: FastifyInstance): Promise<void> {
  // A rotated token pair must never be handed out a second time, so this
  // route is kept out of idempotent replay.
  app.post('/api/user/v1/auth/refresh', { config: { idempotency: false } }, async (request) => {
    // Takes the raw header, which may be undefined, instead of going through requireUser; the
    // request body is not read.
    const pair = rotateRefresh(app.sandbox, request.headers.authorization)
    return ok<RefreshAnswer>({
      accessToken: pair.accessToken,
      refreshToken: pair.refreshToken,
      accessExpiresIn: pair.accessExpiresIn,
      tokenType: 'Bearer',
    })
  })

  app.get('/api/user/v1/profile', async (request) => {
    // The fields below are read without a null check, so this must either return a user or throw.
    const user = requireUser(request)
    // Picks fields one by one so the unmasked phone stays out of the answer.
    return ok<ProfileAnswer>({
      userId: String(user.id),
      nickname: user.nickname,
      phoneMasked: maskPhone(user.phone),
      avatarUrl: user.avatarUrl,
    })
  })
}
