// SHA-256 of a file's bytes as lower-case hexadecimal, which the platform checks an uploaded picture
// against. The browser's own digest is used where the page may have it (a secure context); a page
// served over plain http has no `crypto.subtle`, and there the digest is computed here instead.

/** The part of SubtleCrypto this uses, so tests can hand in one that is missing or refuses. */
export interface DigestSource {
  digest(algorithm: 'SHA-256', data: ArrayBuffer): Promise<ArrayBuffer>
}

const ROUND_CONSTANTS = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01,
  0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc,
  0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147,
  0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08,
  0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
])

const INITIAL_STATE = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]

function toHex(words: ArrayLike<number>): string {
  let hex = ''
  for (let i = 0; i < words.length; i += 1) hex += (words[i] >>> 0).toString(16).padStart(8, '0')
  return hex
}

/** The digest computed in script: the same answer as the browser's, some twenty times slower. */
export function sha256HexFallback(bytes: Uint8Array): string {
  const length = bytes.length
  // The message, a 0x80 byte, zeros up to 56 modulo 64, and the length in bits as 64 bits big-endian.
  const padded = new Uint8Array((((length + 8) >> 6) + 1) << 6)
  padded.set(bytes)
  padded[length] = 0x80
  const view = new DataView(padded.buffer)
  view.setUint32(padded.length - 8, Math.floor(length / 0x20000000), false)
  view.setUint32(padded.length - 4, (length << 3) >>> 0, false)

  const state = Int32Array.from(INITIAL_STATE)
  const schedule = new Int32Array(64)
  for (let offset = 0; offset < padded.length; offset += 64) {
    for (let t = 0; t < 16; t += 1) schedule[t] = view.getInt32(offset + t * 4, false)
    for (let t = 16; t < 64; t += 1) {
      const w15 = schedule[t - 15]
      const w2 = schedule[t - 2]
      const s0 = ((w15 >>> 7) | (w15 << 25)) ^ ((w15 >>> 18) | (w15 << 14)) ^ (w15 >>> 3)
      const s1 = ((w2 >>> 17) | (w2 << 15)) ^ ((w2 >>> 19) | (w2 << 13)) ^ (w2 >>> 10)
      schedule[t] = (schedule[t - 16] + s0 + schedule[t - 7] + s1) | 0
    }
    let a = state[0]
    let b = state[1]
    let c = state[2]
    let d = state[3]
    let e = state[4]
    let f = state[5]
    let g = state[6]
    let h = state[7]
    for (let t = 0; t < 64; t += 1) {
      const sum1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))
      const choice = (e & f) ^ (~e & g)
      const first = (h + sum1 + choice + ROUND_CONSTANTS[t] + schedule[t]) | 0
      const sum0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))
      const majority = (a & b) ^ (a & c) ^ (b & c)
      const second = (sum0 + majority) | 0
      h = g
      g = f
      f = e
      e = (d + first) | 0
      d = c
      c = b
      b = a
      a = (first + second) | 0
    }
    state[0] = (state[0] + a) | 0
    state[1] = (state[1] + b) | 0
    state[2] = (state[2] + c) | 0
    state[3] = (state[3] + d) | 0
    state[4] = (state[4] + e) | 0
    state[5] = (state[5] + f) | 0
    state[6] = (state[6] + g) | 0
    state[7] = (state[7] + h) | 0
  }
  return toHex(state)
}

function browserDigest(): DigestSource | null {
  const subtle = typeof globalThis.crypto === 'object' ? globalThis.crypto?.subtle : undefined
  return subtle && typeof subtle.digest === 'function' ? (subtle as DigestSource) : null
}

/**
 * The lower-case hexadecimal SHA-256 of the bytes. `digest` defaults to the browser's; without one, or
 * when it refuses (some web views throw outside a secure context instead of leaving it out), the
 * script computes it.
 */
export async function sha256Hex(data: Blob | ArrayBuffer | Uint8Array, digest: DigestSource | null = browserDigest()): Promise<string> {
  const buffer = data instanceof Blob ? await data.arrayBuffer() : data instanceof Uint8Array ? data.slice().buffer : data
  if (digest) {
    try {
      const hashed = new Uint8Array(await digest.digest('SHA-256', buffer))
      if (hashed.length === 32) {
        let hex = ''
        for (const byte of hashed) hex += byte.toString(16).padStart(2, '0')
        return hex
      }
    } catch {
      // Falls through to the script's own digest.
    }
  }
  return sha256HexFallback(new Uint8Array(buffer))
}
