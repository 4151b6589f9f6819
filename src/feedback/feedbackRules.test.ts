/*
 * Runs the rules of the feedback form and its history texts on plain values and compares what they
 * return. Most tests are tables whose rows hold an input and its expected result. The form helper
 * feeds the first two groups with a complaint that is valid as it stands, and the later groups
 * build their own records. Nothing is shared that a test changes, so the order of the tests does
 * not matter.
 */
import { describe, expect, it } from 'vitest'
import {
  detailPictures,
  feedbackBody,
  feedbackFormProblem,
  feedbackRowTexts,
  feedbackTime,
  filesThatFit,
  timelineTexts,
  type FeedbackFormFields,
} from './feedbackRules'

/**
 * The defaults pass feedbackFormProblem: the content is not blank, and an empty phone skips the
 * pattern. A row that expects a message therefore gets it from the fields it overrides.
 */
const form = (fields: Partial<FeedbackFormFields> = {}): FeedbackFormFields => ({
  feedbackType: 'COMPLAINT',
  content: '技师迟到了半小时',
  contactPhone: '',
  attachments: [],
  ...fields,
})

describe('the form checks, in order', () => {
  // An empty message means the form may be sent. The phone is trimmed before the pattern asks for
  // a 1 and ten more digits, so the padded number passes. The hyphenated one is eleven characters
  // long too, so a check of length alone would let it through.
  it.each([
    ['content and no phone', { content: '迟到' }, ''],
    ['a mobile number', { contactPhone: '13800000001' }, ''],
    ['a number padded with blanks', { contactPhone: ' 13800000001 ' }, ''],
    ['blank content', { content: '  \n ' }, '请输入投诉建议内容'],
    ['blank content and a bad phone: the content first', { content: ' ', contactPhone: '123' }, '请输入投诉建议内容'],
    ['a number starting with 2', { contactPhone: '23800000001' }, '联系电话格式不正确'],
    ['ten digits', { contactPhone: '1380000000' }, '联系电话格式不正确'],
    ['a hyphenated number', { contactPhone: '138-0000-01' }, '联系电话格式不正确'],
  ])('%s', (_case, fields, message) => {
    expect(feedbackFormProblem(form(fields))).toBe(message)
  })
})

describe('the submission body', () => {
  it.each([
    [
      'a city, an address, a phone and pictures in order',
      form({ feedbackType: 'SUGGESTION', content: '  多开夜间时段 ', contactPhone: '13800000001', attachments: [{ fileNo: 'F2' }, { fileNo: 'F1' }] }),
      '330100',
      '88',
      { feedbackType: 'SUGGESTION', content: '多开夜间时段', contactPhone: '13800000001', businessCityId: '330100', businessAddressId: '88', attachmentFileNos: ['F2', 'F1'] },
    ],
    ['no city chosen: null, never an empty id', form(), '', '', { feedbackType: 'COMPLAINT', content: '技师迟到了半小时', businessCityId: null, attachmentFileNos: [] }],
    ['a numeric city, no address', form(), 310100, null, { feedbackType: 'COMPLAINT', content: '技师迟到了半小时', businessCityId: 310100, attachmentFileNos: [] }],
    ['a blank phone is left out', form({ contactPhone: '   ' }), undefined, undefined, { feedbackType: 'COMPLAINT', content: '技师迟到了半小时', businessCityId: null, attachmentFileNos: [] }],
  ])('%s', (_case, fields, cityId, addressId, body) => {
    // toEqual treats a key holding undefined like an absent one, but null is different: the rows
    // without a city hold only if the body really carries businessCityId as null.
    expect(feedbackBody(fields, cityId, addressId)).toEqual(body)
  })
})

describe('chosen pictures that fit', () => {
  const chosen = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']
  it.each([
    [8, 3, ['a', 'b', 'c']],
    [8, 0, ['a', 'b', 'c', 'd', 'e', 'f']],
    [2, 5, ['a']],
    [3, 6, []],
  ])('%i chosen with %i attached', (count, attached, taken) => {
    // Six places in total: with 3 attached, 6 - 3 = 3 of the eight files are taken; with 6
    // attached, none are.
    expect(filesThatFit(chosen.slice(0, count), attached)).toEqual(taken)
  })
})

describe('times and texts', () => {
  it.each([
    ['2026-03-14T09:30:15', '2026-03-14 09:30'],
    ['2026-03-14 09:30:15.123', '2026-03-14 09:30'],
    ['2026-03-14', '2026-03-14'],
    [undefined, ''],
    [null, ''],
  ])('%s shows as "%s"', (value, text) => {
    // The T becomes a blank and the text is cut at 16 characters, which ends it after the minutes.
    // No date is parsed, so the result does not depend on the machine's time zone.
    expect(feedbackTime(value)).toBe(text)
  })

  it('names each timeline step by the platform word, else by its code', () => {
    const detail = {
      timeline: [
        { createdAt: '2026-03-14T09:30:15', toStatus: 'SUBMITTED', remark: '' },
        { createdAt: '2026-03-14T10:02:00', toStatus: 'PROCESSING', remark: '已转交城市运营' },
        { createdAt: '2026-03-15T08:00:00', toStatus: 'RESOLVED', toStatusName: '处理完成', remark: ' 已回访 ' },
        { createdAt: '2026-03-16T08:00:00', toStatus: 'CLOSED' },
        { createdAt: '2026-03-16T09:00:00', toStatus: 'ESCALATED' },
        'not an entry',
      ],
    }
    // Six entries give five steps, since the bare string is not a record. RESOLVED shows the name
    // sent with it instead of 已解决, and ESCALATED, which has no words of its own, shows its code.
    expect(timelineTexts(detail)).toEqual([
      { time: '2026-03-14 09:30', status: '已提交', remark: '' },
      { time: '2026-03-14 10:02', status: '处理中', remark: '已转交城市运营' },
      { time: '2026-03-15 08:00', status: '处理完成', remark: '已回访' },
      { time: '2026-03-16 08:00', status: '已关闭', remark: '' },
      { time: '2026-03-16 09:00', status: 'ESCALATED', remark: '' },
    ])
    expect(timelineTexts({ timeline: 'nope' })).toEqual([])
  })

  it('shows a row with the platform status name when there is one', () => {
    expect(feedbackRowTexts({ feedbackTypeName: '建议', createdAt: '2026-03-14T09:30:15', content: '好', status: 'SUBMITTED' })).toEqual({
      type: '建议',
      time: '2026-03-14 09:30',
      content: '好',
      status: '已提交',
    })
    expect(feedbackRowTexts({ status: 'SUBMITTED', statusName: '待处理' }).status).toBe('待处理')
  })

  it('keeps only the pictures the app may load', () => {
    // Replaces the default isSafeImageUrl, so the test does not depend on that rule. It trims
    // because detailPictures passes the address on untrimmed and trims it after the check; without
    // that, F5 would be dropped.
    const safe = (url: unknown) => typeof url === 'string' && url.trim().startsWith('https://')
    const detail = {
      attachments: [
        { fileNo: 'F1', imageUrl: 'https://files.example/a.png' },
        { fileNo: 'F2', imageUrl: 'javascript:alert(1)' },
        { fileNo: 'F3', imageUrl: 'data:image/svg+xml,<svg onload=alert(1)>' },
        { fileNo: 'F4' },
        { fileNo: 'F5', imageUrl: ' https://files.example/b.png ' },
      ],
    }
    expect(detailPictures(detail, safe)).toEqual(['https://files.example/a.png', 'https://files.example/b.png'])
  })
})
