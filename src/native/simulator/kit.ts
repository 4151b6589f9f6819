// The simulated device's pieces that load on demand, as one file: the on-screen back key, WeChat, the
// keychain and the document saver.
export { showBackKey } from './controls'
export { createDeviceKeychain } from './keychain'
export { createSimulatedWechat } from './wechatSheet'
export { createSimulatedDocumentSaver } from './documentSaver'
