import type { Database } from '../core/db'
import { chinaTime } from '../catalogue/seed'

/**
 * The promotion's own seed, after the account's records and the assets'
 * channels: 周栖 joined 栖禾企业关怀计划 with its code, so the me page shows
 * a channel for him; and the seed's paid withdrawal names the PROMOTION
 * line that credited it.
 */

export const seedChannelBindings: readonly { userId: number; channelId: string; inviteCode: string; boundAt: number }[] = [
  { userId: 10002, channelId: '1', inviteCode: '520888', boundAt: chinaTime(2026, 2, 14, 10) },
]

export function seedPromotion(db: Database): void {
  const insert = db.prepare('INSERT INTO distribution_bindings (user_id, channel_id, invite_code, bound_at) VALUES (?, ?, ?, ?)')
  for (const binding of seedChannelBindings) insert.run(binding.userId, binding.channelId, binding.inviteCode, binding.boundAt)
  db.prepare("UPDATE promotion_withdrawals SET paid_ledger_no = 'BL202602210001', finished_at = apply_at WHERE withdraw_no = 'PW202602200001'").run()
}
