/*
 * Exercises keepCoveredInert on a small page that is rebuilt for each case: popups are opened by
 * clearing their inline display, and the inert elements are then compared by id. The module learns
 * of such changes through a MutationObserver, so a case waits a macrotask after touching the DOM
 * before it looks. The stop function of the running case sits in a shared variable, so that
 * teardown disconnects its observer before the next page is built.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { keepCoveredInert } from './modalInert'

/** The app mounted in #app with a flow, a sheet nested in the flow, a teleported dialog and the device's key. */
const PAGE = `
  <div id="app">
    <div class="qh-app">
      <main id="main">home</main>
      <section id="flow">
        <header id="flow-header"><button>返回</button></header>
        <div id="flow-body">
          <div id="step">step</div>
          <div class="van-overlay" id="sheet-overlay" style="display: none"></div>
          <div class="van-popup" id="sheet" style="display: none; z-index: 2001">coupons</div>
        </div>
      </section>
    </div>
  </div>
  <div class="van-overlay" id="dialog-overlay" style="display: none"></div>
  <div class="van-popup" id="dialog" role="dialog" style="display: none; z-index: 2003">detail</div>
  <div class="van-popup van-toast" id="toast" style="display: none; z-index: 2005">已保存</div>
  <button id="device-simulator-back">返回键</button>
`

const byId = (id: string) => document.getElementById(id)!
/**
 * Sorted, so the expected ids are listed alphabetically and not in document order.
 */
const inert = () => [...document.querySelectorAll('[inert]')].map((element) => element.id).sort()
/**
 * A zero timeout runs after the observer's callback and the microtask it queues, so the update is
 * done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

let stop: () => void = () => undefined
beforeEach(() => {
  document.body.innerHTML = PAGE
})
afterEach(() => {
  stop()
})

describe('the page behind an open dialog is inert', () => {
  it.each([
    {
      name: 'a dialog teleported to the body hides the whole app, not its overlay, a toast or the device key',
      open: ['dialog', 'dialog-overlay', 'toast'],
      expected: ['app'],
    },
    {
      name: 'a sheet nested in a flow hides the flow around it and the home page, and leaves its own ancestors readable',
      open: ['sheet', 'sheet-overlay'],
      expected: ['flow-header', 'main', 'step'],
    },
    {
      name: 'with a sheet under a dialog, the topmost one decides',
      open: ['sheet', 'dialog'],
      expected: ['app'],
    },
    { name: 'a toast alone covers nothing', open: ['toast'], expected: [] },
  ])('$name', async ({ open, expected }) => {
    stop = keepCoveredInert(byId('app'))
    // With the sheet at 2001 and the dialog at 2003 both open, the dialog wins, whichever was
    // opened first.
    for (const id of open) byId(id).style.display = ''
    await settle()
    expect(inert()).toEqual(expected)
  })

  it('releases what it hid when the dialog closes, and only that', async () => {
    byId('main').setAttribute('inert', '')
    stop = keepCoveredInert(byId('app'))
    byId('sheet').style.display = ''
    await settle()
    expect(inert()).toEqual(['flow-header', 'main', 'step'])

    byId('sheet').style.display = 'none'
    await settle()
    // The home page was inert before (the flow covers it) and stays so.
    expect(inert()).toEqual(['main'])
  })

  it('follows a dialog that is mounted later, and stopping releases everything', async () => {
    stop = keepCoveredInert(byId('app'))
    const late = document.createElement('div')
    late.className = 'van-popup'
    late.style.zIndex = '2010'
    document.body.append(late)
    // The new popup has no inline display, so it counts as open as soon as its insertion is
    // observed.
    await settle()
    expect(inert()).toEqual(['app'])
    stop()
    // Stopping removes the attributes synchronously, so nothing has to settle first.
    expect(inert()).toEqual([])
  })
})
