/*
 * Exercises the two order requests through `createOrderActions` on a hand-made context, so neither
 * the network nor a real store takes part. All tests but the last get their fakes from `setup`,
 * which gives both request paths the same canned answer, and then compare the resolved record and
 * the exact calls received. Numbers are followed on the way out (trimmed, encoded, or refused
 * before sending) and replies on the way back, where a non-record turns into an empty one.
 */
import { describe, expect, it, vi } from 'vitest'
import type { StoreContext } from '../store/context'
import { ORDER_NO_MISSING_MESSAGE, createOrderActions } from './orderActions'

function setup(answer: unknown = { ok: true }) {
  const api = { privacyCall: vi.fn(async (_orderNo: string): Promise<unknown> => answer) }
  const http = { get: vi.fn(async (_path: string): Promise<unknown> => answer), post: vi.fn() }
  const actions = createOrderActions({ api, http } as unknown as StoreContext)
  return { api, http, actions }
}

describe('the order detail request', () => {
  // Unescaped, 'A/B?c=1#d' would add a path segment with its slash, open a query at the question
  // mark and lose everything after the hash, which a URL never sends.
  it.each<[string, string, string]>([
    ['a plain number', 'QH20240506001', '/api/user/v1/orders/QH20240506001'],
    ['a number around blanks', ' QH1 ', '/api/user/v1/orders/QH1'],
    ['a number that would reshape the path', 'A/B?c=1#d', '/api/user/v1/orders/A%2FB%3Fc%3D1%23d'],
    ['a number with non-ASCII text', '订单 1', '/api/user/v1/orders/%E8%AE%A2%E5%8D%95%201'],
  ])('asks for %s at its own path', async (_case, orderNo, path) => {
    const { http, actions } = setup({ orderNo })
    await expect(actions.loadOrderDetail(orderNo)).resolves.toEqual({ orderNo })
    expect(http.get.mock.calls).toEqual([[path]])
  })

  // The two blank numbers fail in `requireOrderNo`. '..' is not blank, so it passes there and the
  // `route` tag refuses it with its own message; percent-encoding leaves dots alone, so the URL
  // would otherwise resolve to a parent path.
  it.each<[string, string, string]>([
    ['an empty number', '', ORDER_NO_MISSING_MESSAGE],
    ['a blank number', '   ', ORDER_NO_MISSING_MESSAGE],
    ['a dot segment', '..', '请求参数不正确'],
  ])('sends nothing for %s', async (_case, orderNo, message) => {
    const { http, actions } = setup()
    await expect(actions.loadOrderDetail(orderNo)).rejects.toThrow(message)
    expect(http.get).not.toHaveBeenCalled()
  })

  // An array is also an object in JavaScript, so the list case pins that it does not count as a
  // record.
  it.each<[string, unknown]>([
    ['no data', null],
    ['a list', [{ orderNo: 'QH1' }]],
  ])('answers an empty detail for %s', async (_case, answer) => {
    const { actions } = setup(answer)
    await expect(actions.loadOrderDetail('QH1')).resolves.toEqual({})
  })
})

describe('the privacy call request', () => {
  it('asks the platform for a relay number of the trimmed order', async () => {
    const { api, actions } = setup({ middleNumber: '17100001111' })
    await expect(actions.privacyCall(' QH1 ')).resolves.toEqual({ middleNumber: '17100001111' })
    expect(api.privacyCall.mock.calls).toEqual([['QH1']])
  })

  it('sends nothing without an order number', async () => {
    const { api, actions } = setup()
    await expect(actions.privacyCall(' ')).rejects.toThrow(ORDER_NO_MISSING_MESSAGE)
    expect(api.privacyCall).not.toHaveBeenCalled()
  })

  it('answers an empty record when the reply carries nothing', async () => {
    const { actions } = setup(null)
    await expect(actions.privacyCall('QH1')).resolves.toEqual({})
  })

  // The whole state is serialised, so the number would be found at any depth and under any key.
  it('keeps the number out of the store', async () => {
    const state = { orders: [] }
    const api = { privacyCall: vi.fn(async () => ({ middleNumber: '17100001111' })) }
    const actions = createOrderActions({ api, state } as unknown as StoreContext)
    await actions.privacyCall('QH1')
    expect(JSON.stringify(state)).not.toContain('17100001111')
  })
})
