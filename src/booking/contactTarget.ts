// Who receives the order's verification code. A code check proves one target: the contact of a saved
// address (the platform knows its phone, the app shows only a mask) or a phone typed into the form.
// The key names that target, so a check stops counting the moment the target changes.

import { toTrimmedText as textOf } from '../common/text'

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/

/** An 11-digit mainland mobile number (1, then 3 to 9, then nine digits), ignoring blanks around it. */
export function isMainlandMobile(value: unknown): boolean {
  return MAINLAND_MOBILE.test(textOf(value))
}

/** The target the booking form currently names; empty text while it names none that can receive a code. */
export function contactTargetKey(input: { addressBound: boolean; addressId?: unknown; phone?: unknown }): string {
  const addressId = textOf(input.addressId)
  if (input.addressBound && addressId) return `address:${addressId}`
  const phone = textOf(input.phone)
  return MAINLAND_MOBILE.test(phone) ? `phone:${phone}` : ''
}

/**
 * The target a code check was made for. A phone counts by its digits alone, so "138 0013 8000" and
 * "13800138000" are the same person; an address id wins because the address's contact got the code.
 */
export function contactKeyFromCheck(phone: unknown, addressId: unknown): string {
  const id = textOf(addressId)
  if (id) return `address:${id}`
  const digits = textOf(phone).replace(/\D/g, '')
  return MAINLAND_MOBILE.test(digits) ? `phone:${digits}` : ''
}
