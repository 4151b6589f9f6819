// Transient messages through the control kit.
import { showFailToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style'
import type { Notifier } from './shell'

/**
 * `void` drops the toast instance each call returns. Vant has no warning helper, so that kind sets
 * its icon by hand.
 */
export const toastNotifier: Notifier = {
  success: (text) => void showSuccessToast(text),
  info: (text) => void showToast({ message: text }),
  warning: (text) => void showToast({ message: text, icon: 'warning-o' }),
  error: (text) => void showFailToast(text),
}
