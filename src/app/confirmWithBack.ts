// A confirmation dialog that the Android back button cancels, like tapping "取消".
import { showConfirmDialog, type DialogOptions } from 'vant'
import 'vant/es/dialog/style'
import { registerAndroidBackHandler } from './backButton'

/** Resolves true when confirmed, false when cancelled (by the button or the back button). */
export async function confirmWithBack(message: string, title = '', options: DialogOptions = {}): Promise<boolean> {
  const unregister = registerAndroidBackHandler(() => {
    // The dialog cancels itself on Escape when the key reaches its own element.
    const dialogs = document.querySelectorAll<HTMLElement>('.van-dialog')
    dialogs[dialogs.length - 1]?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    return true
  })
  try {
    await showConfirmDialog({ title, message, ...options })
    return true
  } catch {
    return false
  } finally {
    unregister()
  }
}
