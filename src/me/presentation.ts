// The platform's presentation record for the customer app: the brand, and how customers reach the
// service desk (phone, enterprise WeChat, a QR picture). It is public and per city, and it outlives a
// logout: it belongs to the app, not to an account.

export interface Presentation {
  brandName: string
  logoUrl: string
  phone: string
  phoneLabel: string
  phoneSource: string
  supportQrUrl: string
  supportWecomUrl: string
  error: string
}

export const PRESENTATION_UNAVAILABLE = '客服信息暂不可用'
const DEFAULT_LABEL = '平台客服'
const DEFAULT_SOURCE = 'PLATFORM'

export function createPresentation(): Presentation {
  return {
    brandName: '',
    logoUrl: '',
    phone: '',
    phoneLabel: DEFAULT_LABEL,
    phoneSource: DEFAULT_SOURCE,
    supportQrUrl: '',
    supportWecomUrl: '',
    error: '',
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

/**
 * A picture address of the platform made absolute: a path is the platform's, so it is read against
 * the API's base address (the page's origin when the API is served from there), not against the app's
 * page, which in the native shell is a file on the phone. What cannot be read gives the empty text.
 */
export function absoluteAddress(value: unknown, apiBase: string, pageOrigin: string): string {
  const raw = textOf(value)
  if (!raw) return ''
  try {
    return new URL(raw, new URL(apiBase || pageOrigin, pageOrigin || undefined)).href
  } catch {
    return ''
  }
}

/** The fields of a reply laid into the record; what the reply leaves out goes back to its start value. */
export function applyPresentation(record: Presentation, reply: unknown, apiBase: string, pageOrigin: string): void {
  const source = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {}
  record.brandName = textOf(source.brandName)
  record.logoUrl = absoluteAddress(source.logoUrl, apiBase, pageOrigin)
  record.phone = textOf(source.phone)
  record.phoneLabel = textOf(source.phoneLabel) || DEFAULT_LABEL
  record.phoneSource = textOf(source.phoneSource) || DEFAULT_SOURCE
  record.supportQrUrl = absoluteAddress(source.supportQrUrl, apiBase, pageOrigin)
  record.supportWecomUrl = textOf(source.supportWecomUrl)
  record.error = ''
}

/** A failed load: no way of reaching the desk is offered that might be another city's or out of date. */
export function failPresentation(record: Presentation, error: unknown): void {
  const message = (error as { message?: unknown } | null | undefined)?.message
  record.phone = ''
  record.supportQrUrl = ''
  record.supportWecomUrl = ''
  record.error = typeof message === 'string' && message.trim() ? message : PRESENTATION_UNAVAILABLE
}
