/*
 * Exercises the location controls of the interface: the question about the purpose of locating,
 * the locate button and the city page. The shell and its action runner are real, so flows,
 * messages and the handling of an expired login are checked by their effects, while the city store
 * and the callback after a city change are mocks. A locate first waits for an answer to the
 * question, then calls the store, and reloads the item's therapists only in some flows. Each setup
 * runs in its own effect scope, which is stopped after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { ApiError } from '../api/http'
import { dispatchAndroidBack } from '../app/backButton'
import { createShell, type FlowName, type ShellStore } from '../app/shell'
import { memoryStore } from '../testing/fakes'
import { createLocationUi, type LocationUiStore } from './locationUi'

/**
 * The methods change the store variable rather than this, so they work even when they are called
 * detached from the object.
 */
function fakeShellStore() {
  const store = {
    loggedIn: true,
    section: 'home',
    lastError: null as { code: string; message: string } | null,
    clearError: vi.fn(() => {
      store.lastError = null
    }),
    setError: vi.fn((error: { code?: string; message?: string }) => {
      // Fills in a code and a text when the error lacks them, so lastError is complete after any
      // error.
      store.lastError = { code: error?.code || 'ERROR', message: error?.message || '请求失败' }
    }),
    switchSection: vi.fn(async () => undefined),
    loadSection: vi.fn(async () => undefined),
    loadData: vi.fn(async () => undefined),
    loadPublicData: vi.fn(async () => undefined),
    logout: vi.fn(async () => {
      store.loggedIn = false
    }),
  }
  return store
}

/**
 * Collected so that scopes are stopped even when a test fails halfway.
 */
const scopes: EffectScope[] = []

/** The real shell and action runner; the city store is a stand-in whose answers each test sets. */
function setup(options: { flow?: FlowName } = {}) {
  const shellStore = fakeShellStore()
  const notify = { success: vi.fn(), info: vi.fn(), warning: vi.fn(), error: vi.fn() }
  const shell = createShell({ store: shellStore as unknown as ShellStore, notify, local: memoryStore() })
  // The empty flow name is falsy, so that case leaves the shell as it was created.
  if (options.flow) shell.openFlow(options.flow)
  // With satisfies the object is checked against the interface but keeps its mock types, so tests
  // can still call mockRejectedValueOnce on it.
  const store = {
    locateCity: vi.fn(async (_options: { force?: boolean; throwOnError?: boolean }) => true),
    selectCity: vi.fn(async (_cityId: string) => undefined),
    loadTechnicians: vi.fn(async () => []),
  } satisfies LocationUiStore
  const afterCityChange = vi.fn(async () => undefined)
  const scope = effectScope()
  scopes.push(scope)
  // Running inside the scope ties the interface to it, which is how stopping the scope can settle
  // an open question. The exclamation mark is needed because run is typed as possibly undefined.
  const ui = scope.run(() => createLocationUi({ shell, store, afterCityChange }))!
  /** Waits until the banner asks, then answers it. */
  const answer = async (allowed: boolean) => {
    await vi.waitFor(() => expect(ui.purpose.visible).toBe(true))
    ui.answerLocationPurpose(allowed)
  }
  return { ui, shell, shellStore, store, notify, afterCityChange, scope, answer }
}

afterEach(() => {
  // Taking the entries out with splice also empties the array, so no scope is stopped again after
  // the next test.
  for (const scope of scopes.splice(0)) scope.stop()
})

describe('the location-purpose question', () => {
  it.each<[string, boolean]>([
    ['允许并继续', true],
    ['暂不使用', false],
  ])('answers "%s" with %s and hides the banner', async (_button, allowed) => {
    const { ui } = setup()
    const asking = ui.confirmLocationPurpose('address')
    expect(ui.purpose).toEqual({ visible: true, scene: 'address' })
    ui.answerLocationPurpose(allowed)
    expect(await asking).toBe(allowed)
    expect(ui.purpose.visible).toBe(false)
  })

  it('answers no at once for a scene it does not know', async () => {
    const { ui } = setup()
    expect(await ui.confirmLocationPurpose('contacts')).toBe(false)
    // A name that plain objects inherit: a careless lookup in an object of scenes would find it
    // and open the banner.
    expect(await ui.confirmLocationPurpose('toString')).toBe(false)
    expect(ui.purpose.visible).toBe(false)
  })

  // The second caller gets its no straight away, while the first promise stays pending and still
  // receives the real answer.
  it('refuses a second question while one is open, and keeps the first one open', async () => {
    const { ui } = setup()
    const first = ui.confirmLocationPurpose('city')
    expect(await ui.confirmLocationPurpose('address')).toBe(false)
    expect(ui.purpose).toEqual({ visible: true, scene: 'city' })
    ui.answerLocationPurpose(true)
    expect(await first).toBe(true)
  })

  it('asks again on every press: an answer is not remembered', async () => {
    const { ui } = setup()
    const first = ui.confirmLocationPurpose('city')
    ui.answerLocationPurpose(true)
    await first
    const second = ui.confirmLocationPurpose('city')
    expect(ui.purpose.visible).toBe(true)
    ui.answerLocationPurpose(false)
    expect(await second).toBe(false)
  })

  it('answers no to the Android back key, which then goes back to the screens below', async () => {
    const { ui } = setup()
    const minimize = vi.fn()
    const asking = ui.confirmLocationPurpose('city')
    await dispatchAndroidBack(minimize)
    expect(await asking).toBe(false)
    expect(ui.purpose.visible).toBe(false)
    // The first press is used up by the question. With nothing left open, the second one reaches
    // minimize.
    expect(minimize).not.toHaveBeenCalled()
    await dispatchAndroidBack(minimize)
    expect(minimize).toHaveBeenCalledTimes(1)
  })

  // Without this answer, a caller awaiting the question would hang for good once the interface is
  // gone.
  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['dispose', (s) => s.ui.dispose()],
    ['the end of the App root', (s) => s.scope.stop()],
  ])('answers an open question with no on %s', async (_name, end) => {
    const s = setup()
    const asking = s.ui.confirmLocationPurpose('city')
    end(s)
    expect(await asking).toBe(false)
    expect(s.ui.purpose.visible).toBe(false)
  })
})

describe('locateCity', () => {
  it('does nothing when the customer declines', async () => {
    const { ui, store, notify, answer } = setup()
    const locating = ui.locateCity()
    await answer(false)
    await locating
    expect(store.locateCity).not.toHaveBeenCalled()
    expect(notify.success).not.toHaveBeenCalled()
  })

  // The flag says whether the therapists reload. The callback after the change and the success
  // message come in all seven cases, including those without a reload.
  it.each<[FlowName, boolean]>([
    ['', false],
    ['cities', false],
    ['item-detail', true],
    ['technician-list', true],
    ['technician-detail', true],
    ['booking', true],
    ['addresses', false],
  ])('locates by force once allowed; with flow "%s" open the item therapists reload: %s', async (flow, reloads) => {
    const { ui, store, notify, afterCityChange, answer } = setup({ flow })
    const locating = ui.locateCity()
    expect(ui.purpose.scene).toBe('city')
    await answer(true)
    await locating
    // Force is what gets past the store's refusal after a manual choice or an earlier attempt, and
    // throwOnError is what lets a failure reach the action runner.
    expect(store.locateCity).toHaveBeenCalledWith({ force: true, throwOnError: true })
    expect(store.loadTechnicians).toHaveBeenCalledTimes(reloads ? 1 : 0)
    expect(afterCityChange).toHaveBeenCalledTimes(1)
    expect(notify.success).toHaveBeenCalledWith('城市定位已更新')
  })

  it('shows a failure as an error message and stops there', async () => {
    // This flow reloads the therapists after a success, so the missing reload below is really due
    // to the failure.
    const { ui, store, shellStore, notify, afterCityChange, answer } = setup({ flow: 'technician-list' })
    store.locateCity.mockRejectedValueOnce(new Error('定位权限未开启，请允许定位或手动选择城市'))
    const locating = ui.locateCity()
    await answer(true)
    await locating
    expect(notify.error).toHaveBeenCalledWith('定位权限未开启，请允许定位或手动选择城市')
    expect(shellStore.lastError).toMatchObject({ message: '定位权限未开启，请允许定位或手动选择城市' })
    expect(store.loadTechnicians).not.toHaveBeenCalled()
    expect(afterCityChange).not.toHaveBeenCalled()
  })

  it('hands a lost login to the expiry handling, which logs out and opens the login screen', async () => {
    const { ui, shell, store, shellStore, notify, answer } = setup()
    store.locateCity.mockRejectedValueOnce(new ApiError('AUTH_SESSION_EXPIRED', '登录状态已失效，请重新登录'))
    const locating = ui.locateCity()
    await answer(true)
    await locating
    expect(shellStore.logout).toHaveBeenCalledTimes(1)
    // The real shell switches the flow, so this shows the expiry handling at work; the customer
    // sees its warning in place of an error message.
    expect(shell.currentFlow.value).toBe('login')
    expect(notify.warning).toHaveBeenCalledWith('登录已过期，请重新登录')
    expect(notify.error).not.toHaveBeenCalled()
  })
})

describe('the city page', () => {
  it('opens with an empty keyword', () => {
    const { ui, shell } = setup({ flow: 'technician-list' })
    ui.cityKeyword.value = '杭'
    ui.openCityPage()
    expect(ui.cityKeyword.value).toBe('')
    expect(shell.currentFlow.value).toBe('cities')
  })

  // Keyword and flow end the same way in both cases, so a failed choice also leaves the city page.
  // The reload and the callback depend on success.
  it.each<[string, boolean]>([
    ['succeeds', true],
    ['fails', false],
  ])('ends in the therapist list with an empty keyword when a choice %s', async (_name, succeeds) => {
    const { ui, shell, store, notify, afterCityChange } = setup({ flow: 'cities' })
    if (!succeeds) store.selectCity.mockRejectedValueOnce(new Error('网络异常'))
    ui.cityKeyword.value = '苏'
    // Resolves even when the store rejects, because the failure is turned into an error message
    // instead of being passed on.
    await ui.chooseCity('320500')
    expect(store.selectCity).toHaveBeenCalledWith('320500')
    expect(ui.cityKeyword.value).toBe('')
    expect(shell.currentFlow.value).toBe('technician-list')
    expect(store.loadTechnicians).toHaveBeenCalledTimes(succeeds ? 1 : 0)
    expect(afterCityChange).toHaveBeenCalledTimes(succeeds ? 1 : 0)
    if (succeeds) expect(notify.success).toHaveBeenCalledWith('城市已切换')
    else expect(notify.error).toHaveBeenCalledWith('网络异常')
  })
})
