import { gcj02ToWgs84 } from '../../src/location/coordinates'
import type { Database } from '../core/db'
import { fail } from '../core/envelope'
import type { AddressRow as StoredAddressRow } from '../location/addresses'

/** The service address of a booking, as the contact check and pricing read it from the address book. */

const ADDRESS_ID = /^[1-9]\d{0,15}$/

/** The columns of an address that pricing and contact checks read. */
export type AddressRow = Pick<
  StoredAddressRow,
  | 'address_id'
  | 'city_id'
  | 'contact_name'
  | 'contact_phone'
  | 'province'
  | 'city'
  | 'district'
  | 'address_detail'
  | 'longitude'
  | 'latitude'
  | 'coordinate_system'
>

export function ownAddress(db: Database, userId: number, addressId: string): AddressRow {
  const row = ADDRESS_ID.test(addressId)
    ? (db
        .prepare(
          `SELECT address_id, city_id, contact_name, contact_phone, province, city, district, address_detail, longitude, latitude,
                  coordinate_system
           FROM user_addresses WHERE address_id = ? AND user_id = ?`,
        )
        .get(Number(addressId), userId) as AddressRow | undefined)
    : undefined
  // Someone else's address reads exactly like a deleted one.
  if (!row) return fail('DATA_NOT_FOUND', '服务地址不存在或已删除', 404)
  return row
}

/** Therapists are placed in WGS-84; legacy addresses (and unlabelled old ones) are GCJ-02. */
export function addressInWgs84(address: AddressRow): { longitude: number; latitude: number } {
  if (address.coordinate_system === null || address.coordinate_system === 'GCJ02_LEGACY') {
    const [longitude, latitude] = gcj02ToWgs84(address.longitude, address.latitude)
    return { longitude, latitude }
  }
  return { longitude: address.longitude, latitude: address.latitude }
}

