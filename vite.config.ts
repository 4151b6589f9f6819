import { readFileSync } from 'node:fs'
import vue from '@vitejs/plugin-vue'
import { loadEnv } from 'vite'
import { defineConfig } from 'vitest/config'
import { checkApiOrigin } from './src/common/apiOrigin.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  // A release must never talk to a plain-http platform; fail the build instead of shipping it.
  const problem = checkApiOrigin(env.VITE_API_ORIGIN ?? '', mode)
  if (problem && mode !== 'test') throw new Error(`VITE_API_ORIGIN: ${problem}`)
  process.env.VITE_APP_VERSION ??= env.VITE_APP_VERSION || pkg.version

  return {
    plugins: [vue()],
    build: {
      target: 'es2021',
      modulePreload: { polyfill: false },
      sourcemap: mode !== 'production',
      reportCompressedSize: false,
      rolldownOptions: {
        output: {
          codeSplitting: {
            // The framework, store library and control kit load together right after consent: one file
            // instead of a dozen small ones saves round trips on a slow mobile network.
            groups: [{ name: 'framework', test: /[\\/]node_modules[\\/](@vue|vue|pinia|vant|@vant)[\\/]/ }],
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
