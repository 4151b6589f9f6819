// The App root's hold on the assets section: the tab it shows (so a banner or the me page can choose
// it before the section's code is in), a pending scroll to the membership plans, and the recharge
// form and purchase dialog, whose code loads with the section's first visit, never at start-up.
import { inject, reactive, ref, watch, type EffectScope, type Ref } from 'vue'
import { createLazyFeature, type LazyFeature } from '../app/lazyFeature'
import type { Shell } from '../app/shell'
import type { useUserMobileStore } from '../store'
import type { AssetsTab } from './assetsRules'
import type { AssetsUi } from './assetsUi'
import { ASSETS_HOST_KEY } from './keys'

type Store = ReturnType<typeof useUserMobileStore>

export interface AssetsHostDeps {
  scope: EffectScope
  store: Store
  shell: Shell
}

export interface AssetsHost {
  readonly tab: Ref<AssetsTab>
  readonly ui: LazyFeature<AssetsUi>
  /** Set until the section has brought its membership plans into view. */
  readonly planReveal: { pending: boolean }
  selectTab(tab: AssetsTab): void
  revealMemberPlans(): void
  /** The section on a tab (a visitor goes to login first). */
  open(tab: AssetsTab): Promise<void>
}

export { ASSETS_HOST_KEY }

export function useAssetsHost(): AssetsHost {
  const host = inject(ASSETS_HOST_KEY)
  if (!host) throw new Error('useAssetsHost needs the App shell')
  return host
}

export function createAssetsHost({ scope, store, shell }: AssetsHostDeps): AssetsHost {
  const tab = ref<AssetsTab>('overview')
  const planReveal = reactive({ pending: false })
  const ui = createLazyFeature<AssetsUi>(scope, async () => {
    const [{ createAssetsUi }, { payWithWechat, paymentDepsFor }] = await Promise.all([import('./assetsUi'), import('../booking/payment')])
    return () => createAssetsUi({ store, shell, pay: (create, followUp) => payWithWechat(paymentDepsFor(store), create, followUp) })
  })

  // The next account starts on the overview, as the first one did.
  scope.run(() =>
    watch(
      () => store.loggedIn,
      (loggedIn) => {
        if (loggedIn) return
        tab.value = 'overview'
        planReveal.pending = false
      },
    ),
  )

  function selectTab(next: AssetsTab): void {
    tab.value = next
  }

  return {
    tab,
    ui,
    planReveal,
    selectTab,
    revealMemberPlans: () => {
      tab.value = 'overview'
      planReveal.pending = true
    },
    open: async (next) => {
      tab.value = next
      await shell.openSection('assets')
    },
  }
}
