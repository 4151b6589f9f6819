import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireUser } from '../core/auth'
import type { Database } from '../core/db'
import { fail, objectBody, ok } from '../core/envelope'
import { queryText } from '../core/wire'
import type { UserRecord } from '../core/users'
import { packageItems } from '../account/records'
import { inviteCodeFor } from '../account/seed'
import { bindCustomer } from '../promotion/binding'
import { grantAll, grantList, PACKAGE_COUPONS_SQL } from './grants'

/**
 * The new-user gift ("新人见面礼"): the offer, which a visitor sees too (the
 * app shows it before login and claims it after), and the claim, once per
 * customer, with an optional promoter's invite code. The claim puts the
 * package's coupons into the account in one transaction.
 */

export const INVITE_CODE = /^\d{6}$/

interface GiftPackage {
  package_id: string
  package_name: string
  invite_code_allowed: number
}

function giftOf(db: Database, cityId: string): GiftPackage | undefined {
  return db
    .prepare(
      `SELECT package_id, package_name, invite_code_allowed FROM coupon_packages
       WHERE package_kind = 'NEW_USER' AND (city_id IS NULL OR city_id = ?) ORDER BY sort_order, package_id LIMIT 1`,
    )
    .get(cityId) as GiftPackage | undefined
}

function hasClaimed(db: Database, userId: number): boolean {
  return db.prepare('SELECT 1 FROM new_user_gift_claims WHERE user_id = ?').get(userId) !== undefined
}

/**
 * The signed-in customer, or null for a visitor who sent no token at all. A
 * token that is sent but no longer valid is still refused, so that the app
 * renews it instead of taking the customer for a visitor.
 */
function customerOrVisitor(request: FastifyRequest): UserRecord | null {
  return request.headers.authorization === undefined ? null : requireUser(request)
}

/** The invite code of the claim: none, or six digits of another customer's promotion account. */
function promoterOf(db: Database, value: unknown, user: UserRecord, allowed: boolean): { code: string; promoterId: number } | null {
  if (value === undefined || value === null) return null
  if (typeof value !== 'string') return fail('INVITE_CODE_INVALID', '邀请码必须是6位数字', 400)
  const code = value.trim()
  if (code === '') return null
  if (!INVITE_CODE.test(code)) fail('INVITE_CODE_INVALID', '邀请码必须是6位数字', 400)
  if (!allowed) fail('INVITE_CODE_NOT_ALLOWED', '该礼包无需填写邀请码', 400)
  if (code === inviteCodeFor(user.id)) fail('INVITE_CODE_SELF', '不能填写自己的邀请码', 400)
  const promoter = db.prepare('SELECT user_id FROM promotion_accounts WHERE invite_code = ?').get(code) as { user_id: number } | undefined
  if (!promoter) return fail('INVITE_CODE_NOT_FOUND', '邀请码不存在，请核对后重新输入', 400)
  if (promoter.user_id === user.id) fail('INVITE_CODE_SELF', '不能填写自己的邀请码', 400)
  return { code, promoterId: promoter.user_id }
}

export async function giftRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox
  const db = ctx.db

  app.get('/api/user/v1/onboarding-benefits', async (request) => {
    const user = customerOrVisitor(request)
    const gift = giftOf(db, queryText(request.query, 'cityId'))
    if (!gift) return ok({ newUserGift: null })
    // A visitor cannot claim before logging in; the app shows the offer and sends them to login.
    const claimed = user !== null && hasClaimed(db, user.id)
    const items = packageItems(db, gift.package_id)
    return ok({
      newUserGift: {
        packageId: gift.package_id,
        packageName: gift.package_name,
        claimable: user !== null && !claimed,
        claimed,
        totalCouponCount: items.reduce((total, item) => total + item.quantity, 0),
        inviteCodeAllowed: gift.invite_code_allowed === 1,
        items,
      },
    })
  })

  app.post('/api/user/v1/onboarding-benefits/new-user-gift/claim', async (request) => {
    const user = requireUser(request)
    const body = objectBody(request.body)
    const now = ctx.now()
    const answer = db.transaction(() => {
      const gift = giftOf(db, queryText(request.query, 'cityId'))
      if (!gift) return fail('NEW_USER_GIFT_UNAVAILABLE', '当前城市暂无新人礼包', 404)
      if (hasClaimed(db, user.id)) fail('NEW_USER_GIFT_ALREADY_CLAIMED', '新人礼包已领取', 409)
      const invite = promoterOf(db, body.inviteCode, user, gift.invite_code_allowed === 1)
      const granted = grantAll(db, user.id, grantList(db, PACKAGE_COUPONS_SQL, gift.package_id), 'GIFT', now)
      db.prepare('INSERT INTO new_user_gift_claims (user_id, package_id, claimed_at, invite_code, coupon_count) VALUES (?, ?, ?, ?, ?)').run(
        user.id,
        gift.package_id,
        now,
        invite?.code ?? null,
        granted.length,
      )
      // The invite makes a newcomer the promoter's customer, as a scan of
      // the poster would; one who already belongs to a promoter stays theirs.
      if (invite) bindCustomer(db, invite.promoterId, user, { source: 'INVITE_CODE', scene: null }, now)
      return {
        packageId: gift.package_id,
        packageName: gift.package_name,
        couponCount: granted.length,
        userCouponIds: granted.map((coupon) => coupon.userCouponId),
      }
    })()
    return ok(answer)
  })
}
