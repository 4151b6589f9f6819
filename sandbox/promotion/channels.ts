import type { Database } from '../core/db'
import { fail, objectBody } from '../core/envelope'
import type { UserRecord } from '../core/users'
import { idText } from '../core/wire'
import { promoterOfScene } from './accounts'

/**
 * Binding a customer to a distribution channel with the channel's
 * six-digit code (the me page's "邀请口令"). A customer belongs to one
 * channel, for good: the same code again answers the binding there is,
 * another channel's code is refused. The scan context the app passes with
 * the distribution state is kept, and the binding takes the latest one.
 */

const CHANNEL_CODE = /^\d{6}$/
const SCENE_MAX = 128

export interface ChannelBinding {
  channel_id: string
  channel_name: string
  invite_code: string
  scene: string | null
  bound_at: number
}

export function bindingOf(db: Database, userId: number): ChannelBinding | undefined {
  return db
    .prepare(
      `SELECT b.channel_id, c.channel_name, b.invite_code, b.scene, b.bound_at
       FROM distribution_bindings b JOIN distribution_channels c ON c.channel_id = b.channel_id WHERE b.user_id = ?`,
    )
    .get(userId) as ChannelBinding | undefined
}

/** Keeps the scene a distribution state request named (already checked for length by the caller). */
export function logScene(db: Database, userId: number, scene: string, now: number): void {
  if (scene === '' || scene.length > SCENE_MAX) return
  const known = promoterOfScene(db, scene) === undefined ? 0 : 1
  db.prepare(
    `INSERT INTO distribution_scene_log (user_id, scene, known, read_count, first_seen_at, last_seen_at) VALUES (?, ?, ?, 1, ?, ?)
     ON CONFLICT (user_id, scene) DO UPDATE SET read_count = read_count + 1, last_seen_at = excluded.last_seen_at, known = excluded.known`,
  ).run(userId, scene, known, now, now)
}

function latestScene(db: Database, userId: number): string | null {
  const row = db.prepare('SELECT scene FROM distribution_scene_log WHERE user_id = ? ORDER BY last_seen_at DESC, rowid DESC LIMIT 1').get(userId) as
    | { scene: string }
    | undefined
  return row?.scene ?? null
}

export function bindChannel(db: Database, user: UserRecord, body: unknown, now: number): { bound: true; channelName: string; message: string } {
  const fields = objectBody(body)
  if (fields.inviteCode !== undefined && fields.inviteCode !== null && typeof fields.inviteCode !== 'string') {
    fail('DISTRIBUTION_CODE_INVALID', '邀请口令必须是6位数字', 400)
  }
  const code = typeof fields.inviteCode === 'string' ? fields.inviteCode.trim() : ''
  if (!CHANNEL_CODE.test(code)) fail('DISTRIBUTION_CODE_INVALID', '邀请口令必须是6位数字', 400)
  const cityId = idText(fields.cityId)
  const addressId = idText(fields.addressId)
  return db.transaction(() => {
    const channel = db
      .prepare('SELECT channel_id, channel_name, city_id FROM distribution_channels WHERE invite_code = ? AND enabled = 1')
      .get(code) as { channel_id: string; channel_name: string; city_id: string | null } | undefined
    if (!channel) return fail('DISTRIBUTION_CODE_NOT_FOUND', '邀请口令不存在或已失效', 404)
    const existing = bindingOf(db, user.id)
    if (existing) {
      if (existing.channel_id !== channel.channel_id) fail('DISTRIBUTION_ALREADY_BOUND', '你已绑定渠道，不能更换', 409)
      return { bound: true as const, channelName: existing.channel_name, message: '渠道绑定成功' }
    }
    // Bound without a city, a city channel takes anyone; a city given must be the channel's.
    if (channel.city_id !== null && cityId !== '' && channel.city_id !== cityId) fail('DISTRIBUTION_NOT_IN_CITY', '该邀请口令不适用于当前城市', 409)
    if (addressId !== '') {
      const own = db.prepare('SELECT 1 FROM user_addresses WHERE address_id = ? AND user_id = ?').get(addressId, user.id)
      if (!own) fail('ADDRESS_NOT_FOUND', '地址不存在', 404)
    }
    db.prepare(
      'INSERT INTO distribution_bindings (user_id, channel_id, invite_code, scene, city_id, address_id, bound_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(user.id, channel.channel_id, code, latestScene(db, user.id), cityId || null, addressId === '' ? null : Number(addressId), now)
    return { bound: true as const, channelName: channel.channel_name, message: '渠道绑定成功' }
  })()
}
