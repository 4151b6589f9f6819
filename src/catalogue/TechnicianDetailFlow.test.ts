/*
 * Checks how the detail step of the booking flow connects the store, the shell and the provider
 * operations to the profile it displays. The setup function builds a reactive store, puts it where
 * the mocked useUserMobileStore finds it, and mounts the flow with fakes injected under the three
 * keys. The profile is replaced by a stub, so a test reads the props handed down or clicks the
 * stub to send an event up. Assertions then look at those props, at the fake operations, or at the
 * flow's own button and empty state.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive, ref } from 'vue'
import { SHELL_KEY } from '../app/shellContext'
import type { PlainRecord } from '../store/normalize'
import { deferred } from '../testing/fakes'
import { DISTANCE_CLOCK_KEY } from './distanceClock'
import { PROVIDER_UI_KEY } from './providerUi'
import TechnicianDetailFlow from './TechnicianDetailFlow.vue'

vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/empty/style', () => ({}))

/**
 * Vitest moves vi.mock calls above the imports, so a value their factories share has to be created
 * by vi.hoisted. The mocked hook reads fake.store at each call, which lets every test install its
 * own store before mounting.
 */
const fake = vi.hoisted(() => ({ store: null as unknown }))
vi.mock('../store', () => ({ useUserMobileStore: () => fake.store }))

// The profile has its own tests; here only what the flow hands it matters.
vi.mock('./ProviderPortfolio.vue', () => ({
  default: defineComponent({
    name: 'ProviderPortfolio',
    props: {
      provider: { type: Object, default: null },
      displayName: { type: String, default: '' },
      cityName: { type: String, default: '' },
      merchantApi: { type: Object, required: true },
      showRating: Boolean,
      showReviews: Boolean,
      showLifePhotos: Boolean,
      distanceNow: { type: Number, default: 0 },
    },
    emits: ['favorite'],
    // The stub renders one button whose click emits favorite with the provider it was given, the
    // way a user action in the profile reaches the flow.
    setup(props, { emit }) {
      return () => h('button', { 'data-testid': 'portfolio-stub', onClick: () => emit('favorite', props.provider) }, '收藏')
    },
  }),
}))

function setup(fields: Record<string, unknown> = {}) {
  // The given fields are spread last and so replace the defaults. The city list holds a numeric id
  // while the selected id is a string, so finding 杭州 depends on comparing the two across types.
  const store = reactive({
    technicianDetail: null as PlainRecord | null,
    selectedTechnician: null as PlainRecord | null,
    technicianDetailLifePhotosVisible: false,
    cities: [{ cityId: 330100, cityName: '杭州' }],
    selectedCityId: '330100',
    technicianMerchantCaptcha: vi.fn(async () => ({ captchaTicket: 't' })),
    verifyTechnicianMerchant: vi.fn(async () => ({})),
    refreshTechnicianMerchantDocuments: vi.fn(async () => ({})),
    ...fields,
  })
  // This has to come before mount, because the component asks for the store while it is being set
  // up.
  fake.store = store
  const shell = { goBackInFlow: vi.fn() }
  const ui = { favourite: vi.fn(async () => undefined), startBooking: vi.fn(async () => undefined) }
  const wrapper = mount(TechnicianDetailFlow, {
    global: { provide: { [SHELL_KEY]: shell, [PROVIDER_UI_KEY]: ui, [DISTANCE_CLOCK_KEY]: ref(1234) } },
  })
  return { wrapper, store, shell, ui, portfolio: () => wrapper.getComponent({ name: 'ProviderPortfolio' }) }
}

describe('TechnicianDetailFlow', () => {
  // Both records are set and carry different names, so the result shows which one wins. The
  // distance clock arrives as a ref of 1234 and reaches the profile as the plain number.
  it('shows the loaded detail before the list record, with the flow settings', () => {
    const detail = { technicianId: 7, stageName: '林小雨', intro: '详情' }
    const { portfolio } = setup({ technicianDetail: detail, selectedTechnician: { technicianId: 7, stageName: '旧' } })
    expect(portfolio().props()).toMatchObject({
      provider: detail,
      displayName: '林小雨',
      cityName: '杭州',
      showRating: false,
      showReviews: false,
      showLifePhotos: false,
      distanceNow: 1234,
    })
  })

  // A city name of one blank counts as missing, so the second provider falls back to the name that
  // belongs to the selected city id.
  it.each<[string, PlainRecord, string]>([
    ["the provider's own city", { technicianId: 7, cityName: '上海' }, '上海'],
    ['the selected city otherwise', { technicianId: 7, cityName: ' ' }, '杭州'],
  ])('names %s', (_name, provider, city) => {
    const { portfolio } = setup({ selectedTechnician: provider })
    expect(portfolio().props('cityName')).toBe(city)
  })

  // Each operation must pass its arguments on unchanged and in the same order; the store functions
  // are spies, so nothing is actually requested.
  it('hands the store merchant operations to the profile', async () => {
    const { portfolio, store } = setup({ selectedTechnician: { technicianId: 7 } })
    const api = portfolio().props('merchantApi') as Record<string, (...args: unknown[]) => Promise<unknown>>
    const reference = { type: 'TECHNICIAN', reference: '7' }
    await api.captcha(reference)
    await api.verify(reference, { captchaTicket: 't', captchaCode: 'AB12CD34' })
    await api.refresh(reference, { unlockToken: 'u' })
    expect(store.technicianMerchantCaptcha).toHaveBeenCalledWith(reference)
    expect(store.verifyTechnicianMerchant).toHaveBeenCalledWith(reference, { captchaTicket: 't', captchaCode: 'AB12CD34' })
    expect(store.refreshTechnicianMerchantDocuments).toHaveBeenCalledWith(reference, { unlockToken: 'u' })
  })

  it('favourites through the provider operations', async () => {
    const provider = { technicianId: 7 }
    const { wrapper, ui } = setup({ selectedTechnician: provider })
    await wrapper.get('[data-testid="portfolio-stub"]').trigger('click')
    expect(ui.favourite).toHaveBeenCalledWith(provider)
  })

  it('starts the booking once, however often the button is pressed meanwhile', async () => {
    const { wrapper, ui } = setup({ selectedTechnician: { technicianId: 7 } })
    const started = deferred<undefined>()
    // The first booking stays pending until the test resolves it, so the second click falls into
    // the time the flow is busy and must not start another call.
    ui.startBooking.mockImplementationOnce(() => started.promise)
    const button = wrapper.get('[data-testid="technician-detail-book"]')
    expect(button.text()).toContain('确认预约')
    await button.trigger('click')
    await button.trigger('click')
    expect(ui.startBooking).toHaveBeenCalledTimes(1)
    started.resolve(undefined)
    // The flow needs a turn to notice that the booking ended. Only then does the next click count,
    // which shows that the block is lifted again and not kept for good.
    await flushPromises()
    await button.trigger('click')
    expect(ui.startBooking).toHaveBeenCalledTimes(2)
  })

  // With the default store both the detail and the list record are null, so there is nobody to
  // book and the booking button must be absent.
  it('shows an empty state with a way back when there is no provider', async () => {
    const { wrapper, shell } = setup()
    const empty = wrapper.get('[data-testid="technician-detail-empty"]')
    expect(empty.text()).toContain('未找到该理疗师')
    expect(wrapper.find('[data-testid="technician-detail-book"]').exists()).toBe(false)
    await empty.get('button').trigger('click')
    expect(shell.goBackInFlow).toHaveBeenCalled()
  })
})
