/*
 * Holds the script's own SHA-256 and the platform's digest to one reference, Node's createHash or
 * a published vector. sha256Hex takes its digest as a second argument, so a test can pick the
 * path: a working digest, null for the script, or one that rejects or answers too few bytes.
 */
import { createHash, webcrypto } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { sha256Hex, sha256HexFallback, type DigestSource } from './sha256'

const ascii = (text: string) => new TextEncoder().encode(text)

/** Bytes that are not all alike, so a schedule or rotation fault cannot hide behind a repeated word. */
function patterned(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length)
  let seed = 0x9e3779b9
  for (let i = 0; i < length; i += 1) {
    // Math.imul multiplies modulo 2^32 and >>> 0 keeps the seed unsigned. The top byte is taken
    // below because the low bits of such a sequence repeat after few steps; the fixed start gives
    // the same bytes on every run.
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0
    bytes[i] = seed >>> 24
  }
  return bytes
}

const nodeHash = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
const subtle = webcrypto.subtle as unknown as DigestSource

describe('SHA-256', () => {
  // The published vectors, then lengths around the padding's edges (55 bytes still fit the length in
  // the block, 56 need another one) and a whole mebibyte.
  const cases: Array<[string, Uint8Array, string?]> = [
    ['empty', new Uint8Array(0), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc"', ascii('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'two blocks',
      ascii('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq'),
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    ['55 bytes', patterned(55)],
    ['56 bytes', patterned(56)],
    ['63 bytes', patterned(63)],
    ['64 bytes', patterned(64)],
    ['65 bytes', patterned(65)],
    ['1 MiB', patterned(1024 * 1024)],
    ['1 MiB of 0xff', new Uint8Array(1024 * 1024).fill(0xff)],
  ]

  it.each(cases)('%s: the script and the browser agree with the reference', async (_name, bytes, known) => {
    const expected = known ?? nodeHash(bytes)
    expect(sha256HexFallback(bytes)).toBe(expected)
    expect(await sha256Hex(bytes, subtle)).toBe(expected)
    // null, not undefined: an undefined argument would bring in the default browser digest.
    expect(await sha256Hex(bytes, null)).toBe(expected)
  })

  it('reads a picked file and answers lower-case hex', async () => {
    const bytes = patterned(3000)
    const hash = await sha256Hex(new Blob([bytes], { type: 'image/png' }))
    expect(hash).toBe(nodeHash(bytes))
    expect(hash).toMatch(/^[0-9a-f]{64}$/)
  })

  it('computes it in script when the browser refuses or answers nonsense', async () => {
    const bytes = patterned(200)
    const refusing: DigestSource = { digest: vi.fn(() => Promise.reject(new DOMException('insecure', 'NotSupportedError'))) }
    // Four bytes fail the check for 32, so this answer is discarded without an exception.
    const short: DigestSource = { digest: vi.fn(() => Promise.resolve(new ArrayBuffer(4))) }
    expect(await sha256Hex(bytes, refusing)).toBe(nodeHash(bytes))
    expect(await sha256Hex(bytes, short)).toBe(nodeHash(bytes))
    // Shows that the digest was tried first, not skipped.
    expect(refusing.digest).toHaveBeenCalledOnce()
  })

  it('hashes only the bytes of a view, not the whole buffer behind it', async () => {
    const whole = patterned(100)
    // Bytes 10 to 39 of 100; sha256Hex copies the view before taking its buffer, otherwise all 100
    // would be hashed.
    const view = whole.subarray(10, 40)
    expect(await sha256Hex(view, subtle)).toBe(nodeHash(view))
    expect(await sha256Hex(view, null)).toBe(nodeHash(view))
  })
})
