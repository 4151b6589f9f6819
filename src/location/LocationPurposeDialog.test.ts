/*
 * Checks the permission explanation dialog against a real location UI built on a stub shell and
 * store. Asking for a purpose makes the dialog visible and returns a promise that a press on one
 * of its buttons settles with true or false. Tests that only look at the dialog leave that promise
 * pending.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref, type EffectScope } from 'vue'
import LocationPurposeDialog from './LocationPurposeDialog.vue'
import { createLocationUi, LOCATION_PURPOSE_MESSAGES, type LocationUiShell, type LocationUiStore } from './locationUi'

// The control kit's stylesheets are plain CSS files that Node cannot import; the markup is what counts here.
vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))

const scopes: EffectScope[] = []
const mounted: VueWrapper[] = []

function render() {
  const scope = effectScope()
  scopes.push(scope)
  // This stub runs a task at once, with no loading state around it.
  const shell: LocationUiShell = { currentFlow: ref(''), runAction: async (task) => task(), openFlow: () => undefined }
  const store: LocationUiStore = { locateCity: async () => false, selectCity: async () => undefined, loadTechnicians: async () => [] }
  // The UI is created outside a component, so the scope collects its effects for stopping later.
  // run returns undefined only for a stopped scope, which a fresh one is not.
  const ui = scope.run(() => createLocationUi({ shell, store }))!
  // Attached, so that visibility is judged by the real styles.
  const wrapper = mount(LocationPurposeDialog, { props: { ui }, attachTo: document.body })
  mounted.push(wrapper)
  return { ui, wrapper }
}

afterEach(() => {
  // Components go first, so none is still mounted on a UI whose effects have stopped.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  for (const scope of scopes.splice(0)) scope.stop()
})

const dialogOf = (wrapper: ReturnType<typeof render>['wrapper']) => wrapper.find('[data-testid="location-purpose"]')

describe('LocationPurposeDialog', () => {
  it('stays hidden until a question is asked', () => {
    const { wrapper } = render()
    const dialog = dialogOf(wrapper)
    // Passes both when the dialog is not rendered yet and when it is rendered but hidden.
    expect(dialog.exists() && dialog.isVisible()).toBe(false)
  })

  it.each(['city', 'address'] as const)('shows the icon, the title, the %s message and the two buttons in order', async (scene) => {
    const { ui, wrapper } = render()
    // Not awaited: no button is pressed here, so waiting for the answer would hang the test.
    void ui.confirmLocationPurpose(scene)
    await wrapper.vm.$nextTick()
    const dialog = dialogOf(wrapper)
    expect(dialog.isVisible()).toBe(true)
    expect(dialog.attributes('role')).toBe('dialog')
    expect(dialog.find('.van-icon').exists()).toBe(true)
    expect(dialog.find('h2').text()).toBe('位置权限使用说明')
    expect(dialog.find('p').text()).toBe(LOCATION_PURPOSE_MESSAGES[scene])
    expect(dialog.findAll('button').map((button) => button.text())).toEqual(['暂不使用', '允许并继续'])
  })

  it('lies above the flows and the loading cover', async () => {
    const { ui, wrapper } = render()
    void ui.confirmLocationPurpose('city')
    await wrapper.vm.$nextTick()
    // A missing inline z-index would read as an empty string, become 0 and fail the comparison.
    expect(Number((dialogOf(wrapper).element as HTMLElement).style.zIndex)).toBeGreaterThan(50)
  })

  it.each<[string, boolean]>([
    ['location-purpose-allow', true],
    ['location-purpose-decline', false],
  ])('answers with the button %s and closes', async (testId, allowed) => {
    const { ui, wrapper } = render()
    // The promise is kept and awaited only after the press, which is what settles it.
    const asking = ui.confirmLocationPurpose('city')
    await wrapper.vm.$nextTick()
    await wrapper.get(`[data-testid="${testId}"]`).trigger('click')
    expect(await asking).toBe(allowed)
    await wrapper.vm.$nextTick()
    // Closing hides the dialog but leaves its element in the document, so visibility is checked
    // rather than existence.
    expect(dialogOf(wrapper).isVisible()).toBe(false)
  })

  it('is not closed by a press on the overlay', async () => {
    const { ui, wrapper } = render()
    void ui.confirmLocationPurpose('city')
    await wrapper.vm.$nextTick()
    await wrapper.find('.van-overlay').trigger('click')
    // Reads the state itself, which does not depend on rendering or on a closing transition.
    expect(ui.purpose.visible).toBe(true)
  })
})
