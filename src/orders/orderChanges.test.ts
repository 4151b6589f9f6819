/*
 * Checks the rules for changing a paid order with fixed examples: the proposed time, the times on
 * offer, the two form checks, and the texts for menu, history, amounts and results. The functions
 * under test take the current moment as an argument wherever they need it, so each example passes
 * its own clock and the results do not depend on the day of the run. Moments are built from local
 * date parts, in line with how times without a zone are read. Several tests pass one function's
 * result to another, because the picker, its starting time and the form check must agree on which
 * times are acceptable.
 */
import { describe, expect, it } from 'vitest'
import {
  cancellationImpact,
  changeHistory,
  changeMenu,
  checkCancel,
  checkReschedule,
  defaultAppointmentStart,
  formatChangeAmount,
  formatChangeTime,
  initialRescheduleTime,
  limitNote,
  parseDateTime,
  rescheduleDays,
  rescheduleSuccessText,
  type RescheduleDay,
} from './orderChanges'

/** A local moment, as the customer's phone sees it. */
const local = (year: number, month: number, day: number, hours: number, minutes: number, seconds = 0) =>
  new Date(year, month - 1, day, hours, minutes, seconds).getTime()

describe('defaultAppointmentStart', () => {
  // Minutes past the last half hour are filled up to 30: 10:15 gains 15, while 10:00 gains
  // nothing. From 10:45 the sum is minute 60, which the Date carries into the next hour, and at
  // 23:45 on 31 December into the next year.
  it.each([
    ['on the hour', '2026-04-02T10:00:00', '2026-04-02T10:00'],
    ['a quarter past', '2026-04-02T10:15:00', '2026-04-02T10:30'],
    ['on the half hour', '2026-04-02T10:30:00', '2026-04-02T10:30'],
    ['a quarter to', '2026-04-02T10:45:00', '2026-04-02T11:00'],
    ['a minute to', '2026-04-02T10:59:00', '2026-04-02T11:00'],
    ['on the hour with seconds, which never count', '2026-04-02T10:00:40', '2026-04-02T10:00'],
    ['one minute past with a blank separator', '2026-04-02 10:01', '2026-04-02T10:30'],
    ['late on the last day of the year', '2026-12-31T23:45:00', '2027-01-01T00:00'],
  ])('rounds a booked time %s up to the half hour', (_case, appointmentStart, expected) => {
    // The clock is passed but has no influence here; it matters only when the order has no booked
    // time.
    expect(defaultAppointmentStart({ appointmentStart }, local(2026, 4, 1, 8, 0))).toBe(expected)
  })

  // A day is added first and the rounding follows. From 23:59 on 30 April that gives 23:59 on 1
  // May, and the one missing minute then carries the proposal to midnight of 2 May.
  it.each([
    ['on the hour', local(2026, 4, 1, 9, 0), '2026-04-02T09:00'],
    ['a quarter past', local(2026, 4, 1, 9, 15, 30), '2026-04-02T09:30'],
    ['on the half hour', local(2026, 4, 1, 9, 30), '2026-04-02T09:30'],
    ['a quarter to', local(2026, 4, 1, 9, 45), '2026-04-02T10:00'],
    ['a minute to midnight', local(2026, 4, 30, 23, 59), '2026-05-02T00:00'],
  ])('proposes tomorrow at the current time rounded up, now being %s', (_case, now, expected) => {
    // A missing field, a blank one and a missing order all mean that nothing is booked, which is
    // different from a booked time that cannot be read.
    expect(defaultAppointmentStart({ orderNo: 'O1' }, now)).toBe(expected)
    expect(defaultAppointmentStart({ appointmentStart: '  ' }, now)).toBe(expected)
    expect(defaultAppointmentStart(null, now)).toBe(expected)
  })

  // The number is refused for its type: any value other than undefined, null or a blank string
  // counts as booked, but only strings are parsed. Falling back to tomorrow here would hide that
  // the order does have a time.
  it.each(['明天上午', '2026-04-02', '2026-02-30T10:00:00', '2026-04-02T24:00', 1775000000000])(
    'proposes nothing for a booked time it cannot read (%s)',
    (appointmentStart) => {
      expect(defaultAppointmentStart({ appointmentStart }, local(2026, 4, 1, 9, 0))).toBe('')
    },
  )
})

describe('rescheduleDays', () => {
  // Flattens the days into one list, so order and gaps can be checked across midnight as well.
  const values = (days: RescheduleDay[]) => days.flatMap((day) => day.times.map((time) => time.value))

  it('offers every half hour from the first one far enough ahead, day by day from today', () => {
    // The proposal is only one day ahead, so the two-week minimum decides the length: today plus
    // 13 more days, ending on 14 April.
    const days = rescheduleDays('2026-04-02T10:30', local(2026, 4, 1, 9, 0))
    // The first two days are named by their distance from today; from the third on, the label is
    // built from the date and its weekday.
    expect(days.map((day) => day.text).slice(0, 4)).toEqual(['今天', '明天', '4月3日 周五', '4月4日 周六'])
    expect(days).toHaveLength(14)
    expect(days[13]!.date).toBe('2026-04-14')
    // 09:00 is now and 09:05 is too soon; 09:30 is the first that the check accepts.
    expect(days[0]!.times.slice(0, 3)).toEqual([
      { value: '2026-04-01T09:30', text: '09:30' },
      { value: '2026-04-01T10:00', text: '10:00' },
      { value: '2026-04-01T10:30', text: '10:30' },
    ])
    // The last step of a day starts at 23:30; midnight belongs to the following day, so no time
    // appears under two days.
    expect(days[0]!.times.at(-1)!.value).toBe('2026-04-01T23:30')
    // A full day holds 24 × 60 / 30 = 48 steps. Today has fewer, since its early ones have passed.
    expect(days[1]!.times).toHaveLength(48)
    expect(days[1]!.times[0]!.value).toBe('2026-04-02T00:00')
    // Works on real moments rather than texts, so it presumes a local zone without a clock change
    // between 1 and 14 April 2026.
    const moments = values(days).map((value) => parseDateTime(value)!.getTime())
    // Strictly ascending in steps of exactly 30 minutes, with nothing missing or repeated.
    expect(moments.slice(1).every((moment, index) => moment - moments[index]! === 30 * 60 * 1000)).toBe(true)
  })

  // The limit is the clock plus 5 minutes, and a time must lie strictly after it. At 09:25:00 the
  // limit is exactly 09:30, so 10:00 comes first; one second earlier the limit is 09:29:59 and
  // 09:30 is still offered.
  it.each([
    ['25 minutes before a half hour', local(2026, 4, 1, 9, 5), '2026-04-01T09:30'],
    ['less than 5 minutes before a half hour', local(2026, 4, 1, 9, 25, 1), '2026-04-01T10:00'],
    ['exactly 5 minutes before a half hour', local(2026, 4, 1, 9, 25), '2026-04-01T10:00'],
    ['5 minutes and 1 second before a half hour', local(2026, 4, 1, 9, 24, 59), '2026-04-01T09:30'],
  ])('offers only times the check accepts, now being %s', (_case, now, first) => {
    const days = rescheduleDays('2026-04-02T10:30', now)
    expect(values(days)[0]).toBe(first)
    // The picker and the form check each compare with the lead time on their own. This line fails
    // if one of them changes and the picker starts offering times that the form refuses.
    expect(checkReschedule({ appointmentStart: first, note: '改期' }, now)).toHaveProperty('payload')
  })

  it('leaves out today once nothing is left of it', () => {
    // At 23:26 the limit is 23:31, past the day's last step at 23:30.
    const days = rescheduleDays('2026-04-02T10:30', local(2026, 4, 1, 23, 26))
    // The label still says tomorrow although the day now stands first: it follows the distance
    // from today, not the position in the list.
    expect(days[0]).toMatchObject({ date: '2026-04-02', text: '明天' })
    expect(days[0]!.times[0]!.value).toBe('2026-04-02T00:00')
  })

  // 25 April is 24 days ahead and beats the minimum of 13. An empty proposal cannot be parsed, so
  // the minimum stays.
  it('reaches as far as a proposal beyond two weeks, and stays two weeks without one', () => {
    const now = local(2026, 4, 1, 9, 0)
    expect(rescheduleDays('2026-04-25T15:00', now).at(-1)!.date).toBe('2026-04-25')
    expect(rescheduleDays('', now).at(-1)!.date).toBe('2026-04-14')
    // Days are counted by adding to the day of the month, so the step after 31 December must carry
    // into the new year.
    expect(rescheduleDays('2026-12-31T23:30', local(2026, 12, 28, 9, 0)).map((day) => day.date).slice(3, 5)).toEqual(['2026-12-31', '2027-01-01'])
  })

  // A proposal that is not among the offered times is replaced by the first one, so that the form
  // never holds a time the picker cannot show. Only an empty proposal is left empty, which makes
  // the customer choose.
  it.each([
    ['the proposal when it is offered, on the appointment’s day', '2026-04-03T14:30', '2026-04-03T14:30'],
    ['the first time offered for a proposal already past', '2026-03-31T10:00', '2026-04-01T09:30'],
    ['the first time offered for a proposal too soon', '2026-04-01T09:00', '2026-04-01T09:30'],
    ['nothing for no proposal', '', ''],
  ])('starts on %s', (_case, proposed, start) => {
    const days = rescheduleDays(proposed, local(2026, 4, 1, 9, 0))
    expect(initialRescheduleTime(days, proposed)).toBe(start)
  })
})

describe('parseDateTime', () => {
  // Texts without a zone are expected as local moments, those with one as fixed UTC moments: 10:30
  // at +08:00 is 02:30 UTC on any machine. The offset without a colon is rewritten with one before
  // it is parsed.
  it.each([
    ['2026-04-02T10:30', local(2026, 4, 2, 10, 30)],
    ['2026-04-02T10:30:15', local(2026, 4, 2, 10, 30, 15)],
    ['2026-04-02 10:30:15.250', local(2026, 4, 2, 10, 30, 15) + 250],
    ['2026-04-02T02:30:00Z', Date.UTC(2026, 3, 2, 2, 30)],
    ['2026-04-02T10:30:00+08:00', Date.UTC(2026, 3, 2, 2, 30)],
    ['2026-04-02T10:30:00+0800', Date.UTC(2026, 3, 2, 2, 30)],
  ])('reads %s', (text, expected) => {
    expect(parseDateTime(text)?.getTime()).toBe(expected)
  })

  // Some of these fit the pattern and fail only on the ranges. Without the range checks a Date
  // would quietly roll over, turning 31 April into 1 May and 10:60 into 11:00.
  it.each(['', '2026-04-02', '2026-13-01T10:00', '2026-04-31T10:00', '2026-04-02T10:60', '2026/04/02 10:00', 'tomorrow', null, 42])(
    'refuses %j',
    (text) => {
      expect(parseDateTime(text)).toBeNull()
    },
  )
})

describe('checkReschedule', () => {
  // Used by the tables on order and payload below; the lead-time table keeps the chosen time at
  // 10:10 and moves the clock instead.
  const NOW = local(2026, 4, 1, 10, 5, 0)

  // A null error stands for an accepted form. Exactly 5 minutes is refused, as in the list of
  // offered times.
  it.each([
    ['5 minutes and 1 second ahead', local(2026, 4, 1, 10, 4, 59), null],
    ['exactly 5 minutes ahead', local(2026, 4, 1, 10, 5, 0), '新的服务时间至少晚于当前时间5分钟'],
    ['4 minutes ahead', local(2026, 4, 1, 10, 6, 0), '新的服务时间至少晚于当前时间5分钟'],
    ['in the past', local(2026, 4, 1, 11, 0, 0), '新的服务时间至少晚于当前时间5分钟'],
  ])('a new time %s', (_case, now, error) => {
    const check = checkReschedule({ appointmentStart: '2026-04-01T10:10', note: '临时加班' }, now)
    expect(check).toEqual(error ? { error } : { payload: { appointmentStart: '2026-04-01T10:10:00', note: '临时加班' } })
  })

  // Most of these forms have two faults at once, so the expected text shows which check comes
  // first: a readable time, then enough lead, then the reason.
  it.each([
    ['no time before a missing reason', { appointmentStart: '', note: '' }, '请选择新的服务时间'],
    ['an unreadable time before a missing reason', { appointmentStart: '2026-02-30T10:00', note: '' }, '请选择新的服务时间'],
    ['a date without a time', { appointmentStart: '2026-04-02', note: '改天' }, '请选择新的服务时间'],
    ['a time too soon before a missing reason', { appointmentStart: '2026-04-01T10:00', note: '' }, '新的服务时间至少晚于当前时间5分钟'],
    ['a reason of blanks only', { appointmentStart: '2026-04-02T10:00', note: ' \n\t ' }, '请简单说明改期原因'],
  ])('stops at %s', (_case, form, error) => {
    expect(checkReschedule(form, NOW)).toEqual({ error })
  })

  // The sent time is written anew from the parsed moment, which is why seconds appear as 00 when
  // the field had none and are kept when it had them.
  it.each([
    ['the field value with seconds added', '2026-04-02T14:30', '2026-04-02T14:30:00'],
    ['a value that carries seconds as it is', '2026-04-02T14:30:20', '2026-04-02T14:30:20'],
  ])('sends %s and the trimmed reason', (_case, appointmentStart, sent) => {
    expect(checkReschedule({ appointmentStart, note: '  家里临时有事  ' }, NOW)).toEqual({ payload: { appointmentStart: sent, note: '家里临时有事' } })
  })
})

describe('checkCancel', () => {
  // The payload carries the trimmed reason, not the typed one.
  it.each([
    ['', { error: '请简单说明取消原因' }],
    ['   ', { error: '请简单说明取消原因' }],
    [' 行程有变 ', { payload: { note: '行程有变' } }],
  ])('a reason %j', (note, expected) => {
    expect(checkCancel({ note })).toEqual(expected)
  })
})

describe('limitNote', () => {
  // The limit counts code units. 499 characters and an emoji make 501 units, and unit 500 is the
  // first half of the emoji; it is dropped as well, leaving 499.
  it.each([
    ['a reason of 500 characters stays whole', '理'.repeat(500), 500],
    ['a longer one is cut to 500', '理'.repeat(620), 500],
    ['a pair of code units is never split', `${'理'.repeat(499)}😀`, 499],
  ])('%s', (_case, text, length) => {
    const limited = limitNote(text)
    expect(limited.length).toBe(length)
    expect(text.startsWith(limited)).toBe(true)
  })
})

describe('formatChangeTime', () => {
  // Hours and minutes are padded to two digits, month and day are not. A date without a time is
  // unreadable to the parser and therefore shows as unknown, not as midnight.
  it.each([
    ['2026-04-02T09:05:00', '4月2日 09:05'],
    ['2026-11-28 21:30', '11月28日 21:30'],
    ['', '时间待确认'],
    [undefined, '时间待确认'],
    ['待定', '时间待确认'],
    ['2026-04-02', '时间待确认'],
  ])('%j shows as %j', (text, expected) => {
    expect(formatChangeTime(text)).toBe(expected)
  })

  // The expected text is built from the Date's local getters, so the test holds in whatever zone
  // the machine runs.
  it('shows a time with a zone in the phone’s own time', () => {
    const moment = new Date(Date.UTC(2026, 3, 2, 1, 30))
    const expected = `${moment.getMonth() + 1}月${moment.getDate()}日 ${String(moment.getHours()).padStart(2, '0')}:${String(moment.getMinutes()).padStart(2, '0')}`
    expect(formatChangeTime('2026-04-02T01:30:00Z')).toBe(expected)
  })
})

describe('formatChangeAmount', () => {
  // Decimals appear only when there are odd cents, and a single digit is padded: 1005 gives 10.05.
  // The sign is put back after the split, because rounding -2.5 down would give -3. Unreadable
  // amounts count as 0.
  it.each([
    [1000, '10'],
    [1050, '10.50'],
    [1005, '10.05'],
    [99, '0.99'],
    [0, '0'],
    ['1200', '12'],
    [-250, '-2.50'],
    [undefined, '0'],
    ['十元', '0'],
  ])('%j cents show as %j yuan', (cents, expected) => {
    expect(formatChangeAmount(cents)).toBe(expected)
  })
})

describe('rescheduleSuccessText', () => {
  // The name decides whenever there is one; the code is consulted only when the name is blank.
  // Anything unclear, even a missing reply, reads as done.
  it.each([
    ['the therapist still has to confirm', { status: { code: 'WAIT_TECHNICIAN_CONFIRM', name: '待理疗师确认' } }, '改期申请已提交，等待理疗师确认'],
    ['only the waiting code came', { status: { code: 'WAIT_TECHNICIAN_CONFIRM' } }, '改期申请已提交，等待理疗师确认'],
    ['the platform moved the visit at once', { status: { code: 'APPLIED', name: '已更新' } }, '服务时间已更新'],
    ['the name says it is done whatever the code', { status: { code: 'WAIT_TECHNICIAN_CONFIRM', name: '已更新' } }, '服务时间已更新'],
    ['the reply has no status', {}, '服务时间已更新'],
    ['there is no reply', null, '服务时间已更新'],
  ])('when %s', (_case, reply, expected) => {
    expect(rescheduleSuccessText(reply)).toBe(expected)
  })
})

describe('changeMenu', () => {
  // A null hint means that the command is not offered, while a blank hint from the server is
  // replaced by a standard text. The flags must be exactly true, so 'true' and 1 offer nothing. A
  // change under way is enough to make the menu not empty.
  it.each([
    [
      'both commands, with the server’s hints',
      { canReschedule: true, canCancel: true, rescheduleRequiresConfirmation: true, cancellationPreview: { description: '距服务开始不足2小时，扣除20%' } },
      { active: null, reschedule: '提交后等待理疗师确认', cancel: '距服务开始不足2小时，扣除20%', empty: false },
    ],
    [
      'both commands with the fallback hints',
      { canReschedule: true, canCancel: true, rescheduleRequiresConfirmation: false, cancellationPreview: { description: ' ' } },
      { active: null, reschedule: '提交后立即更新预约', cancel: '按当前订单规则处理退款', empty: false },
    ],
    ['a reschedule only', { canReschedule: true, canCancel: false }, { active: null, reschedule: '提交后立即更新预约', cancel: null, empty: false }],
    [
      'only a change under way',
      { canReschedule: false, canCancel: false, activeChange: { changeType: { name: '改期' }, status: { name: '待理疗师确认' }, targetAppointmentStart: '2026-04-03T15:00:00' } },
      { active: { type: '改期', status: '待理疗师确认', target: '新时间：4月3日 15:00' }, reschedule: null, cancel: null, empty: false },
    ],
    [
      'a change under way with nothing named',
      { activeChange: { changeType: 'RESCHEDULE', status: {} } },
      { active: { type: '订单变更', status: '处理中', target: '' }, reschedule: null, cancel: null, empty: false },
    ],
    ['nothing at all', { canReschedule: false, canCancel: false }, { active: null, reschedule: null, cancel: null, empty: true }],
    ['flags that are not true', { canReschedule: 'true', canCancel: 1 }, { active: null, reschedule: null, cancel: null, empty: true }],
    ['no options', null, { active: null, reschedule: null, cancel: null, empty: true }],
  ])('%s', (_case, options, expected) => {
    // The rows have different shapes, some with flags of the wrong type on purpose, so the cast is
    // needed to pass them.
    expect(changeMenu(options as Record<string, unknown> | null)).toEqual(expected)
  })
})

describe('changeHistory', () => {
  // The entry that is no record is removed before numbering, so C1 gets index 1 although it came
  // third. The index in the key keeps entries apart even if two share a change number.
  it('keeps the given order and fills what the platform left out', () => {
    expect(
      changeHistory([
        { changeNo: 'C2', changeType: { name: '改期' }, reasonName: '客户申请改期', status: { name: '已同意' }, createdAt: '2026-04-01T09:12:00' },
        'not a record',
        { changeNo: 'C1', createdAt: '' },
      ]),
    ).toEqual([
      { key: '0-C2', type: '改期', reason: '客户申请改期', status: '已同意 · 4月1日 09:12' },
      { key: '1-C1', type: '订单变更', reason: '订单安排已调整', status: '处理中 · 时间待确认' },
    ])
  })
})

describe('cancellationImpact', () => {
  // Amounts arrive in cents: 15920 becomes 159.20, and 19900 drops its decimals. A deduction of 0
  // yields an empty text rather than a line about ¥0, whereas the refund line is always written.
  it.each([
    [
      'a refund with a deduction',
      { title: '服务前2小时内取消', refundAmountCent: 15920, deductionAmountCent: 3980, description: '扣除20%违约金' },
      { title: '服务前2小时内取消', refund: '预计退回 ¥159.20', deduction: '本次预计扣除 ¥39.80', description: '扣除20%违约金' },
    ],
    ['a full refund', { refundAmountCent: 19900, deductionAmountCent: 0 }, { title: '取消预约', refund: '预计退回 ¥199', deduction: '', description: '' }],
    ['no preview', undefined, { title: '取消预约', refund: '预计退回 ¥0', deduction: '', description: '' }],
  ])('%s', (_case, preview, expected) => {
    // Without a preview the options are an empty object, which must lead to the standard title and
    // zero amounts instead of an exception.
    expect(cancellationImpact(preview ? { cancellationPreview: preview } : {})).toEqual(expected)
  })
})
