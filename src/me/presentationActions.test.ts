/*
 * Checks how the presentation record is loaded, replaced and cleared while requests overlap. The
 * fake API hands out promises that stay open until a test settles them, so answers can arrive in
 * any order. Each load adds one entry to `replies`, so the index there is the number of the call,
 * not of the city. Tests start a load, settle its reply, await the load, and only then read the
 * record, which lives on inside the actions object across loads.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api/http'
import type { StoreContext } from '../store/context'
import { createInitialState } from '../store/state'
import { deferred, memoryStore, type Deferred } from '../testing/fakes'
import { absoluteAddress } from './presentation'
import { createPresentationActions } from './presentationActions'

/**
 * Both picture addresses are paths, so the tests can see them being made absolute, while the
 * WeChat link is complete already.
 */
const HANGZHOU = {
  brandName: '栖禾上门',
  logoUrl: '/static/brand/logo.png',
  phone: '0571-8888 6666',
  phoneLabel: '杭州客服',
  phoneSource: 'CITY',
  supportQrUrl: '/static/support/qr-330100.png',
  supportWecomUrl: 'https://work.weixin.qq.com/kfid/kf330100',
}

function setup(baseUrl = 'https://api.qihe.test') {
  const state = createInitialState({ local: memoryStore(), perRun: memoryStore() })
  // Filled in call order: `replies[0]` belongs to the first load of a setup.
  const replies: Deferred<unknown>[] = []
  const api = {
    presentation: vi.fn((_cityId?: unknown): Promise<unknown> => {
      const reply = deferred<unknown>()
      replies.push(reply)
      return reply.promise
    }),
  }
  // Only the parts of the context this feature is given here are built, hence the cast through
  // unknown.
  const ctx = { state, api, http: { baseUrl }, features: {} } as unknown as StoreContext
  return { state, api, replies, actions: createPresentationActions(ctx) }
}

describe('the presentation load', () => {
  it('asks for the selected city, or for none, and makes the pictures absolute against the API', async () => {
    const { state, api, replies, actions } = setup()
    const first = actions.loadPresentation()
    // No city is selected yet, so the argument is undefined. The check can come before any await
    // because the request goes out as soon as the load is called.
    expect(api.presentation).toHaveBeenLastCalledWith(undefined)
    replies[0].resolve(HANGZHOU)
    await first
    state.selectedCityId = '330100'
    // Left unanswered on purpose: only its argument matters, and the record checked below still
    // holds the first reply.
    void actions.loadPresentation()
    expect(api.presentation).toHaveBeenLastCalledWith('330100')
    expect(actions.presentation).toMatchObject({
      brandName: '栖禾上门',
      logoUrl: 'https://api.qihe.test/static/brand/logo.png',
      supportQrUrl: 'https://api.qihe.test/static/support/qr-330100.png',
      phone: '0571-8888 6666',
      phoneLabel: '杭州客服',
      phoneSource: 'CITY',
      error: '',
    })
  })

  it.each([
    ['a path, on the API host', '/f/qr.png', 'https://api.qihe.test', 'https://app.local', 'https://api.qihe.test/f/qr.png'],
    ['a path, the API on the page origin', '/f/qr.png', '', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787/f/qr.png'],
    ['beside a base with a folder', 'f/qr.png', 'https://qihe.test/gw/', 'https://app.local', 'https://qihe.test/gw/f/qr.png'],
    ['already absolute', 'https://cdn.qihe.test/qr.png', 'https://api.qihe.test', '', 'https://cdn.qihe.test/qr.png'],
    ['missing', undefined, 'https://api.qihe.test', '', ''],
    ['blank', '   ', 'https://api.qihe.test', '', ''],
  ])('%s', (_case, value, base, origin, expected) => {
    expect(absoluteAddress(value, base, origin)).toBe(expected)
  })

  it('ignores an older answer that arrives after a newer one, success or failure', async () => {
    const { state, replies, actions } = setup()
    state.selectedCityId = '330100'
    const old = actions.loadPresentation()
    state.selectedCityId = '310100'
    const current = actions.loadPresentation()
    replies[1].resolve({ ...HANGZHOU, phone: '021-6666 8888', phoneLabel: '上海客服' })
    await current
    // The Hangzhou answer comes last but belongs to the older load, so the Shanghai phone must
    // stay. Without that rule a quick change of city could end with the wrong desk's number.
    replies[0].resolve(HANGZHOU)
    await old
    expect(actions.presentation.phone).toBe('021-6666 8888')

    const late = actions.loadPresentation()
    const newest = actions.loadPresentation()
    replies[3].resolve({ ...HANGZHOU, phone: '021-6666 8888' })
    await newest
    // The same order with a failure: an outdated rejection must neither clear the phone nor set an
    // error, and its load still resolves, or the await below would throw.
    replies[2].reject(new ApiError('HTTP_REQUEST_FAILED', '网络异常'))
    await late
    expect(actions.presentation).toMatchObject({ phone: '021-6666 8888', error: '' })
  })

  it('on failure drops every way of reaching the desk, keeps the brand, and says why', async () => {
    const { replies, actions } = setup()
    const first = actions.loadPresentation()
    replies[0].resolve(HANGZHOU)
    await first
    const failed = actions.loadPresentation()
    // The empty message makes the record fall back to its own fixed text; a message with content
    // is shown as it came, as the next load proves.
    replies[1].reject(new ApiError('SYSTEM_BUSY', ''))
    await failed
    expect(actions.presentation).toMatchObject({
      brandName: '栖禾上门',
      phone: '',
      supportQrUrl: '',
      supportWecomUrl: '',
      error: '客服信息暂不可用',
    })
    const named = actions.loadPresentation()
    replies[2].reject(new ApiError('HTTP_REQUEST_FAILED', '网络异常，请检查网络'))
    await named
    expect(actions.presentation.error).toBe('网络异常，请检查网络')
    // The next good answer clears the error.
    const again = actions.loadPresentation()
    // Each load writes the error afresh, so a success after two failures leaves it empty and
    // brings the phone back.
    replies[3].resolve(HANGZHOU)
    await again
    expect(actions.presentation).toMatchObject({ error: '', phone: '0571-8888 6666' })
  })

  it('writes nothing once stopped, and a reply without a label falls back to the platform desk', async () => {
    const { replies, actions } = setup()
    const pending = actions.loadPresentation()
    // Stopping makes the pending load outdated: its promise still resolves, but the record keeps
    // its start values.
    actions.stopPresentation()
    replies[0].resolve(HANGZHOU)
    await pending
    expect(actions.presentation.phone).toBe('')
    // A load begun after the stop counts again. Its reply holds only a phone, so label and source
    // take their defaults and the brand stays empty.
    const bare = actions.loadPresentation()
    replies[1].resolve({ phone: '400-826-1717' })
    await bare
    expect(actions.presentation).toMatchObject({ phone: '400-826-1717', phoneLabel: '平台客服', phoneSource: 'PLATFORM', brandName: '' })
  })
})
