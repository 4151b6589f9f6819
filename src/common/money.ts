// Money is integer cents everywhere; only these two functions cross to and from yuan text.

/** Half a cent goes away from zero, so a refund or a deduction is the exact mirror of the charge. */
function roundCents(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value))
  return rounded === 0 ? 0 : rounded
}

/** Cents as yuan with exactly two decimals; a missing or unreadable amount shows as "0.00". */
export function formatYuan(cents: unknown): string {
  const value = typeof cents === 'number' ? cents : typeof cents === 'string' && cents.trim() ? Number(cents) : NaN
  if (!Number.isFinite(value)) return '0.00'
  // Integer arithmetic: dividing by 100 first would show 1005 cents as 10.049999….
  const whole = roundCents(value)
  const abs = Math.abs(whole)
  const text = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
  return whole < 0 ? `-${text}` : text
}

/** Typed yuan as cents, rounded; anything that is not a number gives 0. */
export function yuanToCents(yuan: unknown): number {
  const value = typeof yuan === 'number' ? yuan : typeof yuan === 'string' && yuan.trim() ? Number(yuan) : NaN
  if (!Number.isFinite(value)) return 0
  // Round the decimal text, not the binary product: 0.29 × 100 is 28.999… in floating point.
  const cents = roundCents(Number((value * 100).toFixed(6)))
  // A typed "1e307" overflows once in cents, and an infinite amount fits no form or request.
  return Number.isFinite(cents) ? cents : 0
}
