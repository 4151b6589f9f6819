/**
 * The platform answers every API call with the same JSON envelope:
 * `{ code, message, data, traceId }`. Route handlers return `ok(data)` or
 * throw via `fail(...)`; the server fills in `traceId` just before
 * serialising, so handlers never have to think about it.
 */

export const SUCCESS_CODE = '0'
export const SUCCESS_MESSAGE = 'success'

export interface Envelope<T = unknown> {
  code: string
  message: string
  data: T
  traceId?: string
}

export function ok(): Envelope<null>
export function ok<T>(data: T): Envelope<T>
export function ok(data: unknown = null): Envelope {
  return { code: SUCCESS_CODE, message: SUCCESS_MESSAGE, data }
}

export function errorEnvelope(code: string, message: string, data: unknown = null): Envelope {
  return { code, message, data }
}

/** A business error: becomes an error envelope with the given HTTP status. */
export class SandboxError extends Error {
  readonly code: string
  readonly status: number
  readonly data: unknown

  constructor(code: string, message: string, status = 400, data: unknown = null) {
    super(message)
    this.name = 'SandboxError'
    this.code = code
    this.status = status
    this.data = data
  }
}

/** Throws a SandboxError; use as `return fail(...)` or as a statement. */
export function fail(code: string, message: string, status = 400, data: unknown = null): never {
  throw new SandboxError(code, message, status, data)
}

export function isEnvelope(value: unknown): value is Envelope {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { code?: unknown }).code === 'string' &&
    typeof (value as { message?: unknown }).message === 'string'
  )
}

/** Puts the trace id into an envelope, keeping the documented key order. */
export function withTraceId(envelope: Envelope, traceId: string): Envelope {
  return { code: envelope.code, message: envelope.message, data: envelope.data ?? null, traceId }
}

/**
 * The body as a plain object. A missing body reads as `{}` so that handlers
 * can report the missing field with their own error code.
 */
export function objectBody(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {}
  if (typeof body !== 'object' || Array.isArray(body)) {
    fail('BAD_REQUEST', '请求格式不正确', 400)
  }
  return body as Record<string, unknown>
}

export const PHONE_PATTERN = /^1[3-9]\d{9}$/

export function isValidPhone(value: unknown): value is string {
  return typeof value === 'string' && PHONE_PATTERN.test(value)
}

export function maskPhone(phone: string): string {
  if (phone.length !== 11) return phone.replace(/\d(?=\d{4})/g, '*')
  return `${phone.slice(0, 3)}****${phone.slice(7)}`
}
