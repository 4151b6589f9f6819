/*
 * Runs reports through `captureClientDiagnostic` into a fake logger and checks what that logger
 * receives: secrets hidden, harmless text untouched. It also checks that a failing logger never
 * reaches the caller. The installed logger is state shared by the whole module, so it is removed
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { captureClientDiagnostic, setClientDiagnosticLogger, type ClientDiagnosticEvent } from './diagnosticSink'

function recorded(event: ClientDiagnosticEvent): ClientDiagnosticEvent {
  const record = vi.fn()
  // The logger has to be in place before the capture, because a report made without one is
  // dropped.
  setClientDiagnosticLogger({ record })
  captureClientDiagnostic(event)
  expect(record).toHaveBeenCalledTimes(1)
  return record.mock.calls[0][0] as ClientDiagnosticEvent
}

afterEach(() => setClientDiagnosticLogger(null))

describe('captureClientDiagnostic', () => {
  // Hiding stops at the end of the value, so the surrounding text stays readable: in the query the
  // code ends at `&`, and in JSON the closing quote and the next field survive. A mobile number
  // keeps its first three and last four digits.
  it.each([
    { what: 'a full mobile number', text: '手机号 13800000001 已被占用', kept: '手机号 138****0001 已被占用', secret: '13800000001' },
    { what: 'a bearer token', text: 'refused Bearer 6bMP_-WpWOj8-J08cth.sEE', kept: 'refused Bearer [已隐去]', secret: '6bMP_-WpWOj8' },
    { what: 'a token in JSON', text: '{"refreshToken":"GDo5st3o-hUIm7","x":1}', kept: '{"refreshToken":"[已隐去]","x":1}', secret: 'GDo5st3o' },
    { what: 'a code in a query', text: '/login?smsCode=482913&phone=x', kept: '/login?smsCode=[已隐去]&phone=x', secret: '482913' },
    { what: 'a password field', text: "password: 'Qihe2026go'", kept: "password: '[已隐去]'", secret: 'Qihe2026go' },
    { what: 'a verification ticket', text: 'contactVerificationTicket=tk_9f8e7d', kept: 'contactVerificationTicket=[已隐去]', secret: 'tk_9f8e7d' },
  ])('hides $what in the message, the stack and the route', ({ text, kept, secret }) => {
    const event = recorded({ code: 'X', message: text, stack: `Error: ${text}\n    at f (app.js:1:1)`, route: text })
    expect(event.message).toBe(kept)
    expect(event.route).toBe(kept)
    expect(event.stack).toContain(kept)
    // Searches the whole serialised event, so a secret left in any field fails the row.
    expect(JSON.stringify(event)).not.toContain(secret)
  })

  it('keeps what carries no secret as it is', () => {
    // The word token appears in both the code and the route, but no `=` or `:` follows it, so
    // nothing is hidden.
    const event = { category: 'network', code: 'AUTH_TOKEN_EXPIRED', message: '服务繁忙，请稍后重试', route: '/api/user/v1/auth/token/refresh', requestId: 'bf2040e7-fa9e', httpStatus: 502, durationMs: 1234 }
    expect(recorded(event)).toEqual(event)
  })

  it('leaves masked numbers, order numbers and longer digit runs alone', () => {
    // A number is masked only when no digit touches it: 13800000001999 starts like a mobile number
    // but runs on after eleven digits.
    const message = '138****0001 订单 2026122300000001 金额 13800000001999'
    expect(recorded({ message }).message).toBe(message)
  })

  it('never throws and never waits, whatever the logger does', () => {
    // The capture has to catch this rejection itself, as the caller gets no promise to handle.
    setClientDiagnosticLogger({ record: () => Promise.reject(new Error('down')) })
    expect(() => captureClientDiagnostic({ message: 'a' })).not.toThrow()
    setClientDiagnosticLogger({
      record: () => {
        throw new Error('broken')
      },
    })
    expect(() => captureClientDiagnostic({ message: 'a' })).not.toThrow()
  })
})
