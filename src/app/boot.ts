// What start-up does once consent is given, in its order: restore the login, install the WeChat
// hooks, create the app with the shell at its root, install diagnostics, the store and the controls,
// and mount. Everything here arrives as one module, so the page asks for one file after consent.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { userApi, userTokenVault } from '../api'
import { appVersion } from '../config'
import { installClientDiagnostics } from '../device/clientDiagnostics'
import { hydrateUserMobileSession } from '../store'
import { installNativeWechatAuthBridge } from '../store/wechat'
import App from './App.vue'
import { installControlKit } from './controlKit'

export async function bootApp(mountPoint: Element, onUnmount: () => void): Promise<void> {
  await hydrateUserMobileSession()
  installNativeWechatAuthBridge()

  const app = createApp(App)
  app.onUnmount(onUnmount)
  installClientDiagnostics(app, {
    clientType: 'USER_APP',
    api: userApi,
    audience: 'user',
    getToken: () => userTokenVault.accessToken(),
    appVersion,
  })
  app.use(createPinia())
  installControlKit()
  app.mount(mountPoint)
}
