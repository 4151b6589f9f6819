import { describe, expect, it } from 'vitest'
import type { PlainRecord } from '../store/normalize'
import {
  actionSummary,
  addTimeRuleTexts,
  amountAfterQuote,
  canOpenAction,
  checkRefund,
  initialRefundCent,
  refundableCentOf,
  refundAmountCents,
  refundAmountText,
  refundBreakdown,
  refundSubmitState,
  ruleIdOf,
  sameRuleId,
  twoDecimals,
  type RefundForm,
} from './afterSale'

describe('which action an order may open', () => {
  it.each([
    ['PAID', true],
    ['ACCEPTED', true],
    ['DEPARTED', true],
    ['ARRIVED', true],
    ['SERVING', true],
    ['VERIFIED', true],
    ['LEFT', true],
    ['WAIT_PAY', false],
    ['WAIT_ACCEPT', false],
    ['COMPLETED', false],
    ['REFUNDING', false],
    ['CANCELLED', false],
  ])('a refund of an order in %s: %s', (status, allowed) => {
    expect(canOpenAction({ orderNo: 'O1', orderStatus: status }, 'refund', false)).toBe(allowed)
  })

  it('reads a coded status record as its code', () => {
    expect(canOpenAction({ orderNo: 'O1', orderStatus: { code: 'SERVING', name: '服务中' } }, 'refund', false)).toBe(true)
  })

  it.each([
    ['addTime', false, true],
    ['complaint', false, true],
    ['evaluate', false, false],
    ['evaluate', true, true],
    ['cancel', true, false],
  ])('%s with reviews %s: %s', (action, reviews, allowed) => {
    expect(canOpenAction({ orderNo: 'O1', orderStatus: 'COMPLETED' }, action, reviews)).toBe(allowed)
  })

  it('refuses an order without a number', () => {
    expect(canOpenAction({ orderNo: '  ', orderStatus: 'PAID' }, 'complaint', false)).toBe(false)
  })
})

describe('the refund amount', () => {
  it.each([
    [19900, 19900],
    [0, 1],
    [-5, 1],
    [undefined, 1],
    ['8800', 8800],
    ['abc', 1],
  ])('an order paid %s cents starts the form at %s', (payAmountCent, cents) => {
    expect(initialRefundCent({ payAmountCent })).toBe(cents)
  })

  it.each([
    ['0.01', null, 1],
    ['88', null, 8800],
    ['12.5', null, 1250],
    ['0.29', null, 29],
    ['0', null, 1],
    ['', null, 1],
    ['abc', null, 1],
    ['-3', null, 1],
    ['200', 15000, 15000],
    ['150', 15000, 15000],
    ['0.01', 15000, 1],
    ['5', 0, 0],
    ['5', -100, 0],
  ])('typed %s yuan with refundable %s keeps %s cents', (text, refundable, cents) => {
    expect(refundAmountCents(text, refundable)).toBe(cents)
  })

  it.each([
    [1, '0.01'],
    [8800, '88.00'],
    [1005, '10.05'],
    [0, '0.00'],
    [Number.NaN, '0.00'],
    [undefined, '0.00'],
  ])('%s cents show as %s', (cents, text) => {
    expect(refundAmountText(cents)).toBe(text)
  })

  it.each([
    ['12.345', '12.34'],
    ['12.3', '12.3'],
    ['12.', '12.'],
    ['12', '12'],
    ['.999', '.99'],
  ])('typed %s is cut to %s', (typed, kept) => {
    expect(twoDecimals(typed)).toBe(kept)
  })

  it.each([
    [{ refundableAmountCent: 15000 }, 19900, 15000],
    [{ refundableAmountCent: 0 }, 19900, 0],
    [{ refundableAmountCent: -20 }, 19900, 0],
    [{ refundableAmountCent: '15000' }, 19900, 19900],
    [{}, 1, 1],
  ])('a quote %j turns %s cents into %s', (quote, current, cents) => {
    expect(amountAfterQuote(quote, current)).toBe(cents)
  })

  it.each([
    [{ refundableAmountCent: 15000 }, 15000],
    [{ refundableAmountCent: '700' }, 700],
    [{}, 0],
    [null, 0],
  ])('the refundable amount of %j is %s', (quote, cents) => {
    expect(refundableCentOf(quote)).toBe(cents)
  })
})

describe('the refund checks, in order', () => {
  const quote = { refundableAmountCent: 15000 }
  const form = (fields: Partial<RefundForm>): RefundForm => ({
    orderId: 'O1',
    applyAmountCent: 10000,
    refundReason: '临时有事',
    responsibilityType: 'USER',
    ...fields,
  })

  it.each([
    ['no order', form({ orderId: ' ', applyAmountCent: 0, refundReason: '' }), quote, '退款订单不能为空'],
    ['no amount', form({ applyAmountCent: 0, refundReason: '' }), quote, '退款金额必须大于0'],
    ['an amount that is not a number', form({ applyAmountCent: Number.NaN }), quote, '退款金额必须大于0'],
    ['a blank reason', form({ refundReason: '   ', applyAmountCent: 20000 }), quote, '退款原因不能为空'],
    ['more than refundable', form({ applyAmountCent: 15001 }), quote, '退款金额不能超过当前可退款 150.00 元'],
    ['a quote without the refundable amount', form({ applyAmountCent: 1 }), {}, '退款金额不能超过当前可退款 0.00 元'],
  ])('%s fails with its message', (_case, input, withQuote, message) => {
    expect(() => checkRefund(input, withQuote)).toThrow(new Error(message))
  })

  it.each([
    ['all that can go back', form({ applyAmountCent: 15000 })],
    ['one cent', form({ applyAmountCent: 1 })],
  ])('passes %s', (_case, input) => {
    expect(() => checkRefund(input, quote)).not.toThrow()
  })
})

describe('the refund button', () => {
  it.each([
    [null, false, '试算退款金额', false],
    [null, true, '试算退款金额', true],
    [{ refundableAmountCent: 15000 }, false, '确认提交退款', false],
    [{ refundableAmountCent: 15000 }, true, '确认提交退款', true],
    [{ refundableAmountCent: 0 }, false, '确认提交退款', true],
    [{ refundableAmountCent: -1 }, false, '确认提交退款', true],
    [{}, false, '确认提交退款', true],
  ])('quote %j, quoting %s: "%s", disabled %s', (quote, quoting, label, disabled) => {
    expect(refundSubmitState(quote, quoting)).toEqual({ label, disabled })
  })
})

describe('the refund breakdown', () => {
  it('lists order amount, deduction and refundable amount with the quote\'s own deduction label', () => {
    const breakdown = refundBreakdown({ orderAmountCent: 19900, deductionLabel: '已服务时长扣费', deductionAmountCent: 4900, refundableAmountCent: 15000 })
    expect(breakdown.rows.map((row) => [row.label, row.value])).toEqual([
      ['订单金额', '¥199.00'],
      ['已服务时长扣费', '-¥49.00'],
      ['当前可退款', '¥150.00'],
    ])
    expect(breakdown.notes).toEqual([])
  })

  it.each([
    [{ emptyOrderFeeCent: 3000 }, ['其中空单费 ¥30.00，不可退车费 ¥0.00']],
    [{ trafficNonRefundableCent: 1500 }, ['其中空单费 ¥0.00，不可退车费 ¥15.00']],
    [{ previouslyRefundedAmountCent: 2000 }, ['已扣除历史退款 ¥20.00']],
    [
      { emptyOrderFeeCent: 3000, trafficNonRefundableCent: 1500, previouslyRefundedAmountCent: 2000 },
      ['其中空单费 ¥30.00，不可退车费 ¥15.00', '已扣除历史退款 ¥20.00'],
    ],
    [{ emptyOrderFeeCent: 0, trafficNonRefundableCent: 0, previouslyRefundedAmountCent: 0 }, []],
  ])('fees %j add the notes %j', (fees, notes) => {
    const breakdown = refundBreakdown({ orderAmountCent: 19900, refundableAmountCent: 10000, ...fees })
    expect(breakdown.rows[1]).toEqual({ key: 'deduction', label: '扣费金额', value: '-¥0.00' })
    expect(breakdown.notes).toEqual(notes)
  })
})

describe('the summary of the action order', () => {
  it.each<[string, PlainRecord, { title: string; technician: string; status: string }]>([
    [
      'a therapist with a job number',
      { orderNo: 'O1', itemName: '肩颈舒缓', technicianName: '林小禾', displayJobNo: 'QH1024', orderStatus: 'SERVING' },
      { title: '肩颈舒缓', technician: '理疗师 林小禾 · 工号 QH1024', status: '服务中' },
    ],
    [
      'a therapist whose number is not a job number',
      { orderNo: 'O1', itemName: '肩颈舒缓', technicianName: '林小禾', displayJobNo: '12', orderStatus: 'ACCEPTED' },
      { title: '肩颈舒缓', technician: '理疗师 林小禾', status: '已接单' },
    ],
    [
      'no therapist and no item name',
      { orderNo: 'O1', itemName: ' ', orderStatus: 'PAID' },
      { title: 'O1', technician: '', status: '已支付' },
    ],
    [
      'a listed status with the server\'s own name',
      { orderNo: 'O1', orderStatus: 'SERVING', orderStatusName: '服务进行中' },
      { title: 'O1', technician: '', status: '服务进行中' },
    ],
  ])('%s', (_case, order, summary) => {
    expect(actionSummary(order)).toEqual(summary)
  })
})

describe('an add-time package button', () => {
  it.each<[PlainRecord, { name: string; minutes: string; price: string; discount: string }]>([
    [
      { ruleId: 1, ruleName: '加钟30分钟', minutes: 30, priceCent: 9900, autoDiscountCent: 500 },
      { name: '加钟30分钟', minutes: '30 分钟', price: '¥99.00', discount: '已立减 ¥5.00' },
    ],
    [
      { ruleId: 2, ruleName: '', minutes: 60, priceCent: 18800, autoDiscountCent: 0 },
      { name: '加钟套餐', minutes: '60 分钟', price: '¥188.00', discount: '固定金额' },
    ],
    [{ ruleId: 3 }, { name: '加钟套餐', minutes: '0 分钟', price: '¥0.00', discount: '固定金额' }],
  ])('%j reads %j', (rule, texts) => {
    expect(addTimeRuleTexts(rule)).toEqual(texts)
  })

  it.each([
    [{ ruleId: 7 }, 7],
    [{ ruleId: ' R7 ' }, 'R7'],
    [{ ruleId: null }, ''],
    [null, ''],
  ])('the id of %j is %j', (rule, id) => {
    expect(ruleIdOf(rule)).toBe(id)
  })

  it.each([
    [7, '7', true],
    ['R1', 'R1', true],
    ['R1', 'R2', false],
    ['', '', false],
  ])('%j and %j are the same rule: %s', (a, b, same) => {
    expect(sameRuleId(a, b)).toBe(same)
  })
})
