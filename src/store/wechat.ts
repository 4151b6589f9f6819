// The native WeChat bridge. The WeChat plugin itself is initialised only when one of its hooks is
// first called, never at start-up.
import { isNative } from '../native/core'

/** Installs the WeChat authorisation and payment hooks inside the native shell; outside it, nothing. */
export function installNativeWechatAuthBridge(): void {
  if (!isNative()) return
  // The hooks arrive with WeChat login and payment; until then a native shell simply has none of ours.
}
