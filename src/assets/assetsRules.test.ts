/*
 * Checks the rules of the assets section as plain functions: records in the shapes the platform
 * may send go in, and texts, readings or yes/no answers come out. Most tests are tables that pair
 * an input with its exact result. Amounts are whole cents throughout and are shown in yuan with
 * two decimals. Missing or unreadable data is expected to end in a fixed text or a zero;
 * `rechargeRequest` is the one expected to throw, as it stands between the form and a payment.
 */
import { describe, expect, it } from 'vitest'
import {
  AMOUNT_NOT_POSITIVE_MESSAGE,
  AMOUNT_TOO_PRECISE_MESSAGE,
  canClosePurchase,
  canConfirmPurchase,
  DEFAULT_RIGHT_TEXT,
  movementKey,
  movementLine,
  movementSettled,
  NOTHING_TO_RECHARGE_MESSAGE,
  overviewFigures,
  planOptionText,
  planRights,
  planTexts,
  readAmount,
  rechargeRequest,
  settledAmountText,
  type PurchaseDialogState,
} from './assetsRules'

describe('the rights of a plan', () => {
  // The description may be a list, a record with `rights`, either of them as JSON text, or a plain
  // sentence. Codes are compared trimmed and in any case, a repeated one counts once, unknown ones
  // are dropped, and the default stands in when none is left. Text that opens like JSON is held to
  // be JSON, so '[会员专属' gives the default although it holds Chinese. Any other text is shown only
  // if it contains an ideograph, which is why the Latin one is replaced.
  it.each([
    ['no description', undefined, [DEFAULT_RIGHT_TEXT]],
    ['an empty description', '', [DEFAULT_RIGHT_TEXT]],
    ['a JSON list in lower case with an unknown code', '["coupon","LUCKY_DRAW"]', ['会员专属优惠券']],
    ['a JSON list with spaces around it and its codes', '  [" service_discount ","Coupon_Priority"] ', ['会员专属服务折扣', '会员优惠券优先权益']],
    ['a JSON record with a rights list', '{"rights":["PRIORITY_SERVICE","EXCLUSIVE_SERVICE"]}', ['会员优先服务', '会员专属服务']],
    ['a record of only unknown codes', '{"rights":["GOLD","SILVER"]}', [DEFAULT_RIGHT_TEXT]],
    ['a record without a rights list', '{"rights":"COUPON"}', [DEFAULT_RIGHT_TEXT]],
    ['JSON that cannot be read, though it holds Chinese', '[会员专属', [DEFAULT_RIGHT_TEXT]],
    ['a list of codes as it is', ['COUPON', 7, null], ['会员专属优惠券']],
    ['a record as it is', { rights: ['service_discount'] }, ['会员专属服务折扣']],
    ['a code named twice', '["COUPON","coupon"]', ['会员专属优惠券']],
    ['a plain Chinese sentence', ' 全年服务享 9 折，节假日优先派单 ', ['全年服务享 9 折，节假日优先派单']],
    ['a sentence with an ideograph of the extension block', '㐀 rights', ['㐀 rights']],
    ['a plain text in Latin letters', 'VIP discount on every visit', [DEFAULT_RIGHT_TEXT]],
    ['a number', 30, [DEFAULT_RIGHT_TEXT]],
  ])('%s', (_case, rightsDescription, rights) => {
    expect(planRights({ rightsDescription })).toEqual(rights)
  })

  it('gives the default for no plan at all', () => {
    expect(planRights(null)).toEqual([DEFAULT_RIGHT_TEXT])
  })
})

describe('a plan card', () => {
  it('names price, days and the buy button in yuan', () => {
    // 2990 cents become ¥29.90, both as the price and on the button. The second argument, the
    // plan's place, plays no part in the key here because the plan has an id.
    expect(planTexts({ levelId: 1, levelName: '月卡会员', priceCent: 2990, validDays: 30, rightsDescription: '["coupon"]' }, 0)).toEqual({
      key: 'level-1',
      name: '月卡会员',
      price: '¥29.90',
      validity: '/ 30 天',
      rights: ['会员专属优惠券'],
      buyLabel: '立即开通 ¥29.90',
    })
  })

  it('without an id is keyed by its place', () => {
    // The place counts from 0 and is used as it is. The prefix keeps `index-2` apart from a plan
    // whose id is 2, which would be `level-2`.
    expect(planTexts({ levelName: '季卡会员', priceCent: 7900, validDays: 90 }, 2).key).toBe('index-2')
  })
})

describe('the text of a recharge plan', () => {
  // The gift is named only when it is above 0, so zero, negative and missing gifts all read the
  // same. Text is taken as a number: '15000' is 15000 cents, shown as 150.00元.
  it.each([
    ['with a gift', { ruleName: '畅享储值', rechargeAmountCent: 50000, giftAmountCent: 5000 }, '畅享储值 · 充500.00元 赠50.00元'],
    ['with a gift of 0', { ruleName: '体验储值', rechargeAmountCent: 20000, giftAmountCent: 0 }, '体验储值 · 充200.00元'],
    ['without a gift field', { ruleName: '体验储值', rechargeAmountCent: 20000 }, '体验储值 · 充200.00元'],
    ['with a gift sent as text', { ruleName: '尊享储值', rechargeAmountCent: 100000, giftAmountCent: '15000' }, '尊享储值 · 充1000.00元 赠150.00元'],
    ['with a negative gift', { ruleName: '体验储值', rechargeAmountCent: 20000, giftAmountCent: -100 }, '体验储值 · 充200.00元'],
  ])('%s', (_case, rule, text) => {
    expect(planOptionText(rule)).toBe(text)
  })
})

describe('the amount field', () => {
  // The columns are the typed text, its reading, and what the field then shows. '12.3' reads as
  // 1230 cents and settles to '12.30', while empty or refused text stays as typed, blanks
  // included. '1e3', '0x10' and '+5' are refused although `Number` would accept them. '0.29'
  // guards the conversion: in floating point 0.29 * 100 is just under 29, so cutting off the
  // decimals would lose a cent. A third decimal has a message of its own and is not rounded away.
  it.each([
    ['12.3', { kind: 'cents', cents: 1230 }, '12.30'],
    ['0.01', { kind: 'cents', cents: 1 }, '0.01'],
    ['0.29', { kind: 'cents', cents: 29 }, '0.29'],
    [' 88 ', { kind: 'cents', cents: 8800 }, '88.00'],
    ['.5', { kind: 'cents', cents: 50 }, '0.50'],
    ['5.', { kind: 'cents', cents: 500 }, '5.00'],
    ['', { kind: 'empty' }, ''],
    ['   ', { kind: 'empty' }, '   '],
    ['-5', { kind: 'refused', message: AMOUNT_NOT_POSITIVE_MESSAGE }, '-5'],
    ['0', { kind: 'refused', message: AMOUNT_NOT_POSITIVE_MESSAGE }, '0'],
    ['0.00', { kind: 'refused', message: AMOUNT_NOT_POSITIVE_MESSAGE }, '0.00'],
    ['abc', { kind: 'refused', message: AMOUNT_NOT_POSITIVE_MESSAGE }, 'abc'],
    ['1e3', { kind: 'refused', message: AMOUNT_NOT_POSITIVE_MESSAGE }, '1e3'],
    ['0x10', { kind: 'refused', message: AMOUNT_NOT_POSITIVE_MESSAGE }, '0x10'],
    ['+5', { kind: 'refused', message: AMOUNT_NOT_POSITIVE_MESSAGE }, '+5'],
    ['12.345', { kind: 'refused', message: AMOUNT_TOO_PRECISE_MESSAGE }, '12.345'],
  ])('"%s"', (typed, reading, settled) => {
    expect(readAmount(typed)).toEqual(reading)
    expect(settledAmountText(typed)).toBe(settled)
  })
})

describe('what a recharge asks for', () => {
  // One of the two is filled and the other null, as `rechargeBalance` expects. A plan wins: with '
  // 2 ' chosen, the id is trimmed to '2' and the '-5' in the field is not even refused.
  it.each([
    ['a plan', { ruleId: '2', amountText: '' }, { ruleId: '2', amountCent: null }],
    ['an amount', { ruleId: '', amountText: '12.3' }, { ruleId: null, amountCent: 1230 }],
    ['a plan, whatever the field holds', { ruleId: ' 2 ', amountText: '-5' }, { ruleId: '2', amountCent: null }],
  ])('%s', (_case, form, request) => {
    expect(rechargeRequest(form)).toEqual(request)
  })

  // Blanks count as nothing entered and get the message for an empty form; a field that holds
  // something wrong gets the message of `readAmount`.
  it.each([
    ['neither plan nor amount', { ruleId: '', amountText: '' }, NOTHING_TO_RECHARGE_MESSAGE],
    ['a blank amount', { ruleId: ' ', amountText: '  ' }, NOTHING_TO_RECHARGE_MESSAGE],
    ['a negative amount', { ruleId: '', amountText: '-5' }, AMOUNT_NOT_POSITIVE_MESSAGE],
    ['an amount of 0', { ruleId: '', amountText: '0' }, AMOUNT_NOT_POSITIVE_MESSAGE],
    ['a word', { ruleId: '', amountText: 'abc' }, AMOUNT_NOT_POSITIVE_MESSAGE],
    ['a third decimal', { ruleId: '', amountText: '12.345' }, AMOUNT_TOO_PRECISE_MESSAGE],
  ])('refuses %s', (_case, form, message) => {
    // The call is wrapped in a function so that the matcher, not the test, catches the error.
    // Given a string, `toThrow` accepts any message that contains it.
    expect(() => rechargeRequest(form)).toThrow(message)
  })
})

describe('a movement line', () => {
  // A line reads kind, direction, amount, and then the status only if it is not a success; no
  // status at all counts as one. The status is accepted as a record, as a bare code or under
  // `ledgerStatus`, and in lower case. Kind and direction are stricter: 'recharge' and 'in' fall
  // to the general words, just like unknown codes. A record without an amount shows 0.00.
  it.each([
    ['a recharge', { bizType: 'RECHARGE', direction: 'IN', amountCent: 50000, status: { code: 'SUCCESS', name: '成功' } }, '余额充值 · 收入 · 500.00 元'],
    ['an order without a status', { bizType: 'ORDER', direction: 'OUT', amountCent: 19800 }, '订单支付 · 支出 · 198.00 元'],
    ['a failed debit', { bizType: 'ORDER', direction: 'OUT', amountCent: 26800, status: { code: 'FAILED', name: '失败' } }, '订单支付 · 支出 · 268.00 元 · 失败'],
    ['a failed debit sent as a bare code', { bizType: 'ORDER', direction: 'OUT', amountCent: 26800, ledgerStatus: 'FAILED' }, '订单支付 · 支出 · 268.00 元 · 失败'],
    ['one still processing', { bizType: 'WITHDRAW', direction: 'OUT', amountCent: 3000, status: { code: 'PROCESSING', name: '处理中' } }, '提现 · 支出 · 30.00 元 · 处理中'],
    ['a success in lower case', { bizType: 'REFUND', direction: 'IN', amountCent: 13800, status: 'success' }, '退款入账 · 收入 · 138.00 元'],
    ['a membership', { bizType: 'MEMBER', direction: 'OUT', amountCent: 2990 }, '会员购买 · 支出 · 29.90 元'],
    ['a service order', { bizType: 'SERVICE', direction: 'OUT', amountCent: 16800 }, '服务订单 · 支出 · 168.00 元'],
    ['a mall order', { bizType: 'MALL', direction: 'OUT', amountCent: 100 }, '商城订单 · 支出 · 1.00 元'],
    ['a commission', { bizType: 'PROMOTION', direction: 'IN', amountCent: 3000 }, '推广佣金 · 收入 · 30.00 元'],
    ['a coded kind', { bizType: { code: 'RECHARGE', name: '充值' }, direction: { code: 'IN' }, amountCent: 1 }, '余额充值 · 收入 · 0.01 元'],
    ['an unknown kind and direction', { bizType: 'ADJUST', direction: 'FLAT', amountCent: 500 }, '资金变动 · 变动 · 5.00 元'],
    ['a kind in lower case', { bizType: 'recharge', direction: 'in', amountCent: 500 }, '资金变动 · 变动 · 5.00 元'],
    ['nothing but a number', { ledgerNo: 'BL1' }, '资金变动 · 变动 · 0.00 元'],
  ])('%s', (_case, ledger, line) => {
    expect(movementLine(ledger)).toBe(line)
  })

  // Follows the same rule as the line above: a movement without a status went through, and one
  // still processing did not.
  it.each([
    [{ status: { code: 'SUCCESS' } }, true],
    [{}, true],
    [{ status: { code: 'FAILED', name: '失败' } }, false],
    [{ ledgerStatus: 'PROCESSING' }, false],
  ])('%j went through: %s', (ledger, settled) => {
    expect(movementSettled(ledger)).toBe(settled)
  })

  it('is keyed by its number, else by its place', () => {
    // The two prefixes keep a ledger number from ever matching a place in the list.
    expect([movementKey({ ledgerNo: 'BL1' }, 0), movementKey({}, 3)]).toEqual(['no-BL1', 'index-3'])
  })
})

describe('the overview figures', () => {
  // The level falls back step by step: the level's name unless blank, the name of the status, the
  // text for a bare status code, and last 无. An 'x' for the balance or a NaN for the coupons
  // counts as 0, so neither reaches the screen.
  it.each([
    ['all there', { balance: { balanceCent: 55000 }, member: { levelName: '月卡会员', memberStatus: 'ACTIVE' }, userCouponTotal: 4 }, ['550.00 元', '月卡会员', '4']],
    ['nothing loaded', { balance: null, member: null, userCouponTotal: 0 }, ['0.00 元', '无', '0']],
    ['a lapsed membership', { balance: { balanceCent: 1 }, member: { levelName: null, memberStatus: { code: 'EXPIRED', name: '已过期' } }, userCouponTotal: 1 }, ['0.01 元', '已过期', '1']],
    ['a status code without a name', { balance: {}, member: { memberStatus: 'EXPIRED' }, userCouponTotal: 2 }, ['0.00 元', '已过期', '2']],
    ['neither level nor status', { balance: { balanceCent: 'x' }, member: {}, userCouponTotal: Number.NaN }, ['0.00 元', '无', '0']],
    ['a blank level name', { balance: null, member: { levelName: '  ', memberStatus: { code: 'NONE', name: '未开通' } }, userCouponTotal: 0 }, ['0.00 元', '未开通', '0']],
  ])('%s', (_case, input, [balance, memberLevel, couponTotal]) => {
    expect(overviewFigures(input)).toEqual({ balance, memberLevel, couponTotal })
  })
})

describe('the purchase dialog', () => {
  const plan = { levelId: '1', levelName: '月卡会员' }
  // The base state is one that can be both closed and confirmed. Each row changes one member, so a
  // different answer can only come from that member.
  const dialog = (patch: Partial<PurchaseDialogState>): PurchaseDialogState => ({ visible: true, accepted: true, submitting: false, level: plan, ...patch })

  // Closing needs a visible dialog that is not paying. Confirming needs the ticked box and a plan
  // with an id as well, so a dialog without a plan can still be closed but not confirmed.
  it.each([
    ['open, idle', dialog({}), true, true],
    ['the box not ticked', dialog({ accepted: false }), true, false],
    ['paying', dialog({ submitting: true }), false, false],
    ['without a plan', dialog({ level: null }), true, false],
    ['a plan without an id', dialog({ level: { levelName: '月卡会员' } }), true, false],
    ['closed', dialog({ visible: false }), false, false],
  ])('%s: closes %s, confirms %s', (_case, state, closes, confirms) => {
    expect(canClosePurchase(state)).toBe(closes)
    expect(canConfirmPurchase(state)).toBe(confirms)
  })
})
