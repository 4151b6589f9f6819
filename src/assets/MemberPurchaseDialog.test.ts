/*
 * Tests the membership purchase dialog with the real assets ui, while the store, the payment, the
 * shell and the support desk are fakes. The helper `opened` mounts the dialog and opens it for the
 * monthly plan; `paying` goes on from there to a payment that stays unfinished until the test
 * settles it. Most checks turn on that state, because the dialog must not close while a payment
 * runs. Elements are looked up in the whole document, and flushes let Vue render between steps.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { dispatchAndroidBack } from '../app/backButton'
import { AGREEMENT_KEY, SHELL_KEY } from '../app/shellContext'
import { SUPPORT_KEY } from '../me/supportHost'
import type { PlainRecord } from '../store/normalize'
import { deferred, type Deferred } from '../testing/fakes'
import { createAssetsUi } from './assetsUi'
import MemberPurchaseDialog from './MemberPurchaseDialog.vue'

// The control kit's stylesheets are plain CSS files that Node cannot import; the markup is what counts here.
vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/checkbox/style', () => ({}))
vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))

/**
 * The rights are a JSON text with two entries. Further down only one right is expected on screen,
 * so LUCKY must leave no text behind.
 */
const MONTH: PlainRecord = { levelId: '1', levelName: '月卡会员', priceCent: 2990, validDays: 30, rightsDescription: '["coupon","LUCKY"]' }
const mounted: VueWrapper[] = []

afterEach(() => {
  // Unmounting comes first so that Vue removes its own nodes and listeners; the next line then
  // clears what a test added to the body by hand.
  while (mounted.length) mounted.pop()!.unmount()
  document.body.innerHTML = ''
})

function render() {
  // While this is null, a payment ends as soon as the order is created; holdPayment replaces it
  // with a promise the test controls.
  let payment: Deferred<void> | null = null
  const store = {
    loggedIn: true,
    rechargeBalance: vi.fn(async (): Promise<unknown> => ({})),
    purchaseMember: vi.fn(async (): Promise<unknown> => ({ pay: { payNo: 'P1' } })),
    reloadUserAssets: vi.fn(async () => undefined),
  }
  // The order is created first and the wait comes after it, so purchaseMember has already been
  // called while the payment is still open. `payment` is read at that moment, not when render
  // runs.
  const pay = vi.fn(async (create: () => Promise<unknown>) => {
    await create()
    await payment?.promise
    return {}
  })
  const shell = {
    // A rejected payment ends as null here, which is how the dialog comes to stay open for another
    // try.
    runAction: async <T,>(task: () => Promise<T> | T): Promise<T | null> => {
      try {
        return await task()
      } catch {
        return null
      }
    },
    notify: { success: vi.fn(), info: vi.fn(), warning: vi.fn(), error: vi.fn() },
  }
  const openAgreement = vi.fn()
  const deskPhone = ref('400-826-1717')
  // `phone()` reads the ref at each call, so clearing deskPhone later changes the support line
  // without mounting again.
  const support = { deskPhone, phone: () => deskPhone.value, show: vi.fn() }
  const ui = createAssetsUi({ store, shell, pay })
  const wrapper = mount(MemberPurchaseDialog, {
    props: { ui },
    attachTo: document.body,
    global: { provide: { [SHELL_KEY as symbol]: shell, [AGREEMENT_KEY as symbol]: openAgreement, [SUPPORT_KEY as symbol]: support } },
  })
  mounted.push(wrapper)
  return {
    ui,
    store,
    shell,
    openAgreement,
    support,
    // Must be called before confirming: a payment that has already passed its wait can no longer
    // be held.
    holdPayment() {
      payment = deferred<void>()
      return payment
    },
  }
}

const dialog = () => document.querySelector<HTMLElement>('[data-testid="member-dialog"]')
/**
 * Searches the document and not the wrapper, since a popup can be rendered outside the component's
 * own element. Each call looks anew, so no stale node is kept.
 */
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)
const escape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
const back = () => dispatchAndroidBack(() => undefined)

async function opened() {
  const context = render()
  context.ui.openPurchase(MONTH)
  await flushPromises()
  return context
}

/** Ticks the box, presses "确认支付" and leaves the payment running. */
async function paying(context: Awaited<ReturnType<typeof opened>>) {
  // Held before the clicks, because otherwise the payment would finish within the flush after
  // confirming.
  const payment = context.holdPayment()
  byTestId('member-dialog-accept')!.click()
  // The confirm button is disabled until the tick has been rendered, so a click without this flush
  // would do nothing.
  await flushPromises()
  byTestId('member-dialog-confirm')!.click()
  await flushPromises()
  // Makes sure the payment really is running; without this, the tests that follow could pass on a
  // dialog that never started one.
  expect(context.ui.purchase.submitting).toBe(true)
  return payment
}

describe('the membership dialog', () => {
  it('shows every block of the plan in the customer’s words', async () => {
    await opened()
    // Spaces aside: a term and its value sit in separate boxes.
    const text = dialog()!.textContent!.replace(/\s+/g, '')
    for (const part of [
      '会员开通确认',
      '开通方案',
      '月卡会员',
      '支付成功后生效',
      '本次支付 ¥29.90',
      '会员有效期 30 天',
      '到期方式 到期自动失效',
      '会员权益',
      '一次性购买，不自动续费',
      '本服务不包含自动续费或免密代扣，不会在到期时自动扣款。如需继续使用，须再次主动购买。',
      '退款申请将根据会员有效期和权益实际使用情况审核。如需处理，可通过“投诉与建议”联系我们。',
      '购买、退款或会员问题，请联系 400-826-1717',
      '拨打 ›',
      '我已阅读并同意',
      '《栖禾上门会员服务协议》',
      '暂不开通',
      '确认支付 ¥29.90',
    ]) {
      expect(text).toContain(part.replace(/\s+/g, ''))
    }
    // An exact match, unlike the parts above, so any extra text for the unknown right would fail.
    expect(byTestId('member-dialog-rights')!.textContent!.trim()).toBe('会员专属优惠券')
  })

  it('pays only once the box is ticked', async () => {
    const context = await opened()
    expect(byTestId('member-dialog-confirm')!.hasAttribute('disabled')).toBe(true)
    byTestId('member-dialog-accept')!.click()
    await flushPromises()
    expect(byTestId('member-dialog-confirm')!.hasAttribute('disabled')).toBe(false)
    byTestId('member-dialog-confirm')!.click()
    await flushPromises()
    // The plan is identified by its levelId, '1', passed on as the string it was.
    expect(context.store.purchaseMember).toHaveBeenCalledWith('1')
  })

  it('opens the service desk’s sheet from its support line, with the phone of the presentation', async () => {
    const context = await opened()
    const line = byTestId('member-dialog-support')!
    expect(line.textContent!.replace(/\s+/g, '')).toContain('请联系400-826-1717')
    line.click()
    expect(context.support.show).toHaveBeenCalledTimes(1)
    // Until the desk's phone is known the line still leads to the sheet, naming the desk instead.
    context.support.deskPhone.value = ''
    // The ref was changed after rendering, so the line needs a flush before it shows the new
    // wording.
    await flushPromises()
    expect(byTestId('member-dialog-support')!.textContent!.replace(/\s+/g, '')).toContain('请联系客服')
  })

  it('opens the MEMBER agreement from its link', async () => {
    const context = await opened()
    byTestId('member-dialog-agreement')!.click()
    expect(context.openAgreement).toHaveBeenCalledWith('MEMBER')
  })

  it.each([
    ['the cross', () => byTestId('member-dialog-close')!.click()],
    ['暂不开通', () => byTestId('member-dialog-cancel')!.click()],
    ['a tap beside it', () => document.querySelector<HTMLElement>('.van-overlay')!.click()],
    ['Escape', escape],
    ['the back key', back],
  ])('closes by %s, but not while paying', async (_case, close) => {
    const context = await opened()
    const payment = await paying(context)
    // Some of these closers are plain clicks and the back key returns a promise; awaiting works
    // for both.
    await close()
    await flushPromises()
    expect(context.ui.purchase.visible).toBe(true)
    // The payment ends with a failure: the dialog stays for another try, and now it closes.
    payment.reject(new Error('微信支付未完成，请重新支付'))
    await flushPromises()
    // Failure clears `submitting` but leaves the dialog visible, and that flag is what lets the
    // same gesture close it below.
    expect(context.ui.purchase).toMatchObject({ visible: true, submitting: false })
    await close()
    await flushPromises()
    expect(context.ui.purchase.visible).toBe(false)
  })

  it('leaves Escape to a dialog opened over it, such as the agreement', async () => {
    const context = await opened()
    const agreement = document.createElement('div')
    agreement.className = 'van-popup'
    // A plain element with the popup class and a high z-index is enough to count as a dialog on
    // top; the real agreement is not needed.
    agreement.style.zIndex = '9999'
    document.body.append(agreement)
    escape()
    await flushPromises()
    expect(context.ui.purchase.visible).toBe(true)
    // With the element gone the dialog is topmost again, so the same key now closes it.
    agreement.remove()
    escape()
    await flushPromises()
    expect(context.ui.purchase.visible).toBe(false)
  })

  it('takes the focus when it opens', async () => {
    await opened()
    // Focus lands on the title rather than on a button, so pressing Enter straight away does not
    // trigger anything.
    expect(document.activeElement?.id).toBe('qh-member-dialog-title')
  })

  it('swallows the back key while paying, so the section behind it stays', async () => {
    const context = await opened()
    const behind = vi.fn(async () => true)
    // The dynamic import yields the same module instance as the import at the top, so this handler
    // joins the list that dispatchAndroidBack uses.
    const { registerAndroidBackHandler } = await import('../app/backButton')
    const unregister = registerAndroidBackHandler(behind)
    // The dialog registered first; a handler registered later would win, so re-open to put it on top.
    context.ui.closePurchase()
    // The flush lets the closing take effect before the dialog opens again; done in one tick, Vue
    // would see no change and the order of handlers would stay as it was.
    await flushPromises()
    context.ui.openPurchase(MONTH)
    await flushPromises()
    await paying(context)
    await back()
    // The back key must end at the dialog even though the dialog refuses to close; otherwise the
    // section behind would react during a payment.
    expect(behind).not.toHaveBeenCalled()
    // This handler belongs to no component, so unmounting the dialog would not remove it.
    unregister()
  })
})
