// The operator's contact data, configuration built into the release (see the VITE_SUPPORT_* variables)
// and printed at the end of every built-in legal text. It sits beside the texts, away from the app's
// configuration module: the consent gate shows the texts before consent, and must not download the
// app's start-up code to fill in four lines.
import type { SupportContact } from './types'

export const supportContactRecord: Readonly<SupportContact> = Object.freeze({
  operator: import.meta.env.VITE_SUPPORT_OPERATOR || '杭州栖禾健康科技有限公司',
  phone: import.meta.env.VITE_SUPPORT_PHONE || '400-826-1717',
  email: import.meta.env.VITE_SUPPORT_EMAIL || 'service@qihemen.cn',
  registeredAddress: import.meta.env.VITE_SUPPORT_ADDRESS || '浙江省杭州市西湖区文三路 478 号华星时代广场 A 座 1203 室',
})
