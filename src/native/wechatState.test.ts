/*
 * Checks the one-time life of the WeChat state: issuing writes it to sessionStorage, and consuming
 * reads it, removes it and compares it with what came back. Most cases run on the real defaults,
 * so the issued value passes between the two calls through the page's sessionStorage. A few pass
 * their own store or random source to fix the bytes or force a failure.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { consumeWechatState, issueWechatState, WECHAT_STATE_KEY } from './wechatState'

// Storage outlives a single test, so a leftover state would break the case where nothing was
// issued.
afterEach(() => sessionStorage.clear())

describe('issuing a WeChat state', () => {
  it('draws it from the random source and keeps it for this run', () => {
    const state = issueWechatState({
      store: () => sessionStorage,
      // Byte n becomes n × 17, so byte 1 is 0x11 and byte 15 is 255, or ff; byte 0 must be padded
      // to "00".
      random: (bytes) => bytes.map((_, index) => index * 17),
    })
    expect(state).toBe('QHMN-00112233445566778899aabbccddeeff')
    expect(sessionStorage.getItem(WECHAT_STATE_KEY)).toBe(state)
  })

  it('is unpredictable from one authorisation to the next', () => {
    const states = new Set(Array.from({ length: 20 }, () => issueWechatState()))
    expect(states.size).toBe(20)
    for (const state of states) expect(state).toMatch(/^QHMN-[0-9a-f]{32}$/)
  })

  it('refuses to issue one it could not check afterwards', () => {
    const noStore = () => {
      throw new Error('SecurityError')
    }
    // The random source works here, so the error can only come from the store.
    expect(() => issueWechatState({ store: noStore, random: (bytes) => bytes })).toThrow('SecurityError')
  })
})

describe('accepting a WeChat state back', () => {
  it('accepts the issued state once', () => {
    const state = issueWechatState()
    expect(consumeWechatState(state)).toBe(true)
    expect(consumeWechatState(state)).toBe(false)
  })

  it('accepts the newest state when a second authorisation was started', () => {
    issueWechatState()
    expect(consumeWechatState(issueWechatState())).toBe(true)
  })

  it('refuses the state of an authorisation that a newer one replaced', () => {
    const older = issueWechatState()
    issueWechatState()
    expect(consumeWechatState(older)).toBe(false)
  })

  it.each([
    ['a state the app never issued', 'QHMN-00000000000000000000000000000000'],
    ['no state', undefined],
    ['an empty state', ''],
    ['a state that is not text', 42],
  ])('refuses %s, and the issued state is used up', (_name, returned) => {
    // The stored state is removed before the comparison, so a wrong answer also spoils the right
    // one.
    const issued = issueWechatState()
    expect(consumeWechatState(returned)).toBe(false)
    expect(consumeWechatState(issued)).toBe(false)
  })

  it.each([
    ['nothing was issued', () => sessionStorage],
    [
      'the per-run store is unreachable',
      () => {
        throw new Error('SecurityError')
      },
    ],
  ])('refuses every state when %s', (_name, store) => {
    expect(consumeWechatState('QHMN-x', { store })).toBe(false)
    expect(consumeWechatState('', { store })).toBe(false)
  })
})
