/*
 * Runs the profile helpers of ./portfolio against small hand-built records, most of them as table
 * rows that pair an input with the exact text, number or list expected. The helpers are pure, so
 * no screen, store or mock is needed and the rows do not depend on each other. Whatever would vary
 * with the moment of the run is passed in: a fixed `now` for the earliest time, a clock value for
 * the distance and 2026 for the years of practice. Many rows cover absent, blank or unusable
 * members, because each helper must then pass to the next source or to its fallback.
 */
import { describe, expect, it } from 'vitest'
import type { PlainRecord } from '../store/normalize'
import {
  earliestTimeLabel,
  isBookable,
  nameInitial,
  photoList,
  portfolioAvatar,
  portfolioCity,
  portfolioDistance,
  portfolioGallery,
  portfolioIntro,
  portfolioName,
  portfolioRating,
  practiceYears,
  practiceYearsText,
  reviewCount,
  servedOrders,
} from './portfolio'

/**
 * These addresses must stay different from one another: the helpers drop duplicates and recognise
 * life photos by comparing whole strings, so two equal constants would change what the rows prove.
 */
const W1 = 'https://cdn.example.com/w1.jpg'
const W2 = 'https://cdn.example.com/w2.jpg'
const L1 = 'https://cdn.example.com/l1.jpg'
const L2 = 'https://cdn.example.com/l2.jpg'
const M = 'https://cdn.example.com/main.jpg'
const C1 = 'https://cdn.example.com/c1.jpg'
const A = 'https://cdn.example.com/avatar.jpg'

describe('photo lists', () => {
  it('keeps distinct non-empty addresses, taking a preview before the full picture', () => {
    // The padded W1 is trimmed before duplicates are removed, so it merges with the first. The
    // empty string, null, 7 and the blank preview each become an empty address and are filtered
    // out, leaving the rest in first-seen order.
    expect(photoList([W1, '', null, ` ${W1} `, { previewUrl: W2, url: 'https://cdn.example.com/big.jpg' }, { url: C1 }, { previewUrl: ' ' }, 7])).toEqual([W1, W2, C1])
  })

  // W1 follows each rejected address to show that one bad entry is dropped by itself and does not
  // empty the list.
  it.each(['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', '//evil.example/x.jpg'])('drops the unsafe address %s', (address) => {
    expect(photoList([address, W1])).toEqual([W1])
  })

  // A bare address is not wrapped into a list of one, even though it would be accepted as an
  // entry.
  it('reads anything that is not a list as none', () => {
    expect(photoList('https://cdn.example.com/w1.jpg')).toEqual([])
  })
})

describe('the gallery', () => {
  // The boolean is `showLifePhotos`. In the fourth row it is false, so L1 (the main picture) and
  // L2 (in the carousel) are removed as life photos and C1 remains. In the third, M comes from
  // both the main picture and the carousel but is listed once, and L1 is appended last.
  it.each<[string, PlainRecord, boolean, string[]]>([
    ['work photos, then life photos', { workPhotos: [W1, W2], lifePhotos: [L1], mainImageUrl: M, carouselImages: [C1] }, true, [W1, W2, L1]],
    ['work photos without life photos', { workPhotos: [W1], lifePhotos: [L1] }, false, [W1]],
    ['main picture and carousel when there are no work photos', { mainImageUrl: M, carouselImages: [{ url: C1 }, { url: M }], lifePhotos: [L1] }, true, [M, C1, L1]],
    ['no life photo among the main picture and carousel', { mainImageUrl: L1, carouselImages: [C1, L2], lifePhotos: [L1, L2] }, false, [C1]],
    ['life photos listed twice appear once', { workPhotos: [W1, L1], lifePhotos: [L1] }, true, [W1, L1]],
    ['a hidden life photo that is also a work photo', { workPhotos: [W1, L1], lifePhotos: [L1] }, false, [W1]],
    ['nothing at all', {}, true, []],
  ])('%s', (_name, provider, showLife, gallery) => {
    expect(portfolioGallery(provider, showLife)).toEqual(gallery)
  })
})

describe('the avatar picture', () => {
  // With life photos hidden, the candidates are tried in the order avatar, main picture, gallery,
  // work photos. In the sixth row L1 and L2 are both skipped as life photos, so W2 from the
  // gallery wins; an empty string means no picture is left.
  it.each<[string, PlainRecord, boolean, string]>([
    ['the avatar with life photos allowed', { avatarUrl: A, workPhotos: [W1] }, true, A],
    ['the first gallery picture without an avatar', { workPhotos: [W1], lifePhotos: [L1] }, true, W1],
    ['a life photo as the only picture when allowed', { lifePhotos: [L1] }, true, L1],
    ['the avatar when life photos are hidden', { avatarUrl: A, mainImageUrl: M }, false, A],
    ['the main picture when the avatar is a hidden life photo', { avatarUrl: L1, mainImageUrl: M, lifePhotos: [L1] }, false, M],
    ['the gallery when avatar and main picture are life photos', { avatarUrl: L1, mainImageUrl: L2, workPhotos: [W2], lifePhotos: [L1, L2] }, false, W2],
    ['none when only life photos exist and they are hidden', { avatarUrl: L1, lifePhotos: [L1, L2] }, false, ''],
    ['none without pictures', {}, true, ''],
  ])('%s', (_name, provider, showLife, avatar) => {
    expect(portfolioAvatar(provider, showLife)).toBe(avatar)
  })
})

describe('names and texts', () => {
  // The name passed in beats the record, but a blank one counts as missing. In the third row the
  // blank `displayName` is skipped too, so `realName` is used.
  it.each<[string | undefined, PlainRecord, string]>([
    ['  林小雨 ', { stageName: '艺名' }, '林小雨'],
    ['', { stageName: '艺名', realName: '真名' }, '艺名'],
    [undefined, { displayName: ' ', realName: '真名' }, '真名'],
    [undefined, { nickname: '小雨' }, '小雨'],
    [undefined, {}, '专业理疗师'],
  ])('the name from %o and %j is %s', (input, provider, name) => {
    expect(portfolioName(input, provider)).toBe(name)
  })

  // 𠮷 takes two UTF-16 units, so indexing the string with [0] would return half a character;
  // `Array.from` splits by code point.
  it.each([
    ['林小雨', '林'],
    ['  王 ', '王'],
    ['𠮷野', '𠮷'],
    ['', '技'],
  ])('the initial of %o is %s', (name, initial) => {
    expect(nameInitial(name)).toBe(initial)
  })

  it.each<[string | undefined, PlainRecord, string]>([
    ['杭州', { cityName: '上海' }, '杭州'],
    ['', { cityName: '上海' }, '上海'],
    [undefined, {}, '同城服务'],
  ])('the city from %o and %j is %s', (input, provider, city) => {
    expect(portfolioCity(input, provider)).toBe(city)
  })

  it.each<[PlainRecord, string]>([
    [{ intro: '十年经验', introduction: '旧介绍' }, '十年经验'],
    [{ intro: '  ', introduction: '旧介绍' }, '旧介绍'],
    [{}, '专注上门理疗服务，为用户提供舒适、专业、安心的服务体验。'],
  ])('the introduction of %j', (provider, intro) => {
    expect(portfolioIntro(provider)).toBe(intro)
  })
})

describe('the earliest time', () => {
  // Months count from zero in the Date constructor, so 3 is April and "today" is 1 April 2026 in
  // local time.
  const now = new Date(2026, 3, 1, 9, 0)

  // 30 February matches the pattern, but Date rolls it over into March, so the check fails and the
  // raw text is shown, cut to 16 characters with its T replaced by a space. Hour 25 fails in the
  // same way.
  it.each<[unknown, string]>([
    [undefined, '档期待确认'],
    [null, '档期待确认'],
    ['', '档期待确认'],
    ['2026-04-01T10:00:00', '今天 10:00'],
    ['2026-04-01 18:30', '今天 18:30'],
    ['2026-04-02T08:05:00', '4月2日 08:05'],
    ['2026-12-25T21:00', '12月25日 21:00'],
    ['2026-02-30T10:00:00', '2026-02-30 10:00'],
    ['尽快安排T明天', '尽快安排 明天'],
    ['2026-04-01T25:00:00.000', '2026-04-01 25:00'],
  ])('%o reads %s', (value, text) => {
    expect(earliestTimeLabel(value, now)).toBe(text)
  })

  // The string is built from local parts, so the expected text holds in whatever time zone the
  // test runs; a fixed UTC string would tie it to one offset.
  it('reads a time with a zone in the phone time', () => {
    const zoned = new Date(2026, 3, 2, 8, 5).toISOString()
    expect(earliestTimeLabel(zoned, now)).toBe('4月2日 08:05')
  })
})

describe('the distance', () => {
  // Zero is a real distance, while null or a missing member means unknown. The numeric string
  // '2350' is converted: 2.35 km is shown as 2.4.
  it.each<[PlainRecord, string]>([
    [{ distanceMeter: null }, '定位后可见'],
    [{}, '定位后可见'],
    [{ distanceMeter: 0 }, '0 米'],
    [{ distanceMeter: 820.4 }, '820 米'],
    [{ distanceMeter: 999.6 }, '1.0 公里'],
    [{ distanceMeter: '2350' }, '2.4 公里'],
  ])('%j shows %s', (provider, text) => {
    expect(portfolioDistance(provider, 0)).toBe(text)
  })

  // The clock is sampled at 0, 25, 50 and 75 minutes. For the virtual record the texts must differ
  // at least once and none may show the true 500 米; the exact shifted values are left open.
  it('moves a virtual therapist with the distance clock and never an own one', () => {
    const virtual = { bookingTargetType: 'VIRTUAL_TECHNICIAN', bookingTargetNo: 'V1', distanceMeter: 500 }
    const windows = [0, 1, 2, 3].map((n) => portfolioDistance(virtual, n * 25 * 60 * 1000))
    expect(new Set(windows).size).toBeGreaterThan(1)
    expect(windows.every((text) => text !== '500 米')).toBe(true)
    const own = { technicianId: 1, distanceMeter: 500 }
    expect([0, 1, 2, 3].map((n) => portfolioDistance(own, n * 25 * 60 * 1000))).toEqual(Array(4).fill('500 米'))
  })
})

describe('numbers of the profile', () => {
  // A `ratingScore` of 0 is present, so `rating` 4 is not consulted, and as 0 is not positive the
  // result is the default 5.0.
  it.each<[PlainRecord, string]>([
    [{ ratingScore: 4.86, rating: 3 }, '4.9'],
    [{ rating: '4' }, '4.0'],
    [{ ratingScore: 0, rating: 4 }, '5.0'],
    [{ ratingScore: 'abc' }, '5.0'],
    [{}, '5.0'],
  ])('the rating of %j is %s', (provider, rating) => {
    expect(portfolioRating(provider)).toBe(rating)
  })

  // The first field that is present decides, even if its value is unusable: -2 and 'x' both end as
  // 0.
  it.each<[PlainRecord, number, number]>([
    [{ completedOrderCount: 128, serviceCount: 3, reviewCount: 40, evaluationCount: 2 }, 128, 40],
    [{ serviceCount: '12', evaluationCount: 5 }, 12, 5],
    [{ orderCount: 3 }, 3, 0],
    [{ completedOrderCount: -2, reviewCount: 'x' }, 0, 0],
    [{}, 0, 0],
  ])('%j served %i orders with %i reviews', (provider, served, reviews) => {
    expect(servedOrders(provider)).toBe(served)
    expect(reviewCount(provider)).toBe(reviews)
  })

  // Just a literal false blocks booking; null or a missing flag leaves the provider bookable.
  it.each<[PlainRecord, boolean]>([
    [{}, true],
    [{ canBookNow: true, available: true }, true],
    [{ canBookNow: false }, false],
    [{ available: false }, false],
    [{ canBookNow: null }, true],
  ])('%j is bookable: %s', (provider, bookable) => {
    expect(isBookable(provider)).toBe(bookable)
  })
})

describe('years of practice', () => {
  // From 2015 to 2026 makes 11 years, and a start in 2026 is raised from 0 to 1. Values between 80
  // and 1900, or after the current year, are passed over, so 95 yields to `experienceYears` 3 and
  // 81 to `serviceYears` 80, the highest count accepted.
  it.each<[PlainRecord, number, string]>([
    [{ workYears: 2015 }, 11, '11 年'],
    [{ workYears: 2026 }, 1, '1 年'],
    [{ workYears: 95 }, 0, '待完善'],
    [{ workYears: 2027 }, 0, '待完善'],
    [{ workYears: 1899 }, 0, '待完善'],
    [{ workYears: 8.7 }, 8, '8 年'],
    [{ workYears: '2020' }, 6, '6 年'],
    [{ workYears: 0, experienceYears: 6 }, 6, '6 年'],
    [{ workYears: 95, experienceYears: 3 }, 3, '3 年'],
    [{ yearsOfExperience: 81, serviceYears: 80 }, 80, '80 年'],
    [{ practiceYears: 'abc' }, 0, '待完善'],
    [{}, 0, '待完善'],
  ])('%j gives %i years in 2026', (provider, years, text) => {
    expect(practiceYears(provider, 2026)).toBe(years)
    expect(practiceYearsText(practiceYears(provider, 2026))).toBe(text)
  })
})
