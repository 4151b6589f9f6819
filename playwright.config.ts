import { spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { defineConfig } from '@playwright/test'
import { chromiumArgs, findChromium } from './scripts/chromium.mjs'

/** A port nobody listens on right now; the workers inherit it through the environment. */
function freePort(): string {
  const probe = spawnSync(
    process.execPath,
    ['-e', "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"],
    { encoding: 'utf8' },
  )
  return probe.stdout.trim() || '8797'
}

process.env.E2E_PORT ||= freePort()
const port = Number(process.env.E2E_PORT)
const dataDir = process.env.E2E_DATA_DIR || mkdtempSync(join(tmpdir(), 'qihemen-e2e-'))
process.env.E2E_DATA_DIR = dataDir

export default defineConfig({
  testDir: 'e2e',
  // One sandbox serves every test and tests reset it, so they run one after another.
  workers: 1,
  fullyParallel: false,
  forbidOnly: process.env.CI === 'true',
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  outputDir: process.env.E2E_OUTPUT_DIR || 'test-results',
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium() || undefined,
      args: chromiumArgs(),
    },
  },
  webServer: {
    command: 'node_modules/.bin/tsx sandbox/main.ts',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      SANDBOX_DATA_DIR: dataDir,
      // Another built copy (`vite build --outDir`) may be tried without touching the default one.
      SANDBOX_STATIC_DIR: process.env.E2E_STATIC_DIR || 'dist',
    },
  },
})
