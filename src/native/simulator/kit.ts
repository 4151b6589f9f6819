// The simulated device's pieces that load on demand, as one file: the on-screen back key, WeChat and the
// keychain.
export { showBackKey } from './controls'
export { createDeviceKeychain } from './keychain'
export { createSimulatedWechat } from './wechatSheet'
