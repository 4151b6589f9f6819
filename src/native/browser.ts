// Web pages that are not part of the app open outside its web view: in the system's in-app browser
// inside the native shell, in a new tab on the plain web. The app's own page never navigates to them,
// so a foreign page can neither reach the native bridge nor pose as the app.
import { Browser } from '@capacitor/browser'
import { isNative, simulatedDevice } from './core'

export interface ExternalBrowserDeps {
  /** The simulated device's list of opened addresses, when the simulator stands in for the shell. */
  simulated(): { externalUrls: string[] } | null
  isNative(): boolean
  openNative(url: string): Promise<void>
  openWeb(url: string): void
}

/** Only https: a page fetched in the clear could be swapped on the way without the customer seeing it. */
function secureAddress(url: string): string | null {
  try {
    const parsed = new URL(url)
    if (parsed.protocol !== 'https:' || parsed.username || parsed.password) return null
    return parsed.href
  } catch {
    return null
  }
}

/** Resolves true once the address was handed on; false when it was refused or could not be opened. */
export function createExternalBrowser(deps: ExternalBrowserDeps): (url: string) => Promise<boolean> {
  return async (url) => {
    const address = secureAddress(url)
    if (!address) return false
    const simulated = deps.simulated()
    if (simulated) {
      simulated.externalUrls.push(address)
      return true
    }
    try {
      if (deps.isNative()) await deps.openNative(address)
      else deps.openWeb(address)
      return true
    } catch {
      return false
    }
  }
}

export const openExternalUrl = createExternalBrowser({
  simulated: () => simulatedDevice?.controls ?? null,
  isNative,
  openNative: (url) => Browser.open({ url }),
  // Without an opener the new page cannot reach back into the app's window.
  openWeb: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
})

export interface DialerDeps {
  simulated(): { externalUrls: string[] } | null
  navigate(url: string): void
}

/**
 * Hands a number to the phone's dialler through a "tel:" link; the simulated device records it
 * instead. Only a plain number ("+" and digits) makes a link, so nothing else can ride along.
 */
export function createDialer(deps: DialerDeps): (number: string) => void {
  return (number) => {
    if (!/^\+?\d{5,20}$/.test(number)) throw new Error('当前设备无法打开拨号功能')
    const link = `tel:${number}`
    const simulated = deps.simulated()
    if (simulated) simulated.externalUrls.push(link)
    else deps.navigate(link)
  }
}

export const openDialer = createDialer({
  simulated: () => simulatedDevice?.controls ?? null,
  navigate: (url) => {
    window.location.href = url
  },
})
