import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, statSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { defineConfig, type PlaywrightTestConfig } from '@playwright/test'
import { chromiumArgs, findChromium } from './scripts/chromium.mjs'

/** A port nobody listens on right now. */
function freePort(): string {
  const probe = spawnSync(
    process.execPath,
    ['-e', "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"],
    { encoding: 'utf8' },
  )
  return probe.stdout.trim() || String(8797 + Math.floor(Math.random() * 1000))
}

/**
 * Tests reset the sandbox they run against, so two tests may never share one. The test files are
 * dealt out to a few sandboxes instead, each with its own port and database and one worker of its
 * own; the files of one sandbox run one after another, the sandboxes side by side.
 * `E2E_SANDBOXES=1` runs everything against one sandbox, one file after another.
 */
const sandboxes = Math.max(1, Number(process.env.E2E_SANDBOXES) || Math.min(4, Math.floor(availableParallelism() / 2)))

// The config is read again in every worker: the ports and folders chosen by the first reading travel
// to the workers through the environment.
const servers = Array.from({ length: sandboxes }, (_, index) => {
  const portKey = `E2E_PORT_${index}`
  const dataKey = `E2E_DATA_DIR_${index}`
  process.env[portKey] ||= freePort()
  process.env[dataKey] ||= mkdtempSync(join(tmpdir(), `qihemen-e2e-${index}-`))
  return { port: Number(process.env[portKey]), dataDir: process.env[dataKey]! }
})

/** Longer files first, each to the sandbox with the least to run so far: the sandboxes end together. */
function dealFiles(): string[][] {
  const files = readdirSync('e2e')
    .filter((name) => name.endsWith('.spec.ts'))
    .map((name) => ({ name, weight: statSync(join('e2e', name)).size }))
    .sort((a, b) => b.weight - a.weight || a.name.localeCompare(b.name))
  const hands = servers.map(() => ({ files: [] as string[], weight: 0 }))
  for (const file of files) {
    const lightest = hands.reduce((best, hand) => (hand.weight < best.weight ? hand : best))
    lightest.files.push(file.name)
    lightest.weight += file.weight
  }
  return hands.map((hand) => hand.files)
}

const hands = dealFiles()

const webServer: PlaywrightTestConfig['webServer'] = servers.map(({ port, dataDir }) => ({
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
}))

export default defineConfig({
  testDir: 'e2e',
  workers: sandboxes,
  fullyParallel: false,
  forbidOnly: process.env.CI === 'true',
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  outputDir: process.env.E2E_OUTPUT_DIR || 'test-results',
  use: {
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
  projects: servers.map(({ port }, index) => ({
    name: `sandbox-${index + 1}`,
    testMatch: hands[index].length > 0 ? hands[index] : /^$/,
    workers: 1,
    use: { baseURL: `http://127.0.0.1:${port}/` },
  })),
  webServer,
})
