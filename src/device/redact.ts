// Failure reports leave the device, and an error's text can carry whatever the failing code held: a
// platform message that echoes a phone number, a request line with a code in its query, a header
// dump with the bearer token. What identifies or authenticates the customer is hidden before any
// report is kept; masked numbers (138****0001) read like the screens show them.

const HIDDEN = '[已隐去]'

/** A mainland mobile number standing on its own, not part of a longer run of digits. */
const MOBILE = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g

const BEARER = /\b(Bearer\s+)[^\s"',;]+/gi

/** `name=value`, `name: value` and `"name":"value"` for the fields that hold a credential or a code. */
const CREDENTIAL_FIELD =
  /((?:access_?token|refresh_?token|id_?token|token|(?:new_?|old_?)?password|sms_?code|verify_?code|captcha_?code|contact_?verification_?ticket|ticket)["']?\s*[:=]\s*["']?)[^"'&\s,;}]+/gi

export function redactSecrets(text: string): string {
  return text.replace(BEARER, `$1${HIDDEN}`).replace(CREDENTIAL_FIELD, `$1${HIDDEN}`).replace(MOBILE, '$1****$2')
}

/** The same record with every text field passed through `redactSecrets`. */
export function redactFields<T extends object>(record: T): T {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(record)) out[key] = typeof value === 'string' ? redactSecrets(value) : value
  return out as T
}
