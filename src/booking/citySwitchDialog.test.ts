/*
 * Plays the dialog library's part by hand, so that each test decides how the question ends. The
 * mocked showConfirmDialog records its options with the means to settle its promise, and a test
 * then calls beforeClose, settles that promise or sends a back press. The answer is checked first,
 * then whether the back key has been released.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dispatchAndroidBack } from '../app/backButton'
import { citySwitchQuestion } from './bookingRules'
import { confirmCitySwitchDialog } from './citySwitchDialog'

vi.mock('vant/es/dialog/style', () => ({}))

interface DialogCall {
  options: { beforeClose?: (action?: string) => unknown; confirmButtonText?: string; cancelButtonText?: string; closeOnClickOverlay?: boolean }
  resolve(): void
  reject(action: string): void
}

/**
 * Created through vi.hoisted because vitest lifts mock factories above the imports; the shared
 * record has to exist by then.
 */
const dialog = vi.hoisted(() => ({ calls: [] as DialogCall[], closed: 0 }))
vi.mock('vant', () => ({
  showConfirmDialog: (options: DialogCall['options']) =>
    new Promise<void>((resolve, reject) => {
      dialog.calls.push({ options, resolve: () => resolve(), reject: (action) => reject(action) })
    }),
  closeDialog: () => {
    dialog.closed += 1
  },
}))

afterEach(() => {
  dialog.calls = []
  dialog.closed = 0
})

const question = citySwitchQuestion({ addressCityName: '上海' })

/** Whether a back press is still taken by the dialog rather than falling through to the app. */
async function backIsTaken(): Promise<boolean> {
  const minimize = vi.fn()
  await dispatchAndroidBack(minimize)
  // The press reaches minimize only if no handler took it. This is no passive probe: while the
  // question shows, asking also closes it.
  return minimize.mock.calls.length === 0
}

describe('the city-switch question', () => {
  it.each<[string, (call: DialogCall) => void, string]>([
    ['the confirm button', (call) => call.options.beforeClose?.('confirm'), 'confirm'],
    ['the cancel button', (call) => call.options.beforeClose?.('cancel'), 'cancel'],
    ['a tap outside', (call) => call.options.beforeClose?.(), 'close'],
    ['a confirmation without the interceptor', (call) => call.resolve(), 'confirm'],
    ['a rejection with cancel', (call) => call.reject('cancel'), 'cancel'],
  ])('tells %s apart', async (_name, act, answer) => {
    const asked = confirmCitySwitchDialog(question)
    // Available without waiting, since a promise executor runs synchronously.
    const call = dialog.calls[0]
    expect(call.options).toMatchObject({ confirmButtonText: '切换到上海', cancelButtonText: '更换地址', closeOnClickOverlay: true })
    act(call)
    await expect(asked).resolves.toBe(answer)
    // A handler left registered after the answer would swallow the next back press.
    expect(await backIsTaken()).toBe(false)
  })

  it('closes on the back key while it shows, choosing nothing', async () => {
    const asked = confirmCitySwitchDialog(question)
    expect(await backIsTaken()).toBe(true)
    await expect(asked).resolves.toBe('close')
    // The mock never closes by itself, so this counts the back handler's own closeDialog call.
    expect(dialog.closed).toBe(1)
    expect(await backIsTaken()).toBe(false)
  })
})
