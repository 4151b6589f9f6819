/*
 * Checks the keys, card texts, distances, order and filter of therapist records through tables
 * that pair a small record with the exact result expected. A record holds just the members its row
 * is about, so the fallbacks run with the rest undefined. The distance functions take the clock as
 * an argument, so rows pass multiples of DISTANCE_WINDOW_MS instead of faking time. Several
 * distance and order cases share the reference 'a', because its hash decides which offset each
 * window picks.
 */
import { describe, expect, it } from 'vitest'
import type { PlainRecord } from '../store/normalize'
import {
  DISTANCE_WINDOW_MS,
  bookingStatusText,
  byShownDistance,
  displayedDistance,
  distanceText,
  earliestTimeText,
  filterTechnicians,
  genderText,
  storeServiceLabel,
  stringHash,
  technicianCardKey,
  technicianDisplayName,
  technicianGender,
  technicianJobNo,
  technicianKey,
} from './technicians'

describe('therapist key', () => {
  it.each<[string, PlainRecord, string]>([
    ['own therapist', { technicianId: 7 }, 'TECHNICIAN:7'],
    ['the booking target type first', { bookingTargetType: 'PERSONA', technicianType: 'ALLIANCE', personaNo: 'P1' }, 'PERSONA:P1'],
    ['the older type code', { technicianType: 'ALLIANCE', allianceTechnicianId: 3 }, 'ALLIANCE:3'],
    ['a coded type record', { technicianType: { code: 'VIRTUAL', name: '虚拟' }, virtualTechnicianId: 9 }, 'VIRTUAL:9'],
    ['the first present id', { technicianId: '', allianceTechnicianId: null, bookingTargetNo: 'B2', virtualTechnicianId: 4 }, 'TECHNICIAN:B2'],
    ['id 0 counts', { technicianId: 0 }, 'TECHNICIAN:0'],
    ['no id at all', { technicianNo: 'T1', stageName: '小林' }, 'fallback:5'],
  ])('%s', (_name, record, key) => {
    // Kind and id are chosen independently, which is why an id found in bookingTargetNo still gets
    // the default kind and reads TECHNICIAN:B2. Id 0 survives because it is turned into the text
    // '0' before the emptiness test. The position 5 shows up only when no id member is filled, and
    // it keeps two records without ids from merging.
    expect(technicianKey(record, 5)).toBe(key)
  })
})

describe('card key', () => {
  it.each<[PlainRecord, string]>([
    [{ technicianId: 1, personaNo: 'P' }, '1'],
    [{ allianceTechnicianId: 2, bookingTargetNo: 'B' }, '2'],
    [{ personaNo: 'P3' }, 'P3'],
    [{ bookingTargetNo: 'B4' }, 'B4'],
    [{ virtualTechnicianId: 5 }, ''],
  ])('%o → %s', (record, key) => {
    // Unlike technicianKey, this key has no kind prefix and does not look at virtualTechnicianId,
    // so a record with only that member gives empty text.
    expect(technicianCardKey(record)).toBe(key)
  })
})

describe('card texts', () => {
  it.each<[PlainRecord, string]>([
    [{ stageName: '艺名', displayName: '展示', realName: '真名', nickname: '昵称' }, '艺名'],
    [{ stageName: '', displayName: '展示', realName: '真名' }, '展示'],
    [{ realName: '真名', nickname: '昵称' }, '真名'],
    [{ nickname: '昵称' }, '昵称'],
    [{}, '认证理疗师'],
  ])('display name of %o', (record, text) => {
    // A blank member is skipped rather than shown, so an empty stageName moves on to displayName.
    expect(technicianDisplayName(record)).toBe(text)
  })

  it.each<[unknown, string, string]>([
    ['FEMALE', 'FEMALE', '女'],
    [' female ', 'FEMALE', '女'],
    ['2', 'FEMALE', '女'],
    [2, 'FEMALE', '女'],
    ['女', 'FEMALE', '女'],
    [{ code: 'MALE', name: '男' }, 'MALE', '男'],
    [{ value: '1' }, 'MALE', '男'],
    ['男', 'MALE', '男'],
    ['UNKNOWN', '', '认证'],
    [undefined, '', '认证'],
  ])('gender %o', (gender, code, text) => {
    // The same input goes through both functions: technicianGender takes the bare value,
    // genderText the record around it. Trimming and upper-casing come before the comparison, so '
    // female ' matches.
    expect(technicianGender(gender)).toBe(code)
    expect(genderText({ gender })).toBe(text)
  })

  it.each<[PlainRecord, string]>([
    [{ bookingStatusName: '服务中', canBookNow: true }, '服务中'],
    [{ canBookNow: true }, '可预约'],
    [{ canBookNow: 'true' }, '暂不可约'],
    [{}, '暂不可约'],
  ])('booking status of %o', (record, text) => {
    // A filled bookingStatusName wins over canBookNow. Only the boolean true counts as bookable;
    // the text 'true' does not.
    expect(bookingStatusText(record)).toBe(text)
  })

  it.each<[PlainRecord, string]>([
    [{ storeServiceEnabled: true }, '到店服务'],
    [{ storeServiceEnabled: 'true' }, ''],
    [{ serviceCapabilityCodes: ['HOME', 'store'] }, '到店服务'],
    [{ serviceCapabilityCodes: ['HOME', 'STORE_VISIT'] }, ''],
    [{ serviceCapabilities: ['上门服务', '支持到店'] }, '到店服务'],
    [{ serviceCapabilities: ['Store'] }, '到店服务'],
    [{ serviceCapabilities: [{ code: 'STORE' }] }, '到店服务'],
    [{ serviceCapabilities: ['上门服务'] }, ''],
    [{}, ''],
  ])('store service of %o', (record, text) => {
    // Codes must equal STORE once trimmed and upper-cased, so STORE_VISIT gives nothing, while
    // capability texts match as soon as they contain 到店.
    expect(storeServiceLabel(record)).toBe(text)
  })

  it.each<[PlainRecord, string]>([
    [{ displayJobNo: 'QH1024' }, 'QH1024'],
    [{ displayJobNo: ' QHZ102 ' }, 'QHZ102'],
    [{ displayJobNo: 'QHP001' }, 'QHP001'],
    [{ displayJobNo: 'QHL001' }, 'QHL001'],
    [{ displayJobNo: 'QHX001' }, ''],
    [{ displayJobNo: 'Q1024' }, ''],
    [{ displayJobNo: 'ABCDEFGHIJKLM1024' }, ''],
    [{ displayJobNo: 'ABCDEFGHIJKL1024' }, 'ABCDEFGHIJKL1024'],
    [{ displayJobNo: 'qh1024' }, ''],
    [{ displayJobNo: 'QH10245' }, ''],
    [{ displayJobNo: 'AB123', masterDisplayJobNo: 'MS2001' }, 'MS2001'],
    [{ badgeNo: 'AB123' }, ''],
    [{ badgeNo: 'QH0007' }, 'QH0007'],
  ])('job number of %o', (record, jobNo) => {
    // The pattern wants 2 to 12 capitals, then either four digits or one of Z, P, L with three
    // digits. Twelve letters pass and thirteen fail. A member that fails does not end the search:
    // AB123 is passed over and masterDisplayJobNo supplies MS2001.
    expect(technicianJobNo(record)).toBe(jobNo)
  })

  it.each<[PlainRecord, string]>([
    [{ earliestAvailableAt: '2025-06-01T14:30:00', availableTimeSlots: ['15:00'] }, '最早可约 2025-06-01 14:30'],
    [{ availableTimeSlots: ['14:00', { label: '15:00' }, '16:00'] }, '可约时段 14:00、15:00'],
    [{ availableTimeSlots: [{ slotName: '下午' }, { startAt: '2025-06-01 18:00' }] }, '可约时段 下午、2025-06-01 18:00'],
    [{ availableTimeSlots: ['19:00'] }, '可约时段 19:00'],
    [{ availableTimeSlots: [] }, '可预约时间待确认'],
    [{}, '可预约时间待确认'],
  ])('earliest time of %o', (record, text) => {
    // earliestAvailableAt wins over the slots and is cut to 16 characters, which drops the
    // seconds. At most two slots are listed, and a slot record offers label, then slotName, then
    // startAt.
    expect(earliestTimeText(record)).toBe(text)
  })
})

describe('distance', () => {
  it('hashes like the platform does', () => {
    expect(stringHash('')).toBe(0)
    expect(stringHash('a')).toBe(97)
    // Each step is hash * 31 + code: 104, 3325, 103183, 3198781, 99162322. None of these leaves
    // the 32-bit range, so this row checks the plain arithmetic without wrapping.
    expect(stringHash('hello')).toBe(99162322)
    // wraps to a signed 32-bit value
    expect(stringHash('polygenelubricants')).toBe(-2147483648)
  })

  it('makes a negative hash positive before picking the offset', () => {
    // −2147483648 becomes 2147483648, a multiple of 4: window 0 picks +1000, window 1 picks +2000.
    const record = { bookingTargetType: 'VIRTUAL_TECHNICIAN', bookingTargetNo: 'polygenelubricants', distanceMeter: 100 }
    expect(displayedDistance(record, 0)).toBe(1100)
    // Without the absolute value this would take -2147483647 % 4 = -3, an index with no offset,
    // and the distance would become NaN.
    expect(displayedDistance(record, DISTANCE_WINDOW_MS)).toBe(2100)
  })

  it.each<[PlainRecord, string]>([
    [{ distanceMeter: 0 }, '无需计算路程'],
    [{ distanceMeter: 356.4 }, '356米'],
    [{ distanceMeter: '800' }, '800米'],
    [{ distanceMeter: 1000 }, '1.0公里'],
    [{ distanceMeter: 12345 }, '12.3公里'],
    [{ distanceMeter: null }, '定位后查看距离'],
    [{ distanceMeter: ' ' }, '定位后查看距离'],
    [{ distanceMeter: 'far' }, '定位后查看距离'],
    [{ distanceMeter: -5 }, '定位后查看距离'],
    [{}, '定位后查看距离'],
  ])('a real therapist at %o', (record, text) => {
    // A blank text must be refused before Number sees it, since Number(' ') is 0 and the card
    // would then claim that no travel is needed.
    expect(distanceText(record, 0)).toBe(text)
    // A later window must not change a real therapist's text; only virtual ones depend on the
    // clock.
    expect(distanceText(record, 7 * DISTANCE_WINDOW_MS)).toBe(text)
  })

  // 'a' hashes to 97, so window 0 picks entry 1 (+2000), window 1 entry 2 (−1000), window 2 entry 3 (−2000),
  // window 3 entry 0 (+1000).
  it.each<[number, number, number]>([
    [0, 500, 2500],
    [DISTANCE_WINDOW_MS - 1, 500, 2500],
    [DISTANCE_WINDOW_MS, 500, 1500],
    [DISTANCE_WINDOW_MS, 3000, 2000],
    [2 * DISTANCE_WINDOW_MS, 500, 2500],
    [2 * DISTANCE_WINDOW_MS, 5000, 3000],
    [3 * DISTANCE_WINDOW_MS, 500, 1500],
  ])('a virtual therapist at clock %d and %d m shows %d m', (clock, distance, shown) => {
    // In window 1 the offset is -1000: 3000 becomes 2000, but 500 would fall to -500, so the
    // offset is added instead and 1500 is shown. One millisecond before the boundary still counts
    // as window 0.
    const record = { bookingTargetType: 'VIRTUAL_TECHNICIAN', bookingTargetNo: 'a', distanceMeter: distance }
    expect(displayedDistance(record, clock)).toBe(shown)
  })

  it('shows 500 m with a −1000 m offset as 1.5 km, and moves at the next boundary', () => {
    // Here the kind comes from a lower-case code in technicianType and the reference from
    // virtualTechnicianNo. The reference is trimmed before hashing; with its spaces it would hash
    // to something other than 97.
    const record = { technicianType: { code: 'virtual' }, virtualTechnicianNo: ' a ', distanceMeter: 500 }
    expect(distanceText(record, DISTANCE_WINDOW_MS)).toBe('1.5公里')
    expect(distanceText(record, 2 * DISTANCE_WINDOW_MS)).toBe('2.5公里')
  })

  it.each<[string, PlainRecord]>([
    ['without a reference', { bookingTargetType: 'VIRTUAL_TECHNICIAN', distanceMeter: 500 }],
    ['of another kind', { bookingTargetType: 'TECHNICIAN', technicianType: 'ALLIANCE', bookingTargetNo: 'a', distanceMeter: 500 }],
  ])('keeps the distance of a therapist %s', (_name, record) => {
    // Window 1 would turn 500 into 1500 for reference 'a', so an unchanged 500 shows that no
    // offset was applied.
    expect(displayedDistance(record, DISTANCE_WINDOW_MS)).toBe(500)
  })

  it('has no distance for a virtual therapist without one', () => {
    // The missing distance has to be returned before any offset is added, because null + 2000
    // would be 2000 in JavaScript.
    expect(distanceText({ bookingTargetType: 'VIRTUAL_TECHNICIAN', bookingTargetNo: 'a', distanceMeter: null }, 0)).toBe('定位后查看距离')
  })
})

describe('order by shown distance', () => {
  // 'a' hashes to 97: window 0 shows a virtual therapist 2000 m further, window 1 1000 m nearer
  // (or 1000 m further when that would go below 0).
  const virtual = (name: string, distanceMeter: unknown) => ({ name, bookingTargetType: 'VIRTUAL_TECHNICIAN', bookingTargetNo: 'a', distanceMeter })
  // The distance is typed unknown so that rows can pass null, undefined or text.
  const real = (name: string, distanceMeter: unknown) => ({ name, technicianId: name, distanceMeter })

  // In the first row v is shown at 2500 and falls behind r2 at 2400; one window later it is shown
  // at 1500 and lands between 1200 and 2400. In the tie row 2800 - 2000 = 800 equals both real
  // distances. Missing distances sort as infinity, so they tie with each other and keep their list
  // order.
  it.each<[string, PlainRecord[], number, string[]]>([
    ['a virtual therapist shown further than its platform distance', [virtual('v', 500), real('r1', 1200), real('r2', 2400)], 0, ['r1', 'r2', 'v']],
    ['the same list in the next window', [virtual('v', 500), real('r1', 1200), real('r2', 2400)], DISTANCE_WINDOW_MS, ['r1', 'v', 'r2']],
    ['a virtual therapist shown nearer than a real one ahead of it', [real('r1', 2500), virtual('v', 3000)], DISTANCE_WINDOW_MS, ['v', 'r1']],
    ['equal shown distances keep the list order', [real('r2', 800), real('r1', 800), virtual('v', 2800)], 2 * DISTANCE_WINDOW_MS, ['r2', 'r1', 'v']],
    ['therapists without a distance last, in list order', [real('n1', null), real('r1', 900), real('n2', 'far'), virtual('n3', -1), real('r0', 0)], 0, ['r0', 'r1', 'n1', 'n2', 'n3']],
    ['no position at all keeps the platform order', [real('n2', null), real('n1', undefined), virtual('n3', null)], 0, ['n2', 'n1', 'n3']],
  ])('%s', (_name, list, clock, order) => {
    // The names are copied before the call because Array.sort works in place; sorting the caller's
    // list directly would show up in the last check.
    const before = list.map((record) => record.name)
    expect(byShownDistance(list, clock).map((record) => record.name)).toEqual(order)
    // The store's list is left as it came.
    expect(list.map((record) => record.name)).toEqual(before)
  })
})

describe('list filter', () => {
  // The rows share these records, and the filter caches its search text per record object, so
  // changing a record between rows would leave a stale entry in use. The fourth has only a
  // nickname and an empty gender, so it appears only when nothing is filtered.
  const list: PlainRecord[] = [
    { technicianId: 1, stageName: '林小雨', gender: 'FEMALE', displayJobNo: 'QH1001', cityName: '杭州' },
    { technicianId: 2, realName: '王强', gender: { code: 'MALE' }, badgeNo: 'AB123', cityName: '杭州' },
    { technicianId: 3, displayName: 'Anna', gender: '2', cityName: '宁波' },
    { technicianId: 4, nickname: '阿明', gender: '' },
  ]
  // Ids are taken in result order, so the comparison also checks that filtering keeps the list's
  // order.
  const ids = (records: PlainRecord[]) => records.map((r) => r.technicianId)

  it.each<[string, string, string, unknown[]]>([
    ['all', 'all', '', [1, 2, 3, 4]],
    ['an unknown mode means all', 'other', '', [1, 2, 3, 4]],
    ['female', 'female', '', [1, 3]],
    ['male', 'male', '', [2]],
    ['a name', 'all', ' 小雨 ', [1]],
    ['a job number typed in lower case', 'all', 'qh10', [1]],
    ['a badge number is not searched', 'all', 'ab123', []],
    ['a city', 'all', '杭州', [1, 2]],
    ['a latin name in another case', 'all', 'ANN', [3]],
    ['the nickname is not searched', 'all', '阿明', []],
    ['gender and keyword together', 'female', '杭州', [1]],
  ])('%s', (_name, mode, keyword, expected) => {
    // Gender and keyword must both match: 1 and 3 are female, 1 and 2 are in 杭州, which leaves 1.
    // The keyword is trimmed and lower-cased like the stored text, so 'qh10' finds QH1001.
    expect(ids(filterTechnicians(list, { mode, keyword }))).toEqual(expected)
  })
})
