// The App root's hold on the promotion centre: the tab it shows (a banner chooses the overview before
// the section's code is in) and the withdrawal form, which outlives the section's screen so that a
// withdrawal on its way still counts as one when the customer comes back to the tab. It is part of
// start-up, so the centre's rules stay out of it (they come with the section).
import { inject, reactive, ref, watch, type EffectScope, type InjectionKey, type Ref } from 'vue'

export type PromotionTab = 'overview' | 'records' | 'apply'

/** The withdrawal form: the amount in cents (null when none is entered), the text as typed, its flags. */
export interface WithdrawForm {
  amountCent: number | null
  text: string
  touched: boolean
  submitting: boolean
}

export function emptyWithdrawForm(): WithdrawForm {
  return { amountCent: null, text: '', touched: false, submitting: false }
}

export interface PromotionHost {
  readonly tab: Ref<PromotionTab>
  readonly form: WithdrawForm
  selectTab(tab: PromotionTab): void
}

export const PROMOTION_HOST_KEY: InjectionKey<PromotionHost> = Symbol('promotionHost')

export function usePromotionHost(): PromotionHost {
  const host = inject(PROMOTION_HOST_KEY)
  if (!host) throw new Error('usePromotionHost needs the App shell')
  return host
}

export function createPromotionHost({ scope, store }: { scope: EffectScope; store: { readonly loggedIn: boolean } }): PromotionHost {
  const tab = ref<PromotionTab>('overview')
  const form = reactive(emptyWithdrawForm())
  // The next account starts on the overview with an empty form: the typed amount was the last one's.
  scope.run(() =>
    watch(
      () => store.loggedIn,
      (loggedIn) => {
        if (loggedIn) return
        tab.value = 'overview'
        Object.assign(form, emptyWithdrawForm())
      },
    ),
  )
  return {
    tab,
    form,
    selectTab: (next) => {
      tab.value = next
    },
  }
}
