/*
 * Checks the table from page keys to effects: every dependency is a spy, one key is dispatched,
 * and then all spies are inspected. Fresh spies for each case keep calls from leaking between
 * keys.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMeActions, type MeActionDeps, type MeActionKey } from './meActions'

function setup() {
  // `satisfies` checks the set against the interface but keeps the spy types.
  const deps = {
    openFlow: vi.fn(),
    openSection: vi.fn(async () => undefined),
    openAssets: vi.fn(async () => undefined),
    openAddresses: vi.fn(),
    openAgreement: vi.fn(),
    showSupport: vi.fn(),
    logout: vi.fn(async () => undefined),
  } satisfies MeActionDeps
  return { deps, dispatch: createMeActions(deps) }
}

describe('the me page’s keys', () => {
  it.each<[MeActionKey, keyof MeActionDeps, unknown[]]>([
    ['settings', 'openFlow', ['account-settings']],
    ['logout', 'logout', []],
    ['support', 'showSupport', []],
    ['feedback', 'openFlow', ['feedback']],
    ['privacy', 'openAgreement', ['PRIVACY']],
    ['member', 'openAssets', ['overview']],
    ['balance', 'openAssets', ['overview']],
    ['assets', 'openAssets', ['overview']],
    ['coupons', 'openAssets', ['coupons']],
    ['addresses', 'openAddresses', []],
    ['orders', 'openSection', ['orders']],
    ['promotion', 'openSection', ['promotion']],
    ['technicians', 'openSection', ['technicians']],
  ])('%s → %s(%j) and nothing else', async (key, effect, args) => {
    const { deps, dispatch } = setup()
    await dispatch(key)
    // Walking over all dependencies also catches a key that sets off a second effect. The name
    // passed to `expect` tells which one failed.
    for (const [name, fn] of Object.entries(deps)) {
      if (name === effect) expect(fn, name).toHaveBeenCalledExactlyOnceWith(...args)
      else expect(fn, name).not.toHaveBeenCalled()
    }
  })
})
