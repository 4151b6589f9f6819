// Start-up. Only the back-button subscription and the consent gate run before consent; everything
// else of the app arrives by dynamic import after "同意并继续".
import { installAndroidBackButton } from './app/backButton'
import { showConsentGate } from './app/consentGate'
import { appPlugin, nativeCore } from './native/core'

async function start(): Promise<void> {
  const backSubscription = installAndroidBackButton(nativeCore, appPlugin)

  const mountPoint = document.getElementById('app')
  if (!mountPoint) return
  const gate = showConsentGate(mountPoint)
  performance.mark('qh:gate-shown')
  if (!(await gate)) return

  const [vue, pinia, controlKit, shell, wechat, store, api, diagnostics, config] = await Promise.all([
    import('vue'),
    import('pinia'),
    import('./app/controlKit'),
    import('./app/App.vue'),
    import('./store/wechat'),
    import('./store'),
    import('./api'),
    import('./device/clientDiagnostics'),
    import('./config'),
  ])

  await store.hydrateUserMobileSession()
  wechat.installNativeWechatAuthBridge()

  const app = vue.createApp(shell.default)
  app.onUnmount(() => {
    void backSubscription?.remove()
  })
  diagnostics.installClientDiagnostics(app, {
    clientType: 'USER_APP',
    api: api.userApi,
    audience: 'user',
    getToken: () => api.userTokenVault.accessToken(),
    appVersion: config.appVersion,
  })
  app.use(pinia.createPinia())
  controlKit.installControlKit()
  app.mount(mountPoint)
  performance.mark('qh:app-mounted')
}

start().catch((error: unknown) => {
  // A module that cannot load leaves the page empty; the reason stays visible to whoever debugs it.
  console.error('启动失败', error)
})
