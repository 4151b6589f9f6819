// The sections of the bottom bar and the titles of the full-screen flows.
import type { QhIconName } from '../common/QhIcon.vue'
import type { FlowName, SectionName } from './shell'

export interface TabEntry {
  name: SectionName
  label: string
  icon: QhIconName
}

/**
 * The freeze covers the list and not the entries in it, which stay ordinary objects.
 */
export const TABS: readonly TabEntry[] = Object.freeze([
  { name: 'home', label: '首页', icon: 'home' },
  { name: 'orders', label: '订单', icon: 'orders' },
  { name: 'technicians', label: '理疗师', icon: 'friends' },
  { name: 'promotion', label: '推广', icon: 'gift' },
  { name: 'me', label: '我的', icon: 'user' },
])

export const BRAND_NAME = '栖禾上门'

/**
 * Names from the context are tested with `||`, so an empty name falls back just as a missing one
 * does: item-detail with no itemName gives 项目详情, and onboarding with no brandName gives 加入栖禾上门.
 */
export function flowTitle(flow: FlowName, context: { itemName?: string; technicianName?: string; brandName?: string } = {}): string {
  switch (flow) {
    case 'account-settings':
      return '账号设置'
    case 'feedback':
      return '投诉与建议'
    case 'item-detail':
      return context.itemName || '项目详情'
    case 'technician-list':
      return '选择理疗师'
    case 'technician-detail':
      return context.technicianName || '理疗师详情'
    case 'onboarding':
      return `加入${context.brandName || BRAND_NAME}`
    case 'booking':
      return '确认预约'
    case 'order-action':
      return '订单操作'
    case 'addresses':
      return '服务地址'
    default:
      // A flow without a case above gets an empty title, not its internal name.
      return ''
  }
}
