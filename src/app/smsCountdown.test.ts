/*
 * Drives createSmsCountdown on fake timers, so that a wait of 90 seconds passes at once. Each case
 * builds its own countdown, calls send with a task standing in for the request, and then reads the
 * label, the lock or the seconds left. Together they cover the normal course, answers without a
 * usable wait, a failed task and a reset during a send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSmsCountdown } from './smsCountdown'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('SMS countdown', () => {
  it('counts down from the answer, one second at a time, and blocks sends meanwhile', async () => {
    const countdown = createSmsCountdown()
    expect(countdown.buttonText).toBe('发送验证码')
    // Left unawaited, because the sending state can be seen only until the task settles.
    const sending = countdown.send(async () => ({ retryAfterSeconds: 90 }))
    expect(countdown.buttonText).toBe('发送中')
    expect(countdown.disabled).toBe(true)
    await sending
    expect(countdown.buttonText).toBe('90秒后重试')
    vi.advanceTimersByTime(1000)
    expect(countdown.buttonText).toBe('89秒后重试')
    const task = vi.fn(async () => ({}))
    await expect(countdown.send(task)).resolves.toBeNull()
    expect(task).not.toHaveBeenCalled()
    // With the one second above this makes 90 ticks, which brings the count to exactly 0 and
    // unlocks the button.
    vi.advanceTimersByTime(89_000)
    expect(countdown.disabled).toBe(false)
    expect(countdown.buttonText).toBe('发送验证码')
  })

  // Only a finite number above 0 counts as a wait, so the text '30' falls back to 60 as well.
  it.each([[{}], [null], [{ retryAfterSeconds: 0 }], [{ retryAfterSeconds: '30' }]])('counts from 60 for the answer %j', async (answer) => {
    const countdown = createSmsCountdown()
    await countdown.send(async () => answer)
    expect(countdown.remainingSeconds).toBe(60)
  })

  it('starts no countdown when the send fails, so the button works again at once', async () => {
    const countdown = createSmsCountdown()
    await expect(countdown.send(async () => Promise.reject(new Error('发送过于频繁')))).rejects.toThrow('发送过于频繁')
    expect(countdown.disabled).toBe(false)
    expect(countdown.remainingSeconds).toBe(0)
  })

  it('ignores a send that finishes after a reset', async () => {
    const countdown = createSmsCountdown()
    let finish: (value: unknown) => void = () => undefined
    const sending = countdown.send(() => new Promise((resolve) => (finish = resolve)))
    // Resetting while the task is still open makes its later answer stale, so the 30 seconds never
    // start.
    countdown.reset()
    expect(countdown.sending).toBe(false)
    finish({ retryAfterSeconds: 30 })
    await expect(sending).resolves.toBeNull()
    expect(countdown.remainingSeconds).toBe(0)
    expect(countdown.disabled).toBe(false)
  })
})
