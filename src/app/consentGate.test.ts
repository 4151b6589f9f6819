/*
 * Runs the gate in a real DOM with localStorage, clicking its buttons by id and checking the
 * promise, the stored version and what remains on the page. The gate's back handler stays
 * registered until accept or reject is clicked, so the cleanup rejects any gate a test left open.
 * The expected version numbers are written out here and must change together with the policy
 * versions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dispatchAndroidBack } from './backButton'
import { PRIVACY_ACCEPTED_KEY } from './consent'
import { showConsentGate } from './consentGate'

let mount: HTMLElement
// A version left in storage would make the gate resolve without drawing, so storage is cleared
// before a new mount is put in.
beforeEach(() => {
  localStorage.clear()
  document.body.innerHTML = '<div id="app"></div>'
  mount = document.getElementById('app') as HTMLElement
})
// After an accept the mount is empty, so the optional call finds no button and does nothing.
afterEach(async () => {
  // Leave no gate handler behind for the next test.
  mount.querySelector<HTMLButtonElement>('#consent-reject')?.click()
})

/**
 * Looks the element up afresh on each call. The cast hides a null, so a missing id shows up as a
 * TypeError in the test that asked for it.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => mount.querySelector<T>(`#${id}`) as T

describe('consent gate', () => {
  it('shows the gate with its texts when nothing was accepted', () => {
    void showConsentGate(mount)
    expect(el('consent-title').textContent).toBe('隐私保护提示')
    // The two policy names are buttons inside the sentence; `textContent` joins them with the text
    // around them into one string.
    expect(mount.textContent).toContain('请仔细阅读《栖禾上门用户服务协议》和《栖禾上门隐私政策》。')
    expect(el('consent-reject').textContent).toBe('拒绝')
    expect(el('consent-accept').textContent).toBe('同意并继续')
    expect(el('consent-message').textContent).toBe('')
    expect(el('consent-detail').hidden).toBe(true)
  })

  it.each([
    ['an older version', '2026.07.21.1'],
    ['nothing', null],
  ])('stores the current version after accepting when the key held %s', async (_name, stored) => {
    // Null leaves the key absent; storing it would write the text "null".
    if (stored) localStorage.setItem(PRIVACY_ACCEPTED_KEY, stored)
    const result = showConsentGate(mount)
    // The markup and listeners are in place when the call returns, so the click needs no wait.
    el('consent-accept').click()
    await expect(result).resolves.toBe(true)
    expect(localStorage.getItem(PRIVACY_ACCEPTED_KEY)).toBe('2026.11.30.1')
    expect(mount.childElementCount).toBe(0)
  })

  it('resolves at once and draws nothing when the current version is accepted', async () => {
    localStorage.setItem(PRIVACY_ACCEPTED_KEY, '2026.11.30.1')
    // Drawing the gate would overwrite this text, so its survival shows that the mount was not
    // touched.
    mount.textContent = 'untouched'
    await expect(showConsentGate(mount)).resolves.toBe(true)
    expect(mount.textContent).toBe('untouched')
  })

  it('on reject keeps the gate, removes the key and disables accepting for good', async () => {
    // Starts from an older version so that the null check below proves a removal and not merely an
    // empty store.
    localStorage.setItem(PRIVACY_ACCEPTED_KEY, '2026.07.21.1')
    const result = showConsentGate(mount)
    el('consent-reject').click()
    await expect(result).resolves.toBe(false)
    expect(localStorage.getItem(PRIVACY_ACCEPTED_KEY)).toBeNull()
    expect(el('consent-message').textContent).toBe('您已拒绝，应用不会加载服务。您可以直接关闭应用。')
    const accept = el<HTMLButtonElement>('consent-accept')
    expect(accept.disabled).toBe(true)
    accept.click()
    expect(localStorage.getItem(PRIVACY_ACCEPTED_KEY)).toBeNull()
    expect(mount.childElementCount).toBeGreaterThan(0)
    // A second reject is harmless: the promise is already settled and the same message is written
    // again.
    el('consent-reject').click()
    expect(el('consent-message').textContent).toBe('您已拒绝，应用不会加载服务。您可以直接关闭应用。')
    // The texts can still be read after rejecting.
    el('consent-link-privacy').click()
    expect(el('consent-detail').hidden).toBe(false)
  })

  it('opens each policy in the detail view and closes it with 返回, the prompt behind it inert meanwhile', async () => {
    void showConsentGate(mount)
    // Selected by its label because the detail view is a dialog too, labelled by its own title.
    const prompt = () => mount.querySelector('[aria-labelledby="consent-title"]')!
    expect(prompt().hasAttribute('inert')).toBe(false)
    el('consent-link-privacy').click()
    expect(el('consent-detail').hidden).toBe(false)
    expect(prompt().hasAttribute('inert')).toBe(true)
    // The title is set before the policy module loads, so it can be checked at once while the body
    // has to be waited for.
    expect(el('consent-detail-title').textContent).toBe('栖禾上门隐私政策')
    // The policy text is its own module; on a busy machine its first import can take over a second.
    await vi.waitFor(() => expect(el('consent-detail-body').textContent).toMatch(/^版本：2026\.11\.30\.1\n/), { timeout: 10_000 })
    el('consent-detail-back').click()
    expect(el('consent-detail').hidden).toBe(true)
    expect(prompt().hasAttribute('inert')).toBe(false)
    el('consent-link-user').click()
    // Closing and reopening each raise the opening count, so a late load of the first policy could
    // not fill this view.
    expect(el('consent-detail-title').textContent).toBe('栖禾上门用户服务协议')
    await vi.waitFor(() => expect(el('consent-detail-body').textContent).toMatch(/^版本：2026\.07\.21\.1\n/), { timeout: 10_000 })
  })

  it('closes the detail view on back, then lets back fall through to minimising', async () => {
    void showConsentGate(mount)
    const minimize = vi.fn()
    el('consent-link-user').click()
    await dispatchAndroidBack(minimize)
    expect(el('consent-detail').hidden).toBe(true)
    expect(minimize).not.toHaveBeenCalled()
    // With the detail hidden the gate's handler answers false, so this press reaches minimising
    // although the gate is still open.
    await dispatchAndroidBack(minimize)
    expect(minimize).toHaveBeenCalledTimes(1)
  })

  it('stops answering back once accepted', async () => {
    const result = showConsentGate(mount)
    el('consent-accept').click()
    await result
    const minimize = vi.fn()
    await dispatchAndroidBack(minimize)
    expect(minimize).toHaveBeenCalledTimes(1)
  })
})
