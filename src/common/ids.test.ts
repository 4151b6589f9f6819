/*
 * Feeds newRequestId hand-made random sources to reach each of its fallbacks in turn: the UUID
 * generator, raw random bytes, and finally the clock with Math.random.
 */
import { describe, expect, it } from 'vitest'
import { newRequestId, type RandomSource } from './ids'

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe('newRequestId', () => {
  it('uses the system UUID generator when there is one', () => {
    expect(newRequestId({ randomUUID: () => 'from-system' })).toBe('from-system')
    expect(newRequestId()).toMatch(UUID_V4)
    expect(newRequestId()).not.toBe(newRequestId())
  })

  it('sets the version and variant bits on random bytes without a UUID generator', () => {
    const ones: RandomSource = { getRandomValues: (array) => array.fill(0xff) }
    const zeros: RandomSource = { getRandomValues: (array) => array.fill(0) }
    // Byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f and byte 8 (0xff & 0x3f) | 0x80 = 0xbf.
    expect(newRequestId(ones)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff')
    expect(newRequestId(zeros)).toBe('00000000-0000-4000-8000-000000000000')
  })

  it('falls back to random bytes when the UUID generator refuses', () => {
    const refusing: RandomSource = {
      randomUUID: () => {
        throw new Error('insecure context')
      },
      getRandomValues: (array) => array.fill(0x5a),
    }
    expect(newRequestId(refusing)).toMatch(UUID_V4)
  })

  it('builds a time-based id without any random source', () => {
    // The empty object matters: passing undefined would select the default parameter, the global
    // crypto.
    expect(newRequestId({})).toMatch(/^req-[0-9a-z]+-[0-9a-z]{10}$/)
  })
})
