import type { Database } from '../core/db'
import { wgs84ToGcj02 } from '../catalogue/technicians'

/** The address book of a fresh (or reset) sandbox. */

const SEED_AT = Date.UTC(2025, 5, 1, 2, 0, 0)
const LIN = 10001

interface SeedAddress {
  addressId: number
  userId: number
  cityId: string
  contactName: string
  contactPhone: string
  province: string
  city: string
  district: string
  addressDetail: string
  /** The position in WGS-84, whatever system the row keeps it in. */
  longitude: number
  latitude: number
  /** null: an address saved before positions carried their system, kept in GCJ-02. */
  coordinateSystem: 'WGS84' | null
  isDefault: boolean
  updatedAt: number
}

/**
 * 林小禾 has two addresses in 杭州 (one from before positions carried their
 * system, so the map must move it back to WGS-84 to show it at the door) and
 * one in 上海, which a 杭州 booking answers as another city's.
 */
export const seedAddressBook: readonly SeedAddress[] = [
  {
    addressId: 9001,
    userId: LIN,
    cityId: '330100',
    contactName: '林小禾',
    contactPhone: '13800000001',
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
    addressDetail: '文三路 259 号昌地火炬大厦 1 号楼 1502 室',
    longitude: 120.135412,
    latitude: 30.277231,
    coordinateSystem: 'WGS84',
    isDefault: true,
    updatedAt: SEED_AT + 3 * 60_000,
  },
  {
    addressId: 9002,
    userId: LIN,
    cityId: '330100',
    contactName: '林先生',
    contactPhone: '13900001234',
    province: '浙江省',
    city: '杭州市',
    district: '滨江区',
    addressDetail: '江南大道 1088 号中南乐游城 3 幢 2 单元 801 室',
    longitude: 120.210512,
    latitude: 30.207915,
    coordinateSystem: null,
    isDefault: false,
    updatedAt: SEED_AT + 2 * 60_000,
  },
  {
    addressId: 9003,
    userId: LIN,
    cityId: '310100',
    contactName: '林小禾',
    contactPhone: '13800000001',
    province: '上海市',
    city: '上海市',
    district: '静安区',
    addressDetail: '南京西路 1266 号恒隆广场 2 座 3001 室',
    longitude: 121.449513,
    latitude: 31.230528,
    coordinateSystem: 'WGS84',
    isDefault: false,
    updatedAt: SEED_AT + 60_000,
  },
]

const round6 = (value: number) => Math.round(value * 1e6) / 1e6

export function seedAddresses(db: Database): void {
  const insert = db.prepare(
    `INSERT INTO user_addresses (address_id, user_id, city_id, contact_name, contact_phone, province, city, district, address_detail,
       longitude, latitude, coordinate_system, is_default, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const address of seedAddressBook) {
    const stored =
      address.coordinateSystem === null
        ? wgs84ToGcj02(address.longitude, address.latitude)
        : { longitude: address.longitude, latitude: address.latitude }
    insert.run(
      address.addressId,
      address.userId,
      address.cityId,
      address.contactName,
      address.contactPhone,
      address.province,
      address.city,
      address.district,
      address.addressDetail,
      round6(stored.longitude),
      round6(stored.latitude),
      address.coordinateSystem,
      address.isDefault ? 1 : 0,
      SEED_AT,
      address.updatedAt,
    )
  }
}
