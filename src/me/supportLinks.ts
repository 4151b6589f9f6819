// What the service desk's phone and enterprise WeChat link may become on the phone: a "tel:" number
// and an address opened outside the app. Anything the dialler or the opener would refuse is offered
// as neither.

/** Blanks, hyphens, brackets and dots only print well; a dialler wants none of them. */
const LAYOUT = /[\s\-‐-―－().（）[\]【】・·.]/g
/** A leading "+" and the digits, as many as the phone's dialler takes. */
const DIALABLE = /^\+?\d{5,20}$/

/**
 * The number to dial, or the empty text when anything but layout is left: an extension word
 * ("转 2") or a ";" would make the dialler do something other than call the desk.
 */
export function dialableNumber(printed: unknown): string {
  if (typeof printed !== 'string') return ''
  const number = printed.replace(LAYOUT, '')
  return DIALABLE.test(number) ? number : ''
}

/** Only an https address without credentials is opened: anything else is never offered. */
export function secureLink(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return ''
  try {
    const url = new URL(value.trim())
    return url.protocol === 'https:' && !url.username && !url.password ? url.href : ''
  } catch {
    return ''
  }
}
