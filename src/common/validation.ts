// Form checks that fail with the message the customer sees.

export function requireFilled(value: unknown, label: string): void {
  if (value === null || value === undefined || String(value).trim() === '') throw new Error(`${label}不能为空`)
}

export function requirePositive(value: unknown, label: string): void {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  if (!(Number.isFinite(number) && number > 0)) throw new Error(`${label}必须大于0`)
}

/** A mainland mobile number: 1, then 3 to 9, then nine digits. */
export const MOBILE_PHONE = /^1[3-9]\d{9}$/

export function isMobilePhone(value: unknown): boolean {
  return typeof value === 'string' && MOBILE_PHONE.test(value)
}

export function requirePhone(value: unknown, label: string): void {
  if (!isMobilePhone(typeof value === 'number' ? String(value) : value)) throw new Error(`${label}格式不正确`)
}
