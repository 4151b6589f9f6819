import type { FastifyInstance } from 'fastify'
import { authenticate, hashToken, newToken, requireUser } from '../core/auth'
import type { Database } from '../core/db'
import { fail, isValidPhone, maskPhone, objectBody, ok } from '../core/envelope'
import { issueSmsCode, verifySmsCode } from '../core/sms'
import { formatDateTime, idText } from '../core/wire'
import { ownAddress } from './address'

/**
 * The contact phone check of a booking: a code goes to the contact's phone,
 * and the right code answers a single-use ticket bound to the customer, the
 * order draft and the contact target (see index.ts for how ticket, quote and
 * draft tie a booking together).
 */

export const CONTACT_SCENE = 'ORDER_CONTACT_VERIFY'
export const CONTACT_TICKET_TTL_MS = 30 * 60 * 1000

const DRAFT_TOKEN = /^draft_[\x21-\x7e]{1,122}$/

// ---------------------------------------------------------------------------
// Contact check

export function draftTokenOf(value: unknown): string {
  if (typeof value !== 'string' || !DRAFT_TOKEN.test(value)) fail('DRAFT_TOKEN_INVALID', '预约信息已失效，请重新发起预约', 400)
  return value
}

interface ContactTarget {
  /** "address:<id>" or "phone:<phone>". */
  target: string
  /** Where the code goes. */
  phone: string
}

/** The target of a code request or check: the address's contact when an address is named, else the phone given. */
function contactTargetOf(db: Database, userId: number, body: Record<string, unknown>): ContactTarget {
  const addressId = idText(body.addressId)
  if (addressId !== '') {
    const address = ownAddress(db, userId, addressId)
    return { target: `address:${address.address_id}`, phone: address.contact_phone }
  }
  const phone = typeof body.phone === 'string' ? body.phone.trim() : ''
  if (!isValidPhone(phone)) fail('PHONE_INVALID', '联系人手机号格式不正确', 400)
  return { target: `phone:${phone}`, phone }
}

function latestSmsId(db: Database, phone: string): number | null {
  const row = db
    .prepare('SELECT id FROM sms_codes WHERE phone = ? AND scene = ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(phone, CONTACT_SCENE) as { id: number } | undefined
  return row?.id ?? null
}

export function contactVerifyRequired(): never {
  fail('CONTACT_VERIFY_REQUIRED', '请重新验证本次订单联系人手机号', 400)
}

// ---------------------------------------------------------------------------

export async function contactRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox
  const db = ctx.db

  await app.register(async (customer) => {
    // Nothing of the booking is public: refuse before the body is even read.
    customer.addHook('onRequest', authenticate)

    customer.post('/api/user/v1/orders/contact/send-code', async (request) => {
      const user = requireUser(request)
      const body = objectBody(request.body)
      if (body.scene !== undefined && body.scene !== CONTACT_SCENE) fail('SMS_SCENE_INVALID', '验证码类型不正确', 400)
      const draftToken = draftTokenOf(body.draftToken)
      const contact = contactTargetOf(db, user.id, body)
      const issued = issueSmsCode(ctx, contact.phone, CONTACT_SCENE, { client: request.ip })
      const smsCodeId = latestSmsId(db, contact.phone)
      if (smsCodeId === null) throw new Error('contact code row missing right after sending')
      db.prepare(
        'INSERT INTO order_contact_codes (user_id, draft_token, target, phone, sms_code_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(user.id, draftToken, contact.target, contact.phone, smsCodeId, ctx.now())
      return ok({ retryAfterSeconds: issued.retryAfterSeconds, phoneMask: maskPhone(contact.phone) })
    })

    customer.post('/api/user/v1/orders/contact/verify', async (request) => {
      const user = requireUser(request)
      const body = objectBody(request.body)
      const draftToken = draftTokenOf(body.draftToken)
      const contact = contactTargetOf(db, user.id, body)
      const code = typeof body.smsCode === 'string' ? body.smsCode.trim() : ''
      if (!/^\d{6}$/.test(code)) fail('SMS_CODE_INVALID', '验证码错误或已过期', 400)
      // The code must be the latest one sent to that phone, and sent for this
      // customer, draft and target: a code asked for elsewhere proves nothing here.
      const binding = db
        .prepare(
          `SELECT phone, sms_code_id FROM order_contact_codes WHERE user_id = ? AND draft_token = ? AND target = ?
           ORDER BY created_at DESC, id DESC LIMIT 1`,
        )
        .get(user.id, draftToken, contact.target) as { phone: string; sms_code_id: number } | undefined
      if (!binding || binding.phone !== contact.phone || binding.sms_code_id !== latestSmsId(db, contact.phone)) {
        fail('SMS_CODE_INVALID', '验证码已失效，请重新获取', 400)
      }
      if (!verifySmsCode(ctx, contact.phone, CONTACT_SCENE, code)) fail('SMS_CODE_INVALID', '验证码错误或已过期', 400)
      const ticket = newToken()
      const now = ctx.now()
      const expiresAt = now + CONTACT_TICKET_TTL_MS
      db.prepare(
        `INSERT INTO order_contact_tickets (ticket_hash, user_id, draft_token, target, phone, created_at, expires_at, used_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, NULL)`,
      ).run(hashToken(ticket), user.id, draftToken, contact.target, contact.phone, now, expiresAt)
      return ok({ contactVerificationTicket: ticket, phoneMask: maskPhone(contact.phone), expiresAt: formatDateTime(expiresAt) })
    })
  })
}
