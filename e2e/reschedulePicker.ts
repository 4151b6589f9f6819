import { expect, type Locator } from '@playwright/test'

// The reschedule form's time picker: a wheel of days beside a wheel of half hours. The time it
// holds is on the picker itself (`data-value`, local "2026-12-27T14:00"), each option carries its value.

export async function pickedTime(picker: Locator): Promise<string> {
  return (await picker.getAttribute('data-value')) ?? ''
}

/** `hours` after the time the picker holds, in the same local form. */
export async function laterBy(picker: Locator, hours: number): Promise<string> {
  const moved = new Date(`${await pickedTime(picker)}:00`)
  moved.setHours(moved.getHours() + hours)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${moved.getFullYear()}-${pad(moved.getMonth() + 1)}-${pad(moved.getDate())}T${pad(moved.getHours())}:${pad(moved.getMinutes())}`
}

/**
 * Chooses the day, then the half hour, with a tap on each option. An option far along its wheel
 * lies outside the window a finger sees, so the tap is dispatched to it rather than aimed.
 */
export async function pickTime(picker: Locator, value: string): Promise<void> {
  await picker.locator(`[data-value="${value.slice(0, 10)}"]`).dispatchEvent('click')
  await picker.locator(`[data-value="${value}"]`).dispatchEvent('click')
  await expect(picker).toHaveAttribute('data-value', value)
}
