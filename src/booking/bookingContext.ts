// The booking in progress as it is kept across a login: small and free of the booking screens'
// code, so the shell can write it before the booking form has ever loaded.
import { toText as text } from '../common/text'
import { isRecord, type PlainRecord } from '../store/normalize'
import type { BookingForm, ServiceMode } from './bookingRules'

export const BOOKING_CONTEXT_KEY = 'user_h5_booking_context'

export interface BookingContext {
  cityId: string
  categoryId: string
  itemId: string
  gender: string
  technicianNo: string
  route: string
  scrollAnchor: string
  bookingStep: number
  serviceMode: ServiceMode
  storeId: string
  /** The chosen slot and address, so that a booking reopened after a reload keeps them. */
  serviceTime: string
  addressId: string
}

export function providerNumber(provider: PlainRecord | null | undefined): string {
  if (!provider) return ''
  return text(provider.technicianNo) || text(provider.masterTechnicianNo) || text(provider.bookingTargetNo)
}

export function bookingContextOf(input: {
  selectedCityId: string
  selectedCategoryId: string
  selectedItemId: string
  selectedTechnicianGender: string
  provider: PlainRecord | null
  section: string
  currentFlow: string
  step: number
  form: Pick<BookingForm, 'serviceMode' | 'storeId'> & Partial<Pick<BookingForm, 'serviceTime' | 'addressId'>>
}): BookingContext {
  return {
    cityId: input.selectedCityId,
    categoryId: input.selectedCategoryId,
    itemId: input.selectedItemId,
    gender: input.selectedTechnicianGender,
    technicianNo: providerNumber(input.provider),
    route: `/${input.section || 'home'}`,
    scrollAnchor: input.currentFlow || 'user-h5-booking',
    bookingStep: input.step,
    serviceMode: input.form.serviceMode || 'HOME',
    storeId: input.form.storeId,
    serviceTime: input.form.serviceTime ?? '',
    addressId: input.form.addressId ?? '',
  }
}

/** A stored context, or null when there is none or it cannot be read as a record. */
export function parseBookingContext(stored: string | null | undefined): PlainRecord | null {
  if (!stored) return null
  try {
    const value: unknown = JSON.parse(stored)
    return isRecord(value) ? value : null
  } catch {
    return null
  }
}

/** The step a context returns to: its own, else the first. */
export function contextStep(context: PlainRecord): 1 | 2 {
  return Number(context.bookingStep) === 2 ? 2 : 1
}
