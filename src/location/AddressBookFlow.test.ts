/*
 * Mounts the address book page over a fake store, a fake shell and a fake map picker, then drives
 * it through its data-testid hooks. The real address operations built by createAddressUi sit
 * between page and store, so a click travels through them to the store mocks and comes back as
 * recorded shell messages. The render helper builds a fresh set and hands out lookups for the
 * newest picker and the form fields. Places are confirmed by emitting through the recorded picker.
 * Store calls are asynchronous, so flushPromises has to run before their results are checked.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import type { PlainRecord } from '../store/normalize'
import { wgs84ToGcj02 } from './coordinates'
import AddressBookFlow from './AddressBookFlow.vue'
import { ADDRESS_UI_KEY, createAddressUi, type AddressUiStore } from './addressUi'
import { LOCATION_UI_KEY, type LocationUi } from './locationUi'

// The style entries are replaced by empty modules, so mounting the controls pulls in no
// stylesheets.
vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/field/style', () => ({}))
vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/tag/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))

/**
 * Vitest moves vi.mock calls above the imports, so state that their factories use must come from
 * vi.hoisted to exist in time. The store is read when useUserMobileStore is called, which lets
 * render put in a new one before mounting.
 */
const fake = vi.hoisted(() => ({ store: null as unknown, pickers: [] as Array<{ props: Record<string, unknown>; emit: (place: unknown) => void }> }))
vi.mock('../store', () => ({ useUserMobileStore: () => fake.store }))
// The real picker talks to a map provider; this one records what it was given and confirms on demand.
vi.mock('./MapAddressPicker.vue', () => ({
  __esModule: true,
  default: defineComponent({
    name: 'MapAddressPicker',
    props: {
      api: { type: Object, required: true },
      region: { type: String, default: '' },
      initialPlace: { type: Object, default: null },
      compact: Boolean,
      autoLocate: { type: Boolean, default: true },
      beforeLocate: { type: Function, default: null },
    },
    emits: ['confirm'],
    // Setup runs once per picker instance, so a picker that is mounted anew adds another entry,
    // while a prop change on the same instance does not. The props object kept here is Vue's own,
    // so a later read gives the current values.
    setup(props, { emit }) {
      fake.pickers.push({ props, emit: (place) => emit('confirm', place) })
      return () => h('div', { 'data-testid': 'map-picker' })
    },
  }),
}))

/**
 * The same spot expressed in GCJ-02, the shifted system of Chinese maps. The edit test expects the
 * picker to get 120.2105, 30.2079 back, so the conversion is checked in both directions.
 */
const [legacyLongitude, legacyLatitude] = wgs84ToGcj02(120.2105, 30.2079)
/**
 * The default address, with a numeric id and its coordinate system stated.
 */
const home: PlainRecord = {
  addressId: 9001,
  addressDetail: '文三路 259 号',
  contactName: '林小禾',
  contactPhoneMask: '138****0001',
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  longitude: 120.1354,
  latitude: 30.2772,
  coordinateSystem: 'WGS84',
  default: true,
}
/**
 * Differs from home where it matters: the id is text, there is no default mark, and
 * coordinateSystem is absent although the numbers are GCJ-02. An edit of this record has to
 * convert them before the picker sees them.
 */
const legacy: PlainRecord = {
  addressId: '9002',
  addressDetail: '江南大道 1088 号',
  contactName: '林先生',
  contactPhoneMask: '139****1234',
  province: '浙江省',
  city: '杭州市',
  district: '滨江区',
  longitude: legacyLongitude,
  latitude: legacyLatitude,
}
/**
 * The address repeats province, city and district in front of the street. The form is expected to
 * cut that prefix, leaving 天目山路 518 号 in the detail field.
 */
const place = {
  title: '西溪湿地',
  address: '浙江省杭州市西湖区天目山路 518 号',
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  location: { longitude: 120.07, latitude: 30.27, coordinateSystem: 'WGS84' },
}

/**
 * Builds the whole setting for one test. The picker list is emptied first, so entries of an
 * earlier test cannot be mistaken for this one's, and the fake store is in place before mount
 * because the page may ask for it during setup.
 */
async function render() {
  fake.pickers = []
  const store = reactive({
    cities: [{ cityId: 330100, cityName: '杭州' }],
    selectedCityId: '330100',
    selectedAddressId: '9001',
    addresses: [home, legacy] as PlainRecord[],
    mapClientConfig: vi.fn(),
    mapSuggestions: vi.fn(),
    reverseGeocode: vi.fn(),
    loadAddresses: vi.fn(async () => store.addresses),
    saveAddress: vi.fn(async (_form: PlainRecord): Promise<unknown> => ({ addressId: 9010 })),
    setDefaultAddress: vi.fn(async (_id: unknown): Promise<unknown> => undefined),
    removeAddress: vi.fn(async (_id: unknown): Promise<unknown> => undefined),
  })
  fake.store = store
  const messages: string[] = []
  const shell = {
    notify: { success: (text: string) => void messages.push(text), warning: (text: string) => void messages.push(text) },
    openFlow: vi.fn(),
    // Stands in for the shell's action runner: success pushes the given text, failure calls
    // onError, pushes the error's message and yields null instead of throwing. Both outcomes land
    // in messages, so a test can read the order of what the customer was told.
    runAction: async <T,>(task: () => Promise<T> | T, successText = '', _show = true, onError?: (error: unknown) => void) => {
      try {
        const result = await task()
        if (successText) messages.push(successText)
        return result
      } catch (error) {
        onError?.(error)
        messages.push((error as Error).message)
        return null
      }
    },
  }
  // The confirmation answers yes at once, so a removal goes on to the store without a dialog.
  const ui = createAddressUi({ shell, store: store as unknown as AddressUiStore, confirm: async () => true })
  const locationUi = { confirmLocationPurpose: vi.fn(async () => true) } as unknown as LocationUi
  const wrapper = mount(AddressBookFlow, {
    attachTo: document.body,
    global: { provide: { [ADDRESS_UI_KEY as symbol]: ui, [LOCATION_UI_KEY as symbol]: locationUi } },
  })
  await flushPromises()
  // The newest entry is the picker on the page now; a function is needed because an edit mounts
  // another one.
  const picker = () => fake.pickers[fake.pickers.length - 1]
  // The test id sits on the wrapping control, so the selector reaches inside for the native
  // element, which is a textarea for the address detail and an input elsewhere.
  const field = (id: string) => wrapper.get(`[data-testid="${id}"] input, [data-testid="${id}"] textarea`)
  const save = () => wrapper.get('[data-testid="address-form-save"]')
  return { wrapper, store, ui, shell, messages, locationUi, picker, field, save }
}

describe('AddressBookFlow', () => {
  it('starts as a new address with a compact picker for the city that does not locate by itself', async () => {
    const { wrapper, store, picker, locationUi } = await render()
    expect(wrapper.get('[data-testid="address-form-mode"]').text()).toBe('新增地址')
    expect(wrapper.text()).toContain('确认上门服务位置')
    expect(wrapper.find('[data-testid="address-form-new"]').exists()).toBe(false)
    const { props } = picker()
    expect(props).toMatchObject({ region: '杭州', initialPlace: null, compact: true, autoLocate: false })
    // Functions are compared by identity here, so this proves that the picker gets the store's own
    // three map calls under its own names.
    expect(props.api).toEqual({ clientConfig: store.mapClientConfig, suggestions: store.mapSuggestions, reverse: store.reverseGeocode })
    // The picker is fake and does not call this hook itself, so the test does, to see that the
    // purpose is asked for with 'address'.
    await (props.beforeLocate as () => Promise<boolean>)()
    expect(locationUi.confirmLocationPurpose).toHaveBeenCalledWith('address')
  })

  // Each row names the field, its placeholder, its limit and where the value ends up in the
  // editor. The length is read from the editor state, not from the element: for the phone 31
  // digits go in and 11 must remain.
  it.each<[string, string, number, (ui: ReturnType<typeof createAddressUi>) => string]>([
    ['address-field-detail', '请填写街道、小区、酒店或商铺名称', 255, (ui) => ui.editor.form.addressDetail],
    ['address-field-house', '例如 3栋2单元1201室', 80, (ui) => ui.editor.houseNumber],
    ['address-field-contact', '请输入联系人姓名', 32, (ui) => ui.editor.form.contactName],
    ['address-field-phone', '请输入联系人手机号', 11, (ui) => ui.editor.form.contactPhone],
  ])('offers %s with its placeholder and length limit', async (id, placeholder, limit, value) => {
    const { field, ui } = await render()
    expect(field(id).attributes('placeholder')).toBe(placeholder)
    await field(id).setValue('1'.repeat(limit + 20))
    expect(value(ui)).toHaveLength(limit)
  })

  it('offers the phone keypad for the phone', async () => {
    const { field } = await render()
    expect(field('address-field-phone').attributes('type')).toBe('tel')
  })

  // Follows one new address from start to end. Save is disabled until the picker emits, and the
  // saved detail is the street and the house number joined by a space.
  it('saves only once the map has confirmed a place, with the typed house number and contact', async () => {
    const { wrapper, store, picker, field, save, messages } = await render()
    expect(save().attributes('disabled')).toBeDefined()
    picker().emit(place)
    await flushPromises()
    expect(messages).toEqual(['服务位置已确认'])
    expect(wrapper.get('[data-testid="address-form-place"]').text()).toBe('浙江省杭州市西湖区天目山路 518 号')
    expect((field('address-field-detail').element as HTMLTextAreaElement).value).toBe('天目山路 518 号')
    await field('address-field-house').setValue('3栋2单元1201室')
    await field('address-field-contact').setValue('林小禾')
    await field('address-field-phone').setValue('13800000001')
    expect(save().attributes('disabled')).toBeUndefined()
    await save().trigger('click')
    await flushPromises()
    expect(store.saveAddress).toHaveBeenCalledWith(
      expect.objectContaining({ addressDetail: '天目山路 518 号 3栋2单元1201室', contactName: '林小禾', contactPhone: '13800000001', coordinateSystem: 'WGS84' }),
    )
    expect(messages).toContain('地址已保存')
    // Once saved, the button is disabled again, so the confirmed place does not carry over to a
    // next address.
    expect(save().attributes('disabled')).toBeDefined()
  })

  // Edits the second card, the legacy one. Its record holds just a masked phone, 139****1234,
  // which cannot be saved back, so the field starts empty with a hint to type it again.
  it('edits a card: the phone must be typed again and the picker starts at the saved spot', async () => {
    const { wrapper, store, picker, field, save, messages } = await render()
    const before = picker()
    await wrapper.findAll('[data-testid="address-card-edit"]')[1].trigger('click')
    await flushPromises()
    // Entries are separate objects per setup run, so a different one shows that the picker was
    // mounted anew and takes up its initial place from the start.
    expect(picker()).not.toBe(before)
    expect(wrapper.get('[data-testid="address-form-mode"]').text()).toBe('编辑地址')
    expect((field('address-field-contact').element as HTMLInputElement).value).toBe('林先生')
    expect((field('address-field-phone').element as HTMLInputElement).value).toBe('')
    expect(wrapper.get('[data-testid="address-form-phone-hint"]').text()).toContain('请重新填写')
    const initial = picker().props.initialPlace as { title: string; location: { longitude: number; latitude: number; coordinateSystem: string } }
    expect(initial.title).toBe('已保存的服务位置')
    expect(initial.location.coordinateSystem).toBe('WGS84')
    // Four digits allow a difference below 0.00005 degrees, which leaves room for rounding in the
    // conversion back.
    expect(initial.location.longitude).toBeCloseTo(120.2105, 4)
    expect(initial.location.latitude).toBeCloseTo(30.2079, 4)
    // The saved place counts as confirmed, so the save goes ahead and stops at the empty phone.
    // The single message and the untouched store mock show that nothing was sent.
    await save().trigger('click')
    await flushPromises()
    expect(messages).toEqual(['地址手机号格式不正确'])
    expect(store.saveAddress).not.toHaveBeenCalled()
  })

  it('goes back to a new address from an edit', async () => {
    const { wrapper, field } = await render()
    await wrapper.findAll('[data-testid="address-card-edit"]')[0].trigger('click')
    await wrapper.get('[data-testid="address-form-new"]').trigger('click')
    expect(wrapper.get('[data-testid="address-form-mode"]').text()).toBe('新增地址')
    expect((field('address-field-contact').element as HTMLInputElement).value).toBe('')
  })

  // The lists of buttons differ in length, which decides the indexes. The default card has no
  // "设为默认", so button 0 of that kind belongs to 9002, while remove button 0 belongs to 9001. The
  // store mocks change no addresses, so both cards are still there for the last click. Ids arrive
  // as text: the number 9001 becomes '9001'.
  it('runs the card actions through the address operations', async () => {
    const { wrapper, store, shell } = await render()
    await wrapper.findAll('[data-testid="address-card-default"]')[0].trigger('click')
    await flushPromises()
    expect(store.setDefaultAddress).toHaveBeenCalledWith('9002')
    await wrapper.findAll('[data-testid="address-card-remove"]')[0].trigger('click')
    await flushPromises()
    expect(store.removeAddress).toHaveBeenCalledWith('9001')
    await wrapper.findAll('[data-testid="address-card-use"]')[1].trigger('click')
    expect(shell.openFlow).toHaveBeenLastCalledWith('booking')
  })

  // Replaces scrollIntoView on the prototype, so a call on whichever element the page picks is
  // counted. The finally block puts the original back even when an assertion fails; otherwise
  // later tests would scroll into this spy.
  it('shows the top of the page when it opens and when the form starts anew', async () => {
    const scrolled = vi.fn()
    const original = HTMLElement.prototype.scrollIntoView
    HTMLElement.prototype.scrollIntoView = scrolled
    try {
      const { ui } = await render()
      expect(scrolled).toHaveBeenCalledTimes(1)
      ui.newAddress()
      await flushPromises()
      expect(scrolled).toHaveBeenCalledTimes(2)
      expect(scrolled).toHaveBeenLastCalledWith({ block: 'start' })
    } finally {
      HTMLElement.prototype.scrollIntoView = original
    }
  })

  it('says when the list is the offline copy, and 重试 loads it again without losing what is typed', async () => {
    const { wrapper, store, field } = await render()
    expect(wrapper.find('[data-testid="address-book-offline"]').exists()).toBe(false)

    // One record with cached set is enough for the notice to appear; the list is swapped after
    // mounting, so the page must react to the store.
    store.addresses = [{ ...home, cached: true }]
    await flushPromises()
    const strip = wrapper.get('[data-testid="address-book-offline"]')
    expect(strip.attributes('role')).toBe('alert')
    expect(strip.text()).toContain('重试')
    await field('address-field-contact').setValue('李女士')

    // Still unreachable: the copy stays and so does the notice.
    store.loadAddresses.mockRejectedValueOnce(new Error('网络连接失败'))
    await strip.get('button').trigger('click')
    await flushPromises()
    // One call after one click also shows that mounting the page did not load the list by itself.
    expect(store.loadAddresses).toHaveBeenCalledTimes(1)
    expect(wrapper.find('[data-testid="address-book-offline"]').exists()).toBe(true)

    // The rejection queued before was used up by the first click, so this second one gets the real
    // records. They lack the cached mark, which makes the notice go, and the typed contact must
    // outlive the replaced list.
    store.loadAddresses.mockImplementationOnce(async () => {
      store.addresses = [home, legacy]
      return store.addresses
    })
    await wrapper.get('[data-testid="address-book-offline"] button').trigger('click')
    await flushPromises()
    expect(store.loadAddresses).toHaveBeenCalledTimes(2)
    expect(wrapper.find('[data-testid="address-book-offline"]').exists()).toBe(false)
    expect((field('address-field-contact').element as HTMLInputElement).value).toBe('李女士')
  })
})
