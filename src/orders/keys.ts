// The injection keys of the order screens' helpers, apart from their code: the App root provides them
// at start-up, while the code behind each loads the first time the customer uses it.
import type { InjectionKey } from 'vue'
import type { OrderActionUi } from './orderActionUi'
import type { OrderChangeUi } from './orderChangeUi'
import type { OrderListUi } from './orderListUi'

export const ORDER_LIST_UI_KEY: InjectionKey<OrderListUi> = Symbol('orderListUi')
export const ORDER_CHANGE_UI_KEY: InjectionKey<OrderChangeUi> = Symbol('orderChangeUi')
export const ORDER_ACTION_UI_KEY: InjectionKey<OrderActionUi> = Symbol('orderActionUi')
