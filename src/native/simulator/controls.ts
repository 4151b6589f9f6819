// The simulated device's hardware back button, drawn as a small floating key over the page. It sits
// bottom-left just above the bottom bar so that it never covers a tab, and stays faint so screenshots of
// the app remain readable.
import type { SimulatedDevice } from './device'

const KEY_ID = 'device-simulator-back'

export function showBackKey(device: SimulatedDevice, doc: Document = document): HTMLButtonElement {
  const existing = doc.getElementById(KEY_ID)
  if (existing instanceof HTMLButtonElement) return existing
  const key = doc.createElement('button')
  key.type = 'button'
  key.id = KEY_ID
  key.textContent = '返回键'
  key.style.cssText = [
    'position:fixed',
    'left:8px',
    'bottom:calc(58px + env(safe-area-inset-bottom, 0px))',
    // Above the consent gate and the app's dialogs, below the simulated WeChat sheet.
    'z-index:2147483000',
    'padding:4px 10px',
    'border:0',
    'border-radius:14px',
    'background:rgba(0,0,0,0.55)',
    'color:#fff',
    'font-size:12px',
    'line-height:18px',
    'opacity:0.6',
    'touch-action:manipulation',
  ].join(';')
  key.addEventListener('click', () => device.controls.back())
  doc.body.append(key)
  return key
}
