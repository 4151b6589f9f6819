import { readFileSync } from 'node:fs'
import vue from '@vitejs/plugin-vue'
import { loadEnv } from 'vite'
import { defineConfig } from 'vitest/config'
import { checkApiOrigin } from './src/common/apiOrigin.ts'
import { PRIVACY_ACCEPTED_KEY } from './src/app/consent.ts'
import { policyMeta } from './src/app/policyVersions.ts'
import { returningCustomerPreload, startupModules } from './build/returningCustomerPreload.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

const FRAMEWORK = /[\\/]node_modules[\\/](@vue|vue|pinia)[\\/]/
const CONTROL_KIT = /[\\/]node_modules[\\/](vant|@vant)[\\/]/

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  // A release must never talk to a plain-http platform; fail the build instead of shipping it.
  const problem = checkApiOrigin(env.VITE_API_ORIGIN ?? '', mode)
  if (problem && mode !== 'test') throw new Error(`VITE_API_ORIGIN: ${problem}`)
  process.env.VITE_APP_VERSION ??= env.VITE_APP_VERSION || pkg.version

  const startup = startupModules('src/main.ts')

  return {
    plugins: [
      vue(),
      startup.plugin,
      returningCustomerPreload({ entry: 'src/main.ts', consentKey: PRIVACY_ACCEPTED_KEY, version: policyMeta.PRIVACY.versionNo }),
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
              // The framework, the store library and the controls the first screen uses load together
              // right after consent: one file instead of dozens saves round trips on a slow network.
              {
                name: 'framework',
                test: (id: string) => FRAMEWORK.test(id) || (CONTROL_KIT.test(id) && startup.isAfterConsent(id)),
                priority: 20,
              },
              // The controls of later screens (dialogs, forms, pickers) and their styles come with the
              // first of those screens instead of delaying the first one.
              { name: 'controls', test: CONTROL_KIT, priority: 15 },
              // The rest of what start-up runs once consent is given, in one file: a dozen small files
              // would each cost a round trip on a slow mobile network. Screens loaded later import from
              // it; what runs before consent stays out of it.
              {
                name: 'startup',
                test: (id: string) => startup.isAfterConsent(id),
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
            include: ['sandbox/**/*.test.ts'],
            environment: 'node',
          },
        },
      ],
    },
  }
})
