/*
 * Mounts the gift host on a faked store and shell and steers it from outside: through the store's
 * state, the Android back key and the shell's hooks. The dialog appears only after the home
 * section is marked loaded, and its code arrives asynchronously. Tests that expect it therefore go
 * through `homeSettled`, while those that expect it absent or closed give it time with `settle`.
 * It is looked up in the whole document, not in the wrapper.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive, ref } from 'vue'
import { dispatchAndroidBack } from '../app/backButton'
import type { FlowName } from '../app/shell'
import { SHELL_KEY } from '../app/shellContext'
import { shellHooks } from '../app/shellHooks'
import type { PlainRecord } from '../store/normalize'
import NewUserGiftHost from './NewUserGiftHost.vue'

vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))

/**
 * `vi.mock` is lifted above the imports, so its factory can only use what `vi.hoisted` made up
 * there. `fake.store` is read at each call, which lets every `render` bring a fresh store.
 */
const fake = vi.hoisted(() => ({ store: null as unknown }))
vi.mock('../store', () => ({ useUserMobileStore: () => fake.store }))

const GIFT = { claimable: true, claimed: false, packageName: '新人见面礼', totalCouponCount: 4, items: [{ couponName: '无门槛券', quantity: 4 }] }

const mounted: VueWrapper[] = []
afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  // A pending claim kept here outlasts the unmount and would reach the next test.
  localStorage.clear()
})

function render() {
  // Reactive, because tests change the store after the mount and the host has to notice.
  const store = reactive({
    loggedIn: true,
    newUserGift: { ...GIFT } as PlainRecord | null,
    loadedSections: {} as Record<string, true>,
    claimNewUserGift: vi.fn(async () => ({ couponCount: 4 })),
  })
  // Must come before the mount: until then the mocked module gives null or the store of the test
  // before.
  fake.store = store
  const shell = {
    currentFlow: ref<FlowName>(''),
    shellLoggedIn: ref(true),
    agreementChecked: ref(false),
    openFlow: vi.fn(),
    handleAuthExpiry: vi.fn(async () => false),
    notify: { success: vi.fn(), info: vi.fn(), warning: vi.fn(), error: vi.fn() },
  }
  const wrapper = mount(NewUserGiftHost, { global: { provide: { [SHELL_KEY as symbol]: shell } }, attachTo: document.body })
  mounted.push(wrapper)
  return { wrapper, store, shell }
}

/** The dialog's code is in once it is fetched and the frame after the home page's first cards is painted. */
async function settle(): Promise<void> {
  // Five rounds of 20 ms, about 100 ms in all. Flushing promises alone would not get past a frame
  // or a timer.
  for (let round = 0; round < 5; round += 1) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** The home page has its first load: the dialog's code arrives and it shows. */
async function homeSettled(store: { loadedSections: Record<string, true> }): Promise<void> {
  store.loadedSections = { home: true }
  // Polls for up to 3 seconds, as the time a dynamic import takes varies.
  await vi.waitFor(() => expect(shown()).toBe(true), { timeout: 3000 })
}

const dialog = () => document.querySelector<HTMLElement>('[data-testid="new-user-gift-dialog"]')
/**
 * A closed dialog may stay in the document with `display: none`, so being found is not enough.
 */
const shown = () => {
  const element = dialog()
  return element !== null && element.style.display !== 'none'
}

describe('the gift dialog in the App root', () => {
  it('waits for the home page to settle before its code is fetched', async () => {
    const { store } = render()
    await settle()
    expect(dialog()).toBeNull()
    await homeSettled(store)
  })

  it('fetches nothing for a customer with no gift to claim', async () => {
    const { store } = render()
    // Changed before the home page counts as loaded, or the claimable gift from `render` could
    // still bring the dialog in.
    store.newUserGift = { ...GIFT, claimable: false, claimed: true }
    store.loadedSections = { home: true }
    await settle()
    expect(dialog()).toBeNull()
  })

  it('closes on the back key, and leaves the key alone once closed', async () => {
    const { store } = render()
    await homeSettled(store)
    // Called only when nothing takes the back key: not on the first press, which closes the
    // dialog, but on the second.
    const minimize = vi.fn()
    await dispatchAndroidBack(minimize)
    await settle()
    expect(shown()).toBe(false)
    expect(minimize).not.toHaveBeenCalled()
    await dispatchAndroidBack(minimize)
    expect(minimize).toHaveBeenCalledTimes(1)
  })

  it('keeps the back key from closing it while a claim runs', async () => {
    const { store } = render()
    // Receives the promise's `resolve`, so the claim stays under way until the test calls
    // `finish`.
    let finish: (value: unknown) => void = () => undefined
    store.claimNewUserGift.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)) as never)
    await homeSettled(store)
    document.querySelector<HTMLElement>('[data-testid="new-user-gift-claim"]')?.click()
    await flushPromises()
    const minimize = vi.fn()
    await dispatchAndroidBack(minimize)
    await flushPromises()
    expect(shown()).toBe(true)
    expect(minimize).not.toHaveBeenCalled()
    finish({ couponCount: 4 })
    await settle()
    expect(shown()).toBe(false)
  })

  it("fills the shell's hook for the claim left for after a login", async () => {
    const { store } = render()
    localStorage.setItem('user_pending_new_user_gift_claim', '{"inviteCode":"123456"}')
    // Were the hook not filled, `?.` would do nothing and the next expectation would fail.
    shellHooks.completePendingGiftClaim?.()
    await flushPromises()
    expect(store.claimNewUserGift).toHaveBeenCalledWith('123456')
    expect(localStorage.getItem('user_pending_new_user_gift_claim')).toBeNull()
  })
})
