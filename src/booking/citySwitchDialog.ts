// The question asked when the customer picks an address of another city: switch the booking there,
// choose another address, or just close it. Unlike a plain confirmation, closing is not "cancel":
// cancel opens the address book, closing leaves everything as it is.
import { closeDialog, showConfirmDialog } from 'vant'
import 'vant/es/dialog/style'
import { registerAndroidBackHandler } from '../app/backButton'
import type { CitySwitchQuestion } from './bookingRules'

export type CitySwitchAnswer = 'confirm' | 'cancel' | 'close'

export type ConfirmCitySwitch = (question: CitySwitchQuestion) => Promise<CitySwitchAnswer>

/** The warning-coloured confirm button of vant's palette. */
const WARNING_COLOR = '#ed6a0c'

export const confirmCitySwitchDialog: ConfirmCitySwitch = (question) =>
  new Promise<CitySwitchAnswer>((resolve) => {
    let settled = false
    let unregister: () => void = () => undefined
    const settle = (answer: CitySwitchAnswer) => {
      if (settled) return
      settled = true
      unregister()
      resolve(answer)
    }
    // The back key dismisses the question the way a tap outside does: nothing is chosen.
    unregister = registerAndroidBackHandler(() => {
      settle('close')
      closeDialog()
      return true
    })
    showConfirmDialog({
      title: question.title,
      message: question.message,
      confirmButtonText: question.confirmButtonText,
      cancelButtonText: question.cancelButtonText,
      confirmButtonColor: WARNING_COLOR,
      closeOnClickOverlay: true,
      // The buttons close with their action; a tap on the overlay or a page-history step closes
      // without one.
      beforeClose: (action?: string) => {
        settle(action === 'confirm' ? 'confirm' : action === 'cancel' ? 'cancel' : 'close')
        return true
      },
    }).then(
      () => settle('confirm'),
      (action: unknown) => settle(action === 'cancel' ? 'cancel' : 'close'),
    )
  })
