import type { FastifyInstance } from 'fastify'
import { authenticate, requireUser } from '../core/auth'
import type { Database } from '../core/db'
import { fail, objectBody, ok } from '../core/envelope'
import { idText, queryText } from '../core/wire'
import { bindingOf, logScene } from '../promotion/channels'
import { CHANNEL_COUPONS_SQL, grantAll, grantList } from './grants'
import { INVITE_CODE } from './gift'

/**
 * Distribution channels: a company or partner shop hands its people a
 * six-digit code, and a customer redeems one channel's benefit once (the
 * coupons tab's invite field). Binding a customer to a channel, once, is
 * the promotion's (sandbox/promotion/channels.ts); the state tells both.
 */

interface Redemption {
  channel_name: string
}

function redemptionOf(db: Database, userId: number): Redemption | undefined {
  return db
    .prepare('SELECT c.channel_name FROM distribution_redemptions r JOIN distribution_channels c ON c.channel_id = r.channel_id WHERE r.user_id = ?')
    .get(userId) as Redemption | undefined
}

export async function distributionRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox
  const db = ctx.db

  app.addHook('onRequest', authenticate)

  app.get('/api/user/v1/distribution/state', async (request) => {
    const user = requireUser(request)
    // The scan context the app passes along names a promotion scene: kept for a
    // later binding, it does not change what can be redeemed.
    const scene = queryText(request.query, 'scene')
    if (scene.length > 128) fail('BAD_REQUEST', 'scene 过长', 400)
    logScene(db, user.id, scene, ctx.now())
    const redeemed = redemptionOf(db, user.id)
    const binding = bindingOf(db, user.id)
    return ok({
      newRule: true,
      canRedeem: redeemed === undefined,
      canBind: binding === undefined,
      bound: binding !== undefined,
      redeemed: redeemed !== undefined,
      // The channel the customer belongs to; else the one whose benefit they redeemed.
      channelName: binding?.channel_name ?? redeemed?.channel_name ?? null,
    })
  })

  app.post('/api/user/v1/distribution/redeem', async (request) => {
    const user = requireUser(request)
    const body = objectBody(request.body)
    if (body.inviteCode !== undefined && body.inviteCode !== null && typeof body.inviteCode !== 'string') {
      fail('DISTRIBUTION_CODE_INVALID', '邀请码必须是6位数字', 400)
    }
    const code = typeof body.inviteCode === 'string' ? body.inviteCode.trim() : ''
    if (!INVITE_CODE.test(code)) fail('DISTRIBUTION_CODE_INVALID', '邀请码必须是6位数字', 400)
    const cityId = idText(body.cityId)
    const addressId = idText(body.addressId)
    const now = ctx.now()
    const answer = db.transaction(() => {
      const channel = db
        .prepare('SELECT channel_id, channel_name, city_id FROM distribution_channels WHERE invite_code = ? AND enabled = 1')
        .get(code) as { channel_id: string; channel_name: string; city_id: string | null } | undefined
      if (!channel) return fail('DISTRIBUTION_CODE_NOT_FOUND', '邀请码不存在或已失效', 404)
      if (redemptionOf(db, user.id)) fail('DISTRIBUTION_ALREADY_REDEEMED', '你已兑换过渠道福利，每位用户限兑换一次', 409)
      if (channel.city_id !== null && channel.city_id !== cityId) fail('DISTRIBUTION_NOT_IN_CITY', '该邀请码不适用于当前城市', 409)
      if (addressId !== '') {
        const own = db.prepare('SELECT 1 FROM user_addresses WHERE address_id = ? AND user_id = ?').get(addressId, user.id)
        if (!own) fail('ADDRESS_NOT_FOUND', '地址不存在', 404)
      }
      const granted = grantAll(db, user.id, grantList(db, CHANNEL_COUPONS_SQL, channel.channel_id), 'REDEEM', now)
      db.prepare(
        'INSERT INTO distribution_redemptions (user_id, channel_id, city_id, address_id, coupon_count, redeemed_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(user.id, channel.channel_id, cityId || null, addressId === '' ? null : Number(addressId), granted.length, now)
      return {
        channelName: channel.channel_name,
        couponCount: granted.length,
        userCouponIds: granted.map((coupon) => coupon.userCouponId),
        message: `兑换成功，${granted.length}张优惠券已放入我的资产`,
      }
    })()
    return ok(answer)
  })
}
