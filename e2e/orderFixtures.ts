// Orders made the way the app makes them, through the platform's booking API, so that a journey about
// an order's later life does not have to book through the screens first.
import { expect, type APIRequestContext } from '@playwright/test'

export const LIN = '13800000001'
export const LIN_PASSWORD = 'Qihe2026'

/** A place inside 杭州's service area (西湖文化广场), for an address a journey adds with a contact of its own. */
export const HANGZHOU_PLACE = {
  province: '浙江省',
  city: '杭州市',
  district: '拱墅区',
  addressDetail: '中山北路 580 号西湖文化广场 C 区 3 楼',
  longitude: 120.16712,
  latitude: 30.27865,
  coordinateSystem: 'WGS84',
} as const

export async function envelope<T>(response: Awaited<ReturnType<APIRequestContext['post']>>): Promise<T> {
  const body = (await response.json()) as { code: string; message: string; data: T }
  expect(body.code, `${response.url()}: ${body.message}`).toBe('0')
  return body.data
}

export async function control<T>(request: APIRequestContext, path: string, data?: unknown): Promise<T> {
  return envelope<T>(await request.post(path, { data: data ?? {} }))
}

export interface PlacedOrder {
  orderNo: string
  payAmountCent: number
}

/** A customer signed in on the platform as the app is: every call carries the session, every write its own idempotency key. */
export interface Customer {
  headers: Record<string, string>
  get<T>(path: string): Promise<T>
  post<T>(path: string, data: unknown): Promise<T>
}

export async function signIn(request: APIRequestContext, phone: string): Promise<Customer> {
  const session = await control<{ accessToken: string }>(request, '/__sandbox/sessions', { phone })
  const headers = { Authorization: `Bearer ${session.accessToken}`, 'X-Client-Type': 'USER_APP' }
  return {
    headers,
    get: async <T>(path: string) => envelope<T>(await request.get(path, { headers })),
    post: async <T>(path: string, data: unknown) =>
      envelope<T>(await request.post(path, { data, headers: { ...headers, 'X-Idempotency-Key': `e2e-${Math.random().toString(36).slice(2)}` } })),
  }
}

/** Who comes to which address, for what and when (`serviceTime` as `YYYY-MM-DDTHH:mm`), and whom to call. */
export interface HomeVisit {
  technicianId: string
  itemId: string
  addressId: string
  serviceTime: string
  contactName: string
  contactPhone: string
}

/**
 * Orders a home visit in 杭州 as the app's last step does: a code to the contact's phone and its
 * verification, a quote, the order, then, unless `paid` is false, its payment in WeChat.
 */
export async function orderHomeVisit(request: APIRequestContext, customer: Customer, visit: HomeVisit, { paid = true } = {}): Promise<PlacedOrder> {
  const { contactPhone } = visit
  const draftToken = `draft_e2e${Math.random().toString(36).slice(2)}`
  const payload = {
    cityId: '330100',
    itemId: visit.itemId,
    technicianType: 'SELF',
    technicianId: visit.technicianId,
    personaNo: null,
    virtualTechnicianNo: null,
    allianceTechnicianId: null,
    serviceMode: 'HOME',
    storeId: null,
    addressId: visit.addressId,
    serviceTime: visit.serviceTime,
    contactName: visit.contactName,
    contactPhone,
    province: '',
    city: '',
    district: '',
    addressDetail: '',
    couponIds: [],
    useBalance: false,
    balanceAmountCent: 0,
  }
  await customer.post('/api/user/v1/orders/contact/send-code', { phone: contactPhone, addressId: null, scene: 'ORDER_CONTACT_VERIFY', draftToken })
  const codes = await envelope<Array<{ code: string }>>(await request.get(`/__sandbox/sms?phone=${contactPhone}`))
  const verified = await customer.post<{ contactVerificationTicket: string }>('/api/user/v1/orders/contact/verify', {
    phone: contactPhone,
    addressId: null,
    smsCode: codes[0].code,
    draftToken,
  })
  const quote = await customer.post<{ quoteToken: string }>('/api/user/v1/orders/quote', { ...payload, draftToken })
  const order = await customer.post<{ orderNo: string; payAmountCent: number }>('/api/user/v1/orders', {
    ...payload,
    draftToken,
    quoteToken: quote.quoteToken,
    contactVerificationTicket: verified.contactVerificationTicket,
  })
  if (paid) {
    const payment = await customer.post<{ pay: { payParams: { prepayId: string } } }>(`/api/user/v1/orders/${order.orderNo}/payments`, { payScene: 'WECHAT_APP' })
    await control(request, '/__sandbox/wechat/pay', { prepayId: payment.pay.payParams.prepayId, outcome: 'success' })
  }
  return { orderNo: order.orderNo, payAmountCent: order.payAmountCent }
}

/**
 * The first own therapist of 全身经络推拿 in 杭州 with more than `slot` free times, as the bookable
 * directory lists them, and its free time number `slot` (counting from 0).
 */
export async function bookableTherapist(request: APIRequestContext, slot = 0): Promise<{ technicianId: string; startAt: string }> {
  const page = await envelope<{ records: Array<{ technicianType: string; technicianId: string; availableTimeSlots?: Array<{ startAt: string; available: boolean }> }> }>(
    await request.post('/api/public/v1/technicians/page', {
      data: { cityId: '330100', serviceItemId: '1001', pageNo: 1, pageSize: 50, bookableOnly: true },
      headers: { 'X-Client-Type': 'USER_APP' },
    }),
  )
  const therapist = page.records.find((record) => record.technicianType === 'SELF' && (record.availableTimeSlots ?? []).filter((s) => s.available).length > slot)
  expect(therapist, 'an own therapist with free slots').toBeTruthy()
  return { technicianId: therapist!.technicianId, startAt: therapist!.availableTimeSlots!.filter((s) => s.available)[slot].startAt }
}

/**
 * A home visit for the customer with the first free slot (`slot` counts further) of the first
 * own therapist of 全身经络推拿 in 杭州, to the customer's default address, paid in WeChat unless
 * `paid` is false. Each order needs its own `contactPhone`: a code to the same phone waits a minute.
 */
export async function placeOrder(
  request: APIRequestContext,
  { phone = LIN, contactPhone, slot = 0, paid = true }: { phone?: string; contactPhone: string; slot?: number; paid?: boolean },
): Promise<PlacedOrder> {
  const customer = await signIn(request, phone)
  const therapist = await bookableTherapist(request, slot)
  const addresses = await customer.get<Array<{ addressId: unknown; default?: boolean }>>('/api/user/v1/addresses?cityId=330100')
  const address = addresses.find((entry) => entry.default) ?? addresses[0]
  expect(address, 'an address in 杭州').toBeTruthy()
  return orderHomeVisit(
    request,
    customer,
    {
      technicianId: therapist.technicianId,
      itemId: '1001',
      addressId: String(address!.addressId),
      serviceTime: therapist.startAt.replace(' ', 'T').slice(0, 16),
      contactName: '林先生',
      contactPhone,
    },
    { paid },
  )
}

export async function advance(request: APIRequestContext, orderNo: string, status: string): Promise<void> {
  await control(request, `/__sandbox/orders/${orderNo}/advance`, { status })
}

export interface Holdings {
  orders: Array<{ orderNo: string; orderStatus: string; payStatus: string }>
  payments: Array<{ payNo: string; payStatus: string }>
  refunds: Array<{ refundNo: string; applyAmountCent: number }>
  counts: Record<string, number>
  [key: string]: unknown
}

export async function holdings(request: APIRequestContext, phone = LIN): Promise<Holdings> {
  return envelope<Holdings>(await request.get(`/__sandbox/orders?phone=${phone}`))
}
