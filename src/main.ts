// Start-up. Only the back-button subscription and the consent gate run before consent; everything
// else of the app arrives by dynamic import after "同意并继续".
import { installAndroidBackButton } from './app/backButton'
import { showConsentGate } from './app/consentGate'
import { hostPagePrefetched, prefetchStartup } from './api/startupPrefetch'
import { apiOrigin } from './apiEndpoint'
import { appPlugin, isNative, nativeCore } from './native/core'

function readLocal(key: string): string {
  try {
    return window.localStorage.getItem(key) ?? ''
  } catch {
    return ''
  }
}

/**
 * Outside the native shell the app's code arrives over the network, so the first platform answers
 * are asked for now, in parallel with it (the HTTP client takes them over). The native shell loads
 * its code from the device and keeps the login in secure storage; it simply asks when it is ready.
 */
function prefetchFirstAnswers(): void {
  // The host page asks itself for a customer who had consented before; this covers consent given now.
  if (isNative() || hostPagePrefetched()) return
  try {
    prefetchStartup({
      baseUrl: apiOrigin,
      clientType: 'USER_APP',
      token: readLocal('user_mobile_access_token'),
      cityId: readLocal('user_mobile_selected_city_id'),
    })
  } catch {
    // Only a head start; the app asks for everything itself anyway.
  }
}

async function start(): Promise<void> {
  const backSubscription = installAndroidBackButton(nativeCore, appPlugin)

  const mountPoint = document.getElementById('app')
  if (!mountPoint) return
  const gate = showConsentGate(mountPoint)
  performance.mark('qh:gate-shown')
  if (!(await gate)) return
  prefetchFirstAnswers()

  const { bootApp } = await import('./app/boot')
  await bootApp(mountPoint, () => {
    void backSubscription?.remove()
  })
  performance.mark('qh:app-mounted')
}

start().catch((error: unknown) => {
  // A module that cannot load leaves the page empty; the reason stays visible to whoever debugs it.
  console.error('启动失败', error)
})
