import type { Database } from '../core/db'

/**
 * Booking data of a fresh (or reset) sandbox. No orders are seeded: every
 * order comes from a real booking, so what the order list shows is what
 * the customer booked. What the seed does carry is the member discount of
 * each level, which pricing reads.
 */

/** Percent off the service fee, by member level: 95折, 92折, 9折 (the annual plan promises 9 折). */
export const seedMemberDiscounts: Readonly<Record<string, number>> = { '1': 5, '2': 8, '3': 10 }

/** Runs inside the seed transaction, after the account (the member levels). */
export function seedOrderData(db: Database): void {
  const update = db.prepare('UPDATE member_levels SET service_discount_percent = ? WHERE level_id = ?')
  for (const [levelId, percent] of Object.entries(seedMemberDiscounts)) update.run(percent, levelId)
}
