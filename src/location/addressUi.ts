// The App root's part of the address book: opening it, the address form with the place confirmed
// on the map, and what the cards do (edit, delete, make default, take for this booking). The form
// lives here rather than in the screen so that "新增服务地址" elsewhere can start a fresh one.
import { inject, reactive, type InjectionKey } from 'vue'
import type { DialogOptions } from 'vant'
import type { Id } from '../api/catalogue'
import type { Notifier } from '../app/shell'
import { isRecord, type PlainRecord } from '../store/normalize'
import {
  addressIdText,
  addressSaveRequest,
  checkAddressForm,
  confirmedPlaceLabel,
  deleteConfirmText,
  emptyAddressForm,
  findAddress,
  formFromAddress,
  formWithPlace,
  INCOMPLETE_ADDRESS_MESSAGE,
  initialPlaceOf,
  isCompleteStreetAddress,
  savedPlaceLabel,
  type AddressForm,
  type ConfirmedPlace,
} from './addresses'

/** The address form and what belongs to it on screen. */
export interface AddressEditor {
  form: AddressForm
  houseNumber: string
  /** What the customer confirmed on the map, in words. */
  placeLabel: string
  /** Where a picker starts: the form's position, in WGS-84 whatever system the form keeps it in. */
  initialPlace: ConfirmedPlace | null
  /** Each new value gives a fresh picker. */
  pickerGeneration: number
  /** Each new value asks the flow to show its top. */
  scrollRequest: number
  saving: boolean
  /** The address a card change (default, delete) is running for. */
  busyAddressId: string
}

/**
 * Steps of the booking form, which owns the booking's address. Filled in when the booking form
 * joins the app; until then the address book works on its own.
 */
export interface AddressBookingHooks {
  /** Applies the given address to the booking, else the booking's own choice among the loaded ones. */
  applyAddress?: (address?: PlainRecord | null) => void
  /** The customer took this address for the booking; an unusable one gets the booking's explanation. */
  chooseAddress?: (address: PlainRecord) => unknown
}

export interface AddressUi {
  readonly editor: AddressEditor
  readonly booking: AddressBookingHooks
  /** Loads the list and opens the book; `startNew` begins with an empty form. False when the load failed. */
  openAddresses(options?: { startNew?: boolean }): Promise<boolean>
  /** Asks the platform for the list again (the book shows an offline copy); the form is left as typed. */
  reloadAddresses(): Promise<void>
  confirmPlace(place: ConfirmedPlace): void
  saveAddress(): Promise<boolean>
  editAddress(address: PlainRecord): void
  newAddress(): void
  /** Asks first with the dialog given to the address book, else `confirm` (the screen's own). */
  deleteAddress(address: PlainRecord, confirm?: ConfirmDialog): Promise<void>
  setDefaultAddress(address: PlainRecord): Promise<void>
  useForBooking(address: PlainRecord): Promise<void>
}

export const ADDRESS_UI_KEY: InjectionKey<AddressUi> = Symbol('addressUi')

export function useAddressUi(): AddressUi {
  const ui = inject(ADDRESS_UI_KEY)
  if (!ui) throw new Error('useAddressUi needs the App shell')
  return ui
}

/** The shell as these operations use it. */
export interface AddressUiShell {
  readonly notify: Pick<Notifier, 'success' | 'warning'>
  runAction<T>(task: () => Promise<T> | T, successText?: string, showSuccess?: boolean, onError?: (error: unknown) => void): Promise<T | null>
  openFlow(flow: 'addresses' | 'booking'): void
}

/** The store as these operations use it. */
export interface AddressUiStore {
  readonly addresses: readonly PlainRecord[]
  loadAddresses(): Promise<PlainRecord[]>
  saveAddress(form: PlainRecord): Promise<unknown>
  setDefaultAddress(addressId: Id): Promise<unknown>
  removeAddress(addressId: Id): Promise<unknown>
}

export type ConfirmDialog = (message: string, title?: string, options?: DialogOptions) => Promise<boolean>

export interface AddressUiDeps {
  shell: AddressUiShell
  store: AddressUiStore
  booking?: AddressBookingHooks
  /** The confirmation that the back key cancels; the address screen passes its own otherwise. */
  confirm?: ConfirmDialog
}

export function createAddressUi(deps: AddressUiDeps): AddressUi {
  const { shell, store } = deps
  const booking: AddressBookingHooks = deps.booking ?? {}
  const editor = reactive<AddressEditor>({
    form: emptyAddressForm(),
    houseNumber: '',
    placeLabel: '',
    initialPlace: null,
    pickerGeneration: 0,
    scrollRequest: 0,
    saving: false,
    busyAddressId: '',
  })

  function resetEditor(): void {
    editor.form = emptyAddressForm()
    editor.houseNumber = ''
    editor.placeLabel = ''
    editor.initialPlace = null
    editor.pickerGeneration += 1
    editor.scrollRequest += 1
  }

  async function openAddresses({ startNew = false }: { startNew?: boolean } = {}): Promise<boolean> {
    let failed = false
    const list = await shell.runAction(() => store.loadAddresses(), '', false, () => {
      failed = true
    })
    if (failed) return false
    booking.applyAddress?.()
    const addresses = list ?? []
    const editedIsGone = editor.form.addressId !== '' && !findAddress(addresses, editor.form.addressId)
    if (startNew || addresses.length === 0 || editedIsGone) resetEditor()
    shell.openFlow('addresses')
    editor.scrollRequest += 1
    return true
  }

  async function reloadAddresses(): Promise<void> {
    const list = await shell.runAction(() => store.loadAddresses(), '', false)
    if (list) booking.applyAddress?.()
  }

  function confirmPlace(place: ConfirmedPlace): void {
    editor.form = formWithPlace(editor.form, place)
    editor.placeLabel = confirmedPlaceLabel(place)
    // A picker shown again for this form (the book closed and reopened) starts where the customer confirmed.
    editor.initialPlace = initialPlaceOf(editor.form, editor.placeLabel)
    if (isCompleteStreetAddress(editor.form.addressDetail, editor.form)) shell.notify.success('服务位置已确认')
    else shell.notify.warning(INCOMPLETE_ADDRESS_MESSAGE)
  }

  async function saveAddress(): Promise<boolean> {
    if (editor.saving) return false
    editor.saving = true
    const editedId = editor.form.addressId
    let failed = false
    try {
      const reply = await shell.runAction(
        async () => {
          const fullAddress = checkAddressForm(editor.form, editor.houseNumber)
          return store.saveAddress(addressSaveRequest(editor.form, fullAddress))
        },
        '地址已保存',
        true,
        () => {
          failed = true
        },
      )
      if (failed) return false
      const savedId = (isRecord(reply) ? addressIdText(reply.addressId) : '') || editedId
      booking.applyAddress?.(findAddress(store.addresses, savedId) ?? (isRecord(reply) ? reply : null))
      resetEditor()
      return true
    } finally {
      editor.saving = false
    }
  }

  function editAddress(address: PlainRecord): void {
    editor.form = formFromAddress(address)
    editor.houseNumber = ''
    editor.placeLabel = savedPlaceLabel(address)
    editor.initialPlace = initialPlaceOf(editor.form, editor.placeLabel)
    editor.pickerGeneration += 1
    shell.openFlow('addresses')
    editor.scrollRequest += 1
  }

  function newAddress(): void {
    resetEditor()
  }

  /** One card change at a time: a second press while the first is on its way changes nothing. */
  async function changeAddress(address: PlainRecord, run: (id: string) => Promise<unknown>, successText: string): Promise<boolean> {
    const id = addressIdText(address.addressId)
    if (!id || editor.busyAddressId) return false
    editor.busyAddressId = id
    let failed = false
    try {
      await shell.runAction(() => run(id), successText, true, () => {
        failed = true
      })
      return !failed
    } finally {
      editor.busyAddressId = ''
    }
  }

  async function deleteAddress(address: PlainRecord, screenConfirm?: ConfirmDialog): Promise<void> {
    if (editor.busyAddressId) return
    const confirm = deps.confirm ?? screenConfirm
    // Never delete without asking: no dialog at hand means no delete.
    if (!confirm) return
    const confirmed = await confirm(deleteConfirmText(address), '删除地址', {
      confirmButtonText: '删除',
      cancelButtonText: '取消',
      confirmButtonColor: '#ee0a24',
    })
    if (!confirmed) return
    if (!(await changeAddress(address, (id) => store.removeAddress(id), '地址已删除'))) return
    // Saving the form of a deleted address could only fail; the customer starts a new one instead.
    if (editor.form.addressId === addressIdText(address.addressId)) resetEditor()
    booking.applyAddress?.()
  }

  async function setDefaultAddress(address: PlainRecord): Promise<void> {
    // Through the action runner like every change, so that a failure is shown too.
    await changeAddress(address, (id) => store.setDefaultAddress(id), '')
  }

  async function useForBooking(address: PlainRecord): Promise<void> {
    const choosing = booking.chooseAddress?.(address)
    shell.openFlow('booking')
    await choosing
  }

  return {
    editor,
    booking,
    openAddresses,
    reloadAddresses,
    confirmPlace,
    saveAddress,
    editAddress,
    newAddress,
    deleteAddress,
    setDefaultAddress,
    useForBooking,
  }
}
