/*
 * Sends location reports to the sandbox as injected HTTP requests and checks the answers and,
 * where storage matters, the rows behind them. The tests share one `sandbox`, rebuilt before each
 * of them, and a `clock` they can move by hand. The last suite takes a different path: it feeds a
 * reverse-city answer and the home data's city list to the app's own matcher, so the names on both
 * sides have to agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { matchBusinessCity, type BusinessCity } from '../../src/location/regions'
import { chinaTime } from '../catalogue/seed'
import { bearer, envelopeOf, signIn, testSandbox, type TestSandbox } from '../testHelpers'

const URL = '/api/user/v1/activity/location'

let sandbox: TestSandbox
let clock: number

beforeEach(async () => {
  clock = chinaTime(2026, 4, 1, 9)
  // The arrow function reads `clock` on every call, so a later `clock += 60_000` reaches the
  // running sandbox; passing the number itself would freeze time.
  sandbox = await testSandbox({ accessTtlSeconds: 3600, clock: () => clock })
})

afterEach(async () => {
  await sandbox.dispose()
})

/**
 * A null token sends no header at all, which is a different refusal from a bad token. The payload
 * cast only satisfies the compiler: lists and undefined still reach the route as they are.
 */
function report(token: string | null, payload: unknown) {
  return sandbox.app.inject({
    method: 'PUT',
    url: URL,
    headers: token === null ? {} : bearer(token),
    payload: payload as Record<string, unknown>,
  })
}

/**
 * Reads the table directly, because the route only answers the caller's own record. The fixed
 * order lets whole lists be compared.
 */
function storedRows() {
  return sandbox.db.prepare('SELECT user_id, province, city, district FROM user_activity_locations ORDER BY user_id').all()
}

describe('the activity location', () => {
  it.each<[string, string | null, string]>([
    ['without a session', null, 'AUTH_TOKEN_MISSING'],
    ['with a token the platform never issued', 'forged', 'AUTH_TOKEN_INVALID'],
  ])('is refused %s', async (_name, token, code) => {
    const answer = await report(token, { province: '浙江省', city: '杭州市', district: '西湖区' })
    expect(answer.statusCode).toBe(401)
    expect(envelopeOf(answer).code).toBe(code)
    // Authentication runs in an `onRequest` hook, before the handler and its upsert, so a refused
    // report must leave the table empty.
    expect(storedRows()).toEqual([])
  })

  it('stores the region per customer and answers the stored record; a new report replaces it', async () => {
    const lin = await signIn(sandbox.app, '13800000001')
    const zhou = await signIn(sandbox.app, '13800000002')

    const first = await report(lin.accessToken, { province: '浙江省', city: '杭州市', district: '西湖区' })
    expect(first.statusCode).toBe(200)
    expect(envelopeOf(first)).toMatchObject({
      code: '0',
      data: { province: '浙江省', city: '杭州市', district: '西湖区', updatedAt: '2026-04-01 09:00:00' },
    })

    await report(zhou.accessToken, { province: '江苏省', city: '苏州市', district: null })
    clock += 60_000
    const second = await report(lin.accessToken, { province: '上海市', city: '上海市', district: '黄浦区' })
    expect(envelopeOf(second).data).toEqual({ province: '上海市', city: '上海市', district: '黄浦区', updatedAt: '2026-04-01 09:01:00' })

    // Three reports leave two rows: the second one from `lin` hit the conflict on `user_id` and
    // overwrote all the region columns, while the row of `zhou` stayed untouched.
    expect(storedRows()).toEqual([
      { user_id: Number(lin.userId), province: '上海市', city: '上海市', district: '黄浦区' },
      { user_id: Number(zhou.userId), province: '江苏省', city: '苏州市', district: null },
    ])
  })

  // Names are trimmed but not normalised: '杭州' stays without its 市. An empty result becomes null,
  // so a report with no names is still valid and stores three nulls.
  it.each<[string, unknown, Record<string, string | null>]>([
    ['nulls', { province: null, city: null, district: null }, { province: null, city: null, district: null }],
    ['missing fields', { city: '杭州' }, { province: null, city: '杭州', district: null }],
    ['blank and padded names', { province: '  ', city: ' 杭州市 ', district: '' }, { province: null, city: '杭州市', district: null }],
    ['no body at all', undefined, { province: null, city: null, district: null }],
  ])('takes %s', async (_name, payload, expected) => {
    const { accessToken } = await signIn(sandbox.app)
    const answer = await report(accessToken, payload)
    expect(answer.statusCode).toBe(200)
    expect(envelopeOf(answer).data).toMatchObject(expected)
  })

  // 65 characters is one over the limit of 64. The list matters because reading it as a record
  // without names would overwrite the earlier row with nulls.
  it.each<[string, unknown]>([
    ['a number for a name', { province: '浙江省', city: 330100 }],
    ['an object for a name', { district: { name: '西湖区' } }],
    ['a name far too long', { city: '杭'.repeat(65) }],
    ['a list instead of a record', ['浙江省', '杭州市']],
  ])('refuses %s and keeps the earlier record', async (_name, payload) => {
    const { accessToken } = await signIn(sandbox.app)
    // A valid report goes first so that a partial write would show: all three names are read
    // before the upsert runs, so one bad name must change nothing.
    await report(accessToken, { province: '浙江省', city: '杭州市', district: '西湖区' })
    const answer = await report(accessToken, payload)
    expect(answer.statusCode).toBe(400)
    expect(envelopeOf(answer)).toMatchObject({ code: 'BAD_REQUEST', message: expect.any(String) })
    expect(storedRows()).toMatchObject([{ province: '浙江省', city: '杭州市', district: '西湖区' }])
  })

  it('is emptied by a reset', async () => {
    const { accessToken } = await signIn(sandbox.app)
    await report(accessToken, { city: '杭州市' })
    await sandbox.app.inject({ method: 'POST', url: '/__sandbox/reset' })
    expect(storedRows()).toEqual([])
  })
})

describe('reverse city against the business cities of the home data', () => {
  it.each([
    { name: 'West Lake', longitude: 120.1485, latitude: 30.2486, cityId: '330100' },
    { name: 'the Bund, a municipality', longitude: 121.4906, latitude: 31.2397, cityId: '310100' },
    { name: 'Guanqian Street', longitude: 120.6287, latitude: 31.3139, cityId: '320500' },
  ])('names a place at $name that the app matches to its city', async ({ longitude, latitude, cityId }) => {
    // The same home request serves all three cases, since only its list of cities is used, not the
    // city it was asked for.
    const home = envelopeOf(await sandbox.app.inject({ method: 'GET', url: '/api/public/v1/home?cityId=330100' })).data as { cities: BusinessCity[] }
    const answer = await sandbox.app.inject({ method: 'GET', url: `/api/public/v1/map/reverse-city?longitude=${longitude}&latitude=${latitude}` })
    const place = envelopeOf(answer).data as Record<string, unknown>
    expect(place).toEqual(expect.objectContaining({ province: expect.any(String), city: expect.any(String), district: expect.any(String) }))
    // Without a match the optional chain gives undefined, which `String` turns into 'undefined',
    // so the comparison fails instead of throwing.
    expect(String(matchBusinessCity(home.cities, place)?.cityId)).toBe(cityId)
  })
})
