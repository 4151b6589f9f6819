import type { Database } from '../core/db'

/**
 * Making a customer a promoter's customer. A customer belongs to one
 * promoter at most, and only a newcomer can be brought: someone who is
 * nobody's customer yet, is not the promoter, and has never paid an order
 * (a regular who scans a poster brought nobody). Both ways in, a poster
 * scan's claim and the new-user gift's invite code, go through here inside
 * their own transaction.
 */

export type BindRefusal = 'SELF' | 'ALREADY_BOUND' | 'HAS_PAID_ORDER'

export interface BindOutcome {
  bound: boolean
  reason: BindRefusal | null
}

export interface Newcomer {
  id: number
  nickname: string
  phone: string
}

export function promoterOfCustomer(db: Database, userId: number): number | undefined {
  const row = db.prepare('SELECT promoter_user_id FROM promotion_customers WHERE customer_user_id = ?').get(userId) as
    | { promoter_user_id: number }
    | undefined
  return row?.promoter_user_id
}

function hasPaidOrder(db: Database, userId: number): boolean {
  return db.prepare("SELECT 1 FROM orders WHERE user_id = ? AND pay_status = 'PAID' LIMIT 1").get(userId) !== undefined
}

export function bindCustomer(
  db: Database,
  promoterUserId: number,
  customer: Newcomer,
  how: { source: 'SCAN' | 'INVITE_CODE'; scene: string | null },
  now: number,
): BindOutcome {
  if (promoterUserId === customer.id) return { bound: false, reason: 'SELF' }
  if (promoterOfCustomer(db, customer.id) !== undefined) return { bound: false, reason: 'ALREADY_BOUND' }
  if (hasPaidOrder(db, customer.id)) return { bound: false, reason: 'HAS_PAID_ORDER' }
  db.prepare(
    `INSERT INTO promotion_customers (promoter_user_id, customer_nickname, customer_phone, order_count, bound_at, customer_user_id, source, scene)
     VALUES (?, ?, ?, 0, ?, ?, ?, ?)`,
  ).run(promoterUserId, customer.nickname, customer.phone, now, customer.id, how.source, how.scene)
  return { bound: true, reason: null }
}
