// The support line of the membership dialog: the operator's configured phone, dialled directly. A
// support sheet of its own (with hours and other ways to reach us) will take this one's place.
import { openDialer } from '../native/browser'
import { supportContactRecord } from '../resources/policies/supportContact'

export interface SupportLine {
  /** The number as printed ("400-826-1717"). */
  readonly phone: string
  /** Opens the phone's dialler; fails with the customer's message where it cannot. */
  call(): void
}

/** What a dialler takes: a leading "+" and the digits, without the spaces and dashes that print well. */
export function dialledNumber(printed: string): string {
  const trimmed = printed.trim()
  return `${trimmed.startsWith('+') ? '+' : ''}${trimmed.replace(/\D/g, '')}`
}

export function createSupportLine(phone: string = supportContactRecord.phone, dial: (number: string) => void = openDialer): SupportLine {
  return { phone, call: () => dial(dialledNumber(phone)) }
}
