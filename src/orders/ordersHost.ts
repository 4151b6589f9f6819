// The App root's hold on the order screens' helpers: the list's detail and privacy call, the change
// sheet and the after-sale flow. Their code loads with the orders section (or a notification's order),
// never at start-up.
import type { EffectScope } from 'vue'
import { createLazyFeature, type LazyFeature } from '../app/lazyFeature'
import type { Shell } from '../app/shell'
import type { useUserMobileStore } from '../store'
import type { OrderActionUi } from './orderActionUi'
import type { OrderChangeUi } from './orderChangeUi'
import type { OrderListUi } from './orderListUi'

type Store = ReturnType<typeof useUserMobileStore>

export interface OrdersHostDeps {
  scope: EffectScope
  store: Store
  shell: Shell
  openTel: (number: string) => void
}

export interface OrdersHost {
  readonly list: LazyFeature<OrderListUi>
  readonly change: LazyFeature<OrderChangeUi>
  readonly action: LazyFeature<OrderActionUi>
  /** Everything the orders section needs. */
  loadAll(): Promise<void>
  /** The flow's back step forgets the refund quote, once the after-sale flow has ever loaded. */
  afterFlowBack(): void
}

export function createOrdersHost({ scope, store, shell, openTel }: OrdersHostDeps): OrdersHost {
  const list = createLazyFeature<OrderListUi>(scope, async () => {
    const { createOrderListUi } = await import('./orderListUi')
    return () => createOrderListUi({ store, shell, openTel })
  })
  const change = createLazyFeature<OrderChangeUi>(scope, async () => {
    const { createOrderChangeUi } = await import('./orderChangeUi')
    return () => createOrderChangeUi({ store, shell })
  })
  const action = createLazyFeature<OrderActionUi>(scope, async () => {
    const [{ createOrderActionUi }, { payWithWechat, paymentDepsFor }] = await Promise.all([import('./orderActionUi'), import('../booking/payment')])
    return () => createOrderActionUi({ store, shell, pay: (create, followUp) => payWithWechat(paymentDepsFor(store), create, followUp) })
  })

  return {
    list,
    change,
    action,
    loadAll: async () => {
      await Promise.all([list.load(), change.load(), action.load()])
    },
    afterFlowBack: () => {
      if (action.ready.value) action.target.forgetRefundQuote()
    },
  }
}
