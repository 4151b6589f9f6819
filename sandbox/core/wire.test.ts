/*
 * Holds paging input to whole numbers within range, first on `pageRequest` alone and then on the
 * paged routes over HTTP. Bad values must give status 400 and a message naming the page number or
 * the page size, while a valid page far past the end must come back empty. The route tests share
 * one sandbox and one signed-in token, created before the first of them and disposed of after the
 * last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SandboxError } from './envelope'
import { MAX_PAGE_SIZE, pageRequest } from './wire'
import { bearer, envelopeOf, signIn, testSandbox, type TestSandbox } from '../testHelpers'

/** The answer of `pageRequest`, or the refusal it threw. */
function pageOf(source: Record<string, unknown>): unknown {
  try {
    // The 20 is the page size used when the source gives none, which is why an empty source is
    // expected to read as page 1 of 20.
    return pageRequest(source, 20)
  } catch (error) {
    // Only a SandboxError becomes a comparable value; other errors are thrown on and fail the
    // test.
    if (error instanceof SandboxError) return { code: error.code, status: error.status, message: error.message }
    throw error
  }
}

// Values that are no page number: each one would reach SQLite's LIMIT/OFFSET, where the
// large ones end in "datatype mismatch" and the odd ones in nonsense pages.
const NOT_A_PAGE: readonly { name: string; value: unknown }[] = [
  { name: '0', value: 0 },
  { name: 'a negative number', value: -1 },
  { name: 'a fraction', value: 1.5 },
  { name: '1e300', value: 1e300 },
  { name: 'a number beyond the safe integers', value: 2 ** 53 },
  { name: '2^60', value: 2 ** 60 },
  { name: 'NaN', value: Number.NaN },
  { name: 'Infinity', value: Number.POSITIVE_INFINITY },
  { name: 'the text "1e300"', value: '1e300' },
  { name: 'a text of twenty digits', value: '99999999999999999999' },
  { name: 'the text "-1"', value: '-1' },
  { name: 'the text "1.5"', value: '1.5' },
  { name: 'the text "0"', value: '0' },
  { name: 'a word', value: 'two' },
  { name: 'true', value: true },
  { name: 'a list', value: [1] },
  { name: 'an object', value: { n: 1 } },
]

describe('pageRequest', () => {
  // Missing, null and empty text all mean the default, and a numeric text is trimmed and
  // converted, so ' 2 ' reads as the number 2. The last row is the upper edge: one more than
  // MAX_SAFE_INTEGER is 2 ** 53, which the table above lists as refused.
  it.each([
    { source: {}, page: { pageNo: 1, pageSize: 20 } },
    { source: { pageNo: null, pageSize: '' }, page: { pageNo: 1, pageSize: 20 } },
    { source: { pageNo: 3, pageSize: 7 }, page: { pageNo: 3, pageSize: 7 } },
    { source: { pageNo: ' 2 ', pageSize: '50' }, page: { pageNo: 2, pageSize: 50 } },
    { source: { pageNo: Number.MAX_SAFE_INTEGER, pageSize: MAX_PAGE_SIZE }, page: { pageNo: Number.MAX_SAFE_INTEGER, pageSize: MAX_PAGE_SIZE } },
  ])('reads $source as $page', ({ source, page }) => {
    expect(pageOf(source)).toEqual(page)
  })

  it.each(NOT_A_PAGE)('refuses $name as a page number, naming it', ({ value }) => {
    expect(pageOf({ pageNo: value })).toEqual({ code: 'BAD_REQUEST', status: 400, message: '页码须为正整数' })
  })

  // The extra entry would be a valid page number; it is refused only as a size, so it cannot join
  // the shared table.
  it.each([...NOT_A_PAGE, { name: 'more than the largest page', value: MAX_PAGE_SIZE + 1 }])(
    'refuses $name as a page size, naming it',
    ({ value }) => {
      expect(pageOf({ pageSize: value })).toEqual({ code: 'BAD_REQUEST', status: 400, message: `每页条数须为1到${MAX_PAGE_SIZE}之间的整数` })
    },
  )
})

// Every paged list of the platform (each caller of pageRequest), as the app calls it: a body for POST,
// the query for GET.
const PAGED_ROUTES: readonly { method: 'GET' | 'POST'; url: string; body?: Record<string, unknown> }[] = [
  { method: 'POST', url: '/api/public/v1/service-items/page', body: { cityId: '330100' } },
  { method: 'POST', url: '/api/public/v1/technicians/page', body: { cityId: '330100' } },
  { method: 'POST', url: '/api/user/v1/orders/page' },
  { method: 'POST', url: '/api/user/v1/refunds/page' },
  { method: 'POST', url: '/api/user/v1/user-coupons/page' },
  { method: 'GET', url: '/api/user/v1/balance/ledger' },
  { method: 'POST', url: '/api/user/v1/promotion/customers/page' },
  { method: 'POST', url: '/api/user/v1/promotion/orders/page' },
  { method: 'POST', url: '/api/user/v1/promotion/commissions/page' },
  { method: 'POST', url: '/api/user/v1/promotion/withdrawals/page' },
]

describe('every paged route', () => {
  // Filled in by `beforeAll`, so both may be read only while a test runs, not while the test cases
  // are being listed.
  let sandbox: TestSandbox
  let token = ''
  beforeAll(async () => {
    sandbox = await testSandbox()
    token = (await signIn(sandbox.app)).accessToken
  })
  afterAll(async () => {
    await sandbox.dispose()
  })

  function pageCall(route: (typeof PAGED_ROUTES)[number], paging: Record<string, unknown>, asQueryText = false) {
    if (route.method === 'GET' || asQueryText) {
      // Here the numbers travel as text: 1e300 is sent as "1e+300" with its plus sign encoded.
      // This way the GET route exercises the reading of texts, while JSON bodies carry real
      // numbers.
      const query = new URLSearchParams(Object.entries(paging).map(([key, value]) => [key, String(value)]))
      return sandbox.app.inject({ method: route.method, url: `${route.url}?${query.toString()}`, headers: bearer(token), payload: route.body })
    }
    // `paging` is added to the route's own body, so a list that is given a `cityId` still receives
    // it and the paging value is the only thing wrong.
    return sandbox.app.inject({ method: 'POST', url: route.url, headers: bearer(token), payload: { ...route.body, ...paging } })
  }

  // Pairs each of the 10 routes with 8 bad values, 80 tests in all. The name is built here because
  // the test title prints it.
  const cases = PAGED_ROUTES.flatMap((route) =>
    [
      { field: 'pageNo', value: 1e300 },
      { field: 'pageNo', value: 2 ** 60 },
      { field: 'pageNo', value: 0 },
      { field: 'pageNo', value: -3 },
      { field: 'pageNo', value: 2.5 },
      { field: 'pageSize', value: 1e300 },
      { field: 'pageSize', value: 0 },
      { field: 'pageSize', value: MAX_PAGE_SIZE + 1 },
    ].map((entry) => ({ ...entry, route, name: `${route.method} ${route.url} ${entry.field}=${entry.value}` })),
  )

  it.each(cases)('refuses $name with a Chinese envelope', async ({ route, field, value }) => {
    const answer = await pageCall(route, { [field]: value })
    expect(answer.statusCode).toBe(400)
    // Checks only how the message starts, enough to tell which of the two fields was blamed.
    expect(envelopeOf(answer)).toMatchObject({ code: 'BAD_REQUEST', message: expect.stringMatching(field === 'pageNo' ? /^页码/ : /^每页条数/) })
  })

  // Both values are the largest allowed, so the number of rows to skip, (pageNo - 1) * pageSize,
  // is far beyond the safe integers. The route must still answer 200 with no records and repeat
  // the page number unchanged.
  it.each(PAGED_ROUTES)('answers a far page of $method $url as empty, with its number', async (route) => {
    const answer = await pageCall(route, { pageNo: Number.MAX_SAFE_INTEGER, pageSize: MAX_PAGE_SIZE })
    expect(answer.statusCode).toBe(200)
    expect(envelopeOf(answer).data).toMatchObject({ records: [], pageNo: Number.MAX_SAFE_INTEGER, pageSize: MAX_PAGE_SIZE })
  })
})
