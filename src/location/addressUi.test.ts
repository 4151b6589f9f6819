/*
 * Drives `createAddressUi` against fake shell, store and booking hooks, and checks what the
 * customer would see and what reaches the store. Each test builds its own set with `setup`, calls
 * the UI's operations, then reads the shared `editor`, the mocks' recorded calls and `messages`,
 * which keeps successes, warnings and errors in the order they were shown. The fake action runner
 * turns a rejected task into one message, so failures are observed there and not as thrown errors.
 * Tests of overlapping presses hold a store call open with `deferred` and look at the state before
 * it is answered.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { PlainRecord } from '../store/normalize'
import { deferred } from '../testing/fakes'
import { createAddressUi, type AddressBookingHooks, type AddressUiStore, type ConfirmDialog } from './addressUi'
import { wgs84ToGcj02 } from './coordinates'

/**
 * A record with a numeric id and an explicit coordinate system. `legacy` has a text id and no
 * system, so between them both id forms and both position cases get used.
 */
const home: PlainRecord = {
  addressId: 9001,
  contactName: '林小禾',
  contactPhoneMask: '138****0001',
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  addressDetail: '文三路 259 号',
  longitude: 120.1354,
  latitude: 30.2772,
  coordinateSystem: 'WGS84',
  default: true,
}
/**
 * The legacy position is computed from a known WGS-84 point, so a test can later check that the
 * picker starts at 120.2105, 30.2079 again.
 */
const [legacyLongitude, legacyLatitude] = wgs84ToGcj02(120.2105, 30.2079)
const legacy: PlainRecord = {
  addressId: '9002',
  contactName: '林先生',
  province: '浙江省',
  city: '杭州市',
  district: '滨江区',
  addressDetail: '江南大道 1088 号',
  longitude: legacyLongitude,
  latitude: legacyLatitude,
}

/**
 * The address starts with its own province, city and district. That prefix is dropped for the
 * form's street address but stays in the label, so the two expected texts differ.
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
 * Builds one independent UI with its fakes. The dialog answers yes unless `confirm` is false;
 * `withoutConfirm` leaves the dependency out altogether, which is a different case from a dialog
 * that answers no.
 */
function setup(options: { confirm?: boolean; withoutConfirm?: boolean } = {}) {
  // Notifications and runner failures share this list with a prefix for their kind, so a single
  // `toEqual` proves both what was shown and that nothing else was.
  const messages: string[] = []
  const notify = {
    success: vi.fn((text: string) => void messages.push(`success:${text}`)),
    warning: vi.fn((text: string) => void messages.push(`warning:${text}`)),
  }
  // Like the shell's runner: a failure is shown once and answered with null.
  async function runAction<T>(task: () => Promise<T> | T, successText = '', showSuccess = true, onError?: (error: unknown) => void): Promise<T | null> {
    try {
      const result = await task()
      // An empty success text shows nothing even while `showSuccess` is true; making an address
      // the default relies on this.
      if (showSuccess && successText) notify.success(successText)
      return result
    } catch (error) {
      // The callback is how the UI learns of a failure. The null answer alone would not do,
      // because the UI decides by its own `failed` flag.
      onError?.(error)
      messages.push(`error:${(error as Error).message}`)
      return null
    }
  }
  const shell = { notify, openFlow: vi.fn(), runAction: vi.fn(runAction) as typeof runAction }
  // The closures refer to `store` itself, which works because they run only after the assignment.
  // Vue's `reactive` does not wrap functions, so the mocks stay reachable for assertions and for
  // one-time answers.
  const store = reactive({
    addresses: [home, legacy] as PlainRecord[],
    loadAddresses: vi.fn(async () => store.addresses),
    saveAddress: vi.fn(async (_form: PlainRecord): Promise<unknown> => {
      // The saved record goes into the list while the reply carries just its id. The UI therefore
      // has to find 9010 in `store.addresses` to give the booking a full address.
      store.addresses = [...store.addresses, { ...home, addressId: 9010, addressDetail: '天目山路 518 号 3栋' }]
      return { addressId: 9010 }
    }),
    setDefaultAddress: vi.fn(async (_id: unknown): Promise<unknown> => undefined),
    removeAddress: vi.fn(async (_id: unknown): Promise<unknown> => undefined),
  })
  const booking: AddressBookingHooks = { applyAddress: vi.fn(), chooseAddress: vi.fn() }
  const confirm = vi.fn<ConfirmDialog>(async () => options.confirm ?? true)
  const ui = createAddressUi({ shell, store: store as unknown as AddressUiStore, booking, confirm: options.withoutConfirm ? undefined : confirm })
  return { ui, shell, store, booking, confirm, messages }
}

/**
 * Leaves a form that passes the checks. Confirming the place also records a success message, so
 * tests that use this helper look for their own message with `toContain` and not for an exact
 * list.
 */
function fillNewForm(ui: ReturnType<typeof setup>['ui']) {
  ui.confirmPlace(place)
  ui.editor.houseNumber = '3栋'
  ui.editor.form.contactName = '林小禾'
  ui.editor.form.contactPhone = '13800000001'
}

describe('opening the address book', () => {
  it('loads the list silently, applies an address to the booking and opens the flow at its top', async () => {
    const { ui, shell, booking } = setup()
    expect(await ui.openAddresses()).toBe(true)
    // The empty text and `false` keep a successful load quiet; the last function is the failure
    // callback that makes `openAddresses` return false.
    expect(shell.runAction).toHaveBeenCalledWith(expect.any(Function), '', false, expect.any(Function))
    // Called with no argument, the hook leaves the choice among the loaded addresses to the
    // booking.
    expect(booking.applyAddress).toHaveBeenCalledWith()
    expect(shell.openFlow).toHaveBeenCalledWith('addresses')
    expect(ui.editor.scrollRequest).toBeGreaterThan(0)
  })

  it('opens nothing when the list cannot be loaded', async () => {
    const { ui, shell, store, booking, messages } = setup()
    store.loadAddresses.mockRejectedValueOnce(new Error('网络不可用'))
    expect(await ui.openAddresses()).toBe(false)
    expect(shell.openFlow).not.toHaveBeenCalled()
    expect(booking.applyAddress).not.toHaveBeenCalled()
    expect(messages).toEqual(['error:网络不可用'])
  })

  // The columns are the name, the options, the list the load returns, the id being edited ('' for
  // none) and whether the form is expected to be reset. In the last row 9002 is being edited but
  // only 9001 comes back, so the form would point at an address that no longer exists.
  it.each<[string, { startNew?: boolean }, PlainRecord[], string, boolean]>([
    ['keeps an edit of an address that is still there', {}, [home, legacy], '9002', false],
    ['starts a new address when asked', { startNew: true }, [home, legacy], '9002', true],
    ['starts a new address when the list is empty', {}, [], '', true],
    ['starts a new address when the edited one is gone', {}, [home], '9002', true],
  ])('%s', async (_name, options, list, editing, reset) => {
    const { ui, store } = setup()
    if (editing) ui.editAddress(legacy)
    store.addresses = list
    // Read after `editAddress`, which raises the generation itself. From here on only a reset can
    // change it, so the difference is exactly 0 or 1.
    const generation = ui.editor.pickerGeneration
    await ui.openAddresses(options)
    expect(ui.editor.form.addressId).toBe(reset ? '' : editing)
    expect(ui.editor.pickerGeneration).toBe(reset ? generation + 1 : generation)
  })
})

describe('confirming a place on the map', () => {
  it('fills the form and says the position is confirmed', () => {
    const { ui, messages } = setup()
    // Set before the place is confirmed, to show that confirming replaces the address part and
    // leaves the contact alone.
    ui.editor.form.contactName = '林小禾'
    ui.confirmPlace(place)
    expect(ui.editor.form).toMatchObject({
      contactName: '林小禾',
      province: '浙江省',
      district: '西湖区',
      addressDetail: '天目山路 518 号',
      longitude: 120.07,
      latitude: 30.27,
      coordinateSystem: 'WGS84',
    })
    expect(ui.editor.placeLabel).toBe('浙江省杭州市西湖区天目山路 518 号')
    expect(ui.editor.initialPlace?.location).toEqual({ longitude: 120.07, latitude: 30.27, coordinateSystem: 'WGS84' })
    expect(messages).toEqual(['success:服务位置已确认'])
  })

  it('warns when the place names no more than its region', () => {
    const { ui, messages } = setup()
    // The title has to be empty too. With a title present it would stand in for the missing street
    // address and the form would count as complete.
    ui.confirmPlace({ ...place, title: '', address: '浙江省杭州市西湖区' })
    expect(messages).toEqual(['warning:服务地址不完整，请补充小区、街道或具体地点'])
  })
})

describe('saving the form', () => {
  it('saves the full address, applies it to the booking and starts a fresh form', async () => {
    const { ui, store, booking, messages } = setup()
    fillNewForm(ui)
    // Taken after the place was confirmed, so the later +1 comes from the reset that follows a
    // successful save.
    const generation = ui.editor.pickerGeneration
    expect(await ui.saveAddress()).toBe(true)
    // The house number is joined to the street address only in the request, and an empty
    // `addressId` goes along for a new address.
    expect(store.saveAddress).toHaveBeenCalledWith({
      addressId: '',
      contactName: '林小禾',
      contactPhone: '13800000001',
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
      addressDetail: '天目山路 518 号 3栋',
      longitude: 120.07,
      latitude: 30.27,
      coordinateSystem: 'WGS84',
    })
    // The detail proves that the stored record was handed over, since the reply `{ addressId: 9010
    // }` has no such field.
    expect(booking.applyAddress).toHaveBeenCalledWith(expect.objectContaining({ addressId: 9010, addressDetail: '天目山路 518 号 3栋' }))
    expect(messages).toContain('success:地址已保存')
    expect(ui.editor.form.addressDetail).toBe('')
    expect(ui.editor.houseNumber).toBe('')
    expect(ui.editor.placeLabel).toBe('')
    expect(ui.editor.pickerGeneration).toBe(generation + 1)
  })

  // A saved record holds at most a masked phone, which cannot be sent back, so an edit starts with
  // an empty one. The form check throws inside the action runner: the customer sees the message,
  // the store is not called and the edit stays open.
  it('needs the phone typed again after starting an edit', async () => {
    const { ui, store, messages } = setup()
    ui.editAddress(legacy)
    expect(ui.editor.form.contactPhone).toBe('')
    expect(await ui.saveAddress()).toBe(false)
    expect(messages).toEqual(['error:地址手机号格式不正确'])
    expect(store.saveAddress).not.toHaveBeenCalled()
    expect(ui.editor.form.addressId).toBe('9002')
  })

  it('saves an unchanged legacy position in the system it is in', async () => {
    const { ui, store } = setup()
    ui.editAddress(legacy)
    ui.editor.form.contactPhone = '13900001234'
    await ui.saveAddress()
    // Coordinates and system must travel together. Sending the unconverted numbers marked as WGS84
    // would shift the saved position.
    expect(store.saveAddress).toHaveBeenCalledWith(
      expect.objectContaining({ addressId: '9002', longitude: legacyLongitude, latitude: legacyLatitude, coordinateSystem: 'GCJ02_LEGACY' }),
    )
  })

  it('sends one save for presses while it runs', async () => {
    const { ui, store } = setup()
    fillNewForm(ui)
    const answer = deferred<unknown>()
    // Replaces the store's answer for one call with a promise the test controls, which keeps the
    // first save unfinished.
    store.saveAddress.mockReturnValueOnce(answer.promise)
    const first = ui.saveAddress()
    // Holds without any await, because `saving` is set before the first asynchronous step. That
    // closes the gap in which a second press could get through.
    expect(ui.editor.saving).toBe(true)
    expect(await ui.saveAddress()).toBe(false)
    answer.resolve({ addressId: 9010 })
    expect(await first).toBe(true)
    expect(store.saveAddress).toHaveBeenCalledTimes(1)
    expect(ui.editor.saving).toBe(false)
  })

  it('keeps the form when the platform refuses the address', async () => {
    const { ui, store, booking, messages } = setup()
    fillNewForm(ui)
    store.saveAddress.mockRejectedValueOnce(new Error('该地址所在城市暂未开通上门服务'))
    expect(await ui.saveAddress()).toBe(false)
    expect(messages).toContain('error:该地址所在城市暂未开通上门服务')
    expect(booking.applyAddress).not.toHaveBeenCalled()
    // The street address is still without "3栋": the joined text was never written back, so another
    // attempt does not append the house number twice.
    expect(ui.editor.form.addressDetail).toBe('天目山路 518 号')
  })
})

describe('editing and starting anew', () => {
  it('fills the form from a legacy address and starts a fresh picker at its WGS-84 spot', () => {
    const { ui, shell } = setup()
    // A leftover from an earlier form; if the edit kept it, it would be appended to the other
    // address on save.
    ui.editor.houseNumber = '旧门牌'
    const generation = ui.editor.pickerGeneration
    ui.editAddress(legacy)
    expect(ui.editor.form).toMatchObject({ addressId: '9002', contactName: '林先生', contactPhone: '', coordinateSystem: 'GCJ02_LEGACY' })
    expect(ui.editor.houseNumber).toBe('')
    expect(ui.editor.placeLabel).toBe('浙江省杭州市滨江区江南大道 1088 号')
    expect(ui.editor.pickerGeneration).toBe(generation + 1)
    // The form keeps the GCJ-02 numbers while the picker's start is converted. The comparison to 4
    // decimals allows a difference below 0.00005 degrees, roughly five metres north to south.
    const location = ui.editor.initialPlace?.location
    expect(location?.coordinateSystem).toBe('WGS84')
    expect(Number(location?.longitude)).toBeCloseTo(120.2105, 4)
    expect(Number(location?.latitude)).toBeCloseTo(30.2079, 4)
    expect(shell.openFlow).toHaveBeenCalledWith('addresses')
  })

  it('empties everything for a new address', () => {
    const { ui } = setup()
    ui.editAddress(home)
    ui.editor.houseNumber = '3栋'
    ui.newAddress()
    // `toEqual` on the whole form also catches an extra or left-over field. Missing coordinates
    // are empty strings here and become null only in the save request.
    expect(ui.editor.form).toEqual({
      addressId: '',
      contactName: '',
      contactPhone: '',
      province: '',
      city: '',
      district: '',
      addressDetail: '',
      longitude: '',
      latitude: '',
      coordinateSystem: 'WGS84',
    })
    expect(ui.editor.houseNumber).toBe('')
    expect(ui.editor.initialPlace).toBeNull()
  })
})

describe('the card actions', () => {
  it('asks before deleting, then deletes through the action runner and applies another address', async () => {
    const { ui, store, booking, confirm, messages } = setup()
    await ui.deleteAddress(legacy)
    expect(confirm).toHaveBeenCalledWith('确定删除“江南大道 1088 号”吗？', '删除地址', expect.objectContaining({ confirmButtonText: '删除', cancelButtonText: '取消' }))
    expect(store.removeAddress).toHaveBeenCalledWith('9002')
    expect(messages).toEqual(['success:地址已删除'])
    // As on opening, no argument: the booking picks again, since the deleted address may have been
    // the one it used.
    expect(booking.applyAddress).toHaveBeenCalledWith()
  })

  it("asks with the screen's dialog when the book has none, and deletes nothing without any", async () => {
    const { ui, store } = setup({ withoutConfirm: true })
    // Neither the book nor the caller supplies a dialog, so the call ends before the store is
    // reached.
    await ui.deleteAddress(legacy)
    expect(store.removeAddress).not.toHaveBeenCalled()
    const screenConfirm = vi.fn<ConfirmDialog>(async () => true)
    await ui.deleteAddress(legacy, screenConfirm)
    expect(screenConfirm).toHaveBeenCalledTimes(1)
    expect(store.removeAddress).toHaveBeenCalledWith('9002')
  })

  it('deletes nothing when the question is cancelled', async () => {
    const { ui, store, booking } = setup({ confirm: false })
    await ui.deleteAddress(legacy)
    expect(store.removeAddress).not.toHaveBeenCalled()
    expect(booking.applyAddress).not.toHaveBeenCalled()
  })

  // The form's id and the record's id are compared as text. Only a match resets the form; deleting
  // some other address leaves the edit alone.
  it('starts a new form when the address being edited is deleted', async () => {
    const { ui } = setup()
    ui.editAddress(legacy)
    await ui.deleteAddress(legacy)
    expect(ui.editor.form.addressId).toBe('')
  })

  // The failure flag stops `deleteAddress` after the store call, before the form reset and the
  // booking update, so both still match an address that exists.
  it('keeps the form and the booking when the deletion fails', async () => {
    const { ui, store, booking, messages } = setup()
    ui.editAddress(legacy)
    store.removeAddress.mockRejectedValueOnce(new Error('地址不存在或已删除'))
    await ui.deleteAddress(legacy)
    expect(messages).toEqual(['error:地址不存在或已删除'])
    expect(ui.editor.form.addressId).toBe('9002')
    expect(booking.applyAddress).not.toHaveBeenCalled()
  })

  it('makes an address the default quietly, but shows a failure', async () => {
    const { ui, store, messages } = setup()
    await ui.setDefaultAddress(legacy)
    expect(store.setDefaultAddress).toHaveBeenCalledWith('9002')
    expect(messages).toEqual([])
    store.setDefaultAddress.mockRejectedValueOnce(new Error('网络不可用'))
    await ui.setDefaultAddress(legacy)
    expect(messages).toEqual(['error:网络不可用'])
  })

  // `busyAddressId` is one lock for both card actions and for all cards. While 9002 is pending, a
  // press on 9001 returns at once, and the delete does so before its question is even asked.
  it('runs one card change at a time', async () => {
    const { ui, store, confirm } = setup()
    const answer = deferred<unknown>()
    store.setDefaultAddress.mockReturnValueOnce(answer.promise)
    const first = ui.setDefaultAddress(legacy)
    expect(ui.editor.busyAddressId).toBe('9002')
    await ui.setDefaultAddress(home)
    await ui.deleteAddress(home)
    expect(confirm).not.toHaveBeenCalled()
    answer.resolve(undefined)
    await first
    expect(store.setDefaultAddress).toHaveBeenCalledTimes(1)
    // The lock is cleared in a `finally`, so a failed change would free the cards as well.
    expect(ui.editor.busyAddressId).toBe('')
  })

  it('hands the address to the booking and opens it', async () => {
    const { ui, shell, booking } = setup()
    await ui.useForBooking(legacy)
    expect(booking.chooseAddress).toHaveBeenCalledWith(legacy)
    expect(shell.openFlow).toHaveBeenLastCalledWith('booking')
  })

  it('opens the booking also before the booking form takes addresses', async () => {
    const { ui, shell, booking } = setup()
    // Removed after the UI was created. It still takes effect because the UI keeps the same hooks
    // object and looks the hook up on each call, which is also what lets the booking form fill the
    // hooks in later.
    delete booking.chooseAddress
    await ui.useForBooking(home)
    expect(shell.openFlow).toHaveBeenLastCalledWith('booking')
  })
})
