// The injection keys of the booking form and the order payment, apart from their code: the App root
// provides both at start-up, while the code behind them loads with the first booking or payment.
import type { InjectionKey } from 'vue'
import type { BookingUi } from './bookingUi'
import type { PaymentUi } from './paymentUi'

export const BOOKING_UI_KEY: InjectionKey<BookingUi> = Symbol('bookingUi')
export const PAYMENT_UI_KEY: InjectionKey<PaymentUi> = Symbol('paymentUi')
