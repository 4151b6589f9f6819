// Writes the platform cannot take back (an order, a refund, a cancellation) and what their failures
// tell: after some failures nobody knows whether the platform did the write, and a retry must then
// carry the same idempotency key so that the platform answers with what it did instead of doing it twice.
import { newRequestId } from '../common/ids'

/**
 * No answer, an answer that could not be read, or a server fault: the write may have happened. A
 * refusal with a platform code made nothing, so the next attempt may start afresh (it may differ: a
 * new contact ticket, a corrected amount). A reused key means the platform holds an earlier attempt.
 */
const OUTCOME_UNKNOWN_CODES: ReadonlySet<string> = new Set([
  'HTTP_REQUEST_FAILED',
  'HTTP_REQUEST_TIMEOUT',
  'HTTP_RESPONSE_INVALID',
  'IDEMPOTENCY_KEY_REUSED',
])

export function outcomeUnknown(error: unknown): boolean {
  const { code, diagnostics } = (error ?? {}) as { code?: unknown; diagnostics?: { httpStatus?: unknown } }
  if (typeof code !== 'string' || code === '' || OUTCOME_UNKNOWN_CODES.has(code)) return true
  const status = diagnostics?.httpStatus
  return typeof status === 'number' && status >= 500
}

export interface RetryKeys {
  /**
   * Runs the write named by `what` (the same write: same target, same content) under its key: one
   * kept for as long as its outcome is unknown, dropped once the platform answered either way.
   */
  run<T>(what: string, write: (idempotencyKey: string) => Promise<T>): Promise<T>
  forget(): void
}

export function createRetryKeys(newKey: () => string = newRequestId): RetryKeys {
  const keys = new Map<string, string>()
  return {
    async run<T>(what: string, write: (idempotencyKey: string) => Promise<T>): Promise<T> {
      let key = keys.get(what)
      if (!key) {
        key = newKey()
        keys.set(what, key)
      }
      try {
        const result = await write(key)
        keys.delete(what)
        return result
      } catch (error) {
        if (!outcomeUnknown(error)) keys.delete(what)
        throw error
      }
    },
    forget: () => keys.clear(),
  }
}
