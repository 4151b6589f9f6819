/*
 * Changes the login flag of a reactive store and checks that the host resets its tab and form on
 * logout.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, reactive } from 'vue'
import { createPromotionHost, emptyWithdrawForm } from './promotionHost'

describe("the App root's hold on the promotion centre", () => {
  it('starts the next account on the overview with an empty withdrawal form', async () => {
    const store = reactive({ loggedIn: true })
    const host = createPromotionHost({ scope: effectScope(), store })
    host.selectTab('apply')
    Object.assign(host.form, { amountCent: 1234, text: '12.34', touched: true })
    await nextTick()
    expect(host.tab.value).toBe('apply')

    store.loggedIn = false
    // The watcher runs in Vue's next flush, not on the assignment, so the reset can be seen after
    // this tick.
    await nextTick()
    expect(host.tab.value).toBe('overview')
    expect(host.form).toEqual(emptyWithdrawForm())
  })
})
