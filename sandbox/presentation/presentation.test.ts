/*
 * Exercises the presentation routes through one shared booking sandbox. Changes go in through the
 * control POST and are checked by what the public GET then answers, so the tests cover validation,
 * storage and the city-else-platform choice together. The expected phones and labels are the
 * seed's values, so each test has to start from freshly seeded tables; a desk left changed or
 * failing would break the tests after it.
 */
import { describe, expect, it } from 'vitest'
import { bookingSandbox } from '../booking/fixtures'
import { HOSTILE_PRESENTATION, PRESENTATION_UNAVAILABLE } from './presentation'

const harness = bookingSandbox()
const { call } = harness
/**
 * The query is passed on as written, so a case can leave out a parameter or send an already
 * escaped value.
 */
const read = (query: string) => call('GET', `/api/public/v1/presentation?${query}`)
const change = (body: Record<string, unknown>) => call('POST', '/__sandbox/presentation', null, body)

describe('the presentation a customer reads', () => {
  it.each([
    { case: 'no city', query: 'clientType=USER_APP', phone: '400-826-1717', phoneLabel: '平台客服', phoneSource: 'PLATFORM', qr: 'qr-platform', cityId: null },
    { case: '杭州', query: 'clientType=USER_APP&cityId=330100', phone: '0571-8808 1717', phoneLabel: '杭州客服', phoneSource: 'CITY', qr: 'qr-330100', cityId: '330100' },
    { case: '苏州', query: 'clientType=USER_APP&cityId=320500', phone: '(0512) 6566.1717', phoneLabel: '苏州客服', phoneSource: 'CITY', qr: 'qr-320500', cityId: '320500' },
    { case: 'a city without its own desk', query: 'clientType=USER_APP&cityId=440300', phone: '400-826-1717', phoneLabel: '平台客服', phoneSource: 'PLATFORM', qr: 'qr-platform', cityId: null },
  ])('$case: the desk of the city else the platform, pictures as paths and an https WeCom link', async ({ query, phone, phoneLabel, phoneSource, qr, cityId }) => {
    const answer = await read(query)
    expect(answer).toMatchObject({ status: 200, code: '0' })
    expect(answer.data).toMatchObject({ clientType: 'USER_APP', cityId, brandName: '栖禾上门', phone, phoneLabel, phoneSource })
    expect(answer.data.logoUrl).toBe('/__media/support/logo.svg')
    expect(answer.data.supportQrUrl).toBe(`/__media/support/${qr}.svg`)
    expect(String(answer.data.supportWecomUrl)).toMatch(/^https:\/\/work\.weixin\.qq\.com\//)
  })

  it.each([
    { case: 'another client type', query: 'clientType=TECHNICIAN_APP', status: 400, code: 'CLIENT_TYPE_UNSUPPORTED' },
    { case: 'no client type', query: 'cityId=330100', status: 400, code: 'CLIENT_TYPE_UNSUPPORTED' },
    { case: 'a city that is not an id', query: 'clientType=USER_APP&cityId=..%2F1', status: 400, code: 'BAD_REQUEST' },
  ])('refuses $case', async ({ query, status, code }) => {
    expect(await read(query)).toMatchObject({ status, code })
  })

  it('serves the pictures it names from the same origin, and no QR for a desk that does not exist', async () => {
    const app = harness.sandbox.app
    for (const url of ['/__media/support/logo.svg', '/__media/support/qr-platform.svg', '/__media/support/qr-330100.svg']) {
      const answer = await app.inject({ method: 'GET', url })
      expect(answer.statusCode, url).toBe(200)
      expect(answer.headers['content-type']).toContain('image/svg+xml')
      expect(answer.headers['x-content-type-options']).toBe('nosniff')
      expect(answer.body).toMatch(/^<svg /)
    }
    const hangzhou = await app.inject({ method: 'GET', url: '/__media/support/qr-330100.svg' })
    const platform = await app.inject({ method: 'GET', url: '/__media/support/qr-platform.svg' })
    // The modules are drawn from a hash of the desk's scope, so two desks must not share a
    // picture.
    expect(hangzhou.body).not.toBe(platform.body)
    // Three ways to a 404: a well-formed city id with no row, a name with no id between `qr-` and
    // `.svg`, and a logo name other than the exact `logo.svg`.
    for (const url of ['/__media/support/qr-440300.svg', '/__media/support/qr-..svg', '/__media/support/logo.png']) {
      expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })
})

describe('changing the presentation', () => {
  it("changes one city's desk, leaving the platform's and the other cities' as they were", async () => {
    expect(await change({ cityId: '330100', phone: '0571-1234 5678', phoneLabel: '杭州夜间客服' })).toMatchObject({ code: '0' })
    expect((await read('clientType=USER_APP&cityId=330100')).data).toMatchObject({ phone: '0571-1234 5678', phoneLabel: '杭州夜间客服', phoneSource: 'CITY' })
    expect((await read('clientType=USER_APP&cityId=310100')).data).toMatchObject({ phone: '021-6088 1717' })
    expect((await read('clientType=USER_APP')).data).toMatchObject({ phone: '400-826-1717' })
  })

  it('gives a city without a desk its own, copied from the platform’s', async () => {
    await change({ cityId: '440300', phone: '0755-8888 1717' })
    // Only the phone was sent: the brand comes from the copied platform row, while the insert
    // itself sets the source to `CITY`.
    expect((await read('clientType=USER_APP&cityId=440300')).data).toMatchObject({ cityId: '440300', phone: '0755-8888 1717', phoneSource: 'CITY', brandName: '栖禾上门' })
  })

  it("fails one city's record or, on the platform's, every record, until told otherwise; a reset restores the seed", async () => {
    await change({ cityId: '330100', fail: true })
    expect(await read('clientType=USER_APP&cityId=330100')).toMatchObject({ status: 503, code: 'PRESENTATION_UNAVAILABLE', message: PRESENTATION_UNAVAILABLE })
    expect((await read('clientType=USER_APP&cityId=310100')).code).toBe('0')
    // Without `cityId` the platform's row is marked. It is checked on every read, even when the
    // city has its own desk, so 310100 fails although its own flag is still 0.
    await change({ fail: true })
    expect((await read('clientType=USER_APP&cityId=310100')).status).toBe(503)
    expect((await read('clientType=USER_APP')).status).toBe(503)
    await change({ fail: false })
    expect((await read('clientType=USER_APP')).code).toBe('0')
    // Clearing the platform's flag leaves the city's own flag from the first step in place, so
    // 330100 still answers 503.
    expect((await read('clientType=USER_APP&cityId=330100')).status).toBe(503)
    harness.sandbox.app.sandbox.reset()
    expect((await read('clientType=USER_APP&cityId=330100')).data).toMatchObject({ phone: '0571-8808 1717' })
  })

  it('turns every desk hostile: a script WeCom link, a phone with words, an inline QR that runs', async () => {
    // The hostile update has no scope condition, so one call without a city rewrites the
    // platform's desk and the cities' desks alike.
    await change({ hostile: true })
    for (const query of ['clientType=USER_APP', 'clientType=USER_APP&cityId=330100']) {
      expect((await read(query)).data).toMatchObject({
        phone: HOSTILE_PRESENTATION.phone,
        supportWecomUrl: expect.stringMatching(/^javascript:/),
        supportQrUrl: expect.stringMatching(/^data:/),
        phoneLabel: expect.stringContaining('onerror'),
      })
    }
  })

  it.each([
    { case: 'a field that is not text', body: { phone: 4008261717 } },
    { case: 'a city that is not an id', body: { cityId: 'hz', phone: '1' } },
    { case: 'fail that is not a flag', body: { fail: 'yes' } },
  ])('refuses $case and changes nothing', async ({ body }) => {
    // Every check runs before the transaction opens, so a refused body leaves no partial write.
    expect(await change(body)).toMatchObject({ status: 400, code: 'BAD_REQUEST' })
    expect((await read('clientType=USER_APP&cityId=330100')).data).toMatchObject({ phone: '0571-8808 1717' })
  })
})
