// The number a privacy call dials. The platform hands out a relay number that connects customer and
// therapist without either seeing the other's real number; it may come written for people to read
// ("(010) 5555-0100", "+86 138 0013 8000"), so the separators go before it is checked.

// Blanks (also the full-width one), parentheses in both widths, and the hyphens and dashes people type.
const SEPARATORS = /[\s()（）\-‐‑–—－]/g
const DIALLABLE = /^\+?\d{5,20}$/

function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? String(value) : ''
}

/**
 * The relay number of a privacy-call reply, ready for a "tel:" link: `middleNumber`, else
 * `virtualNumber`, without separators; an optional "+" and 5 to 20 digits, else "". Nothing but those
 * characters can reach the link, so a reply cannot make it open anything but the dialler.
 */
export function privacyNumber(reply: unknown): string {
  if (typeof reply !== 'object' || reply === null) return ''
  const { middleNumber, virtualNumber } = reply as { middleNumber?: unknown; virtualNumber?: unknown }
  const written = textOf(middleNumber) || textOf(virtualNumber)
  const number = written.replace(SEPARATORS, '')
  return DIALLABLE.test(number) ? number : ''
}
