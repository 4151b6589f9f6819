// @vitest-environment node
// The catalogue against a real local HTTP server: what each operation puts on the wire, read back from
// the socket. One row per case; a new operation without a row fails the coverage check at the end.
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createUserStageTwoApi, merchantProviderReference, type UserStageTwoApi } from './catalogue'
import { ApiClient, type HttpMethod } from './http'

/**
 * One request as the server read it. `url` is the raw path and query, still percent-encoded, and
 * `body` is the unparsed text, so a request without a body ('') can be told apart from one that
 * sends `{}`.
 */
interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

/**
 * The `data` of every answer the server gives. The client is expected to unwrap the envelope and
 * resolve to this value, whichever operation was called, so the cases below are about the request
 * and not about what an operation returns.
 */
const ECHO = { echo: true }

let server: Server
/**
 * The handler in `beforeAll` refers to this variable and not to one particular array, so after the
 * reset before each test its pushes land in the new list.
 */
let seen: Seen[] = []
/**
 * Assigned in `beforeAll`, which runs after the tables in this file have been built. A table entry
 * therefore cannot call an operation directly; it has to name it or wrap the call in a function
 * that runs inside the test.
 */
let catalogue: UserStageTwoApi

beforeAll(async () => {
  // Answers 200 to any method and any path. A wrong address therefore does not make the call fail;
  // it shows up only when the recorded request is compared with its row.
  server = createServer((req, res) => {
    let body = ''
    // Makes the chunks arrive as text. A multi-byte character such as those in 张三 may be split
    // between two chunks, and the stream's decoder joins it, which adding up raw buffers as
    // strings would not.
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => (body += chunk))
    req.on('end', () => {
      // Recorded once the whole body is in and before the answer goes out. By the time the
      // caller's promise resolves, the request is already in the list, so the tests need no extra
      // waiting.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify({ code: '0', message: 'ok', data: ECHO }))
    })
  })
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The real number is
  // known only once the server listens, which is why the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // `address()` can also return a string or null in its type; for a server listening on a TCP port
  // it is the object with the port, hence the cast.
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // The client type given here is what the rows expect back as `USER_APP`, for example in the
  // bootstrap query and in the login bodies. Changing it would break those rows.
  catalogue = createUserStageTwoApi(new ApiClient({ baseUrl, clientType: 'USER_APP' }))
})

afterAll(async () => {
  // `close` waits for open connections to end, and a client may keep one alive for reuse. Dropping
  // them first keeps the shutdown from hanging on an idle connection.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

beforeEach(() => {
  // The tests count requests, exactly one in the main table and none in the refusal cases, so
  // anything left from the test before would fail them.
  seen = []
})

/**
 * The names come from the catalogue's own type, so a row for a renamed or removed operation no
 * longer passes the type check.
 */
type Operation = keyof UserStageTwoApi

/**
 * The loose form in which all rows can share one array: operations take different parameters, so
 * `args` is only `unknown[]` here. The checking against the real signature happens earlier, in
 * `row`.
 */
interface Row {
  op: Operation
  args: unknown[]
  method: HttpMethod
  url: string
  /** The JSON body the server must receive; undefined means no body at all. */
  body?: unknown
}

/**
 * Ties the arguments to the named operation: K is inferred from `op`, and `args` must then fit
 * that operation's parameters. For 'technicianDetail' that allows `[101]` or `[101, 'I&1']`.
 * Mistakes are found by the type checker, since vitest runs the file without checking types. Add
 * rows through this function rather than as bare objects, or that check is lost.
 */
function row<K extends Operation>(op: K, args: Parameters<UserStageTwoApi[K]>, method: HttpMethod, url: string, body?: unknown): Row {
  // When the last argument is left out, `body` stays undefined, and the test then demands an empty
  // request body. An operation that posts without data needs an explicit `{}` in its row.
  return { op, args, method, url, body }
}

const PHONE = '13800000000'
/**
 * The upload rows pass this record and expect it back with more fields: `bizType` and `fileType`
 * for the token, and also `captureSource` on completion. Those additions are the catalogue's work,
 * so they appear only on the expected side.
 */
const UPLOAD = { fileName: 'a.png', contentType: 'image/png', fileSize: 2048 }

/**
 * An operation has several rows where an optional argument or a special character changes the
 * request. For `publicHome`, '' sends no query, 0 is a real value and sends `cityId=0`, and '3&x=1
 * 2' becomes `3%26x%3D1%202`, so the typed text stays inside one value. Addresses are compared as
 * exact strings, so the way a space is written counts: `publicStores` turns 'T 9' into `T+9`,
 * while `distributionState` turns a space into `%20`. Moving an operation from one style of query
 * building to the other fails its row.
 */
const rows: Row[] = [
  // Public data and bootstrap
  row('publicBootstrap', [], 'GET', '/api/public/v1/bootstrap?clientType=USER_APP'),
  row('presentation', [''], 'GET', '/api/public/v1/presentation?clientType=USER_APP'),
  row('presentation', ['12'], 'GET', '/api/public/v1/presentation?clientType=USER_APP&cityId=12'),
  row('publicHome', [''], 'GET', '/api/public/v1/home'),
  row('publicHome', ['12'], 'GET', '/api/public/v1/home?cityId=12'),
  row('publicHome', [0], 'GET', '/api/public/v1/home?cityId=0'),
  row('publicHome', ['3&x=1 2'], 'GET', '/api/public/v1/home?cityId=3%26x%3D1%202'),
  row('publicItemsPage', [{ cityId: '12', categoryId: 3 }], 'POST', '/api/public/v1/service-items/page', {
    cityId: '12',
    categoryId: 3,
    longitude: null,
    latitude: null,
    pageNo: 1,
    pageSize: 50,
  }),
  row('publicItemsPage', [{ cityId: '12', longitude: 120.15, latitude: 0, pageNo: 2, pageSize: 10 }], 'POST', '/api/public/v1/service-items/page', {
    cityId: '12',
    categoryId: null,
    longitude: 120.15,
    latitude: 0,
    pageNo: 2,
    pageSize: 10,
  }),
  row('publicItemDetail', ['I1', '12', '', 0], 'GET', '/api/public/v1/service-items/I1?cityId=12&latitude=0'),
  row('publicItemDetail', ['I/1', '12', 120.15, '30.28'], 'GET', '/api/public/v1/service-items/I%2F1?cityId=12&longitude=120.15&latitude=30.28'),
  row('publicItemDetail', [5, '12', null, undefined], 'GET', '/api/public/v1/service-items/5?cityId=12'),
  row('publicTechniciansPage', [{ cityId: '12', bookableOnly: true, pageNo: 1, pageSize: 20 }], 'POST', '/api/public/v1/technicians/page', {
    cityId: '12',
    bookableOnly: true,
    pageNo: 1,
    pageSize: 20,
    sortBy: 'DISTANCE',
  }),
  row('publicTechniciansPage', [{ sortBy: 'RATING' }], 'POST', '/api/public/v1/technicians/page', { sortBy: 'RATING' }),
  row('technicianAvailabilitySocketTicket', ['12'], 'POST', '/api/public/v1/technician-availability/socket-ticket', { cityId: '12' }),
  row('publicStores', [{ cityId: '12', serviceItemId: 7 }], 'GET', '/api/public/v1/stores?cityId=12&serviceItemId=7'),
  row('publicStores', [{ cityId: '12', serviceItemId: 7, technicianNo: 'T 9' }], 'GET', '/api/public/v1/stores?cityId=12&serviceItemId=7&technicianNo=T+9'),
  row('agreement', ['USER/PRIVACY'], 'GET', '/api/public/v1/agreements/USER%2FPRIVACY'),
  row('mapClientConfig', [], 'GET', '/api/public/v1/map/client-config'),
  row('publicReverseCity', [120.15, 30.28], 'GET', '/api/public/v1/map/reverse-city?longitude=120.15&latitude=30.28'),
  row('mapSuggestions', ['西湖 银泰', ''], 'GET', '/api/location/v1/suggestions?keyword=%E8%A5%BF%E6%B9%96+%E9%93%B6%E6%B3%B0'),
  row('mapSuggestions', ['coffee', '杭州'], 'GET', '/api/location/v1/suggestions?keyword=coffee&region=%E6%9D%AD%E5%B7%9E'),
  // Typed text cannot add query keys or cut the query short.
  row(
    'mapSuggestions',
    ['A&B=C #西湖', '杭州&x=1'],
    'GET',
    '/api/location/v1/suggestions?keyword=A%26B%3DC+%23%E8%A5%BF%E6%B9%96&region=%E6%9D%AD%E5%B7%9E%26x%3D1',
  ),
  row('reverseGeocode', [0, 0], 'GET', '/api/location/v1/reverse-geocode?longitude=0&latitude=0'),

  // Promotion links
  row('recordPromotionScan', ['S/1?x', 'v1'], 'GET', '/api/public/v1/promotion/scan/S%2F1%3Fx?visitorKey=v1&clientType=USER_APP&landingPath=%2F'),
  row('recordPromotionScan', ['S1', 'v 1', '/home?tab=a'], 'GET', '/api/public/v1/promotion/scan/S1?visitorKey=v+1&clientType=USER_APP&landingPath=%2Fhome%3Ftab%3Da'),
  row('claimPromotionScan', ['S1', 'v1'], 'POST', '/api/user/v1/promotion/scans/claim', { scene: 'S1', visitorKey: 'v1', landingPath: '/' }),
  row('claimPromotionScan', ['S1', 'v1', '/orders'], 'POST', '/api/user/v1/promotion/scans/claim', { scene: 'S1', visitorKey: 'v1', landingPath: '/orders' }),

  // Account and login
  row('sendSmsCode', [{ phone: PHONE, scene: 'USER_LOGIN' }], 'POST', '/api/user/v1/auth/sms/send', { phone: PHONE, scene: 'USER_LOGIN' }),
  row('phoneCodeLogin', [{ phone: PHONE, smsCode: '123456' }], 'POST', '/api/user/v1/auth/phone-code-login', {
    phone: PHONE,
    smsCode: '123456',
    inviteCode: null,
    clientType: 'USER_APP',
  }),
  row('phoneCodeLogin', [{ phone: PHONE, smsCode: '123456', inviteCode: '654321' }], 'POST', '/api/user/v1/auth/phone-code-login', {
    phone: PHONE,
    smsCode: '123456',
    inviteCode: '654321',
    clientType: 'USER_APP',
  }),
  row('passwordLogin', [{ phone: PHONE, password: 'pw' }], 'POST', '/api/user/v1/auth/password-login', { phone: PHONE, password: 'pw', clientType: 'USER_APP' }),
  row('setPassword', [{ currentPassword: 'old', newPassword: 'new' }], 'POST', '/api/user/v1/auth/password/set', { currentPassword: 'old', newPassword: 'new' }),
  row('resetPassword', [{ phone: PHONE, smsCode: '1', newPassword: 'n' }], 'POST', '/api/user/v1/auth/password/reset', { phone: PHONE, smsCode: '1', newPassword: 'n' }),
  row('profile', [], 'GET', '/api/user/v1/profile'),
  row('deleteAccount', [], 'POST', '/api/user/v1/account/deletion', {}),
  row('updateActivityLocation', [{ city: '杭州市' }], 'PUT', '/api/user/v1/activity/location', { province: null, city: '杭州市', district: null }),

  // Addresses
  row('addresses', [''], 'GET', '/api/user/v1/addresses'),
  row('addresses', ['12'], 'GET', '/api/user/v1/addresses?cityId=12'),
  row('addresses', ['A&B=C'], 'GET', '/api/user/v1/addresses?cityId=A%26B%3DC'),
  row('saveAddress', [{ contactName: '张三' }], 'POST', '/api/user/v1/addresses', { contactName: '张三', isDefault: true }),
  row('saveAddress', [{ contactName: '张三', isDefault: false }], 'POST', '/api/user/v1/addresses', { contactName: '张三', isDefault: false }),
  row('updateAddress', ['A/1', { contactName: '李四' }], 'PUT', '/api/user/v1/addresses/A%2F1', { contactName: '李四' }),
  row('setDefaultAddress', [9], 'POST', '/api/user/v1/addresses/9/set-default', {}),
  row('removeAddress', ['A 1'], 'DELETE', '/api/user/v1/addresses/A%201'),

  // Catalogue and technicians
  row('technicianDetail', [101], 'GET', '/api/user/v1/technicians/101'),
  row('technicianDetail', [101, 'I&1'], 'GET', '/api/user/v1/technicians/101?itemId=I%261'),
  row('technicianPersonaDetail', ['P/1'], 'GET', '/api/user/v1/technician-personas/P%2F1'),
  row('virtualTechnicianDetail', ['V1'], 'GET', '/api/user/v1/virtual-technicians/V1'),
  row('allianceTechnicianDetail', ['AL?1'], 'GET', '/api/user/v1/alliance/technicians/AL%3F1'),
  row('technicianMerchantCaptcha', ['T1'], 'GET', '/api/user/v1/providers/TECHNICIAN/T1/merchant-info/captcha'),
  row('technicianMerchantCaptcha', [{ reference: 42 }], 'GET', '/api/user/v1/providers/TECHNICIAN/42/merchant-info/captcha'),
  row('technicianMerchantCaptcha', [{ type: 'ALLIANCE_TECHNICIAN', reference: 'A/7' }], 'GET', '/api/user/v1/providers/ALLIANCE_TECHNICIAN/A%2F7/merchant-info/captcha'),
  row('verifyTechnicianMerchant', [{ type: 'PERSONA', reference: 'P1' }, { captchaTicket: 't', captchaCode: 'ABCD1234' }], 'POST', '/api/user/v1/providers/PERSONA/P1/merchant-info/verify', {
    captchaTicket: 't',
    captchaCode: 'ABCD1234',
  }),
  row('refreshTechnicianMerchantDocuments', ['T1', { unlockToken: 'u' }], 'POST', '/api/user/v1/providers/TECHNICIAN/T1/merchant-info/documents/refresh', { unlockToken: 'u' }),
  row('technicianMerchantCaptcha', [{ type: 'ALLIANCE', reference: 'AL1' }], 'GET', '/api/user/v1/providers/ALLIANCE_TECHNICIAN/AL1/merchant-info/captcha'),
  row('technicianMerchantCaptcha', [{ type: 'virtual', reference: 'VT 1' }], 'GET', '/api/user/v1/providers/VIRTUAL_TECHNICIAN/VT%201/merchant-info/captcha'),
  row('technicianMerchantCaptcha', [{ type: 'SELF', reference: '7' }], 'GET', '/api/user/v1/providers/TECHNICIAN/7/merchant-info/captcha'),
  row('technicianMerchantCaptcha', [{ type: '../admin', reference: 'A.1' }], 'GET', '/api/user/v1/providers/..%2FADMIN/A.1/merchant-info/captcha'),
  row('followTechnician', [101], 'POST', '/api/user/v1/technicians/101/follow', {}),

  // Booking, orders and payment
  row('sendOrderContactCode', [{ phone: PHONE, addressId: 'A1', draftToken: 'd1' }], 'POST', '/api/user/v1/orders/contact/send-code', {
    phone: PHONE,
    addressId: 'A1',
    draftToken: 'd1',
    scene: 'ORDER_CONTACT_VERIFY',
  }),
  row('verifyOrderContact', [{ phone: PHONE, addressId: 'A1', smsCode: '1234', draftToken: 'd1' }], 'POST', '/api/user/v1/orders/contact/verify', {
    phone: PHONE,
    addressId: 'A1',
    smsCode: '1234',
    draftToken: 'd1',
  }),
  row('quoteOrder', [{ draftToken: 'd1', serviceMode: 'HOME' }], 'POST', '/api/user/v1/orders/quote', { draftToken: 'd1', serviceMode: 'HOME' }),
  row('createOrder', [{ draftToken: 'd1', quoteToken: 'q1', contactVerificationTicket: 'c1' }], 'POST', '/api/user/v1/orders', {
    draftToken: 'd1',
    quoteToken: 'q1',
    contactVerificationTicket: 'c1',
  }),
  row('createOrderPayment', ['O1'], 'POST', '/api/user/v1/orders/O1/payments', { payScene: 'WECHAT_APP' }),
  row('createOrderPayment', ['O/1', { payScene: 'WECHAT_H5' }], 'POST', '/api/user/v1/orders/O%2F1/payments', { payScene: 'WECHAT_H5' }),
  row('paymentNotice', ['O/1'], 'GET', '/api/user/v1/orders/O%2F1/payment-notice'),
  row('paymentStatus', ['P?1'], 'GET', '/api/user/v1/payments/P%3F1/status'),
  row('orders', [], 'POST', '/api/user/v1/orders/page', { pageSize: 50 }),
  row('orders', [{ pageNo: 2, pageSize: 10 }], 'POST', '/api/user/v1/orders/page', { pageNo: 2, pageSize: 10 }),
  row('cancelOrder', ['A/B?C'], 'POST', '/api/user/v1/orders/A%2FB%3FC/cancel', { remark: '用户取消订单' }),
  row('cancelOrder', ['O1', { remark: '时间冲突' }], 'POST', '/api/user/v1/orders/O1/cancel', { remark: '时间冲突' }),
  row('cancelOrder', ['O1', { remark: undefined }], 'POST', '/api/user/v1/orders/O1/cancel', { remark: '用户取消订单' }),
  row('fulfillmentChangeOptions', ['O/1'], 'GET', '/api/user/v1/orders/O%2F1/fulfillment-change-options'),
  row('fulfillmentChanges', ['O1'], 'GET', '/api/user/v1/orders/O1/fulfillment-changes'),
  row('cancelPaidOrder', ['O/1', { reasonCode: 'TIME' }], 'POST', '/api/user/v1/orders/O%2F1/cancellations', { reasonCode: 'TIME' }),
  row('rescheduleOrder', ['O1', { serviceTime: '2025-06-01 10:00' }], 'POST', '/api/user/v1/orders/O1/reschedules', { serviceTime: '2025-06-01 10:00' }),
  row('privacyCall', ['A/B?C'], 'POST', '/api/user/v1/orders/A%2FB%3FC/privacy-call', {}),
  row('addTimeRules', ['O1'], 'GET', '/api/user/v1/orders/O1/add-time-rules'),
  row('quoteAddTime', ['O1', { ruleId: 3 }], 'POST', '/api/user/v1/orders/O1/add-times/quote', { ruleId: 3 }),
  row('createAddTime', ['O1', { ruleId: 3 }], 'POST', '/api/user/v1/orders/O1/add-times', { ruleId: 3 }),
  row('payAddTime', ['O1', 'AT/1', { payScene: 'WECHAT_APP' }], 'POST', '/api/user/v1/orders/O1/add-times/AT%2F1/payments', { payScene: 'WECHAT_APP' }),
  row('evaluateOrder', ['O1', { score: 5, content: '很好' }], 'POST', '/api/user/v1/orders/O1/evaluations', { score: 5, content: '很好' }),
  row('evaluationTags', [5], 'GET', '/api/user/v1/evaluation-tags?score=5'),
  row('evaluationTags', ['4 5&x'], 'GET', '/api/user/v1/evaluation-tags?score=4%205%26x'),
  row('refundQuote', [{ orderNo: 'O1', refundReason: '不需要了' }], 'POST', '/api/user/v1/refunds/quote', { orderNo: 'O1', refundReason: '不需要了' }),
  row('applyRefund', [{ orderNo: 'O1', refundReason: '不需要了' }], 'POST', '/api/user/v1/refunds', { orderNo: 'O1', refundReason: '不需要了' }),
  row('refunds', [{ pageSize: 50 }], 'POST', '/api/user/v1/refunds/page', { pageSize: 50 }),
  row('refunds', [], 'POST', '/api/user/v1/refunds/page', { pageSize: 50 }),
  row('createComplaint', ['O1', { content: '迟到' }], 'POST', '/api/user/v1/orders/O1/complaints', { content: '迟到', responsibilityType: 'TECHNICIAN' }),
  row('createComplaint', ['O1', { content: '迟到', responsibilityType: 'PLATFORM' }], 'POST', '/api/user/v1/orders/O1/complaints', { content: '迟到', responsibilityType: 'PLATFORM' }),

  // Feedback
  row('feedback', [], 'POST', '/api/user/v1/feedback/page', { pageNo: 1, pageSize: 100 }),
  row('feedback', [{ pageNo: 3 }], 'POST', '/api/user/v1/feedback/page', { pageNo: 3, pageSize: 100 }),
  row('feedbackDetail', ['F/1'], 'GET', '/api/user/v1/feedback/F%2F1'),
  row('submitFeedback', [{ content: '建议', fileKeys: ['k1'] }], 'POST', '/api/user/v1/feedback', { content: '建议', fileKeys: ['k1'] }),
  row('feedbackUploadToken', [UPLOAD], 'POST', '/api/user/v1/feedback/files/upload-token', { ...UPLOAD, bizType: 'USER_FEEDBACK', fileType: 'IMAGE' }),
  row('feedbackUploadComplete', [{ ...UPLOAD, fileKey: 'k1', fileHash: 'ab12' }], 'POST', '/api/user/v1/feedback/files/upload-complete', {
    ...UPLOAD,
    fileKey: 'k1',
    fileHash: 'ab12',
    bizType: 'USER_FEEDBACK',
    fileType: 'IMAGE',
    captureSource: 'USER_APP',
  }),

  // Promotion centre
  row('promotionProfile', [], 'GET', '/api/user/v1/promotion/profile'),
  row('promotionQrCode', [], 'GET', '/api/user/v1/promotion/qrcode'),
  row('promotionCustomers', [{}], 'POST', '/api/user/v1/promotion/customers/page', {}),
  row('promotionCustomers', [], 'POST', '/api/user/v1/promotion/customers/page', {}),
  row('promotionOrders', [{}], 'POST', '/api/user/v1/promotion/orders/page', {}),
  row('promotionCommissions', [], 'POST', '/api/user/v1/promotion/commissions/page', {}),
  row('applyPromotionWithdraw', [{ amountCent: 1000 }], 'POST', '/api/user/v1/promotion/withdrawals', { amountCent: 1000 }),
  row('promotionWithdraws', [{}], 'POST', '/api/user/v1/promotion/withdrawals/page', {}),
  row('distributionState', [], 'GET', '/api/user/v1/distribution/state'),
  row('distributionState', [''], 'GET', '/api/user/v1/distribution/state'),
  row('distributionState', ['s&1 2'], 'GET', '/api/user/v1/distribution/state?scene=s%261%202'),
  row('redeemDistributionCode', [{ inviteCode: '123456', cityId: '330100' }], 'POST', '/api/user/v1/distribution/redeem', {
    inviteCode: '123456',
    cityId: '330100',
    addressId: null,
  }),
  row('bindDistributionChannel', [{ inviteCode: '520888' }], 'POST', '/api/user/v1/promotion/invite-code/touch', {
    inviteCode: '520888',
    cityId: null,
    addressId: null,
  }),

  // Assets, coupons and membership
  row('member', [], 'GET', '/api/user/v1/member'),
  row('memberLevels', [], 'GET', '/api/user/v1/member/levels'),
  row('purchaseMember', [{ levelId: 2 }], 'POST', '/api/user/v1/member/purchase', { levelId: 2, payChannel: 'WECHAT', payScene: 'WECHAT_APP' }),
  row('availableCoupons', ['12', ''], 'GET', '/api/user/v1/coupons/available?cityId=12'),
  row('availableCoupons', ['', ''], 'GET', '/api/user/v1/coupons/available'),
  row('availableCoupons', [], 'GET', '/api/user/v1/coupons/available'),
  row('availableCoupons', ['', 'A&1'], 'GET', '/api/user/v1/coupons/available?addressId=A%261'),
  row('availableCouponPackages', ['12', 'A1'], 'GET', '/api/user/v1/coupon-packages/available?cityId=12&addressId=A1'),
  row('receiveCoupon', ['C/1', '12', 'A1'], 'POST', '/api/user/v1/coupons/C%2F1/receive?cityId=12&addressId=A1', {}),
  row('receiveCoupon', ['C1'], 'POST', '/api/user/v1/coupons/C1/receive', {}),
  row('receiveCouponPackage', ['K1', '', 'A1'], 'POST', '/api/user/v1/coupon-packages/K1/receive?addressId=A1', {}),
  row('onboardingBenefits', ['12', null], 'GET', '/api/user/v1/onboarding-benefits?cityId=12'),
  row('claimNewUserGift', ['12', 'A1'], 'POST', '/api/user/v1/onboarding-benefits/new-user-gift/claim?cityId=12&addressId=A1', { inviteCode: null }),
  row('claimNewUserGift', ['', '', { inviteCode: '123456' }], 'POST', '/api/user/v1/onboarding-benefits/new-user-gift/claim', { inviteCode: '123456' }),
  row('userCoupons', [{ pageNo: 1 }], 'POST', '/api/user/v1/user-coupons/page', { pageNo: 1, pageSize: 20 }),
  row('userCoupons', [{ pageNo: 2, pageSize: 10 }], 'POST', '/api/user/v1/user-coupons/page', { pageNo: 2, pageSize: 10 }),
  row('balance', [], 'GET', '/api/user/v1/balance'),
  row('balanceSocketTicket', [], 'POST', '/api/user/v1/balance/socket-ticket', {}),
  row('balanceRules', [], 'GET', '/api/user/v1/balance/rules'),
  row('rechargeBalance', [{ ruleId: 3 }], 'POST', '/api/user/v1/balance/recharge', { ruleId: 3, amountCent: null, payChannel: 'WECHAT', payScene: 'WECHAT_APP' }),
  row('rechargeBalance', [{ amountCent: 5000 }], 'POST', '/api/user/v1/balance/recharge', { ruleId: null, amountCent: 5000, payChannel: 'WECHAT', payScene: 'WECHAT_APP' }),
  row('balanceLedger', [], 'GET', '/api/user/v1/balance/ledger'),
]

// These cases call a plain function on a record and send no request. The pair it returns has the
// same shape, `type` and `reference`, that the merchant operations in the rows above accept as
// their first argument.
describe('the provider a merchant operation names', () => {
  // Each case gives a name, a record and the expected type and reference. The booking type decides
  // first, then the technician type, then TECHNICIAN; a blank ' ' counts as no type. Older codes
  // are translated, so ALLIANCE becomes ALLIANCE_TECHNICIAN. The reference is the first filled
  // field for that type: with an empty `technicianId`, 'M1' from `masterTechnicianId` wins over
  // 'M2'. An alliance record holding only `technicianId: 5` gives '', because an own therapist's
  // id must not pass for an alliance one.
  it.each([
    ['an own therapist by its id', { bookingTargetType: 'TECHNICIAN', technicianId: 101 }, 'TECHNICIAN', '101'],
    ['an own therapist by its master id', { technicianId: '', masterTechnicianId: 'M1', masterId: 'M2' }, 'TECHNICIAN', 'M1'],
    ['an own therapist by the last fallback', { technicianType: 'SELF', masterId: 'M2' }, 'TECHNICIAN', 'M2'],
    ['an alliance therapist', { bookingTargetType: 'ALLIANCE_TECHNICIAN', allianceTechnicianId: 'AL1', bookingTargetNo: 'B1' }, 'ALLIANCE_TECHNICIAN', 'AL1'],
    ['an alliance therapist of an older record', { technicianType: 'ALLIANCE', bookingTargetNo: 'B1' }, 'ALLIANCE_TECHNICIAN', 'B1'],
    ['a persona', { bookingTargetType: 'PERSONA', personaNo: 'PS1', bookingTargetNo: 'B1', technicianId: 9 }, 'PERSONA', 'PS1'],
    ['a persona without its number', { bookingTargetType: 'PERSONA', bookingTargetNo: 'B1' }, 'PERSONA', 'B1'],
    ['a virtual therapist', { bookingTargetType: 'VIRTUAL_TECHNICIAN', virtualNo: 'V1', bookingTargetNo: 'B1' }, 'VIRTUAL_TECHNICIAN', 'V1'],
    ['a virtual therapist of an older record', { technicianType: { code: 'VIRTUAL' }, bookingTargetNo: 'VT9' }, 'VIRTUAL_TECHNICIAN', 'VT9'],
    ['the booking type before the technician type', { bookingTargetType: 'PERSONA', technicianType: 'ALLIANCE', personaNo: 'PS1' }, 'PERSONA', 'PS1'],
    ['an empty booking type', { bookingTargetType: ' ', technicianType: 'ALLIANCE', allianceTechnicianId: 'AL1' }, 'ALLIANCE_TECHNICIAN', 'AL1'],
    ['no type at all', { technicianId: 5, allianceTechnicianId: 'AL1' }, 'TECHNICIAN', '5'],
    ['a record without a reference', { bookingTargetType: 'ALLIANCE_TECHNICIAN', technicianId: 5 }, 'ALLIANCE_TECHNICIAN', ''],
    ['a code that names a prototype member', { bookingTargetType: 'constructor', technicianId: 5 }, 'CONSTRUCTOR', '5'],
    ['no record', null, 'TECHNICIAN', ''],
  ])('%s', (_name, record, type, reference) => {
    // References are compared as text: the numeric id 101 has to come back as '101'. A missing
    // record still gives a complete pair with an empty reference, not an error.
    expect(merchantProviderReference(record)).toEqual({ type, reference })
  })
})

describe('endpoint catalogue on the wire', () => {
  // Idempotency keys of every mutating row so far: each request must bring one nobody used before.
  const keysSeen = new Set<string>()

  // Runs once per row, with the test name filled from the row's own fields. Rows of the same
  // operation stay apart in the report through their method and address, unless only the body
  // differs.
  it.each(rows)('$op → $method $url', async ({ op, args, method, url, body }) => {
    // A deep copy, taken before the call, for the comparison at the end. Keeping only a reference
    // would compare the records with themselves and hide a change. `structuredClone` also keeps a
    // key whose value is undefined, as in `{ remark: undefined }`.
    const argsBefore = structuredClone(args)
    // The cast is needed because TypeScript cannot match loose arguments to a union of different
    // signatures. The function is also called apart from its object, so an operation must not rely
    // on `this` being the catalogue.
    const call = catalogue[op] as (...values: unknown[]) => Promise<unknown>

    // Waiting for the answer also guarantees that the server has recorded the request that the
    // checks below read.
    await expect(call(...args)).resolves.toEqual(ECHO)

    // One call must make exactly one request; a hidden retry or a second lookup would fail here.
    expect(seen).toHaveLength(1)
    const [request] = seen
    expect(request.method).toBe(method)
    // Node passes the address on as it was sent, without decoding. An order number 'O/1' must
    // therefore arrive as `O%2F1`; a bare slash would split it into two path segments and address
    // something else.
    expect(request.url).toBe(url)
    // Without an expected body the raw text must be empty, which covers the GET rows and the
    // DELETE of an address. Other bodies are parsed first, so key order does not matter, but an
    // explicit null does: a login without an invite code must still send `inviteCode: null`.
    if (body === undefined) expect(request.body).toBe('')
    else expect(JSON.parse(request.body)).toEqual(body)
    // Node lower-cases the names of incoming headers, so the lookup has to be in lower case
    // whatever the client wrote.
    const key = request.headers['x-idempotency-key']
    // The method alone decides. Page queries such as `orders` only read, but they are sent as POST
    // and so must carry a key as well.
    if (method === 'GET') {
      expect(key).toBeUndefined()
    } else {
      expect(typeof key === 'string' && key.length > 0).toBe(true)
      // The set outlives the single test, so the key is compared with those of all earlier rows. A
      // fixed key, or one derived only from the operation's name, would fail at the second row
      // that repeats it.
      expect(keysSeen.has(key as string)).toBe(false)
      keysSeen.add(key as string)
    }
    // Defaults are filled into a copy: the caller's records stay as they were.
    expect(args).toEqual(argsBefore)
  })

  it.each([
    ['technicianMerchantCaptcha', [{ type: 'PERSONA', reference: '..' }]],
    ['technicianMerchantCaptcha', [{ type: '.', reference: 'P1' }]],
    ['removeAddress', ['.']],
  ] as const)('refuses a %s value that is a dot segment, without a request', (op, args) => {
    const call = catalogue[op] as (...values: unknown[]) => Promise<unknown>
    // The error is thrown by the call itself and not through a rejected promise, so the call is
    // wrapped in a function for `toThrow` to run. Escaping cannot help with '.' and '..': URL
    // parsers resolve them as path steps, even when written as `%2E%2E`, and the request would go
    // to another address. The row with '../admin' is different, because its escaped slash keeps it
    // one ordinary segment.
    expect(() => call(...args)).toThrow('请求参数不正确')
    // The refusal has to come before anything is sent, so the server's list must still be empty.
    expect(seen).toHaveLength(0)
  })

  // Each entry wraps its call in a function that receives the key, because the catalogue does not
  // exist yet when this table is built. The key goes in an options object after the operation's
  // other parameters, so skipped ones are filled in: `createOrderPayment` passes undefined for its
  // payload, and `receiveCoupon` passes '' for the address, which then stays out of the expected
  // query. An operation that lets its caller choose the key belongs in this list.
  it.each<[string, (key: string) => Promise<unknown>, string]>([
    ['createOrder', (key) => catalogue.createOrder({ draftToken: 'd1', quoteToken: 'q1' }, { idempotencyKey: key }), '/api/user/v1/orders'],
    ['createOrderPayment', (key) => catalogue.createOrderPayment('O1', undefined, { idempotencyKey: key }), '/api/user/v1/orders/O1/payments'],
    ['createAddTime', (key) => catalogue.createAddTime('O1', { ruleId: 3 }, { idempotencyKey: key }), '/api/user/v1/orders/O1/add-times'],
    ['rechargeBalance', (key) => catalogue.rechargeBalance({ ruleId: '2' }, { idempotencyKey: key }), '/api/user/v1/balance/recharge'],
    ['purchaseMember', (key) => catalogue.purchaseMember({ levelId: '1' }, { idempotencyKey: key }), '/api/user/v1/member/purchase'],
    ['receiveCoupon', (key) => catalogue.receiveCoupon('C1', '12', '', { idempotencyKey: key }), '/api/user/v1/coupons/C1/receive?cityId=12'],
    ['receiveCouponPackage', (key) => catalogue.receiveCouponPackage('K1', '', '', { idempotencyKey: key }), '/api/user/v1/coupon-packages/K1/receive'],
    [
      'claimNewUserGift',
      (key) => catalogue.claimNewUserGift('12', null, { inviteCode: null }, { idempotencyKey: key }),
      '/api/user/v1/onboarding-benefits/new-user-gift/claim?cityId=12',
    ],
    ['redeemDistributionCode', (key) => catalogue.redeemDistributionCode({ inviteCode: '123456' }, { idempotencyKey: key }), '/api/user/v1/distribution/redeem'],
    ['bindDistributionChannel', (key) => catalogue.bindDistributionChannel({ inviteCode: '123456' }, { idempotencyKey: key }), '/api/user/v1/promotion/invite-code/touch'],
    ['applyPromotionWithdraw', (key) => catalogue.applyPromotionWithdraw({ amountCent: 100 }, { idempotencyKey: key }), '/api/user/v1/promotion/withdrawals'],
    ['submitFeedback', (key) => catalogue.submitFeedback({ feedbackType: 'SUGGESTION', content: '建议' }, { idempotencyKey: key }), '/api/user/v1/feedback'],
  ])('%s sends the idempotency key its caller chose, on every retry', async (_op, send, url) => {
    // Two calls, one after the other, stand for a first attempt and its retry. The caller repeats
    // the key so that both can be recognised as the same order or payment; a key generated for
    // each call would make them look like two.
    await send('order-key-1')
    await send('order-key-1')
    // Compares address and key of both requests in order, and through the length of the list also
    // shows that each call sent just one.
    expect(seen.map((request) => [request.url, request.headers['x-idempotency-key']])).toEqual([
      [url, 'order-key-1'],
      [url, 'order-key-1'],
    ])
  })

  // Works in both directions: an operation without a row fails, and so does a row whose operation
  // no longer exists. It looks at names only, so a new optional argument on an existing operation
  // still needs a row added by hand.
  it('has a row for every operation of the catalogue', () => {
    // The set removes repeats, so the four rows of `publicHome` count once. Both lists are sorted
    // because the rows are grouped by topic and need not follow the catalogue's own order.
    const covered = [...new Set(rows.map((r) => r.op))].sort()
    // A client without settings is enough here: only the names of the operations are read and no
    // request is sent.
    expect(covered).toEqual(Object.keys(createUserStageTwoApi(new ApiClient())).sort())
  })
})
