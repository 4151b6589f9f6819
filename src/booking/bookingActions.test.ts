/*
 * Exercises the booking actions against a fresh state and a fake platform API: the order draft,
 * the contact check, the quote, store loading, order creation and payment. The state is what ties
 * the steps together, since the draft token made first travels through the contact check to the
 * quote, and creation needs the verified contact, its ticket and the quote in hand. Order requests
 * stay open until the test answers them, which allows timeouts, double presses and logouts to be
 * placed while one is on its way. A last case runs the same creation through the assembled Pinia
 * store.
 */
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it, vi } from 'vitest'
import { shallowRef } from 'vue'
import { ApiError } from '../api/http'
import type { StoreApi, StoreContext } from '../store/context'
import type { PlainRecord } from '../store/normalize'
import { createInitialState } from '../store/state'
import { defineUserMobileStore } from '../store/userMobile'
import { deferred, memoryStore, type Deferred } from '../testing/fakes'
import { createBookingActions, ORDER_OUTCOME_UNKNOWN_MESSAGE, orderMayExist } from './bookingActions'
import type { OrderPayload } from './bookingRules'

const PHONE = '13800138000'
/**
 * The quote brings its own draft token, unlike the draft_local that ready puts into the state, so
 * a test can tell which of the two goes out with the order.
 */
const QUOTE = { quoteToken: 'quote_1', draftToken: 'draft_server_1', payAmountCent: 19800 }
const ORDER = { orderNo: 'O20260401001', orderStatus: 'WAIT_PAY', payAmountCent: 19800 }

/**
 * A home visit by a SELF technician to a saved address. The given fields are spread last, so an
 * explicit null also replaces a default.
 */
const payload = (fields: Partial<OrderPayload> = {}): OrderPayload => ({
  cityId: '330100',
  itemId: '11',
  technicianType: 'SELF',
  technicianId: '501',
  personaNo: null,
  virtualTechnicianNo: null,
  allianceTechnicianId: null,
  serviceMode: 'HOME',
  storeId: null,
  addressId: 'A1',
  serviceTime: '2026-04-02T10:00',
  contactName: null,
  contactPhone: null,
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  addressDetail: '文三路 259 号',
  couponIds: [],
  useBalance: false,
  balanceAmountCent: 0,
  ...fields,
})

/** Order creation waits until the test answers each attempt; everything else answers at once. */
function setup() {
  const state = createInitialState({ local: memoryStore(), perRun: memoryStore() })
  state.selectedCityId = '330100'
  state.selectedItemId = '11'
  // Entry n belongs to call n of the fake createOrder, counted from zero; a press that joins a
  // running attempt sends no request and adds no entry.
  const orderAttempts: Deferred<unknown>[] = []
  const order: string[] = []
  const api = {
    sendOrderContactCode: vi.fn(async (_body: PlainRecord): Promise<unknown> => ({ retryAfterSeconds: 60, phoneMask: '138****8000' })),
    verifyOrderContact: vi.fn(async (_body: PlainRecord): Promise<unknown> => ({ contactVerificationTicket: 'ticket_1', phoneMask: '138****8000' })),
    quoteOrder: vi.fn(async (_body: PlainRecord): Promise<unknown> => QUOTE),
    createOrder: vi.fn((_body: PlainRecord, _options?: { idempotencyKey?: string }): Promise<unknown> => {
      order.push('create')
      const attempt = deferred<unknown>()
      orderAttempts.push(attempt)
      return attempt.promise
    }),
    createOrderPayment: vi.fn(async (_orderNo: string, _body?: PlainRecord): Promise<unknown> => ({ orderNo: ORDER.orderNo, pay: { payNo: 'PAY1' } })),
    paymentNotice: vi.fn(async (_orderNo: string): Promise<unknown> => ({ title: '支付前须知' })),
    paymentStatus: vi.fn(async (_payNo: string): Promise<unknown> => ({ payStatus: 'WAITING' })),
    publicStores: vi.fn(async (_query: PlainRecord): Promise<unknown> => []),
  }
  // The log entry takes the section at the moment of the reload, so reload:orders proves that the
  // section was switched before the orders were fetched.
  const session = {
    loadOrdersAndAddresses: vi.fn(async () => void order.push(`reload:${state.section}`)),
  }
  // The cast hides that this context holds just state, api and an empty features record. An action
  // that starts using another part of StoreContext needs it added here.
  const ctx = { state, api, features: {} } as unknown as StoreContext
  const actions = createBookingActions(ctx, session)
  return { state, api, session, actions, orderAttempts, order }
}

type Setup = ReturnType<typeof setup>

/** A booking ready to be submitted: the address's contact verified and a quote in hand. */
function ready(state: Setup['state'], quote: PlainRecord = QUOTE) {
  // The contact target set below is address:A1 to match the addressId of the default payload. If
  // one of the two is changed alone, creation is refused before it sends a request.
  state.orderDraftToken = 'draft_local'
  state.verifiedContactTarget = 'address:A1'
  state.contactVerificationTicket = 'ticket_1'
  state.lastQuote = { ...quote }
  state.bookingBenefits = { coupons: [], availableBalanceCent: 0 }
}

/**
 * The key travels in the second argument, apart from the body. Without options this gives
 * undefined, and two missing keys would then compare as equal.
 */
const keyOf = (api: Setup['api'], call: number) => api.createOrder.mock.calls[call][1]?.idempotencyKey

describe('the order draft', () => {
  it('makes one draft token on first use and keeps it until a new draft begins', () => {
    const { state, actions } = setup()
    // beginOrderDraft leaves the token empty instead of making one; the next ensureOrderDraftToken
    // creates it. The pattern asks for at least eight characters after draft_.
    const first = actions.ensureOrderDraftToken()
    expect(first).toMatch(/^draft_.{8,}$/)
    expect(actions.ensureOrderDraftToken()).toBe(first)
    expect(state.orderDraftToken).toBe(first)
    actions.beginOrderDraft()
    expect(state.orderDraftToken).toBe('')
    const second = actions.ensureOrderDraftToken()
    expect(second).toMatch(/^draft_/)
    expect(second).not.toBe(first)
  })

  it('forgets the quote, the benefits and the contact check with a new draft', () => {
    const { state, actions } = setup()
    ready(state)
    actions.beginOrderDraft()
    expect([state.orderDraftToken, state.lastQuote, state.bookingBenefits, state.verifiedContactTarget, state.contactVerificationTicket]).toEqual([
      '',
      null,
      null,
      '',
      '',
    ])
  })

  it('forgets only the contact check when asked to', () => {
    const { state, actions } = setup()
    ready(state)
    actions.clearContactVerification()
    expect([state.verifiedContactTarget, state.contactVerificationTicket]).toEqual(['', ''])
    expect([state.orderDraftToken, state.lastQuote]).toEqual(['draft_local', QUOTE])
  })

  it('carries the same draft through code request, code check and quote', async () => {
    const { api, actions } = setup()
    await actions.sendOrderContactCode({ phone: PHONE })
    await actions.verifyOrderContactCode({ phone: PHONE, code: '123456' })
    await actions.fetchOrderQuote(payload())
    // Reads the token out of the first request of each operation. A set of size one means the
    // three match, and the pattern checked before it rules out that they match by being undefined.
    const drafts = [api.sendOrderContactCode, api.verifyOrderContact, api.quoteOrder].map((op) => op.mock.calls[0][0].draftToken)
    expect(drafts[0]).toMatch(/^draft_/)
    expect(new Set(drafts).size).toBe(1)
  })
})

describe('the contact check', () => {
  // A typed phone is trimmed and sent with a null addressId, while an address goes without a
  // phone. toEqual treats an undefined property as absent, so a phone set to undefined would pass
  // as well.
  it.each<[string, Parameters<Setup['actions']['sendOrderContactCode']>[0], PlainRecord]>([
    ['a typed phone', { phone: PHONE }, { phone: PHONE, addressId: null }],
    ['a typed phone with blanks around it', { phone: ` ${PHONE} `, addressId: null }, { phone: PHONE, addressId: null }],
    ["an address's contact: only the address", { addressId: 'A1' }, { addressId: 'A1' }],
    ["an address's contact with a null phone", { phone: null, addressId: 'A1' }, { addressId: 'A1' }],
  ])('asks for a code for %s', async (_name, input, expected) => {
    const { state, api, actions } = setup()
    state.orderDraftToken = 'draft_x'
    await expect(actions.sendOrderContactCode(input)).resolves.toEqual({ retryAfterSeconds: 60, phoneMask: '138****8000' })
    expect(api.sendOrderContactCode.mock.calls[0][0]).toEqual({ ...expected, scene: 'ORDER_CONTACT_VERIFY', draftToken: 'draft_x' })
  })

  // The target is recorded once the platform accepts the code, even if the answer has no ticket.
  // The ticket is then an empty string, and creating the order asks for a new verification.
  it.each<[string, Parameters<Setup['actions']['verifyOrderContactCode']>[0], unknown, string, string]>([
    ['a typed phone', { phone: PHONE, code: '123456' }, { contactVerificationTicket: 'ticket_9' }, `phone:${PHONE}`, 'ticket_9'],
    ["an address's contact", { addressId: 'A1', code: '123456' }, { contactVerificationTicket: 'ticket_9' }, 'address:A1', 'ticket_9'],
    ['an answer without a ticket', { phone: PHONE, code: '123456' }, { phoneMask: '138****8000' }, `phone:${PHONE}`, ''],
    ['no answer at all', { phone: PHONE, code: '123456' }, null, `phone:${PHONE}`, ''],
  ])('checks the code of %s and keeps what it proved', async (_name, input, answer, key, ticket) => {
    const { state, api, actions } = setup()
    state.orderDraftToken = 'draft_x'
    api.verifyOrderContact.mockResolvedValueOnce(answer)
    await actions.verifyOrderContactCode(input)
    expect(api.verifyOrderContact.mock.calls[0][0]).toEqual({
      ...(input.phone ? { phone: input.phone } : {}),
      addressId: input.addressId ?? null,
      smsCode: '123456',
      draftToken: 'draft_x',
    })
    expect([state.verifiedContactTarget, state.contactVerificationTicket]).toEqual([key, ticket])
  })

  it('keeps nothing from a failed check', async () => {
    const { state, api, actions } = setup()
    const refused = new ApiError('SMS_CODE_INVALID', '验证码错误')
    api.verifyOrderContact.mockRejectedValueOnce(refused)
    await expect(actions.verifyOrderContactCode({ phone: PHONE, code: '000000' })).rejects.toBe(refused)
    expect([state.verifiedContactTarget, state.contactVerificationTicket]).toEqual(['', ''])
  })

  // Both changes happen while the check is open. Raising addressSessionVersion is how these tests
  // stand in for a logout.
  it.each<[string, (state: Setup['state'], actions: Setup['actions']) => void]>([
    ['a new draft began', (_state, actions) => actions.beginOrderDraft()],
    ['the customer logged out', (state) => (state.addressSessionVersion += 1)],
  ])('drops a check that answers after %s', async (_name, change) => {
    const { state, api, actions } = setup()
    const answer = deferred<unknown>()
    api.verifyOrderContact.mockReturnValueOnce(answer.promise)
    const check = actions.verifyOrderContactCode({ addressId: 'A1', code: '123456' })
    change(state, actions)
    // The ticket belongs to a draft or session that is gone by now; storing it would mark a
    // contact as verified for the wrong booking.
    answer.resolve({ contactVerificationTicket: 'ticket_old' })
    await check
    expect([state.verifiedContactTarget, state.contactVerificationTicket]).toEqual(['', ''])
  })

  // Blanks inside a phone do not count in the comparison, so 138 0013 8000 matches
  // phone:13800138000, and the number 9001 matches address:9001. When both are named the address
  // counts, which is why the verified phone fails beside A1. An empty target matches nothing, not
  // even an empty contact.
  it.each<[string, string, unknown, unknown, boolean]>([
    ['the verified phone', `phone:${PHONE}`, PHONE, null, true],
    ['the verified phone written with blanks', `phone:${PHONE}`, '138 0013 8000', null, true],
    ['the verified address', 'address:A1', null, 'A1', true],
    ['a numeric id of the verified address', 'address:9001', null, 9001, true],
    ['another phone', `phone:${PHONE}`, '13900139000', null, false],
    ['an address after a phone check', `phone:${PHONE}`, PHONE, 'A1', false],
    ['another address', 'address:A1', null, 'A2', false],
    ['nothing verified, nothing named', '', null, null, false],
  ])('checks the contact against %s', (_name, verified, phone, addressId, accepted) => {
    const { state, actions } = setup()
    state.verifiedContactTarget = verified
    const check = () => actions.assertVerifiedContact(phone, addressId)
    if (accepted) expect(check).not.toThrow()
    else expect(check).toThrow('请先验证本次订单联系人手机号')
  })
})

describe('the quote', () => {
  it('sends the payload with the draft and leaves storing the answer to the booking form', async () => {
    const { state, api, actions } = setup()
    state.orderDraftToken = 'draft_x'
    // An older quote is put in to show that the action does not touch lastQuote: the new one comes
    // back as the return value and the state keeps the older one.
    state.lastQuote = { quoteToken: 'older' }
    const body = payload({ couponIds: ['C1'], useBalance: true, balanceAmountCent: null })
    await expect(actions.fetchOrderQuote(body)).resolves.toEqual(QUOTE)
    expect(api.quoteOrder.mock.calls[0][0]).toEqual({ ...body, draftToken: 'draft_x' })
    expect(state.lastQuote).toEqual({ quoteToken: 'older' })
  })
})

describe('stores and the booking selection', () => {
  // Both the city and the item are needed. The stores of an earlier choice have to go even though
  // no request is sent, or they would stay on offer after that choice is gone.
  it.each([
    ['no city', { selectedCityId: '' }],
    ['no item', { selectedItemId: '' }],
  ])('empties the stores without a request with %s', async (_name, fields) => {
    const { state, api, actions } = setup()
    state.stores = [{ storeId: 'S1' }]
    Object.assign(state, fields)
    await expect(actions.loadStores('T1')).resolves.toEqual([])
    expect(state.stores).toEqual([])
    expect(api.publicStores).not.toHaveBeenCalled()
  })

  it.each<[string, string | undefined]>([
    ['with a therapist number', 'T1'],
    ['without one', undefined],
  ])('loads the stores of the city and the item %s', async (_name, technicianNo) => {
    const { state, api, actions } = setup()
    // The answer is a page with a coded serviceMode. What is returned and stored is the plain
    // list, with the code under serviceMode and the name under serviceModeName.
    api.publicStores.mockResolvedValueOnce({ records: [{ storeId: 'S1', serviceMode: { code: 'STORE', name: '到店' } }] })
    const expected = [{ storeId: 'S1', serviceMode: 'STORE', serviceModeName: '到店' }]
    await expect(actions.loadStores(technicianNo)).resolves.toEqual(expected)
    // With no therapist the expected technicianNo is undefined, and toHaveBeenCalledWith makes no
    // difference between that and a missing property.
    expect(api.publicStores).toHaveBeenCalledWith({ cityId: '330100', serviceItemId: '11', technicianNo })
    expect(state.stores).toEqual(expected)
  })

  // In the last two cases the stores are emptied without a newer answer to wait for, so emptying
  // them has to outdate the open load as well.
  it.each<[string, (actions: Setup['actions'], state: Setup['state']) => Promise<unknown> | void]>([
    ['a newer load', (actions) => actions.loadStores('T2')],
    [
      'a load without an item',
      (actions, state) => {
        state.selectedItemId = ''
        return actions.loadStores('T2')
      },
    ],
    ['clearing the booking selection', (actions) => actions.clearBookingSelection()],
  ])('drops stores that arrive after %s', async (_name, next) => {
    const { state, api, actions } = setup()
    const late = deferred<unknown>()
    api.publicStores.mockReturnValueOnce(late.promise).mockResolvedValueOnce([{ storeId: 'S2' }])
    const first = actions.loadStores('T1')
    await next(actions, state)
    // A copy of what the later step left, S2 or nothing, taken before the old answer S1 can
    // arrive.
    const after = [...state.stores]
    late.resolve([{ storeId: 'S1' }])
    await first
    expect(state.stores).toEqual(after)
  })

  it('clears item, category, address, stores, quote, draft and the chosen provider', () => {
    const { state, actions } = setup()
    ready(state)
    Object.assign(state, {
      selectedCategoryId: 'c1',
      selectedAddressId: 'A1',
      stores: [{ storeId: 'S1' }],
      selectedTechnicianId: '501',
      selectedAllianceTechnicianId: 'AL1',
      selectedPersonaNo: 'PS1',
      selectedVirtualTechnicianNo: 'VT1',
      technicianDetail: { technicianId: 501 },
    })
    actions.clearBookingSelection()
    expect(state).toMatchObject({
      selectedItemId: '',
      selectedCategoryId: '',
      selectedAddressId: '',
      stores: [],
      lastQuote: null,
      bookingBenefits: null,
      orderDraftToken: '',
      verifiedContactTarget: '',
      contactVerificationTicket: '',
      selectedTechnicianId: '',
      selectedAllianceTechnicianId: '',
      selectedPersonaNo: '',
      selectedVirtualTechnicianNo: '',
      technicianDetail: null,
    })
    expect(state.selectedCityId).toBe('330100')
  })
})

describe('creating the order', () => {
  // The rows fix the order of the checks: contact first, then ticket, then quote. Row two fails
  // all three and gets the contact message; row four has the contact but neither ticket nor quote
  // and gets the ticket message. A quote counts as missing unless it has both its token and its
  // draft token.
  it.each<[string, (state: Setup['state']) => void, OrderPayload, string]>([
    ['nothing verified', () => undefined, payload(), '请先验证本次订单联系人手机号'],
    ['another contact verified, no ticket, no quote', (s) => (s.verifiedContactTarget = `phone:${PHONE}`), payload(), '请先验证本次订单联系人手机号'],
    ['a phone changed after its check', (s) => ready(s), payload({ addressId: null, contactPhone: '13900139000' }), '请先验证本次订单联系人手机号'],
    ['verified without a ticket and without a quote', (s) => (s.verifiedContactTarget = 'address:A1'), payload(), '请重新验证本次订单联系人手机号'],
    ['no quote', (s) => (ready(s), (s.lastQuote = null)), payload(), '费用尚未确认，请重新计算'],
    ['a quote without its token', (s) => ready(s, { draftToken: 'draft_server_1' }), payload(), '费用尚未确认，请重新计算'],
    ['a quote without its draft', (s) => ready(s, { quoteToken: 'quote_1' }), payload(), '费用尚未确认，请重新计算'],
  ])('refuses locally with %s', async (_name, arrange, body, message) => {
    const { state, api, actions } = setup()
    arrange(state)
    await expect(actions.createOrder(body)).rejects.toThrow(message)
    expect(api.createOrder).not.toHaveBeenCalled()
  })

  it('sends the payload with the quote, the ticket and a key, then ends the draft and shows the orders', async () => {
    const { state, api, actions, orderAttempts, order } = setup()
    ready(state)
    state.loadedSections = { home: true }
    // Not awaited yet: the promise settles once the attempt is answered. Reading orderAttempts[0]
    // in the next step relies on createOrder reaching the API before it first yields.
    const created = actions.createOrder(payload())
    orderAttempts[0].resolve(ORDER)
    await expect(created).resolves.toEqual(ORDER)
    // The draft token sent is the quote's draft_server_1 and not the draft_local that the state
    // held.
    expect(api.createOrder.mock.calls[0][0]).toEqual({
      ...payload(),
      draftToken: 'draft_server_1',
      quoteToken: 'quote_1',
      contactVerificationTicket: 'ticket_1',
    })
    expect(keyOf(api, 0)).toMatch(/.{8,}/)
    expect(order).toEqual(['create', 'reload:orders'])
    expect(state).toMatchObject({
      orderDraftToken: '',
      verifiedContactTarget: '',
      contactVerificationTicket: '',
      lastQuote: null,
      bookingBenefits: null,
      section: 'orders',
      loadedSections: { home: true, orders: true },
    })
  })

  // After a refusal the customer is still at the booking with everything needed to try again, so
  // the state has to be as ready left it.
  it('keeps draft, check and quote when the platform refuses', async () => {
    const { state, actions, orderAttempts, session } = setup()
    ready(state)
    const created = actions.createOrder(payload())
    const refused = new ApiError('TIME_SLOT_UNAVAILABLE', '该时段已被预约')
    orderAttempts[0].reject(refused)
    await expect(created).rejects.toBe(refused)
    expect(state).toMatchObject({ orderDraftToken: 'draft_local', verifiedContactTarget: 'address:A1', contactVerificationTicket: 'ticket_1', lastQuote: QUOTE, section: 'home' })
    expect(session.loadOrdersAndAddresses).not.toHaveBeenCalled()
  })

  // The order exists once the platform has answered, so a failing reload must not turn the result
  // into an error. Dropping orders and assets from loadedSections marks them as stale; home stays.
  it('reports the created order even when the reload after it fails, and reloads the orders and assets next time', async () => {
    const { state, actions, orderAttempts, session } = setup()
    ready(state)
    state.loadedSections = { home: true, orders: true, assets: true }
    session.loadOrdersAndAddresses.mockRejectedValueOnce(new ApiError('HTTP_REQUEST_TIMEOUT', '请求处理超时'))
    const created = actions.createOrder(payload())
    orderAttempts[0].resolve(ORDER)
    await expect(created).resolves.toEqual(ORDER)
    expect(state.section).toBe('orders')
    expect(state.loadedSections).toEqual({ home: true })
    expect([state.orderDraftToken, state.lastQuote, state.contactVerificationTicket]).toEqual(['', null, ''])
  })

  describe('a creation whose outcome is unknown', () => {
    const diagnostics = { route: 'POST /api/user/v1/orders', requestId: 'r1', traceId: 't1', httpStatus: 0, durationMs: 15000 }

    it.each<[string, () => unknown, string]>([
      ['a timeout', () => new ApiError('HTTP_REQUEST_TIMEOUT', '请求处理超时，请检查网络后重试', diagnostics), 'HTTP_REQUEST_TIMEOUT'],
      ['a lost connection', () => new ApiError('HTTP_REQUEST_FAILED', '网络连接失败，请检查网络后重试', diagnostics), 'HTTP_REQUEST_FAILED'],
      ['a server fault', () => new ApiError('SYSTEM_ERROR', '系统繁忙', { ...diagnostics, httpStatus: 502 }), 'SYSTEM_ERROR'],
    ])('after %s says the order may exist and where to look, and marks the orders and assets for a reload', async (_name, failure, code) => {
      const { state, actions, orderAttempts, session } = setup()
      ready(state)
      state.loadedSections = { home: true, orders: true, assets: true }
      const created = actions.createOrder(payload())
      const lost = failure()
      orderAttempts[0].reject(lost)
      const error = await created.catch((reason: unknown) => reason)
      expect(error).toBeInstanceOf(ApiError)
      // Just the message is replaced. Code and diagnostics come through from the original failure,
      // so they can still tell a timeout from a server fault.
      expect(error).toMatchObject({ code, message: ORDER_OUTCOME_UNKNOWN_MESSAGE, diagnostics: (lost as ApiError).diagnostics })
      expect(orderMayExist(error)).toBe(true)
      expect(state.loadedSections).toEqual({ home: true })
      // Nothing is reloaded now (the connection is likely still down) and the booking stays as it
      // was, so that pressing again is handed the order the platform may hold.
      expect(session.loadOrdersAndAddresses).not.toHaveBeenCalled()
      expect(state).toMatchObject({ orderDraftToken: 'draft_local', contactVerificationTicket: 'ticket_1', lastQuote: QUOTE, section: 'home' })
    })

    it('tells a failure without a code the same way, keeping the failure as its cause', async () => {
      const { state, actions, orderAttempts } = setup()
      ready(state)
      state.loadedSections = { home: true, orders: true }
      const created = actions.createOrder(payload())
      // A TypeError has no platform code, so it gives no sign that the order was refused; it is
      // handled as unknown and stays reachable through cause.
      const broken = new TypeError('Failed to fetch')
      orderAttempts[0].reject(broken)
      await expect(created).rejects.toMatchObject({ message: ORDER_OUTCOME_UNKNOWN_MESSAGE, cause: broken })
      expect(state.loadedSections).toEqual({ home: true })
    })

    it('leaves the message and the loaded orders of a refusal alone', async () => {
      const { state, actions, orderAttempts } = setup()
      ready(state)
      state.loadedSections = { home: true, orders: true }
      const created = actions.createOrder(payload())
      // QUOTE_EXPIRED is a clear answer that no order was made, so the same error object comes
      // back and the loaded orders stay valid.
      const refused = new ApiError('QUOTE_EXPIRED', '订单金额已变化，请重新计算')
      orderAttempts[0].reject(refused)
      await expect(created).rejects.toBe(refused)
      expect(orderMayExist(refused)).toBe(false)
      expect(state.loadedSections).toEqual({ home: true, orders: true })
    })

    it('leaves the orders of a newer session alone', async () => {
      const { state, actions, orderAttempts } = setup()
      ready(state)
      const created = actions.createOrder(payload())
      // The session changes while the request is open, and the sections are set afterwards as if
      // the newer session had loaded them. The caller still gets the unknown-outcome message, but
      // these marks belong to the newer session and must stay.
      state.addressSessionVersion += 1
      state.loadedSections = { home: true, orders: true }
      orderAttempts[0].reject(new ApiError('HTTP_REQUEST_TIMEOUT', '请求处理超时，请检查网络后重试'))
      await expect(created).rejects.toThrow(ORDER_OUTCOME_UNKNOWN_MESSAGE)
      expect(state.loadedSections).toEqual({ home: true, orders: true })
    })

    it('hands the order to the next press, which then loads the orders', async () => {
      const { state, api, actions, orderAttempts, order } = setup()
      ready(state)
      state.loadedSections = { home: true, orders: true }
      const first = actions.createOrder(payload())
      orderAttempts[0].reject(new ApiError('HTTP_REQUEST_TIMEOUT', '请求处理超时，请检查网络后重试'))
      await first.catch(() => undefined)
      // The first attempt left draft, ticket and quote in place, so the same payload can be sent
      // again. An equal key is what lets the platform recognise both requests as one creation.
      const second = actions.createOrder(payload())
      orderAttempts[1].resolve(ORDER)
      await expect(second).resolves.toEqual(ORDER)
      expect(keyOf(api, 1)).toBe(keyOf(api, 0))
      expect(order).toEqual(['create', 'create', 'reload:orders'])
      expect(state.loadedSections).toEqual({ home: true, orders: true })
    })
  })

  describe('the idempotency key of a quote', () => {
    const timeout = () => new ApiError('HTTP_REQUEST_TIMEOUT', '请求处理超时，请检查网络后重试')
    const serverFault = () => new ApiError('SYSTEM_ERROR', '系统繁忙', { route: '', requestId: '', traceId: '', httpStatus: 503, durationMs: 5 })

    // The boolean says whether both attempts carry one key. It is kept while the order may have
    // been made, because a new key could create a second order; the platform's refusal settles the
    // matter, and the next attempt counts as a new one.
    it.each<[string, () => unknown, boolean]>([
      ['a timeout', timeout, true],
      ['a lost connection', () => new ApiError('HTTP_REQUEST_FAILED', '网络不可用'), true],
      ['an unreadable answer', () => new ApiError('HTTP_RESPONSE_INVALID', '服务响应异常（HTTP 502）'), true],
      ['a server fault with a platform code', serverFault, true],
      ['a reused key', () => new ApiError('IDEMPOTENCY_KEY_REUSED', '请求重复提交且内容不一致'), true],
      ['a failure without a code', () => new TypeError('Failed to fetch'), true],
      ['a refusal by the platform', () => new ApiError('CONTACT_TICKET_EXPIRED', '联系人验证已过期'), false],
    ])('after %s, the next attempt with the same quote reuses the key: %s', async (_name, failure, reused) => {
      const { state, api, actions, orderAttempts } = setup()
      ready(state)
      const first = actions.createOrder(payload())
      orderAttempts[0].reject(failure())
      // The rejection itself does not matter here; waiting for it makes sure that the second press
      // starts a new attempt and does not join the first.
      await first.catch(() => undefined)
      const second = actions.createOrder(payload())
      orderAttempts[1].resolve(ORDER)
      await second
      expect(keyOf(api, 0) === keyOf(api, 1)).toBe(reused)
    })

    it('gives a new quote a new key', async () => {
      const { state, api, actions, orderAttempts } = setup()
      ready(state)
      const first = actions.createOrder(payload())
      orderAttempts[0].reject(timeout())
      await first.catch(() => undefined)
      // The quote changes and then changes back. Keys are remembered per quote, so quote_1 finds
      // its first key again in the third attempt even though quote_2 was tried in between.
      state.lastQuote = { ...QUOTE, quoteToken: 'quote_2' }
      const second = actions.createOrder(payload())
      orderAttempts[1].reject(timeout())
      await second.catch(() => undefined)
      state.lastQuote = { ...QUOTE }
      const third = actions.createOrder(payload())
      orderAttempts[2].resolve(ORDER)
      await third
      expect(keyOf(api, 1)).not.toBe(keyOf(api, 0))
      expect(keyOf(api, 2)).toBe(keyOf(api, 0))
    })

    it('does not carry the key of a created order over to the next booking', async () => {
      const { state, api, actions, orderAttempts } = setup()
      ready(state)
      const first = actions.createOrder(payload())
      orderAttempts[0].resolve(ORDER)
      await first
      // Puts the same quote_1 back in hand. With its key kept after success, the second booking
      // would be sent under the key of an order that exists.
      ready(state)
      const second = actions.createOrder(payload())
      orderAttempts[1].resolve({ ...ORDER, orderNo: 'O2' })
      await second
      expect(keyOf(api, 1)).not.toBe(keyOf(api, 0))
    })
  })

  it('answers a second press while the first is on its way with the same order', async () => {
    const { state, api, actions, orderAttempts } = setup()
    ready(state)
    const first = actions.createOrder(payload())
    const second = actions.createOrder(payload())
    // The same promise object, not just an equal result. An async function returns a new promise
    // for each call, so this holds only if createOrder hands back the stored one itself.
    expect(second).toBe(first)
    expect(api.createOrder).toHaveBeenCalledTimes(1)
    orderAttempts[0].resolve(ORDER)
    await expect(second).resolves.toEqual(ORDER)
  })

  it('lets a new attempt through once the first has failed', async () => {
    const { state, api, actions, orderAttempts } = setup()
    ready(state)
    const first = actions.createOrder(payload())
    orderAttempts[0].reject(new ApiError('HTTP_REQUEST_TIMEOUT', '请求处理超时'))
    await first.catch(() => undefined)
    const second = actions.createOrder(payload())
    // The failed promise must no longer be handed out, or a later press would get the old failure.
    expect(second).not.toBe(first)
    expect(api.createOrder).toHaveBeenCalledTimes(2)
    orderAttempts[1].resolve(ORDER)
    await expect(second).resolves.toEqual(ORDER)
  })

  it('leaves a state that a logout reset alone when the order answers late', async () => {
    const { state, actions, orderAttempts, session } = setup()
    ready(state)
    const created = actions.createOrder(payload())
    // The logout comes while the order is on its way. The caller still gets the order, yet the
    // section is not switched to orders and nothing is reloaded, since the state now belongs to
    // another session.
    state.addressSessionVersion += 1
    state.section = 'home'
    orderAttempts[0].resolve(ORDER)
    await expect(created).resolves.toEqual(ORDER)
    expect(state.section).toBe('home')
    expect(session.loadOrdersAndAddresses).not.toHaveBeenCalled()
  })
})

describe('paying an order', () => {
  it.each<[string, string | undefined, string]>([
    ['in the app by default', undefined, 'WECHAT_APP'],
    ['in a scene the caller names', 'WECHAT_H5', 'WECHAT_H5'],
  ])('creates the payment %s, keeps it and reloads the orders', async (_name, scene, expected) => {
    const { state, api, actions, session } = setup()
    const answer = await actions.payOrder('O1', scene)
    expect(api.createOrderPayment.mock.calls[0].slice(0, 2)).toEqual(['O1', { payScene: expected }])
    expect(answer).toEqual({ orderNo: ORDER.orderNo, pay: { payNo: 'PAY1' } })
    expect(state.pendingPayment).toEqual(answer)
    expect(session.loadOrdersAndAddresses).toHaveBeenCalledTimes(1)
  })

  it('gives the created payment even when the reload fails', async () => {
    const { state, actions, session } = setup()
    state.loadedSections = { orders: true }
    session.loadOrdersAndAddresses.mockRejectedValueOnce(new ApiError('HTTP_REQUEST_FAILED', '网络不可用'))
    await expect(actions.payOrder('O1')).resolves.toEqual({ orderNo: ORDER.orderNo, pay: { payNo: 'PAY1' } })
    // The payment exists by then, so the failed reload shows up just as a missing orders mark in
    // loadedSections, which calls for a new load later.
    expect(state.loadedSections).toEqual({})
  })

  it('reloads nothing when the payment was not created', async () => {
    const { state, api, actions, session } = setup()
    const refused = new ApiError('ORDER_STATUS_INVALID', '订单已取消')
    api.createOrderPayment.mockRejectedValueOnce(refused)
    await expect(actions.payOrder('O1')).rejects.toBe(refused)
    expect(state.pendingPayment).toBeNull()
    expect(session.loadOrdersAndAddresses).not.toHaveBeenCalled()
  })

  // The names need as const to stay literal types, without which TypeScript would not accept them
  // as keys of actions, api and state. The answers come in reverse order: the caller of first
  // still gets its own answer, but the state keeps the second.
  it.each([
    ['notice', 'loadPaymentNotice', 'paymentNotice', 'paymentNotice'],
    ['status', 'loadPaymentStatus', 'paymentStatus', 'paymentStatus'],
  ] as const)('keeps only the latest payment %s', async (_name, action, op, field) => {
    const { state, api, actions } = setup()
    const late = deferred<unknown>()
    api[op].mockReturnValueOnce(late.promise).mockResolvedValueOnce({ for: 'second' })
    const first = actions[action]('first')
    await expect(actions[action]('second')).resolves.toEqual({ for: 'second' })
    late.resolve({ for: 'first' })
    await expect(first).resolves.toEqual({ for: 'first' })
    expect(api[op].mock.calls).toEqual([['first'], ['second']])
    expect(state[field]).toEqual({ for: 'second' })
  })

  it.each([
    ['notice', 'loadPaymentNotice', 'paymentNotice', 'paymentNotice'],
    ['status', 'loadPaymentStatus', 'paymentStatus', 'paymentStatus'],
  ] as const)('keeps no payment %s that answers after a logout', async (_name, action, op, field) => {
    const { state, api, actions } = setup()
    const late = deferred<unknown>()
    api[op].mockReturnValueOnce(late.promise)
    const load = actions[action]('first')
    // Raised before the answer arrives, so a payment notice or status of the former session does
    // not show up in the next one.
    state.addressSessionVersion += 1
    late.resolve({ for: 'first' })
    await load
    expect(state[field]).toBeNull()
  })
})

describe('in the assembled store', () => {
  it('reloads orders, refunds and addresses after creating an order', async () => {
    // A fresh Pinia for this test, made active before the store is used outside a component.
    setActivePinia(createPinia())
    const page = (records: PlainRecord[]) => ({ records, total: records.length, pageNo: 1 })
    const api = {
      createOrder: vi.fn(async (): Promise<unknown> => ORDER),
      orders: vi.fn(async (): Promise<unknown> => page([{ orderNo: ORDER.orderNo, orderStatus: { code: 'WAIT_PAY', name: '待支付' } }])),
      refunds: vi.fn(async (): Promise<unknown> => page([])),
      addresses: vi.fn(async (): Promise<unknown> => [{ addressId: 'A1', default: true }]),
    }
    const vault = { accessTokenRef: shallowRef('token'), setTokenPair: vi.fn(), clear: vi.fn() }
    const storage = { local: memoryStore(), perRun: memoryStore() }
    // defineUserMobileStore returns the function that gives the store, hence the second pair of
    // parentheses. The cast covers the fake API, which has just the four operations this path
    // calls.
    const store = defineUserMobileStore({ api: api as unknown as StoreApi, http: { get: vi.fn(), post: vi.fn() }, vault, storage })()
    // Writes straight into the store's state, so the store's own createOrder finds a verified
    // contact and a quote without the earlier steps.
    ready(store.$state as unknown as Setup['state'])
    await expect(store.createOrder(payload())).resolves.toEqual(ORDER)
    // The coded status is split into orderStatus and orderStatusName on the way into the store.
    expect(store.orders).toEqual([{ orderNo: ORDER.orderNo, orderStatus: 'WAIT_PAY', orderStatusName: '待支付' }])
    expect(store.addresses).toEqual([{ addressId: 'A1', default: true }])
    expect(store.section).toBe('orders')
  })
})
