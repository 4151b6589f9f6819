import type { Database } from '../core/db'

/**
 * The assets' own seed: the distribution channels whose codes redeem a
 * benefit in the coupons tab. 520888 works everywhere; 520000 belongs to a
 * channel that has ended, so it reads as an expired code.
 */

export const seedDistributionChannels: readonly {
  channelId: string
  channelName: string
  inviteCode: string
  cityId: string | null
  enabled: boolean
  coupons: readonly { couponId: string; quantity: number }[]
}[] = [
  {
    channelId: '1',
    channelName: '栖禾企业关怀计划',
    inviteCode: '520888',
    cityId: null,
    enabled: true,
    coupons: [
      { couponId: '109', quantity: 1 },
      { couponId: '110', quantity: 1 },
    ],
  },
  { channelId: '2', channelName: '春季健康周', inviteCode: '520000', cityId: null, enabled: false, coupons: [{ couponId: '110', quantity: 1 }] },
]

/** Runs inside the seed transaction, after the account (the coupons the channels give). */
export function seedAssets(db: Database): void {
  const insertChannel = db.prepare('INSERT INTO distribution_channels (channel_id, channel_name, invite_code, city_id, enabled) VALUES (?, ?, ?, ?, ?)')
  const insertCoupon = db.prepare('INSERT INTO distribution_channel_coupons (channel_id, coupon_id, quantity, sort_order) VALUES (?, ?, ?, ?)')
  for (const channel of seedDistributionChannels) {
    insertChannel.run(channel.channelId, channel.channelName, channel.inviteCode, channel.cityId, channel.enabled ? 1 : 0)
    channel.coupons.forEach((entry, index) => insertCoupon.run(channel.channelId, entry.couponId, entry.quantity, index + 1))
  }
}
