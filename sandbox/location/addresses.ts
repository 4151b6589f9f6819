import type { FastifyInstance, FastifyRequest } from 'fastify'
import { authenticate, requireUser } from '../core/auth'
import type { Database } from '../core/db'
import { fail, isValidPhone, maskPhone, objectBody, ok } from '../core/envelope'
import { readText, type TextRule } from '../core/text'
import { queryText } from '../core/wire'
import { haversineMeters } from '../catalogue/technicians'

/**
 * The customer's address book. Every address belongs to the business city
 * its position lies in; a list for one city answers the others as not
 * serviceable, with the city they lie in so that the app can offer to switch.
 * The full contact phone is kept for the therapist but never answered: the
 * customer's screens only ever see the masked one.
 */

/** An address further than this from every city centre lies outside the service area. */
const CITY_RANGE_METERS = 80_000
export const MAX_ADDRESSES_PER_CUSTOMER = 50
const MAX_CONTACT_NAME = 32
const MAX_REGION_PART = 32
// The app's street address (255) and house number (80), joined by one blank.
const MAX_ADDRESS_DETAIL = 336
const COORDINATE_SYSTEM = /^[A-Z][A-Z0-9_]{1,31}$/
const ADDRESS_ID = /^[1-9]\d{0,15}$/

export const OTHER_CITY_REASON = '不在当前预约城市的服务范围内'

/** A row of `user_addresses` as the address book reads it. */
export interface AddressRow {
  address_id: number
  user_id: number
  city_id: string
  city_name: string
  contact_name: string
  contact_phone: string
  province: string
  city: string
  district: string
  address_detail: string
  longitude: number
  latitude: number
  coordinate_system: string | null
  is_default: number
  created_at: number
  updated_at: number
}

const SELECT_ADDRESS = `SELECT a.address_id, a.user_id, a.city_id, c.city_name, a.contact_name, a.contact_phone, a.province, a.city,
       a.district, a.address_detail, a.longitude, a.latitude, a.coordinate_system, a.is_default, a.created_at, a.updated_at
  FROM user_addresses a JOIN cities c ON c.city_id = a.city_id`

/** An address as the app sees it, serviceable or not for the city the list was asked for. */
function addressRecord(row: AddressRow, cityId: string) {
  const serviceable = cityId === '' || row.city_id === cityId
  return {
    addressId: String(row.address_id),
    contactName: row.contact_name,
    contactPhoneMask: maskPhone(row.contact_phone),
    province: row.province,
    city: row.city,
    district: row.district,
    addressDetail: row.address_detail,
    longitude: row.longitude,
    latitude: row.latitude,
    // Addresses from before positions carried their system have none: they are GCJ-02.
    ...(row.coordinate_system === null ? {} : { coordinateSystem: row.coordinate_system }),
    cityId: row.city_id,
    cityName: row.city_name,
    default: row.is_default === 1,
    serviceable,
    ...(serviceable
      ? {}
      : { unavailableReason: OTHER_CITY_REASON, addressCityName: row.city_name, switchCityId: row.city_id }),
  }
}

function ownAddress(db: Database, userId: number, addressId: string): AddressRow {
  const row = ADDRESS_ID.test(addressId)
    ? (db.prepare(`${SELECT_ADDRESS} WHERE a.address_id = ? AND a.user_id = ?`).get(Number(addressId), userId) as AddressRow | undefined)
    : undefined
  // Someone else's address reads exactly like a missing one.
  if (!row) return fail('DATA_NOT_FOUND', '地址不存在或已删除', 404)
  return row
}

interface AddressInput {
  contactName: string
  contactPhone: string
  province: string
  city: string
  district: string
  addressDetail: string
  longitude: number
  latitude: number
  coordinateSystem: string | null
  isDefault: boolean | undefined
}

function invalid(message: string): never {
  return fail('ADDRESS_INVALID', message, 400)
}

// The street address is a text area in the app's form, so it may hold line breaks; the rest are one line.
const CONTACT_NAME: TextRule = { label: '联系人', max: MAX_CONTACT_NAME, code: 'ADDRESS_INVALID', blankMessage: '请填写联系人' }
const ADDRESS_DETAIL: TextRule = { label: '详细地址', max: MAX_ADDRESS_DETAIL, multiline: true, code: 'ADDRESS_INVALID', blankMessage: '请填写详细地址' }
const REGION_PARTS = { province: '省份', city: '城市', district: '区县' } as const

function regionPart(body: Record<string, unknown>, key: keyof typeof REGION_PARTS): string {
  return readText(body[key], { label: REGION_PARTS[key], max: MAX_REGION_PART, code: 'ADDRESS_INVALID', tooLongMessage: '省市区信息不正确' })
}

function coordinate(value: unknown, min: number, max: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(number) || number < min || number > max) invalid('请在地图上确认服务位置')
  return number
}

/** The stored columns of an address, from contact name to coordinate system, in table order. */
function addressValues(input: ReturnType<typeof addressInput>) {
  return [
    input.contactName,
    input.contactPhone,
    input.province,
    input.city,
    input.district,
    input.addressDetail,
    input.longitude,
    input.latitude,
    input.coordinateSystem,
  ] as const
}

function addressInput(raw: unknown): AddressInput {
  const body = objectBody(raw)
  const contactName = readText(body.contactName, CONTACT_NAME)
  const phone = typeof body.contactPhone === 'string' ? body.contactPhone.trim() : ''
  if (!isValidPhone(phone)) fail('PHONE_INVALID', '联系人手机号格式不正确', 400)
  const addressDetail = readText(body.addressDetail, ADDRESS_DETAIL)
  const province = regionPart(body, 'province')
  const city = regionPart(body, 'city')
  const district = regionPart(body, 'district')
  const longitude = coordinate(body.longitude, -180, 180)
  const latitude = coordinate(body.latitude, -90, 90)
  const system = body.coordinateSystem
  if (system !== undefined && system !== null && (typeof system !== 'string' || !COORDINATE_SYSTEM.test(system))) {
    invalid('坐标系不正确')
  }
  const isDefault = body.isDefault
  if (isDefault !== undefined && isDefault !== null && typeof isDefault !== 'boolean') invalid('默认地址参数不正确')
  return {
    contactName,
    contactPhone: phone,
    province,
    city,
    district,
    addressDetail,
    longitude,
    latitude,
    coordinateSystem: typeof system === 'string' ? system : null,
    isDefault: typeof isDefault === 'boolean' ? isDefault : undefined,
  }
}

/** The business city a position lies in: the nearest centre within reach. */
function cityOf(db: Database, input: AddressInput): string {
  // A legacy position is GCJ-02; against the reach the few hundred metres between the datums do not matter.
  const cities = db.prepare('SELECT city_id, longitude, latitude FROM cities ORDER BY sort_order').all() as {
    city_id: string
    longitude: number
    latitude: number
  }[]
  let nearest: { cityId: string; meters: number } | null = null
  for (const city of cities) {
    const meters = haversineMeters(input.longitude, input.latitude, city.longitude, city.latitude)
    if (nearest === null || meters < nearest.meters) nearest = { cityId: city.city_id, meters }
  }
  if (nearest === null || nearest.meters > CITY_RANGE_METERS) return fail('CITY_NOT_SERVED', '该地址所在城市暂未开通上门服务', 400)
  return nearest.cityId
}

function makeDefault(db: Database, userId: number, addressId: number, now: number): void {
  // Cleared first: the schema allows one default per customer at any moment.
  db.prepare('UPDATE user_addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1 AND address_id <> ?').run(userId, addressId)
  db.prepare('UPDATE user_addresses SET is_default = 1, updated_at = ? WHERE address_id = ?').run(now, addressId)
}

export async function addressRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox
  const db = ctx.db

  app.addHook('onRequest', authenticate)

  const addressIdOf = (request: FastifyRequest) => (request.params as { addressId?: string }).addressId ?? ''

  app.get('/api/user/v1/addresses', async (request) => {
    const user = requireUser(request)
    const cityId = queryText(request.query, 'cityId')
    const rows = db
      .prepare(`${SELECT_ADDRESS} WHERE a.user_id = ? ORDER BY a.is_default DESC, a.updated_at DESC, a.address_id DESC`)
      .all(user.id) as AddressRow[]
    return ok(rows.map((row) => addressRecord(row, cityId)))
  })

  app.post('/api/user/v1/addresses', async (request) => {
    const user = requireUser(request)
    const input = addressInput(request.body)
    const cityId = cityOf(db, input)
    const now = ctx.now()
    const addressId = db.transaction(() => {
      const held = (db.prepare('SELECT COUNT(*) AS n FROM user_addresses WHERE user_id = ?').get(user.id) as { n: number }).n
      if (held >= MAX_ADDRESSES_PER_CUSTOMER) fail('ADDRESS_LIMIT_REACHED', `最多保存${MAX_ADDRESSES_PER_CUSTOMER}个服务地址`, 422)
      const result = db
        .prepare(
          `INSERT INTO user_addresses (user_id, city_id, contact_name, contact_phone, province, city, district, address_detail,
             longitude, latitude, coordinate_system, is_default, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
        )
        .run(user.id, cityId, ...addressValues(input), now, now)
      const id = Number(result.lastInsertRowid)
      // The first address is the default whatever was asked: a customer with addresses always has one.
      if (input.isDefault !== false || held === 0) makeDefault(db, user.id, id, now)
      return id
    })()
    return ok(addressRecord(ownAddress(db, user.id, String(addressId)), ''))
  })

  app.put('/api/user/v1/addresses/:addressId', async (request) => {
    const user = requireUser(request)
    const existing = ownAddress(db, user.id, addressIdOf(request))
    const input = addressInput(request.body)
    const cityId = cityOf(db, input)
    const now = ctx.now()
    db.transaction(() => {
      db.prepare(
        `UPDATE user_addresses SET city_id = ?, contact_name = ?, contact_phone = ?, province = ?, city = ?, district = ?,
           address_detail = ?, longitude = ?, latitude = ?, coordinate_system = ?, updated_at = ?
         WHERE address_id = ?`,
      ).run(cityId, ...addressValues(input), now, existing.address_id)
      if (input.isDefault === true) makeDefault(db, user.id, existing.address_id, now)
    })()
    return ok(addressRecord(ownAddress(db, user.id, String(existing.address_id)), ''))
  })

  app.post('/api/user/v1/addresses/:addressId/set-default', async (request) => {
    const user = requireUser(request)
    const existing = ownAddress(db, user.id, addressIdOf(request))
    db.transaction(() => makeDefault(db, user.id, existing.address_id, ctx.now()))()
    return ok(addressRecord(ownAddress(db, user.id, String(existing.address_id)), ''))
  })

  app.delete('/api/user/v1/addresses/:addressId', async (request) => {
    const user = requireUser(request)
    const existing = ownAddress(db, user.id, addressIdOf(request))
    db.prepare('DELETE FROM user_addresses WHERE address_id = ?').run(existing.address_id)
    return ok(null)
  })
}
