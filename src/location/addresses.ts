// The rules of service addresses that need no screen: which address a booking takes, whether a
// street address says enough for a therapist to find the door, how a place confirmed on the map
// fills the form, the form's checks, and where a saved address lies on the map.
import { requireFilled, requirePhone } from '../common/validation'
import { isRecord, type PlainRecord } from '../store/normalize'
import { gcj02ToWgs84, isValidPoint } from './coordinates'

export const INCOMPLETE_ADDRESS_MESSAGE = '服务地址不完整，请补充小区、街道或具体地点'
export const WGS84 = 'WGS84'
export const GCJ02_LEGACY = 'GCJ02_LEGACY'

/** A place as the map picker confirms it. */
export interface ConfirmedPlace {
  title?: string
  address?: string
  province?: string
  city?: string
  district?: string
  location?: { longitude: number | string; latitude: number | string; coordinateSystem?: string } | null
}

/** The address form of the address book. */
export interface AddressForm {
  addressId: string
  contactName: string
  contactPhone: string
  province: string
  city: string
  district: string
  addressDetail: string
  longitude: number | string
  latitude: number | string
  coordinateSystem: string
}

export function emptyAddressForm(): AddressForm {
  return {
    addressId: '',
    contactName: '',
    contactPhone: '',
    province: '',
    city: '',
    district: '',
    addressDetail: '',
    longitude: '',
    latitude: '',
    coordinateSystem: WGS84,
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

const blank = (value: unknown) => value === undefined || value === null || String(value).trim() === ''

/** Ids arrive as numbers or texts; they are compared as text. */
export function addressIdText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

export function isUsableAddress(address: PlainRecord | null | undefined): boolean {
  return isRecord(address) && address.serviceable !== false
}

export function findAddress(addresses: readonly PlainRecord[], addressId: unknown): PlainRecord | null {
  const id = addressIdText(addressId)
  if (!id) return null
  return addresses.find((address) => addressIdText(address.addressId) === id) ?? null
}

/** Among the usable addresses: the preferred one, else the default, else the first. */
export function pickAddress(addresses: readonly PlainRecord[], preferredId: unknown): PlainRecord | null {
  const usable = addresses.filter(isUsableAddress)
  const id = addressIdText(preferredId)
  return (
    (id ? usable.find((address) => addressIdText(address.addressId) === id) : undefined) ??
    usable.find((address) => address.default === true) ??
    usable[0] ??
    null
  )
}

const SPACE_AND_PUNCTUATION = /[\s\p{P}]/gu

function bare(value: unknown): string {
  return text(value).replace(SPACE_AND_PUNCTUATION, '')
}

/**
 * A street address says more than its province, city and district: whatever is left after cutting
 * them off the front (in any order, ignoring blanks and punctuation) is what leads to the door.
 */
export function isCompleteStreetAddress(
  address: unknown,
  parts: { province?: unknown; city?: unknown; district?: unknown } = {},
): boolean {
  let rest = bare(address)
  const prefixes = [...new Set([bare(parts.province), bare(parts.city), bare(parts.district)].filter(Boolean))].sort(
    (a, b) => b.length - a.length,
  )
  let cut = true
  while (cut && rest) {
    cut = false
    for (const prefix of prefixes) {
      if (rest.startsWith(prefix)) {
        rest = rest.slice(prefix.length)
        cut = true
        break
      }
    }
  }
  return rest.length > 0
}

/**
 * The street part of a confirmed place: its address without the leading province, city and district
 * that the form keeps in their own fields; the place's title when nothing is left.
 */
export function addressDetailFromPlace(place: ConfirmedPlace): string {
  const title = text(place.title).trim()
  let detail = text(place.address).trim() || title
  for (const part of [place.province, place.city, place.district]) {
    const prefix = text(part).trim()
    if (prefix && detail.startsWith(prefix)) detail = detail.slice(prefix.length).trim()
  }
  return detail || title
}

export function confirmedPlaceLabel(place: ConfirmedPlace): string {
  return text(place.address).trim() || text(place.title).trim() || '已确认服务位置'
}

/** The form filled from a place confirmed on the map; the contact and the id stay as they are. */
export function formWithPlace(form: AddressForm, place: ConfirmedPlace): AddressForm {
  return {
    ...form,
    province: text(place.province),
    city: text(place.city),
    district: text(place.district),
    addressDetail: addressDetailFromPlace(place),
    longitude: place.location?.longitude ?? '',
    latitude: place.location?.latitude ?? '',
    coordinateSystem: text(place.location?.coordinateSystem) || WGS84,
  }
}

/** The system a saved address's numbers are in: records from before systems were recorded are GCJ-02. */
export function addressCoordinateSystem(address: PlainRecord | AddressForm): string {
  const system = text(address.coordinateSystem).trim()
  if (system) return system
  return blank(address.longitude) && blank(address.latitude) ? WGS84 : GCJ02_LEGACY
}

/**
 * Where an address lies for the map, which takes WGS-84 whatever provider draws it. Older addresses
 * were saved in GCJ-02 and are moved back; a system we do not know is shown as it is, the nearest
 * we can do.
 */
export function mapPositionOf(address: PlainRecord | AddressForm): { longitude: number; latitude: number } | null {
  if (blank(address.longitude) || blank(address.latitude)) return null
  const longitude = Number(address.longitude)
  const latitude = Number(address.latitude)
  if (!isValidPoint(longitude, latitude)) return null
  const system = addressCoordinateSystem(address)
  if (system.startsWith('GCJ02')) {
    const [lng, lat] = gcj02ToWgs84(longitude, latitude)
    return { longitude: lng, latitude: lat }
  }
  return { longitude, latitude }
}

/** The label of a saved address in the picker: its parts in one line, blanks and repeats dropped. */
export function savedPlaceLabel(address: PlainRecord | AddressForm): string {
  const parts = [address.province, address.city, address.district, address.addressDetail].map((part) => text(part).trim())
  return parts.filter((part, index) => part && part !== parts[index - 1]).join('')
}

/** The form of an address being edited. The full phone never comes back from the server: it is typed again. */
export function formFromAddress(address: PlainRecord): AddressForm {
  return {
    addressId: addressIdText(address.addressId),
    contactName: text(address.contactName),
    contactPhone: '',
    province: text(address.province),
    city: text(address.city),
    district: text(address.district),
    addressDetail: text(address.addressDetail),
    longitude: blank(address.longitude) ? '' : (address.longitude as number | string),
    latitude: blank(address.latitude) ? '' : (address.latitude as number | string),
    coordinateSystem: addressCoordinateSystem(address),
  }
}

/** The picker's starting place for the form's position, when it has one. */
export function initialPlaceOf(form: AddressForm, label: string): ConfirmedPlace | null {
  const position = mapPositionOf(form)
  if (!position) return null
  return {
    title: '已保存的服务位置',
    address: label,
    province: form.province,
    city: form.city,
    district: form.district,
    location: { ...position, coordinateSystem: WGS84 },
  }
}

/** The street address with the house number, as it is saved. */
export function fullAddressOf(addressDetail: string, houseNumber: string): string {
  return [addressDetail.trim(), houseNumber.trim()].filter(Boolean).join(' ')
}

/** The form's checks in the order the customer fixes them; fails with the message to show. */
export function checkAddressForm(form: AddressForm, houseNumber: string): string {
  requireFilled(form.contactName, '地址联系人')
  requirePhone(form.contactPhone.trim(), '地址手机号')
  requireFilled(form.longitude, '地图服务位置')
  requireFilled(form.latitude, '地图服务位置')
  requireFilled(form.addressDetail, '服务地址')
  const full = fullAddressOf(form.addressDetail, houseNumber)
  if (!isCompleteStreetAddress(full, form)) throw new Error(INCOMPLETE_ADDRESS_MESSAGE)
  return full
}

const coordinateOrNull = (value: number | string) => (blank(value) ? null : value)

/** What the server gets for a checked form: the full street address and empty coordinates as null. */
export function addressSaveRequest(form: AddressForm, fullAddress: string): PlainRecord {
  return {
    ...form,
    contactName: form.contactName.trim(),
    contactPhone: form.contactPhone.trim(),
    addressDetail: fullAddress,
    longitude: coordinateOrNull(form.longitude),
    latitude: coordinateOrNull(form.latitude),
  }
}

/** "默认服务地址" or "已完成地图确认", and the contact line of a card. */
export function addressCardTexts(address: PlainRecord): { detail: string; contact: string; status: string } {
  const contact = [text(address.contactName).trim(), text(address.contactPhoneMask).trim()].filter(Boolean).join(' · ')
  return {
    detail: text(address.addressDetail),
    contact,
    status: address.default === true ? '默认服务地址' : '已完成地图确认',
  }
}

export function deleteConfirmText(address: PlainRecord): string {
  return `确定删除“${text(address.addressDetail).trim() || '该服务地址'}”吗？`
}
