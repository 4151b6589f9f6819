/*
 * Holds customer free text to its rules twice: by calling the text functions directly, then by
 * sending strings over HTTP to the routes that take such text. The two character tables feed both
 * halves, so a character refused by the functions is also expected to be refused at each listed
 * field. The HTTP half runs two tests per entry of a field table against one shared sandbox.
 * Before each test the clock is set, the sandbox reset and a customer signed in; then the entry's
 * `prepare` builds the address or order it needs and returns a function that sends one value.
 */
import { randomUUID } from 'node:crypto'
import { beforeEach, describe, expect, it } from 'vitest'
import { SandboxError } from './envelope'
import { readText, refusedCharacter, textLength, type TextRule } from './text'
import {
  addAddress,
  BOOKING_NOW,
  CHEN,
  freeSlots,
  homePayload,
  placeOrder,
  therapistOf,
  type Answer,
  bookingSandbox,
} from '../booking/fixtures'
import { signIn } from '../testHelpers'

/**
 * One code point but two UTF-16 units: `SMILE.length` is 2 while `textLength(SMILE)` is 1. The
 * limit tests rely on that difference.
 */
const SMILE = '\u{1F600}'

// Characters no field takes, single-line or not.
const REFUSED_EVERYWHERE: readonly { name: string; text: string }[] = [
  { name: 'NUL', text: 'a\u0000b' },
  { name: 'ESC (a terminal colour)', text: '\u001b[31m红\u001b[0m' },
  { name: 'BEL', text: 'a\u0007' },
  { name: 'vertical tab', text: 'a\u000bb' },
  { name: 'DEL', text: 'a\u007fb' },
  { name: 'a C1 next-line', text: 'a\u0085b' },
  { name: 'a C1 control-sequence introducer', text: 'a\u009b31m' },
  { name: 'a right-to-left override', text: '订单\u202egpj.exe' },
  { name: 'a left-to-right embedding', text: '\u202a地址' },
  { name: 'a right-to-left isolate', text: '\u2067地址\u2069' },
  { name: 'a pop directional isolate', text: '地址\u2069' },
  { name: 'a lone high surrogate', text: '地址\ud83d' },
  { name: 'a lone low surrogate', text: '\ude00地址' },
]
// Ordinary in a text area, refused on one line.
const LINE_BREAKS: readonly { name: string; text: string }[] = [
  { name: 'a line break', text: '第一行\n第二行' },
  { name: 'a Windows line break', text: '第一行\r\n第二行' },
  { name: 'a tab', text: '甲\t乙' },
]

describe('refusedCharacter', () => {
  it.each(REFUSED_EVERYWHERE)('finds $name on one line and in a text area', ({ text }) => {
    expect(refusedCharacter(text)).not.toBeNull()
    expect(refusedCharacter(text, true)).not.toBeNull()
  })

  it.each(LINE_BREAKS)('refuses $name on one line only', ({ text }) => {
    // For the Windows break the carriage return is met first and is enough for a refusal here; in
    // a text area both of its characters must pass.
    expect(refusedCharacter(text)).not.toBeNull()
    expect(refusedCharacter(text, true)).toBeNull()
  })

  // The joiner U+200D lies just below the refused range that starts at U+202A, so joined emoji
  // pass. The rare character is stored as two surrogates but is iterated as one code point, so
  // neither half is taken for a lone one.
  it.each([
    { name: 'Chinese with punctuation', text: '杭州市西湖区文三路 90 号（东门）' },
    { name: 'an emoji', text: `好评${SMILE}` },
    { name: 'a rare character outside the BMP', text: '𠮷野家' },
    { name: 'a zero-width joiner sequence', text: '👨\u200d👩\u200d👧' },
    { name: 'full-width and Latin letters', text: 'ＡＢＣ abc' },
  ])('takes $name', ({ text }) => {
    expect(refusedCharacter(text)).toBeNull()
  })
})

describe('textLength', () => {
  // An unpaired surrogate is iterated on its own and counts as one, so `a` plus half an emoji
  // gives 2.
  it.each([
    { text: '', length: 0 },
    { text: '林小禾', length: 3 },
    { text: SMILE.repeat(3), length: 3 },
    { text: '𠮷', length: 1 },
    { text: 'a\ud83d', length: 2 },
  ])('counts $text as $length characters', ({ text, length }) => {
    expect(textLength(text)).toBe(length)
  })
})

describe('readText', () => {
  // Has a `blankMessage`, which makes the field required, and no `tooLongMessage`, so the
  // over-limit message is built from the label and the 4.
  const rule: TextRule = { label: '联系人', max: 4, code: 'ADDRESS_INVALID', blankMessage: '请填写联系人' }
  // Turns a refusal into a plain object, so that one table can compare accepted texts and refusals
  // alike.
  function outcome(value: unknown, given: TextRule = rule): unknown {
    try {
      return readText(value, given)
    } catch (error) {
      // Anything but a SandboxError is thrown on, so an unexpected failure breaks the test instead
      // of being compared as a refusal.
      if (error instanceof SandboxError) return { code: error.code, message: error.message }
      throw error
    }
  }

  // Trimming comes before the character check: the tab at the edge is gone by then, while the NUL
  // inside stays and is refused. Four emoji are 8 UTF-16 units yet fit the limit of 4.
  it.each([
    { name: 'a trimmed text', value: '  林小禾 ', result: '林小禾' },
    { name: 'four emoji at a limit of four', value: SMILE.repeat(4), result: SMILE.repeat(4) },
    { name: 'a tab at the edge, trimmed away', value: '林小禾\t', result: '林小禾' },
    { name: 'null, blank', value: null, result: { code: 'ADDRESS_INVALID', message: '请填写联系人' } },
    { name: 'blanks only', value: ' \n ', result: { code: 'ADDRESS_INVALID', message: '请填写联系人' } },
    { name: 'a number', value: 12, result: { code: 'ADDRESS_INVALID', message: '联系人格式不正确' } },
    { name: 'five characters', value: '林小禾林小', result: { code: 'ADDRESS_INVALID', message: '联系人不能超过4个字' } },
    { name: 'a NUL inside', value: '林\u0000禾', result: { code: 'ADDRESS_INVALID', message: '联系人包含不支持的字符，请删除后重试' } },
  ])('reads $name', ({ value, result }) => {
    expect(outcome(value)).toEqual(result)
  })

  it('answers an optional blank field as the empty text, with the default code', () => {
    // Without a `blankMessage`, undefined becomes the empty text instead of a refusal. The
    // override character on the next line is not whitespace, so trimming leaves it and it is
    // refused rather than read as blank.
    expect(outcome(undefined, { label: '备注', max: 10 })).toBe('')
    expect(outcome('\u202e', { label: '备注', max: 10 })).toEqual({ code: 'BAD_REQUEST', message: '备注包含不支持的字符，请删除后重试' })
  })
})

// ---------------------------------------------------------------------------
// Every route that takes free text, through HTTP.

const harness = bookingSandbox()
/**
 * `clock` is the same object the harness holds, so tests must assign `clock.now` and not swap the
 * object.
 */
const { clock, call } = harness

const CONTACT_PHONE = '13900009999'
const A_POSITION_IN_HANGZHOU = { longitude: 120.1551, latitude: 30.2741 }

/**
 * The computed key stands last so that it replaces the valid default: `addressBody('city', x)`
 * sends x instead of 杭州市. Placed higher, a default would overwrite the value under test.
 */
function addressBody(field: string, value: string): Record<string, unknown> {
  return {
    contactName: '陈安然',
    contactPhone: CONTACT_PHONE,
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
    addressDetail: '测试路 1 号',
    ...A_POSITION_IN_HANGZHOU,
    coordinateSystem: 'WGS84',
    [field]: value,
  }
}

/** 陈安然's order at her door, paid and moved on to `status` (null: paid and waiting). */
async function paidOrder(token: string, status: string | null, paid = true): Promise<string> {
  // The address takes the therapist's own coordinates, so there is no distance between the two.
  const therapist = therapistOf(harness.sandbox.db, clock.now)
  const addressId = await addAddress(call, token, { longitude: therapist.longitude, latitude: therapist.latitude })
  // Relies on the therapist having at least one free slot at the clock's time; with none, `slot`
  // would be undefined despite the assertion.
  const slot = freeSlots(harness.sandbox.db, therapist.technicianId, clock.now)[0]!
  const placed = await placeOrder(call, token, `draft_${randomUUID()}`, homePayload(therapist, addressId, slot), CONTACT_PHONE)
  // An order with nothing to pay skips the payment, as does a caller that passes `paid` as false.
  if (paid && placed.payAmountCent > 0) {
    // Paying takes two calls in this order: the first yields the `prepayId`, which the second
    // needs to report the payment as successful.
    const paying = await call<{ pay: { payParams: { prepayId: string } } }>('POST', `/api/user/v1/orders/${placed.orderNo}/payments`, token, {})
    await call('POST', '/__sandbox/wechat/pay', null, { prepayId: paying.data.pay.payParams.prepayId, outcome: 'success' })
  }
  if (status !== null) await call('POST', `/__sandbox/orders/${placed.orderNo}/advance`, null, { status })
  return placed.orderNo
}

type Send = (value: string) => Promise<Answer<unknown>>

/**
 * One row of the table below. `label` must equal the label the route uses, since the expected
 * messages are built from it.
 */
interface FreeTextField {
  name: string
  label: string
  max: number
  multiline: boolean
  /** The refusal of a text over the limit; "{label}不能超过{max}个字" when not given. */
  tooLong?: string
  /** The code of a text at the limit: "0", or the next check the request meets. */
  acceptedCode?: string
  /** Sent in the query string, where a lone surrogate cannot even travel (it arrives as U+FFFD). */
  inQuery?: boolean
  /** Prepares what the request needs and answers how to send one value of the field. */
  prepare(token: string): Promise<Send>
}

const addressField = (field: string, label: string, max: number, multiline = false, tooLong?: string): FreeTextField => ({
  name: `the address book's ${field}`,
  label,
  max,
  multiline,
  tooLong,
  // Nothing has to exist beforehand, so preparing only binds the token; each value sent is a
  // separate create request.
  prepare: async (token) => (value) => call('POST', '/api/user/v1/addresses', token, addressBody(field, value)),
})

const FIELDS: readonly FreeTextField[] = [
  addressField('contactName', '联系人', 32),
  addressField('addressDetail', '详细地址', 336, true),
  addressField('province', '省份', 32, false, '省市区信息不正确'),
  addressField('city', '城市', 32, false, '省市区信息不正确'),
  addressField('district', '区县', 32, false, '省市区信息不正确'),
  {
    name: 'an edited address’s contact name',
    label: '联系人',
    max: 32,
    multiline: false,
    // The edit needs an existing address. It is created once per test, and each value is then put
    // to that same address.
    prepare: async (token) => {
      const addressId = await addAddress(call, token, A_POSITION_IN_HANGZHOU)
      return async (value) => {
        const answer = await harness.sandbox.app.inject({
          method: 'PUT',
          url: `/api/user/v1/addresses/${addressId}`,
          headers: { authorization: `Bearer ${token}` },
          payload: addressBody('contactName', value),
        })
        const envelope = JSON.parse(answer.body) as { code: string; message: string; data: unknown }
        // Puts the HTTP status beside the envelope's fields, giving the `Answer` shape that the
        // shared tests read.
        return { status: answer.statusCode, ...envelope }
      }
    },
  },
  ...(['province', 'city', 'district'] as const).map(
    (field): FreeTextField => ({
      name: `the reported activity ${field}`,
      label: { province: '省份', city: '城市', district: '区县' }[field],
      max: 64,
      multiline: false,
      tooLong: '位置参数不正确',
      // The other two place names stay valid, so a refusal can only come from the field under
      // test.
      prepare: async (token) => async (value) => {
        const answer = await harness.sandbox.app.inject({
          method: 'PUT',
          url: '/api/user/v1/activity/location',
          headers: { authorization: `Bearer ${token}` },
          payload: { province: '浙江省', city: '杭州市', district: '西湖区', [field]: value },
        })
        const envelope = JSON.parse(answer.body) as { code: string; message: string; data: unknown }
        return { status: answer.statusCode, ...envelope }
      },
    }),
  ),
  {
    name: 'the map search keyword',
    label: '搜索关键词',
    max: 64,
    multiline: false,
    tooLong: '搜索关键词过长',
    inQuery: true,
    // URLSearchParams percent-encodes the value, so a line break travels as %0A and reaches the
    // route intact.
    prepare: async (token) => (value) => call('GET', `/api/location/v1/suggestions?${new URLSearchParams({ keyword: value, region: '杭州市' })}`, token),
  },
  {
    name: 'the map search region',
    label: '搜索城市',
    max: 64,
    multiline: false,
    inQuery: true,
    prepare: async (token) => (value) => call('GET', `/api/location/v1/suggestions?${new URLSearchParams({ keyword: '西湖', region: value })}`, token),
  },
  {
    name: 'a booking’s contact name',
    label: '联系人',
    max: 32,
    multiline: false,
    acceptedCode: 'QUOTE_INVALID',
    // No address is created for the id '1'. A name within the limit is expected to stop at
    // QUOTE_INVALID, so the request needs to be valid only as far as the contact.
    prepare: async (token) => {
      const therapist = therapistOf(harness.sandbox.db, clock.now)
      const payload = homePayload(therapist, '1', freeSlots(harness.sandbox.db, therapist.technicianId, clock.now)[0]!)
      // The contact is read before the quote, so a refused name never reaches the pricing.
      return (value) => call('POST', '/api/user/v1/orders', token, { ...payload, draftToken: `draft_${randomUUID()}`, contactPhone: CONTACT_PHONE, contactName: value })
    },
  },
  {
    name: 'a reschedule’s note',
    label: '调整原因',
    max: 500,
    multiline: true,
    // All values of a test go to this one order, so a refused note must leave it open to the next
    // request.
    prepare: async (token) => {
      const orderNo = await paidOrder(token, null)
      return (value) => call('POST', `/api/user/v1/orders/${orderNo}/reschedules`, token, { appointmentStart: '2026-04-02T12:00:00', note: value })
    },
  },
  {
    name: 'a cancellation’s note',
    label: '取消原因',
    max: 500,
    multiline: true,
    prepare: async (token) => {
      const orderNo = await paidOrder(token, null)
      return (value) => call('POST', `/api/user/v1/orders/${orderNo}/cancellations`, token, { note: value })
    },
  },
  {
    name: 'an unpaid order’s cancel remark',
    label: '取消说明',
    max: 200,
    multiline: true,
    // Passing false leaves the order unpaid, which is what separates this route and its limit of
    // 200 from the cancellation above.
    prepare: async (token) => {
      const orderNo = await paidOrder(token, null, false)
      return (value) => call('POST', `/api/user/v1/orders/${orderNo}/cancel`, token, { remark: value })
    },
  },
  {
    name: 'a refund reason',
    label: '退款原因',
    max: 500,
    multiline: true,
    prepare: async (token) => {
      const orderNo = await paidOrder(token, 'SERVING')
      return (value) => call('POST', '/api/user/v1/refunds', token, { orderNo, applyAmountCent: 100, responsibilityType: 'TECHNICIAN', refundReason: value })
    },
  },
  {
    name: 'a complaint',
    label: '投诉内容',
    max: 500,
    multiline: true,
    prepare: async (token) => {
      const orderNo = await paidOrder(token, 'COMPLETED')
      return (value) => call('POST', `/api/user/v1/orders/${orderNo}/complaints`, token, { content: value })
    },
  },
  {
    name: 'an evaluation',
    label: '评价内容',
    max: 500,
    multiline: true,
    // The only text expected to be accepted is the last one sent in the limit test, so a completed
    // order has to take just one evaluation.
    prepare: async (token) => {
      const orderNo = await paidOrder(token, 'COMPLETED')
      return (value) => call('POST', `/api/user/v1/orders/${orderNo}/evaluations`, token, { score: 5, tagIds: [], content: value })
    },
  },
]

describe.each(FIELDS)('$name', (field) => {
  let send: Send
  // The clock comes first because `prepare` looks up therapists and free slots by it. Running
  // `prepare` for each test gives each its own order or address.
  beforeEach(async () => {
    clock.now = BOOKING_NOW
    harness.sandbox.app.sandbox.reset()
    send = await field.prepare((await signIn(harness.sandbox.app, CHEN)).accessToken)
  })

  // A single-line field gets 13 + 3 = 16 texts, a text area 13, and a query field 16 - 2 = 14. The
  // filter goes by the word "surrogate" in the names, so renaming those entries would change what
  // is sent.
  const refused = [...REFUSED_EVERYWHERE, ...(field.multiline ? [] : LINE_BREAKS)].filter(
    ({ name }) => !(field.inQuery && name.includes('surrogate')),
  )
  it(`refuses ${refused.length} kinds of control and direction characters, naming ${field.label}`, async () => {
    for (const { name, text } of refused) {
      const answer = await send(text)
      // `name` is on both sides only so that a failure shows which character caused it.
      expect({ name, status: answer.status, message: answer.message }).toEqual({
        name,
        status: 400,
        message: `${field.label}包含不支持的字符，请删除后重试`,
      })
    }
  })

  it(`counts its limit of ${field.max} in characters, an emoji being one`, async () => {
    // One character too many: for a limit of 32 this is 33 emoji. The refusal must leave the
    // prepared order or address usable, as the accepted text follows on it.
    const over = await send(SMILE.repeat(field.max + 1))
    expect({ status: over.status, message: over.message }).toEqual({ status: 400, message: field.tooLong ?? `${field.label}不能超过${field.max}个字` })
    // Twice as many UTF-16 units as characters: a limit counted in units would refuse it.
    const full = await send(field.multiline ? `${SMILE.repeat(field.max - 2)}\n${SMILE}` : SMILE.repeat(field.max))
    // In a text area of 500 the text is 498 emoji, a line break and one more emoji, exactly 500.
    // The break sits inside, where trimming cannot remove it.
    expect({ code: full.code, message: full.message }).toEqual({ code: field.acceptedCode ?? '0', message: expect.any(String) })
  })
})
