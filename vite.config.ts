import { readFileSync } from 'node:fs'
import vue from '@vitejs/plugin-vue'
import { loadEnv } from 'vite'
import { defineConfig } from 'vitest/config'
import { checkApiOrigin, isLocalBuildMode, resolveApiOrigin } from './src/common/apiOrigin.ts'
import { PRIVACY_ACCEPTED_KEY } from './src/app/consent.ts'
import { policyMeta } from './src/app/policyVersions.ts'
import { controlKitImports } from './build/controlKitImports.ts'
import { returningCustomerPreload, startupModules } from './build/returningCustomerPreload.ts'
import { startupPrefetchPlan } from './build/startupPrefetchPlan.ts'
import { sectionModules } from './build/sectionModules.ts'
import { contentSecurityPolicyPlugin } from './build/contentSecurityPolicy.ts'
import { bundledFontsOnly, fontFilesOutOfStyleSheets } from './build/bundledFonts.ts'
import { resolveMapLoaders } from './src/common/mapLoaders.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

const FRAMEWORK = /[\\/]node_modules[\\/](@vue|vue|pinia)[\\/]/
const CONTROL_KIT = /[\\/]node_modules[\\/](vant|@vant)[\\/]/
/**
 * Kit parts only one rarely opened screen uses (the feedback centre's picture viewer and what it
 * brings): with that screen, not in the controls file every section's first show waits for.
 */
const RARE_KIT = /[\\/]node_modules[\\/]vant[\\/]es[\\/](image-preview|swipe|swipe-item)[\\/]/
/** The bundler's own helpers, which would otherwise make a file of a few hundred bytes of their own. */
const BUNDLER_RUNTIME = /rolldown[\\/]runtime/
const SECTION_FRAME = /src[\\/]app[\\/]SectionFrame\.vue/

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  // A release must never talk to a plain-http platform; fail the build instead of shipping it.
  const problem = checkApiOrigin(env.VITE_API_ORIGIN ?? '', mode)
  if (problem && mode !== 'test') throw new Error(`VITE_API_ORIGIN: ${problem}`)
  process.env.VITE_APP_VERSION ??= env.VITE_APP_VERSION || pkg.version

  // The consent gate opens the policy texts on demand, before the customer has decided.
  const startup = startupModules('src/main.ts', { gate: ['src/app/consentGate.ts'] })
  const isStartup = (id: string) => startup.isPreConsent(id) || startup.isAfterConsent(id) || startup.isGateOnDemand(id)
  // What the orders section's first show loads: the section, the helpers of the list, the change sheet
  // and the card actions, and the order payment they press into.
  const ordersSection = sectionModules(
    ['src/orders/OrdersSection.vue', 'src/orders/orderListUi.ts', 'src/orders/orderChangeUi.ts', 'src/orders/orderActionUi.ts', 'src/booking/paymentUi.ts', 'src/booking/payment.ts'],
    (id) => isStartup(id) || CONTROL_KIT.test(id) || SECTION_FRAME.test(id),
  )
  const platformOrigin = problem ? '' : resolveApiOrigin(env.VITE_API_ORIGIN ?? '', mode)
  const maps = resolveMapLoaders(env, isLocalBuildMode(mode), platformOrigin)

  return {
    plugins: [
      vue(),
      controlKitImports(),
      bundledFontsOnly(),
      fontFilesOutOfStyleSheets(),
      startup.plugin,
      ordersSection.plugin,
      returningCustomerPreload({
        entry: 'src/main.ts',
        consentKey: PRIVACY_ACCEPTED_KEY,
        version: policyMeta.PRIVACY.versionNo,
        prefetch: problem ? undefined : startupPrefetchPlan(resolveApiOrigin(env.VITE_API_ORIGIN ?? '', mode), isLocalBuildMode(mode)),
      }),
      // Last: it hashes the inline scripts the plugins above put into the page.
      contentSecurityPolicyPlugin({ apiOrigin: platformOrigin, mapLoaders: [maps.amap, maps.tianditu], local: isLocalBuildMode(mode) }),
    ],
    build: {
      target: 'es2021',
      modulePreload: { polyfill: false },
      sourcemap: mode !== 'production',
      reportCompressedSize: false,
      rolldownOptions: {
        output: {
          codeSplitting: {
            groups: [
              // Everything start-up runs once consent is given, framework and the controls of the first
              // screen included, in one file with one style sheet: on a slow mobile network every
              // further file costs a round trip, and the six connections a browser keeps per host are
              // shared with the first platform requests. What runs before consent stays out of it.
              {
                name: 'startup',
                test: (id: string) =>
                  !startup.isPreConsent(id) &&
                  !startup.isGateOnDemand(id) &&
                  (FRAMEWORK.test(id) || BUNDLER_RUNTIME.test(id) || startup.isAfterConsent(id)),
                priority: 20,
                includeDependenciesRecursively: false,
              },
              // What the gate opens before consent (the policy texts) and the start-up needs too goes
              // into a small file of its own that both import; the texts stay in their own chunk, so
              // the start-up never waits for them. Each such module costs the start-up a request:
              // better keep what the texts need apart from the app's modules, as they are now.
              {
                name: 'gate-shared',
                test: (id: string) => startup.isGateOnDemand(id) && startup.isAfterConsent(id),
                priority: 25,
                includeDependenciesRecursively: false,
              },
              // The controls of later screens (dialogs, forms, pickers) and their styles come with the
              // first of those screens instead of delaying the first one. The sections' shared frame
              // rides along: a file of its own would be one more request in a section's first load.
              { name: 'controls', test: (id: string) => (CONTROL_KIT.test(id) && !RARE_KIT.test(id)) || SECTION_FRAME.test(id), priority: 15 },
              // The orders section's code in one file: apart, its eleven files queued for the phone's six
              // connections through two or three rounds of the network's latency after the tap. Whatever of it
              // start-up runs (or the gate opens) stays with start-up, so start-up never imports this
              // file. The order dialogs it opens later keep files of their own.
              {
                name: 'OrdersSection',
                test: (id: string) => ordersSection.has(id),
                priority: 10,
                includeDependenciesRecursively: false,
              },
            ],
          },
        },
      },
    },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1' },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            include: ['src/**/*.test.ts'],
            environment: 'happy-dom',
            setupFiles: ['src/testing/happyDomSetup.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'sandbox',
            include: ['sandbox/**/*.test.ts', 'build/**/*.test.ts'],
            environment: 'node',
          },
        },
      ],
    },
  }
})
