// Every platform operation of the customer app, one line each: method, path with query, body.
// An operation sends exactly one request through the client it is given and hands back that promise as
// it is. Retrying, caching and reading the answers are the store's job, not this table's.
import type { ApiClient, RequestOptions } from './http'

/** A write that a caller may repeat under its own idempotency key, so that a retry is answered, not redone. */
export type WriteOptions = Pick<RequestOptions, 'idempotencyKey'>

export type Id = string | number
export type Fields = Record<string, unknown>
type Maybe<T> = T | null | undefined
/** Coordinates arrive as numbers or as texts from forms and map answers. */
export type Coordinate = Maybe<number | string>
type QueryValue = Maybe<string | number | boolean>

export interface PageRequest extends Fields {
  pageNo?: number
  pageSize?: number
}

export interface ItemsPageRequest extends PageRequest {
  cityId?: Maybe<Id>
  categoryId?: Maybe<Id>
  longitude?: Coordinate
  latitude?: Coordinate
}

export interface TechniciansPageRequest extends PageRequest {
  cityId?: Maybe<Id>
  serviceItemId?: Maybe<Id>
  gender?: Maybe<string>
  bookableOnly?: Maybe<boolean>
  appointmentStartAt?: Maybe<string>
  longitude?: Coordinate
  latitude?: Coordinate
  sortBy?: string
}

export interface StoresQuery {
  cityId: Maybe<Id>
  serviceItemId: Maybe<Id>
  technicianNo?: Maybe<Id>
}

export interface SmsCodeRequest extends Fields {
  phone: string
  scene: 'USER_LOGIN' | 'USER_PASSWORD_RESET'
}

export interface PhoneCodeLoginRequest extends Fields {
  phone: string
  smsCode: string
  /** Six digits, or null when the customer typed none. */
  inviteCode?: string | null
  clientType?: string
}

export interface PasswordLoginRequest extends Fields {
  phone: string
  password: string
  clientType?: string
}

export interface SetPasswordRequest extends Fields {
  currentPassword?: string | null
  newPassword: string
}

export interface ResetPasswordRequest extends Fields {
  phone: string
  smsCode: string
  newPassword: string
}

export interface ActivityLocation extends Fields {
  province?: string | null
  city?: string | null
  district?: string | null
}

export interface AddressRecord extends Fields {
  isDefault?: boolean
}

/** A provider of the merchant-info screen: a record with its kind, or a bare reference of an own therapist. */
export type ProviderReference = Id | { type?: string | null; reference: Id }

export interface OrderContactCodeRequest extends Fields {
  /** Absent for an address's contact: the platform sends the code to the phone it keeps for the address. */
  phone?: Maybe<string>
  addressId?: Maybe<Id>
  scene?: string
  draftToken: string
}

export interface OrderContactVerifyRequest extends Fields {
  phone?: Maybe<string>
  addressId?: Maybe<Id>
  smsCode: string
  draftToken: string
}

export interface OrderQuoteRequest extends Fields {
  draftToken: string
}

export interface CreateOrderRequest extends OrderQuoteRequest {
  quoteToken: string
  contactVerificationTicket?: string | null
}

export interface PaymentRequest extends Fields {
  payScene?: string
}

export interface CancelOrderRequest extends Fields {
  remark?: string
}

export interface AddTimeRequest extends Fields {
  ruleId: Id
}

export interface AddTimePaymentRequest extends Fields {
  payScene: string
}

export interface RefundRequest extends Fields {
  orderNo: string
}

export interface ComplaintRequest extends Fields {
  responsibilityType?: string
  content: string
}

export interface UploadTokenRequest extends Fields {
  bizType?: string
  fileType?: string
  fileName: string
  contentType: string
  fileSize: number
}

export interface UploadCompleteRequest extends UploadTokenRequest {
  fileKey: string
  /** SHA-256 of the file, lower-case hex. */
  fileHash: string
  captureSource?: string
}

export interface WithdrawRequest extends Fields {
  amountCent: number
}

export interface MemberPurchaseRequest extends Fields {
  levelId: Id
  payChannel?: string
  payScene?: string
}

export interface NewUserGiftRequest extends Fields {
  inviteCode?: string | null
}

export interface DistributionCodeRequest extends Fields {
  inviteCode: string
  cityId?: Maybe<Id>
  addressId?: Maybe<Id>
}

export interface RechargeRequest extends Fields {
  ruleId?: Id | null
  amountCent?: number | null
  payChannel?: string
  payScene?: string
}

const text = (value: QueryValue): string => (value === null || value === undefined ? '' : String(value))

// One rule for every optional query value: null, undefined and empty text are absent, anything else is
// sent. A truthiness check would drop a latitude or a city id of 0, which are real values.
const present = (value: QueryValue): boolean => text(value) !== ''

/**
 * Tagged path template: each value becomes one percent-encoded segment, so "A/B?C" cannot reshape the
 * path. "." and ".." survive encoding (and "%2E%2E" is still a dot segment to a URL parser), so such a
 * value would climb out of its place: it is refused instead of sent.
 */
export function route(parts: TemplateStringsArray, ...values: Id[]): string {
  return parts.reduce((path, part, index) => {
    const segment = encodeURIComponent(String(values[index - 1]))
    if (segment === '.' || segment === '..') throw new Error('请求参数不正确')
    return path + segment + part
  })
}

/** Form-encoded query: the `always` keys first, then the `whenPresent` ones that have a value, in the order written. */
function withQuery(path: string, always: Record<string, QueryValue>, whenPresent: Record<string, QueryValue> = {}): string {
  const query = new URLSearchParams()
  for (const [key, value] of Object.entries(always)) query.append(key, text(value))
  for (const [key, value] of Object.entries(whenPresent)) if (present(value)) query.append(key, text(value))
  const encoded = query.toString()
  return encoded ? `${path}?${encoded}` : path
}

/** A single optional key, written directly and percent-encoded. */
function withParam(path: string, key: string, value: QueryValue): string {
  return present(value) ? `${path}?${key}=${encodeURIComponent(text(value))}` : path
}

/** The coupon and benefit location: `cityId`, then `addressId`, each only when given; no "?" without either. */
const located = (path: string, cityId: QueryValue, addressId: QueryValue) => withQuery(path, {}, { cityId, addressId })

/** The caller's body with each default filled in where the caller left the field out (undefined or null). */
function withDefaults(defaults: Fields, body: Fields | undefined): Fields {
  const out: Fields = { ...body }
  for (const key of Object.keys(defaults)) out[key] ??= defaults[key]
  return out
}

// Older records name the kind with the short technician-type codes. Maps, not object literals: a
// code such as "constructor" must not find something on the prototype.
const MERCHANT_TYPE_ALIASES: ReadonlyMap<string, string> = new Map([
  ['ALLIANCE', 'ALLIANCE_TECHNICIAN'],
  ['VIRTUAL', 'VIRTUAL_TECHNICIAN'],
  ['SELF', 'TECHNICIAN'],
])

/** A kind as text: a plain code, or the `code` (else `value`) of a coded record; trimmed and upper-cased. */
function kindCode(value: unknown): string {
  const coded = typeof value === 'object' && value !== null ? ((value as Fields).code ?? (value as Fields).value) : value
  return typeof coded === 'string' || typeof coded === 'number' ? String(coded).trim().toUpperCase() : ''
}

function merchantType(value: unknown): string {
  const code = kindCode(value)
  return MERCHANT_TYPE_ALIASES.get(code) ?? (code || 'TECHNICIAN')
}

/** The first of the fields that holds a value, as text; empty text when none does. */
function firstPresent(record: Fields, fields: readonly string[]): string {
  for (const field of fields) {
    const value = record[field]
    if ((typeof value === 'string' || typeof value === 'number') && String(value).trim() !== '') return String(value).trim()
  }
  return ''
}

const OWN_REFERENCE_FIELDS = ['technicianId', 'masterTechnicianId', 'masterId']
const MERCHANT_REFERENCE_FIELDS: ReadonlyMap<string, readonly string[]> = new Map([
  ['ALLIANCE_TECHNICIAN', ['allianceTechnicianId', 'bookingTargetNo']],
  ['PERSONA', ['personaNo', 'bookingTargetNo']],
  ['VIRTUAL_TECHNICIAN', ['virtualNo', 'bookingTargetNo']],
])

/**
 * The provider a merchant operation names, read from a provider record: the kind from
 * `bookingTargetType`, else `technicianType`, else an own therapist; the reference from the fields of
 * that kind. The reference is empty text when the record carries none.
 */
export function merchantProviderReference(provider: Fields | null | undefined): { type: string; reference: string } {
  const record = provider ?? {}
  const type = merchantType(kindCode(record.bookingTargetType) || record.technicianType)
  return { type, reference: firstPresent(record, MERCHANT_REFERENCE_FIELDS.get(type) ?? OWN_REFERENCE_FIELDS) }
}

function merchantInfo(provider: ProviderReference, action: string): string {
  const { type, reference } = typeof provider === 'object' && provider !== null ? provider : { type: '', reference: provider }
  return route`/api/user/v1/providers/${merchantType(type)}/${reference}/merchant-info` + action
}

const USER_APP = 'USER_APP'
const WECHAT_PAY = { payChannel: 'WECHAT', payScene: 'WECHAT_APP' }
const NO_ITEM_FILTERS = { cityId: null, categoryId: null, longitude: null, latitude: null, pageNo: 1, pageSize: 50 }
const UPLOAD_KIND = { bizType: 'USER_FEEDBACK', fileType: 'IMAGE' }

export function createUserStageTwoApi(api: ApiClient) {
  return {
    // Public data and bootstrap
    publicBootstrap: () => api.get(`/api/public/v1/bootstrap?clientType=${USER_APP}`),
    presentation: (cityId?: Maybe<Id>) => api.get(withQuery('/api/public/v1/presentation', { clientType: USER_APP }, { cityId })),
    publicHome: (cityId?: Maybe<Id>) => api.get(withParam('/api/public/v1/home', 'cityId', cityId)),
    publicItemsPage: (body?: ItemsPageRequest) => api.post('/api/public/v1/service-items/page', withDefaults(NO_ITEM_FILTERS, body)),
    publicItemDetail: (itemId: Id, cityId: Maybe<Id>, longitude?: Coordinate, latitude?: Coordinate) =>
      api.get(withQuery(route`/api/public/v1/service-items/${itemId}`, { cityId }, { longitude, latitude })),
    publicTechniciansPage: (body?: TechniciansPageRequest) =>
      api.post('/api/public/v1/technicians/page', withDefaults({ sortBy: 'DISTANCE' }, body)),
    technicianAvailabilitySocketTicket: (cityId: Maybe<Id>) => api.post('/api/public/v1/technician-availability/socket-ticket', { cityId }),
    publicStores: ({ cityId, serviceItemId, technicianNo }: StoresQuery) =>
      api.get(withQuery('/api/public/v1/stores', { cityId, serviceItemId }, { technicianNo })),
    agreement: (type: string) => api.get(route`/api/public/v1/agreements/${type}`),
    mapClientConfig: () => api.get('/api/public/v1/map/client-config'),
    publicReverseCity: (longitude: Coordinate, latitude: Coordinate) =>
      api.get(withQuery('/api/public/v1/map/reverse-city', { longitude, latitude })),
    mapSuggestions: (keyword: string, region?: Maybe<string>) => api.get(withQuery('/api/location/v1/suggestions', { keyword }, { region })),
    reverseGeocode: (longitude: Coordinate, latitude: Coordinate) =>
      api.get(withQuery('/api/location/v1/reverse-geocode', { longitude, latitude })),

    // Promotion links; an empty landing path means the app's start page
    recordPromotionScan: (scene: string, visitorKey: string, landingPath?: Maybe<string>) =>
      api.get(
        withQuery(route`/api/public/v1/promotion/scan/${scene}`, { visitorKey, clientType: USER_APP, landingPath: landingPath || '/' }),
      ),
    claimPromotionScan: (scene: string, visitorKey: string, landingPath?: Maybe<string>) =>
      api.post('/api/user/v1/promotion/scans/claim', { scene, visitorKey, landingPath: landingPath || '/' }),

    // Account and login
    sendSmsCode: (body: SmsCodeRequest) => api.post('/api/user/v1/auth/sms/send', body),
    phoneCodeLogin: (body: PhoneCodeLoginRequest) =>
      api.post('/api/user/v1/auth/phone-code-login', withDefaults({ inviteCode: null, clientType: USER_APP }, body)),
    passwordLogin: (body: PasswordLoginRequest) => api.post('/api/user/v1/auth/password-login', withDefaults({ clientType: USER_APP }, body)),
    setPassword: (body: SetPasswordRequest) => api.post('/api/user/v1/auth/password/set', body),
    resetPassword: (body: ResetPasswordRequest) => api.post('/api/user/v1/auth/password/reset', body),
    profile: () => api.get('/api/user/v1/profile'),
    deleteAccount: () => api.post('/api/user/v1/account/deletion', {}),
    updateActivityLocation: (body: ActivityLocation) =>
      api.put('/api/user/v1/activity/location', withDefaults({ province: null, city: null, district: null }, body)),

    // Addresses
    addresses: (cityId?: Maybe<Id>) => api.get(withParam('/api/user/v1/addresses', 'cityId', cityId)),
    saveAddress: (body: AddressRecord) => api.post('/api/user/v1/addresses', withDefaults({ isDefault: true }, body)),
    updateAddress: (addressId: Id, body: AddressRecord) => api.put(route`/api/user/v1/addresses/${addressId}`, body),
    setDefaultAddress: (addressId: Id) => api.post(route`/api/user/v1/addresses/${addressId}/set-default`, {}),
    removeAddress: (addressId: Id) => api.delete(route`/api/user/v1/addresses/${addressId}`),

    // Catalogue and technicians (logged-in variants)
    technicianDetail: (technicianId: Id, itemId?: Maybe<Id>) =>
      api.get(withParam(route`/api/user/v1/technicians/${technicianId}`, 'itemId', itemId)),
    technicianPersonaDetail: (personaNo: Id) => api.get(route`/api/user/v1/technician-personas/${personaNo}`),
    virtualTechnicianDetail: (technicianNo: Id) => api.get(route`/api/user/v1/virtual-technicians/${technicianNo}`),
    allianceTechnicianDetail: (allianceTechnicianId: Id) => api.get(route`/api/user/v1/alliance/technicians/${allianceTechnicianId}`),
    technicianMerchantCaptcha: (provider: ProviderReference) => api.get(merchantInfo(provider, '/captcha')),
    verifyTechnicianMerchant: (provider: ProviderReference, body: Fields) => api.post(merchantInfo(provider, '/verify'), body),
    refreshTechnicianMerchantDocuments: (provider: ProviderReference, body: Fields) =>
      api.post(merchantInfo(provider, '/documents/refresh'), body),
    followTechnician: (technicianId: Id) => api.post(route`/api/user/v1/technicians/${technicianId}/follow`, {}),

    // Booking, orders and payment
    sendOrderContactCode: (body: OrderContactCodeRequest) =>
      api.post('/api/user/v1/orders/contact/send-code', withDefaults({ scene: 'ORDER_CONTACT_VERIFY' }, body)),
    verifyOrderContact: (body: OrderContactVerifyRequest) => api.post('/api/user/v1/orders/contact/verify', body),
    quoteOrder: (body: OrderQuoteRequest) => api.post('/api/user/v1/orders/quote', body),
    // A caller that may retry after a lost answer passes its own idempotency key, so the retry is a replay.
    createOrder: (body: CreateOrderRequest, options?: WriteOptions) =>
      api.post('/api/user/v1/orders', body, options),
    createOrderPayment: (orderNo: Id, body?: PaymentRequest, options?: WriteOptions) =>
      api.post(route`/api/user/v1/orders/${orderNo}/payments`, withDefaults({ payScene: 'WECHAT_APP' }, body), options),
    paymentNotice: (orderNo: Id) => api.get(route`/api/user/v1/orders/${orderNo}/payment-notice`),
    paymentStatus: (paymentNo: Id) => api.get(route`/api/user/v1/payments/${paymentNo}/status`),
    orders: (body?: PageRequest) => api.post('/api/user/v1/orders/page', withDefaults({ pageSize: 50 }, body)),
    cancelOrder: (orderNo: Id, body?: CancelOrderRequest, options?: WriteOptions) =>
      api.post(route`/api/user/v1/orders/${orderNo}/cancel`, withDefaults({ remark: '用户取消订单' }, body), options),
    fulfillmentChangeOptions: (orderNo: Id) => api.get(route`/api/user/v1/orders/${orderNo}/fulfillment-change-options`),
    fulfillmentChanges: (orderNo: Id) => api.get(route`/api/user/v1/orders/${orderNo}/fulfillment-changes`),
    cancelPaidOrder: (orderNo: Id, body: Fields, options?: WriteOptions) =>
      api.post(route`/api/user/v1/orders/${orderNo}/cancellations`, body, options),
    rescheduleOrder: (orderNo: Id, body: Fields, options?: WriteOptions) =>
      api.post(route`/api/user/v1/orders/${orderNo}/reschedules`, body, options),
    privacyCall: (orderNo: Id) => api.post(route`/api/user/v1/orders/${orderNo}/privacy-call`, {}),
    addTimeRules: (orderNo: Id) => api.get(route`/api/user/v1/orders/${orderNo}/add-time-rules`),
    quoteAddTime: (orderNo: Id, body: AddTimeRequest) => api.post(route`/api/user/v1/orders/${orderNo}/add-times/quote`, body),
    createAddTime: (orderNo: Id, body: AddTimeRequest, options?: WriteOptions) =>
      api.post(route`/api/user/v1/orders/${orderNo}/add-times`, body, options),
    payAddTime: (orderNo: Id, addTimeNo: Id, body: AddTimePaymentRequest) =>
      api.post(route`/api/user/v1/orders/${orderNo}/add-times/${addTimeNo}/payments`, body),
    evaluateOrder: (orderNo: Id, body: Fields) => api.post(route`/api/user/v1/orders/${orderNo}/evaluations`, body),
    evaluationTags: (score: Id) => api.get(`/api/user/v1/evaluation-tags?score=${encodeURIComponent(text(score))}`),
    refundQuote: (body: RefundRequest) => api.post('/api/user/v1/refunds/quote', body),
    applyRefund: (body: RefundRequest, options?: WriteOptions) => api.post('/api/user/v1/refunds', body, options),
    refunds: (body?: PageRequest) => api.post('/api/user/v1/refunds/page', withDefaults({ pageSize: 50 }, body)),
    createComplaint: (orderNo: Id, body: ComplaintRequest, options?: WriteOptions) =>
      api.post(route`/api/user/v1/orders/${orderNo}/complaints`, withDefaults({ responsibilityType: 'TECHNICIAN' }, body), options),

    // Feedback
    feedback: (body?: PageRequest) => api.post('/api/user/v1/feedback/page', withDefaults({ pageNo: 1, pageSize: 100 }, body)),
    feedbackDetail: (id: Id) => api.get(route`/api/user/v1/feedback/${id}`),
    submitFeedback: (body: Fields, options?: WriteOptions) => api.post('/api/user/v1/feedback', body, options),
    feedbackUploadToken: (body: UploadTokenRequest) => api.post('/api/user/v1/feedback/files/upload-token', withDefaults(UPLOAD_KIND, body)),
    feedbackUploadComplete: (body: UploadCompleteRequest) =>
      api.post('/api/user/v1/feedback/files/upload-complete', withDefaults({ ...UPLOAD_KIND, captureSource: USER_APP }, body)),

    // Promotion centre
    promotionProfile: () => api.get('/api/user/v1/promotion/profile'),
    promotionQrCode: () => api.get('/api/user/v1/promotion/qrcode'),
    promotionCustomers: (body: Fields = {}) => api.post('/api/user/v1/promotion/customers/page', body),
    promotionOrders: (body: Fields = {}) => api.post('/api/user/v1/promotion/orders/page', body),
    promotionCommissions: (body: Fields = {}) => api.post('/api/user/v1/promotion/commissions/page', body),
    applyPromotionWithdraw: (body: WithdrawRequest, options?: WriteOptions) => api.post('/api/user/v1/promotion/withdrawals', body, options),
    promotionWithdraws: (body: Fields = {}) => api.post('/api/user/v1/promotion/withdrawals/page', body),

    // Distribution channels: the customer's state (the scene of a scanned poster, when there is one),
    // the redemption of a channel's benefit and the binding to a channel, each by its six-digit code
    distributionState: (scene?: Maybe<string>) => api.get(withParam('/api/user/v1/distribution/state', 'scene', scene)),
    redeemDistributionCode: (body: DistributionCodeRequest, options?: WriteOptions) =>
      api.post('/api/user/v1/distribution/redeem', withDefaults({ cityId: null, addressId: null }, body), options),
    bindDistributionChannel: (body: DistributionCodeRequest, options?: WriteOptions) =>
      api.post('/api/user/v1/promotion/invite-code/touch', withDefaults({ cityId: null, addressId: null }, body), options),

    // Assets, coupons and membership
    member: () => api.get('/api/user/v1/member'),
    memberLevels: () => api.get('/api/user/v1/member/levels'),
    purchaseMember: (body: MemberPurchaseRequest, options?: WriteOptions) =>
      api.post('/api/user/v1/member/purchase', withDefaults(WECHAT_PAY, body), options),
    availableCoupons: (cityId?: Maybe<Id>, addressId?: Maybe<Id>) => api.get(located('/api/user/v1/coupons/available', cityId, addressId)),
    availableCouponPackages: (cityId?: Maybe<Id>, addressId?: Maybe<Id>) =>
      api.get(located('/api/user/v1/coupon-packages/available', cityId, addressId)),
    receiveCoupon: (couponId: Id, cityId?: Maybe<Id>, addressId?: Maybe<Id>, options?: WriteOptions) =>
      api.post(located(route`/api/user/v1/coupons/${couponId}/receive`, cityId, addressId), {}, options),
    receiveCouponPackage: (packageId: Id, cityId?: Maybe<Id>, addressId?: Maybe<Id>, options?: WriteOptions) =>
      api.post(located(route`/api/user/v1/coupon-packages/${packageId}/receive`, cityId, addressId), {}, options),
    onboardingBenefits: (cityId?: Maybe<Id>, addressId?: Maybe<Id>) => api.get(located('/api/user/v1/onboarding-benefits', cityId, addressId)),
    claimNewUserGift: (cityId: Maybe<Id>, addressId: Maybe<Id>, body?: NewUserGiftRequest, options?: WriteOptions) =>
      api.post(
        located('/api/user/v1/onboarding-benefits/new-user-gift/claim', cityId, addressId),
        withDefaults({ inviteCode: null }, body),
        options,
      ),
    userCoupons: (body?: PageRequest) => api.post('/api/user/v1/user-coupons/page', withDefaults({ pageSize: 20 }, body)),
    balance: () => api.get('/api/user/v1/balance'),
    balanceSocketTicket: () => api.post('/api/user/v1/balance/socket-ticket', {}),
    balanceRules: () => api.get('/api/user/v1/balance/rules'),
    rechargeBalance: (body: RechargeRequest, options?: WriteOptions) =>
      api.post('/api/user/v1/balance/recharge', withDefaults({ ruleId: null, amountCent: null, ...WECHAT_PAY }, body), options),
    balanceLedger: () => api.get('/api/user/v1/balance/ledger'),
  }
}

export type UserStageTwoApi = ReturnType<typeof createUserStageTwoApi>
