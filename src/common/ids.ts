// Random identifiers for request ids, idempotency keys, draft tokens, visitor keys and local form ids.

export interface RandomSource {
  randomUUID?: () => string
  getRandomValues?: (array: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>
}

function hex(bytes: Uint8Array): string {
  let out = ''
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0')
  return out
}

export function newRequestId(source: RandomSource | undefined = globalThis.crypto as RandomSource | undefined): string {
  if (typeof source?.randomUUID === 'function') {
    try {
      return source.randomUUID()
    } catch {
      // randomUUID exists but refuses outside a secure context in some web views; fall through.
    }
  }
  if (typeof source?.getRandomValues === 'function') {
    const bytes = source.getRandomValues(new Uint8Array(16))
    bytes[6] = (bytes[6] & 0x0f) | 0x40
    bytes[8] = (bytes[8] & 0x3f) | 0x80
    const h = hex(bytes)
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
  }
  return `req-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12).padEnd(10, '0')}`
}
