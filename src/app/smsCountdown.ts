// The state of an SMS-code button: sending, then a countdown before the next send is allowed.
import { computed, reactive } from 'vue'

const DEFAULT_SECONDS = 60

export function createSmsCountdown() {
  const state = reactive({ sending: false, remainingSeconds: 0 })
  // Grows with each reset. A send remembers the value it started with and, on finding another one
  // after its task, leaves the state alone.
  let generation = 0
  let timer: ReturnType<typeof setInterval> | null = null

  function stopTimer(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function start(seconds: number): void {
    // An interval left running beside the new one would take off two seconds per second.
    stopTimer()
    state.remainingSeconds = seconds
    timer = setInterval(() => {
      state.remainingSeconds = Math.max(0, state.remainingSeconds - 1)
      if (state.remainingSeconds === 0) stopTimer()
    }, 1000)
  }

  const disabled = computed(() => state.sending || state.remainingSeconds > 0)
  const buttonText = computed(() => {
    if (state.sending) return '发送中'
    if (state.remainingSeconds > 0) return `${state.remainingSeconds}秒后重试`
    return '发送验证码'
  })

  async function send<T>(task: () => Promise<T>): Promise<T | null> {
    // A blocked send returns null without calling the task, so no second request goes out during a
    // send or a countdown.
    if (disabled.value) return null
    const mine = generation
    state.sending = true
    try {
      const result = await task()
      if (mine !== generation) return null
      const retry = (result as { retryAfterSeconds?: unknown } | null)?.retryAfterSeconds
      // An answer of 29.6 counts from 30; a missing, textual, infinite, zero or negative value
      // counts from 60.
      start(typeof retry === 'number' && Number.isFinite(retry) && retry > 0 ? Math.round(retry) : DEFAULT_SECONDS)
      return result
    } finally {
      // After a reset the flag may already belong to a newer send, which a stale one must not
      // unlock.
      if (mine === generation) state.sending = false
    }
  }

  function reset(): void {
    generation += 1
    stopTimer()
    state.sending = false
    state.remainingSeconds = 0
  }

  return {
    // Getters keep reads live and reactive; plain properties would freeze the values of the moment
    // of creation.
    get sending() {
      return state.sending
    },
    get remainingSeconds() {
      return state.remainingSeconds
    },
    get disabled() {
      return disabled.value
    },
    get buttonText() {
      return buttonText.value
    },
    send,
    reset,
  }
}

export type SmsCountdown = ReturnType<typeof createSmsCountdown>
