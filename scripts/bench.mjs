#!/usr/bin/env node
// Startup benchmarks for the customer app, measured the way a phone on a poor mobile network sees it.
//
//   npm run bench                      build, serve through the sandbox platform, 5 cold runs per scenario
//   npm run bench -- --runs 3          fewer runs
//   npm run bench -- --no-build        reuse the current dist/
//   npm run bench -- --only startup    run only the named scenario(s), comma separated
//   npm run bench -- --out-dir dist-x  build into (and serve) another folder than dist/
//
// Every run starts in a fresh browser context (empty storage, cold cache) with Lighthouse's "slow 4G"
// mobile throttling applied through the DevTools protocol. We report medians, min and max: the machines
// are shared and noisy, so a single run means little. Results go to bench/results.json.
//
// Adding a benchmark: write a scenario function `(ctx) => Promise<Record<metric, number>>` using the
// helpers below (openThrottledPage, trackRequests, gzipSizes, waitForMark...) and register it in
// `scenarios` with its metric units and budgets.

import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { findChromium, chromiumArgs } from './chromium.mjs'
import { runCommand, startSandbox, stopAllSandboxes } from './sandboxProcess.mjs'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const DEFAULT_DIST = 'dist'
const RESULTS_FILE = join(ROOT, 'bench', 'results.json')

/** A run that has not finished within this time is a failure, not a slow sample. */
const RUN_TIMEOUT_MS = 60_000
/** Before pressing consent we let the page finish what it loads on its own; this much silence counts as done. */
const NETWORK_QUIET_MS = 1_000

// Lighthouse's mobile "slow 4G" profile as DevTools applies it: request latency is RTT × 3.75 and
// throughput × 0.9; Kbps here means 1024 bits per second, as in Lighthouse.
const KBPS = 1024 / 8
/** @param {number} n */
function round2(n) { return Math.round(n * 100) / 100 }
const THROTTLING = {
  profile: 'Lighthouse mobile slow 4G (devtools throttling)',
  rttMs: 150,
  requestLatencyMs: 150 * 3.75,
  downloadKbps: round2(1638.4 * 0.9),
  uploadKbps: round2(750 * 0.9),
  downloadBytesPerSecond: round2(1638.4 * 0.9 * KBPS),
  uploadBytesPerSecond: round2(750 * 0.9 * KBPS),
  cpuSlowdownMultiplier: 4,
}

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}

// ---------------------------------------------------------------------------------------------------
// Command line

/**
 * @typedef {{ runs: number, build: boolean, only: string[] | null, outDir: string }} Options
 * @param {string[]} argv
 * @returns {Options}
 */
function parseArgs(argv) {
  /** @type {Options} */
  const options = { runs: 5, build: true, only: null, outDir: DEFAULT_DIST }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined]
    const value = () => {
      const v = inline ?? argv[++i]
      if (v === undefined) fail(`${flag} needs a value`)
      return v
    }
    if (flag === '--runs') {
      const n = Number(value())
      if (!Number.isInteger(n) || n < 1) fail('--runs needs a whole number of at least 1')
      options.runs = n
    } else if (flag === '--no-build') {
      options.build = false
    } else if (flag === '--only') {
      options.only = value().split(',').map((s) => s.trim()).filter(Boolean)
    } else if (flag === '--out-dir') {
      options.outDir = value()
    } else if (flag === '--help' || flag === '-h') {
      console.log('usage: node scripts/bench.mjs [--runs N] [--no-build] [--out-dir DIR] [--only ' + Object.keys(scenarios).join(',') + ']')
      process.exit(0)
    } else {
      fail(`unknown option ${arg} (try --help)`)
    }
  }
  for (const name of options.only ?? []) {
    if (!scenarios[name]) fail(`unknown scenario "${name}"; known: ${Object.keys(scenarios).join(', ')}`)
  }
  return options
}

/** @param {string} message @returns {never} */
function fail(message) {
  console.error(`bench: ${message}`)
  process.exit(1)
}

// ---------------------------------------------------------------------------------------------------
// Build and serve

/** @param {string} outDir folder of the build, relative to the project */
async function buildApp(outDir) {
  console.log(`bench: building the app (vite build --mode sandbox --outDir ${outDir})…`)
  // The manifest names each chunk's static imports, for the size of a section's own code.
  await runCommand('npx', ['vite', 'build', '--mode', 'sandbox', '--outDir', outDir, '--manifest'])
}

/**
 * gzip -9 size of what a first show of a lazily loaded screen fetches when nothing was prefetched:
 * its chunk and style sheets with every static import, less the files the start-up already fetched
 * (`loaded`: their paths). Null when the build has no manifest (an older `--no-build` folder).
 * @param {string} dist
 * @param {string} source the screen's source file, as the manifest keys it
 * @param {Set<string>} loaded
 * @returns {{ bytes: number, files: { url: string, gzipBytes: number }[] } | null}
 */
function chunkClosureSize(dist, source, loaded) {
  const manifestPath = join(dist, '.vite', 'manifest.json')
  if (!existsSync(manifestPath)) return null
  /** @type {Record<string, { file: string, css?: string[], imports?: string[] }>} */
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))
  if (!manifest[source]) throw new Error(`the build has no chunk for ${source}`)
  const seen = new Set()
  const stack = [source]
  /** @type {{ url: string, gzipBytes: number }[]} */
  const files = []
  while (stack.length) {
    const key = /** @type {string} */ (stack.pop())
    if (seen.has(key) || !manifest[key]) continue
    seen.add(key)
    const chunk = manifest[key]
    for (const file of [chunk.file, ...(chunk.css ?? [])]) {
      if (loaded.has(`/${file}`) || files.some((entry) => entry.url === `/${file}`)) continue
      files.push({ url: `/${file}`, gzipBytes: gzipSync(readFileSync(join(dist, file)), { level: 9 }).length })
    }
    stack.push(...(chunk.imports ?? []))
  }
  return { bytes: files.reduce((sum, file) => sum + file.gzipBytes, 0), files }
}

// ---------------------------------------------------------------------------------------------------
// Browser helpers shared by the scenarios

/**
 * A phone-sized page in a fresh context, throttled like a mid-range phone on slow 4G, cache off.
 * Throttling goes on before the first navigation so the document itself is slowed down too.
 * @param {import('playwright-core').Browser} browser
 */
async function openThrottledPage(browser) {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  const conditions = {
    offline: false,
    latency: THROTTLING.requestLatencyMs,
    downloadThroughput: THROTTLING.downloadBytesPerSecond,
    uploadThroughput: THROTTLING.uploadBytesPerSecond,
  }
  try {
    await cdp.send('Network.emulateNetworkConditions', conditions)
  } catch {
    // Newer Chromium may drop the old command; the per-rule one with an empty pattern applies to everything.
    await cdp.send('Network.emulateNetworkConditionsByRule', { matchedNetworkConditions: [{ urlPattern: '', ...conditions }] })
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING.cpuSlowdownMultiplier })
  return { context, page, cdp }
}

/**
 * Records every request the page makes, tagged with the phase that was current when it was seen,
 * so a scenario can say "everything before the click" without racing the network events.
 * @param {import('playwright-core').Page} page
 */
function trackRequests(page) {
  /** @type {{ request: import('playwright-core').Request, phase: string }[]} */
  const seen = []
  let phase = 'initial'
  page.on('request', (request) => seen.push({ request, phase }))
  return {
    /** Requests seen from now on belong to `name`. */
    setPhase(/** @type {string} */ name) { phase = name },
    /** @param {string} name */
    inPhase(name) { return seen.filter((s) => s.phase === name).map((s) => s.request) },
  }
}

/** @param {import('playwright-core').Request} request */
function isApiRequest(request) {
  try {
    return new URL(request.url()).pathname.startsWith('/api/')
  } catch {
    return false
  }
}

/**
 * What kind of file a response is, judged by what the browser asked for and by what came back
 * (module preloads and lazy chunks do not always carry the "script" resource type).
 * @param {import('playwright-core').Request} request
 * @param {import('playwright-core').Response} response
 * @returns {'js' | 'css' | 'document' | null}
 */
function kindOf(request, response) {
  const type = request.resourceType()
  const contentType = (response.headers()['content-type'] || '').toLowerCase()
  const path = new URL(request.url()).pathname
  if (type === 'document') return 'document'
  if (type === 'script' || /javascript|ecmascript/.test(contentType) || /\.m?js$/.test(path)) return 'js'
  if (type === 'stylesheet' || contentType.includes('text/css') || /\.css$/.test(path)) return 'css'
  return null
}

/**
 * Gzip (level 9) size of each JS/CSS/document body among `requests`, computed here from the raw bodies
 * so the result does not depend on how (or whether) the server compresses.
 * @param {import('playwright-core').Page} page
 * @param {import('playwright-core').Request[]} requests
 */
async function gzipSizes(page, requests) {
  /** @type {{ url: string, kind: 'js' | 'css' | 'document', rawBytes: number, gzipBytes: number }[]} */
  const files = []
  for (const request of requests) {
    const response = await request.response()
    if (!response) continue // failed or aborted: nothing was delivered
    if (response.status() >= 300 && response.status() < 400) continue // the redirect target is its own request
    const kind = kindOf(request, response)
    if (!kind) continue
    let body
    try {
      body = await response.body()
    } catch {
      // The browser may have let go of the body already; the same URL from the same server gives the same bytes.
      const again = await page.context().request.get(request.url())
      if (!again.ok()) throw new Error(`could not read the body of ${request.url()} (refetch: HTTP ${again.status()})`)
      body = await again.body()
    }
    files.push({ url: shortUrl(request.url(), page.url()), kind, rawBytes: body.length, gzipBytes: gzipSync(body, { level: 9 }).length })
  }
  return files
}

/**
 * Resolves when the page has had no request in flight for `quietMs` (and has fired load).
 * @param {import('playwright-core').Page} page
 * @param {number} quietMs
 * @param {number} timeoutMs
 */
async function waitForNetworkQuiet(page, quietMs, timeoutMs) {
  await page.waitForLoadState('load', { timeout: timeoutMs })
  const inFlight = new Set()
  const onStart = (/** @type {import('playwright-core').Request} */ r) => inFlight.add(r)
  const onEnd = (/** @type {import('playwright-core').Request} */ r) => inFlight.delete(r)
  page.on('request', onStart)
  page.on('requestfinished', onEnd)
  page.on('requestfailed', onEnd)
  try {
    const deadline = Date.now() + timeoutMs
    let quietSince = Date.now()
    while (Date.now() - quietSince < quietMs) {
      if (Date.now() > deadline) throw new Error(`the network never went quiet for ${quietMs} ms`)
      await new Promise((r) => setTimeout(r, 50))
      if (inFlight.size > 0) quietSince = Date.now()
    }
  } finally {
    page.off('request', onStart)
    page.off('requestfinished', onEnd)
    page.off('requestfailed', onEnd)
  }
}

/**
 * Start time (ms since navigation start) of the performance mark `name`, waiting up to `timeoutMs`.
 * @param {import('playwright-core').Page} page
 * @param {string} name
 * @param {number} timeoutMs
 * @param {string} hint what the app is expected to do, shown when the mark never comes
 * @returns {Promise<number>}
 */
async function waitForMark(page, name, timeoutMs, hint) {
  try {
    const handle = await page.waitForFunction(
      (mark) => performance.getEntriesByName(mark, 'mark')[0]?.startTime ?? false,
      name,
      { timeout: Math.max(1, timeoutMs), polling: 50 },
    )
    return /** @type {number} */ (await handle.jsonValue())
  } catch (err) {
    if (isTimeout(err)) throw new Error(`performance mark "${name}" never appeared (waited ${Math.round(timeoutMs / 1000)} s) — ${hint}`, { cause: err })
    throw err
  }
}

/** @param {unknown} err */
function isTimeout(err) {
  return err instanceof Error && err.name === 'TimeoutError'
}

/** Milliseconds left until `deadline`, for the timeouts of the next step. @param {number} deadline */
function left(deadline) {
  const ms = deadline - Date.now()
  if (ms <= 0) throw new Error(`the run took longer than ${RUN_TIMEOUT_MS / 1000} s`)
  return ms
}

/** Same-origin addresses without the (random) origin, so results from different runs compare line by line. */
function shortUrl(/** @type {string} */ url, /** @type {string} */ pageUrl) {
  const u = new URL(url)
  return pageUrl && u.origin === new URL(pageUrl).origin ? u.pathname + u.search : url
}

/** @param {{ gzipBytes: number }[]} files */
const sumGzip = (files) => files.reduce((sum, f) => sum + f.gzipBytes, 0)

// ---------------------------------------------------------------------------------------------------
// Scenarios

/**
 * Cold start of a first-time customer: consent gate, then the app once consent is given.
 * The gate has to be light (no app code, no platform calls before consent), so most of what
 * is measured is what gets loaded before versus after the button.
 * @param {{ browser: import('playwright-core').Browser, baseUrl: string }} ctx
 */
async function runStartupScenario({ browser, baseUrl }) {
  const deadline = Date.now() + RUN_TIMEOUT_MS
  const { context, page } = await openThrottledPage(browser)
  const problems = collectPageProblems(page)
  try {
    const requests = trackRequests(page)
    requests.setPhase('preConsent')
    await page.goto(baseUrl, { waitUntil: 'commit', timeout: left(deadline) })

    const button = page.locator('#consent-accept')
    try {
      await button.waitFor({ state: 'visible', timeout: left(deadline) })
    } catch (err) {
      if (isTimeout(err)) throw new Error('the consent button #consent-accept never became visible', { cause: err })
      throw err
    }
    const label = ((await button.textContent()) || '').trim()
    if (label !== '同意并继续') console.warn(`bench: warning: #consent-accept reads "${label}", expected "同意并继续"`)

    const gateShownMs = await waitForMark(page, 'qh:gate-shown', Math.min(5_000, left(deadline)),
      "the app should call performance.mark('qh:gate-shown') right after drawing the consent gate")
    const gateFirstPaintMs = await page
      .waitForFunction(
        () => performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')?.startTime ?? false,
        undefined,
        { timeout: Math.min(10_000, left(deadline)), polling: 50 },
      )
      .then((h) => /** @type {Promise<number>} */ (h.jsonValue()))
      .catch((err) => {
        if (isTimeout(err)) throw new Error('the browser reported no first-contentful-paint for the gate', { cause: err })
        throw err
      })

    // Whatever the gate pulls in by itself while the customer reads it counts as before consent.
    await waitForNetworkQuiet(page, NETWORK_QUIET_MS, left(deadline))

    // Requests seen from here on were caused by the click; the phase flips before the click is sent.
    requests.setPhase('postConsent')
    const clickMs = await page.evaluate(() => {
      const mark = performance.mark('qh:bench-accept-click')
      document.getElementById('consent-accept')?.click()
      return mark.startTime
    })
    const mountedMs = await waitForMark(page, 'qh:app-mounted', left(deadline),
      "the app should call performance.mark('qh:app-mounted') right after it mounts")
    requests.setPhase('afterMounted')

    const pre = await gzipSizes(page, requests.inPhase('preConsent'))
    const post = await gzipSizes(page, requests.inPhase('postConsent'))
    const preAssets = pre.filter((f) => f.kind !== 'document')
    const postAssets = post.filter((f) => f.kind !== 'document')

    return {
      metrics: {
        preConsentBytes: sumGzip(preAssets),
        preConsentRequests: preAssets.length,
        preConsentApiRequests: requests.inPhase('preConsent').filter(isApiRequest).length,
        preConsentDocumentBytes: sumGzip(pre.filter((f) => f.kind === 'document')),
        gateFirstPaintMs,
        gateShownMs,
        acceptToMountedMs: mountedMs - clickMs,
        postConsentBytes: sumGzip(postAssets),
        postConsentRequests: postAssets.length,
      },
      files: { preConsent: pre, postConsent: post },
    }
  } catch (err) {
    if (problems.length) console.error(`bench: the page reported:\n  ${problems.join('\n  ')}`)
    throw err
  } finally {
    await context.close().catch(() => {})
  }
}

/**
 * A first-time customer reads the privacy policy on the consent gate before deciding. Until consent
 * only the gate, the policy bodies and what they need may come down the wire, so this is everything
 * fetched from navigation until the opened text is shown and the network has gone quiet again.
 * @param {{ browser: import('playwright-core').Browser, baseUrl: string }} ctx
 */
async function runGatePolicyScenario({ browser, baseUrl }) {
  const deadline = Date.now() + RUN_TIMEOUT_MS
  const { context, page } = await openThrottledPage(browser)
  const problems = collectPageProblems(page)
  try {
    const requests = trackRequests(page)
    requests.setPhase('gate')
    await page.goto(baseUrl, { waitUntil: 'commit', timeout: left(deadline) })
    const link = page.locator('#consent-link-privacy')
    try {
      await link.waitFor({ state: 'visible', timeout: left(deadline) })
    } catch (err) {
      if (isTimeout(err)) throw new Error('the privacy policy link #consent-link-privacy never became visible', { cause: err })
      throw err
    }
    await waitForNetworkQuiet(page, NETWORK_QUIET_MS, left(deadline))

    requests.setPhase('policy')
    const clickMs = await page.evaluate(() => {
      const mark = performance.mark('qh:bench-policy-click')
      document.getElementById('consent-link-privacy')?.click()
      return mark.startTime
    })
    // The body reads "正在加载…" until the text has arrived; the loaded text starts with its version line.
    const shownMs = await page
      .waitForFunction(
        () => (document.getElementById('consent-detail-body')?.textContent ?? '').startsWith('版本：') && performance.now(),
        undefined,
        { timeout: left(deadline), polling: 20 },
      )
      .then((h) => /** @type {Promise<number>} */ (h.jsonValue()))
      .catch((err) => {
        if (isTimeout(err)) throw new Error('the privacy policy text never appeared in #consent-detail-body', { cause: err })
        throw err
      })
    // Whatever the opened text pulls in afterwards counts too.
    await waitForNetworkQuiet(page, NETWORK_QUIET_MS, left(deadline))

    const all = [...requests.inPhase('gate'), ...requests.inPhase('policy')]
    const assets = (await gzipSizes(page, all)).filter((f) => f.kind !== 'document')
    const opened = (await gzipSizes(page, requests.inPhase('policy'))).filter((f) => f.kind !== 'document')
    return {
      metrics: {
        policyOpenBytes: sumGzip(assets),
        policyOpenRequests: assets.length,
        policyOpenedBytes: sumGzip(opened),
        policyOpenApiRequests: all.filter(isApiRequest).length,
        policyShownMs: shownMs - clickMs,
      },
      files: { gateWithPolicy: assets },
    }
  } catch (err) {
    if (problems.length) console.error(`bench: the page reported:\n  ${problems.join('\n  ')}`)
    throw err
  } finally {
    await context.close().catch(() => {})
  }
}

/** The phone of the seeded customer the logged-in scenarios start as. */
const BENCH_PHONE = '13800000001'
/** Hangzhou, the city a returning customer has chosen before. */
const BENCH_CITY = '330100'
const PRIVACY_VERSION = '2026.11.30.1'

/**
 * A returning customer: consent given, a city chosen (unless `city` is empty) and, when `session` is
 * given, logged in.
 * @param {import('playwright-core').Page} page
 * @param {{ accessToken: string, refreshToken: string } | null} session
 * @param {string} [city]
 */
async function seedReturningCustomer(page, session, city = BENCH_CITY) {
  await page.addInitScript(({ version, city, pair }) => {
    localStorage.setItem('user_mobile_privacy_accepted', version)
    if (city) {
      localStorage.setItem('user_mobile_selected_city_id', city)
      localStorage.setItem('user_mobile_selected_city_source', 'manual')
    }
    if (pair) {
      localStorage.setItem('user_mobile_access_token', pair.accessToken)
      localStorage.setItem('user_mobile_refresh_token', pair.refreshToken)
    }
  }, { version: PRIVACY_VERSION, city, pair: session })
}

/** @param {string} baseUrl @param {string} phone */
async function mintBenchSession(baseUrl, phone) {
  const response = await fetch(new URL('/__sandbox/sessions', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone }),
  })
  const envelope = /** @type {{ code: string, data: { accessToken: string, refreshToken: string } }} */ (await response.json())
  if (envelope.code !== '0') throw new Error(`could not mint a session for ${phone}: ${JSON.stringify(envelope)}`)
  return envelope.data
}

/**
 * Installs, before the app runs, a watcher that notes when the first element matching a selector
 * has been painted: the frame after it enters the DOM, then the task after that frame.
 * @param {import('playwright-core').Page} page
 */
async function installPaintProbe(page) {
  await page.addInitScript(() => {
    /** @type {Record<string, number>} */
    const painted = {}
    /** @type {{ name: string, selector: string, since: number }[]} */
    const waiting = []
    const check = () => {
      for (let i = waiting.length - 1; i >= 0; i--) {
        const probe = waiting[i]
        if (!document.querySelector(probe.selector)) continue
        waiting.splice(i, 1)
        requestAnimationFrame(() => setTimeout(() => { painted[probe.name] = performance.now() }, 0))
      }
    }
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true })
    Object.assign(window, {
      __qhPaint: {
        painted,
        /** Starts watching for `selector`; `name` reports the time it was first painted. */
        watch(/** @type {string} */ name, /** @type {string} */ selector) {
          delete painted[name]
          waiting.push({ name, selector, since: performance.now() })
          check()
        },
      },
    })
  })
}

/**
 * @param {import('playwright-core').Page} page
 * @param {string} name
 * @param {number} timeoutMs
 * @returns {Promise<number>}
 */
async function waitForPaint(page, name, timeoutMs) {
  try {
    const handle = await page.waitForFunction((key) => /** @type {any} */ (window).__qhPaint.painted[key] ?? false, name, { timeout: Math.max(1, timeoutMs), polling: 20 })
    return /** @type {number} */ (await handle.jsonValue())
  } catch (err) {
    if (isTimeout(err)) throw new Error(`"${name}" was never painted (waited ${Math.round(timeoutMs / 1000)} s)`, { cause: err })
    throw err
  }
}

/** Platform requests made more than once (same method, path and query), with their counts. @param {import('playwright-core').Request[]} requests */
function repeatedRequests(requests) {
  /** @type {Map<string, number>} */
  const counts = new Map()
  for (const request of requests.filter(isApiRequest)) {
    const url = new URL(request.url())
    const key = `${request.method()} ${url.pathname}${url.search} ${request.postData() ?? ''}`
    counts.set(key, (counts.get(key) ?? 0) + 1)
  }
  return [...counts.entries()].filter(([, n]) => n > 1).map(([key, n]) => `${n}× ${key}`)
}

const HOME_CARD = '[data-testid="home-technician"]'

/**
 * Cold start of a consented, logged-in returning customer to the first recommended therapist card
 * painted on the home page.
 * @param {{ browser: import('playwright-core').Browser, baseUrl: string }} ctx
 */
async function runHomeScenario({ browser, baseUrl }) {
  const session = await mintBenchSession(baseUrl, BENCH_PHONE)
  const { metrics, files } = await measureHomeStart(browser, baseUrl, { city: BENCH_CITY, session })
  return {
    metrics: {
      homeFirstTherapistMs: metrics.firstCardMs,
      homeAssetBytes: metrics.assetBytes,
      homeAssetRequests: metrics.assetRequests,
      homeRequestsBeforeCard: metrics.requestsBeforeCard,
      homeLayoutShift: metrics.layoutShift,
      homeApiRequests: metrics.apiRequests,
      homeRepeatedApiRequests: metrics.repeatedApiRequests,
    },
    files,
  }
}

/**
 * A visitor who agreed on an earlier run but never chose a city (and is not logged in) opens the app
 * cold: the platform's default city decides the first therapists.
 * @param {{ browser: import('playwright-core').Browser, baseUrl: string }} ctx
 */
async function runVisitorScenario({ browser, baseUrl }) {
  const { metrics, files } = await measureHomeStart(browser, baseUrl, { city: '', session: null })
  return {
    metrics: {
      visitorFirstTherapistMs: metrics.firstCardMs,
      visitorRequestsBeforeCard: metrics.requestsBeforeCard,
      visitorLayoutShift: metrics.layoutShift,
      visitorRepeatedApiRequests: metrics.repeatedApiRequests,
    },
    files,
  }
}

/** A customer whose new-user gift is still there to claim. */
const GIFT_PHONE = '13800000003'
const GIFT_DIALOG = '[data-testid="new-user-gift-dialog"]'
const GIFT_OFFER_PATH = '/api/user/v1/onboarding-benefits'

/**
 * Cold start of a logged-in customer with a claimable new-user gift: the gift's dialog must not hold
 * back the first card (its code comes after it), and the offer is read once.
 * @param {{ browser: import('playwright-core').Browser, baseUrl: string }} ctx
 */
async function runGiftScenario({ browser, baseUrl }) {
  const session = await mintBenchSession(baseUrl, GIFT_PHONE)
  const { metrics, files } = await measureHomeStart(browser, baseUrl, { city: BENCH_CITY, session, also: GIFT_DIALOG })
  if (metrics.alsoMs === null) throw new Error(`the new-user gift dialog of ${GIFT_PHONE} never showed`)
  const offerReads = files.apiRequests.filter((line) => line.split(' ')[1]?.split('?')[0] === GIFT_OFFER_PATH).length
  return {
    metrics: {
      giftFirstTherapistMs: metrics.firstCardMs,
      giftAssetBytes: metrics.assetBytes,
      giftDialogShownMs: metrics.alsoMs,
      giftDialogCodeBeforeCard: files.beforeHome.filter((file) => /NewUserGift/i.test(file.url ?? '')).length,
      giftOfferReads: offerReads,
      giftRepeatedApiRequests: metrics.repeatedApiRequests,
    },
    files,
  }
}

/**
 * Cold start to the first home therapist card painted, then until the network is quiet: what was
 * fetched before the card, the layout shift of the whole start-up, and the platform requests.
 * @param {import('playwright-core').Browser} browser
 * @param {string} baseUrl
 * @param {{ city: string, session: { accessToken: string, refreshToken: string } | null, also?: string }} customer
 *   `also`: a selector whose first paint is reported as well (as `alsoMs`, null when never painted)
 */
async function measureHomeStart(browser, baseUrl, customer) {
  const deadline = Date.now() + RUN_TIMEOUT_MS
  const { context, page } = await openThrottledPage(browser)
  const problems = collectPageProblems(page)
  try {
    await seedReturningCustomer(page, customer.session, customer.city)
    await installPaintProbe(page)
    await installLayoutShiftProbe(page)
    await page.addInitScript((selector) => /** @type {any} */ (window).__qhPaint.watch('homeCard', selector), HOME_CARD)
    if (customer.also) await page.addInitScript((selector) => /** @type {any} */ (window).__qhPaint.watch('also', selector), customer.also)
    const requests = trackRequests(page)
    requests.setPhase('start')
    await page.goto(baseUrl, { waitUntil: 'commit', timeout: left(deadline) })
    const firstCardMs = await waitForPaint(page, 'homeCard', left(deadline))
    requests.setPhase('afterHome')
    // What the start-up still sends after the card counts for repeats (and its shifts) too.
    await waitForNetworkQuiet(page, NETWORK_QUIET_MS, left(deadline))
    const { total: layoutShift, shifts } = await page.evaluate(() => /** @type {any} */ (window).__qhLayoutShift)
    const alsoMs = customer.also ? /** @type {number | null} */ (await page.evaluate(() => /** @type {any} */ (window).__qhPaint.painted.also ?? null)) : null
    // Counted by the page's own clock: the requests started before the card's frame, the page included.
    const startedBeforeCard = await page.evaluate(
      (cardMs) => performance.getEntriesByType('resource').filter((entry) => entry.startTime < cardMs).map((entry) => entry.name),
      firstCardMs,
    )
    const before = requests.inPhase('start')
    const files = (await gzipSizes(page, before)).filter((f) => f.kind !== 'document')
    const all = [...before, ...requests.inPhase('afterHome')]
    const repeats = repeatedRequests(all)
    if (repeats.length) console.warn(`bench: home start-up repeated platform requests:\n  ${repeats.join('\n  ')}`)
    return {
      metrics: {
        firstCardMs,
        assetBytes: sumGzip(files),
        assetRequests: files.length,
        requestsBeforeCard: startedBeforeCard.length + 1,
        layoutShift,
        apiRequests: all.filter(isApiRequest).length,
        repeatedApiRequests: repeats.length,
        alsoMs,
      },
      files: {
        beforeHome: files,
        requestsBeforeCard: startedBeforeCard.map((url) => shortUrl(url, baseUrl)),
        layoutShifts: shifts,
        apiRequests: all.filter(isApiRequest).map((r) => `${r.method()} ${shortUrl(r.url(), baseUrl)}`),
      },
    }
  } catch (err) {
    if (problems.length) console.error(`bench: the page reported:\n  ${problems.join('\n  ')}`)
    throw err
  } finally {
    await context.close().catch(() => {})
  }
}

/**
 * Sums every layout shift not caused by input from the start (the whole start-up counts as one
 * window, which is never less than Lighthouse's worst session window).
 * @param {import('playwright-core').Page} page
 */
async function installLayoutShiftProbe(page) {
  await page.addInitScript(() => {
    /** @type {{ total: number, shifts: string[] }} */
    const state = { total: 0, shifts: [] }
    Object.assign(window, { __qhLayoutShift: state })
    /** @param {Node | null} node */
    const describe = (node) => (node instanceof Element ? `${node.tagName.toLowerCase()}.${[...node.classList].join('.')}` : String(node?.nodeName))
    new PerformanceObserver((list) => {
      for (const entry of /** @type {any[]} */ (list.getEntries())) {
        if (entry.hadRecentInput) continue
        state.total += entry.value
        // What moved, to tell which part of the page still lacks its reserved space.
        state.shifts.push(`${Math.round(entry.startTime)} ms ${entry.value.toFixed(4)}: ${(entry.sources ?? []).map((/** @type {any} */ s) => `${describe(s.node)} ${Math.round(s.previousRect.y)}→${Math.round(s.currentRect.y)} h${Math.round(s.previousRect.height)}→${Math.round(s.currentRect.height)}`).join(', ')}`)
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
}

/** The sections behind the tab bar: the tab's label and what of the section shows its code is in. */
const TAB_SECTIONS = [
  { key: 'Technicians', label: '理疗师', content: '.qh-technicians' },
  { key: 'Orders', label: '订单', content: '[data-testid="orders-section"]' },
  { key: 'Me', label: '我的', content: '[data-testid="me-section"]' },
]

/**
 * Taps a tab and waits for its section's content to be painted: the times from the tap to the tap's
 * answer painted (the section's skeleton, or the section itself) and to the section painted.
 * @param {import('playwright-core').Page} page
 * @param {{ key: string, label: string, content: string }} section
 * @param {number} deadline
 */
async function tapToContent(page, section, deadline) {
  await page.evaluate((selector) => {
    const paint = /** @type {any} */ (window).__qhPaint
    paint.watch('tabContent', selector)
    paint.watch('tabAnswer', `${selector}, [data-testid="section-skeleton"]`)
  }, section.content)
  const tapMs = await page.evaluate((label) => {
    const tab = [...document.querySelectorAll('.van-tabbar-item')].find((item) => item.textContent?.includes(label))
    if (!(tab instanceof HTMLElement)) throw new Error(`no tab ${label}`)
    const mark = performance.mark('qh:bench-tab-tap')
    tab.click()
    return mark.startTime
  }, section.label)
  const contentMs = (await waitForPaint(page, 'tabContent', left(deadline))) - tapMs
  return { answerMs: (await waitForPaint(page, 'tabAnswer', left(deadline))) - tapMs, contentMs }
}

/**
 * A logged-in returning customer's first tap on each tab: cold (a fresh start, the tap as soon as the
 * first home card is painted, before the page has had time to fetch any section's code) and warm
 * (the home page settled, the network quiet, then each tab once).
 * @param {{ browser: import('playwright-core').Browser, baseUrl: string }} ctx
 */
async function runTabsScenario({ browser, baseUrl }) {
  const session = await mintBenchSession(baseUrl, BENCH_PHONE)
  /** @type {Record<string, number>} */
  const metrics = {}
  const open = async () => {
    const { context, page } = await openThrottledPage(browser)
    await seedReturningCustomer(page, session)
    await installPaintProbe(page)
    await page.addInitScript((selector) => /** @type {any} */ (window).__qhPaint.watch('homeCard', selector), HOME_CARD)
    return { context, page, problems: collectPageProblems(page) }
  }
  for (const section of TAB_SECTIONS) {
    const deadline = Date.now() + RUN_TIMEOUT_MS
    const { context, page, problems } = await open()
    try {
      await page.goto(baseUrl, { waitUntil: 'commit', timeout: left(deadline) })
      await waitForPaint(page, 'homeCard', left(deadline))
      const { answerMs, contentMs } = await tapToContent(page, section, deadline)
      metrics[`tabColdAnswer${section.key}Ms`] = answerMs
      metrics[`tabCold${section.key}Ms`] = contentMs
    } catch (err) {
      if (problems.length) console.error(`bench: the page reported:\n  ${problems.join('\n  ')}`)
      throw err
    } finally {
      await context.close().catch(() => {})
    }
  }
  const deadline = Date.now() + RUN_TIMEOUT_MS
  const { context, page, problems } = await open()
  try {
    await page.goto(baseUrl, { waitUntil: 'commit', timeout: left(deadline) })
    await waitForPaint(page, 'homeCard', left(deadline))
    await waitForNetworkQuiet(page, NETWORK_QUIET_MS, left(deadline))
    for (const section of TAB_SECTIONS) {
      metrics[`tabWarm${section.key}Ms`] = (await tapToContent(page, section, deadline)).contentMs
      // The section's own first loads must not overlap the next tap.
      await waitForNetworkQuiet(page, NETWORK_QUIET_MS, left(deadline))
    }
  } catch (err) {
    if (problems.length) console.error(`bench: the page reported:\n  ${problems.join('\n  ')}`)
    throw err
  } finally {
    await context.close().catch(() => {})
  }
  return { metrics }
}

const PROMOTION_POSTER = '[data-testid="promotion-poster-image"]'

/**
 * One start of the promoter 林小禾 and a tap on 推广, to the composed poster painted: the section's code,
 * the promotion reads, the poster's own code and artwork, and composing it on the slowed-down CPU.
 * `settled`: the tap waits until the home page is quiet on the network (the customer looked around
 * first, and the idle prefetch has fetched the sections); otherwise it comes with the first home card.
 * @param {import('playwright-core').Browser} browser
 * @param {string} baseUrl
 * @param {{ accessToken: string, refreshToken: string }} session
 * @param {boolean} settled
 */
async function tapToPoster(browser, baseUrl, session, settled) {
  const deadline = Date.now() + RUN_TIMEOUT_MS
  const { context, page } = await openThrottledPage(browser)
  const problems = collectPageProblems(page)
  const requests = trackRequests(page)
  try {
    await seedReturningCustomer(page, session)
    await installPaintProbe(page)
    await page.addInitScript((selector) => /** @type {any} */ (window).__qhPaint.watch('homeCard', selector), HOME_CARD)
    await page.goto(baseUrl, { waitUntil: 'commit', timeout: left(deadline) })
    await waitForPaint(page, 'homeCard', left(deadline))
    if (settled) await waitForNetworkQuiet(page, NETWORK_QUIET_MS, left(deadline))
    requests.setPhase('tap')
    await page.evaluate((selector) => /** @type {any} */ (window).__qhPaint.watch('poster', selector), PROMOTION_POSTER)
    const tapMs = await page.evaluate(() => {
      const tab = [...document.querySelectorAll('.van-tabbar-item')].find((item) => item.textContent?.includes('推广'))
      if (!(tab instanceof HTMLElement)) throw new Error('no tab 推广')
      const mark = performance.mark('qh:bench-promotion-tap')
      tab.click()
      return mark.startTime
    })
    await waitForPaint(page, 'poster', left(deadline))
    // The picture shows once its data is decoded: the frame after that, not the element's arrival.
    const shownAt = await page.evaluate(async (selector) => {
      const image = document.querySelector(selector)
      if (!(image instanceof HTMLImageElement)) throw new Error('the poster left the page')
      await image.decode()
      return new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)))
    }, PROMOTION_POSTER)
    const afterTap = requests.inPhase('tap')
    const beforeTap = new Set(requests.inPhase('initial').map((request) => new URL(request.url()).pathname))
    const code = await gzipSizes(page, afterTap.filter((request) => !isApiRequest(request)))
    let artworkBytes = 0
    for (const request of afterTap.filter((candidate) => /posterArtwork/.test(candidate.url()))) {
      artworkBytes += (await (await request.response())?.body())?.length ?? 0
    }
    // Where the time went: each file and read after the tap, from the tap to its start and its end.
    const timeline = await page.evaluate((since) =>
      performance.getEntriesByType('resource')
        .filter((entry) => entry.startTime >= since)
        .map((entry) => `${Math.round(entry.startTime - since)}–${Math.round(entry.responseEnd - since)} ms ${new URL(entry.name).pathname}`),
    tapMs)
    return { posterMs: /** @type {number} */ (shownAt) - tapMs, code, artworkBytes, apiRequests: afterTap.filter(isApiRequest).length, timeline, beforeTap }
  } catch (err) {
    if (problems.length) console.error(`bench: the page reported:\n  ${problems.join('\n  ')}`)
    throw err
  } finally {
    await context.close().catch(() => {})
  }
}

/**
 * The promoter's tap on 推广 to the poster shown, once with the home page settled and once cold (the
 * tap with the first home card, the home page's pictures and the idle prefetch still on the way).
 * @param {{ browser: import('playwright-core').Browser, baseUrl: string, dist: string }} ctx
 */
async function runPromotionScenario({ browser, baseUrl, dist }) {
  const session = await mintBenchSession(baseUrl, BENCH_PHONE)
  const settled = await tapToPoster(browser, baseUrl, session, true)
  const cold = await tapToPoster(browser, baseUrl, session, false)
  // The centre without its poster, whose code and artwork come on their own; the shared controls
  // file counts, since a first tap with nothing prefetched fetches it too.
  const section = chunkClosureSize(dist, 'src/promotion/PromotionSection.vue', cold.beforeTap)
  if (!section) console.log('bench: promotion: no build manifest in this folder (build without --no-build to measure the section\'s code)')
  return {
    metrics: {
      ...(section ? { promotionSectionCodeBytes: section.bytes } : {}),
      promotionTapToPosterMs: settled.posterMs,
      promotionTapCodeBytes: sumGzip(settled.code),
      promotionTapApiRequests: settled.apiRequests,
      promotionPosterArtworkBytes: settled.artworkBytes,
      promotionColdTapToPosterMs: cold.posterMs,
      promotionColdTapCodeBytes: sumGzip(cold.code),
    },
    files: {
      ...(section ? { promotionSection: section.files } : {}),
      promotionTap: settled.code,
      promotionTapTimeline: settled.timeline,
      promotionColdTapTimeline: cold.timeline,
    },
  }
}

/** A cold tap fetches the section's code over the slow network, behind the home page's pictures. */
const TAB_COLD_LIMIT_MS = 2500

const DIRECTORY_CARD = '.qh-technicians [data-testid="technician-card"]'
/** Cards the directory renders at once (its first batch). */
const LIST_FIRST_CARDS = 8
/** Keystrokes typed one by one into the directory's keyword field; each is timed on its own. */
const FILTER_KEYS = ['Q', 'H', 'H', 'Z', '0', '1']

const DIRECTORY_PAGE_PATH = '/api/public/v1/technicians/page'
/** The quiet time the app waits after an availability message before it reloads the list. */
const LIVE_DEBOUNCE_MS = 300

/** @param {import('playwright-core').Request} request */
const isDirectoryPage = (request) => request.url().includes(DIRECTORY_PAGE_PATH)

/**
 * One key pressed in the focused field: keydown to the frame after its input event (the app filters
 * and re-renders in the microtasks after that event, so that frame shows the filtered list, whether
 * or not its cards changed).
 * @param {import('playwright-core').Page} page
 * @param {string} key
 * @param {number} deadline
 */
async function timedKeystroke(page, key, deadline) {
  await page.evaluate(() => {
    const state = /** @type {any} */ (window)
    state.__qhKey = { typedAt: 0, paintedAt: 0 }
    document.addEventListener('keydown', () => { state.__qhKey.typedAt = performance.now() }, { capture: true, once: true })
    document.addEventListener('input', () => {
      requestAnimationFrame(() => setTimeout(() => { state.__qhKey.paintedAt = performance.now() }, 0))
    }, { capture: true, once: true })
  })
  await page.keyboard.press(key)
  const handle = await page.waitForFunction(() => /** @type {any} */ (window).__qhKey.paintedAt || false, undefined, { timeout: Math.min(10_000, left(deadline)), polling: 20 })
  const paintedAt = /** @type {number} */ (await handle.jsonValue())
  return paintedAt - (await page.evaluate(() => /** @type {any} */ (window).__qhKey.typedAt))
}

/** A control verb of the sandbox, from the bench itself (not throttled). @param {string} baseUrl @param {string} path @param {unknown} body */
async function sandboxPost(baseUrl, path, body) {
  const response = await fetch(new URL(path, baseUrl), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const envelope = /** @type {{ code: string }} */ (await response.json())
  if (envelope.code !== '0') throw new Error(`${path} answered ${JSON.stringify(envelope)}`)
}

/**
 * Waits until every picture of the directory's cards has come in and no response has reached the
 * page for `quietMs`. Judged in the page itself: the request events the bench can listen to miss
 * these pictures under the throttling (a wait on them saw a quiet network while a score of them were
 * still queued), so a quiet network by those events says nothing here.
 * @param {import('playwright-core').Page} page @param {number} quietMs @param {number} deadline
 */
async function waitForPictures(page, quietMs, deadline) {
  await page.waitForFunction((quiet) => {
    const pictures = [...document.querySelectorAll('.qh-technicians img')]
    if (!pictures.every((picture) => /** @type {HTMLImageElement} */ (picture).complete)) return false
    const lastIn = Math.max(0, ...performance.getEntriesByType('resource').map((e) => /** @type {PerformanceResourceTiming} */ (e).responseEnd))
    return performance.now() - lastIn >= quiet
  }, quietMs, { timeout: left(deadline), polling: 100 })
}

/**
 * Waits until the page has an availability socket for `cityId` opened at or after `since` (a
 * wall-clock time): pushes before that would reach nobody.
 * @param {string} baseUrl @param {string} cityId @param {number} since @param {number} deadline
 */
async function waitForAvailabilitySocket(baseUrl, cityId, since, deadline) {
  for (;;) {
    const response = await fetch(new URL('/__sandbox/realtime', baseUrl))
    const { data } = /** @type {{ data: { open: { channel: string, cityId: string | null, openedAt: string }[] } }} */ (await response.json())
    if (data.open.some((socket) => socket.channel === 'availability' && socket.cityId === cityId && Date.parse(socket.openedAt) >= since)) return
    if (Date.now() + 100 > deadline) throw new Error(`the app never opened its availability socket for city ${cityId}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/**
 * A bookable therapist (the platform's own kind, whose availability the sandbox verb changes) among
 * the directory cards on the first screen, with the job number its card shows.
 * @param {import('playwright-core').Page} page @param {string} baseUrl @param {string} cityId
 */
async function therapistOnScreen(page, baseUrl, cityId) {
  const statuses = await page.evaluate((selector) =>
    [...document.querySelectorAll(selector)]
      .filter((card) => card.getBoundingClientRect().top < window.innerHeight && card.querySelector('[data-testid="technician-book"]')?.textContent?.trim() === '立即预约')
      .map((card) => card.querySelector('[data-testid="technician-status"]')?.textContent ?? ''),
  DIRECTORY_CARD)
  const response = await fetch(new URL(DIRECTORY_PAGE_PATH, baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-client-type': 'USER_APP' },
    body: JSON.stringify({ cityId, pageNo: 1, pageSize: 100, bookableOnly: false, sortBy: 'DISTANCE' }),
  })
  const records = /** @type {{ data: { records: Record<string, unknown>[] } }} */ (await response.json()).data.records
  const found = records.find((record) =>
    record.bookingTargetType === 'TECHNICIAN' && record.canBookNow === true && statuses.some((status) => status.includes(`工号 ${record.displayJobNo}`)))
  if (!found) throw new Error(`no bookable therapist of the platform's own among the first cards (${statuses.join(' / ')})`)
  return { technicianId: String(found.technicianId), jobNo: String(found.displayJobNo) }
}

/**
 * Notes, from now on, when the directory card of the therapist with `jobNo` has been painted with
 * `action` on its button (its new state after a reload); `window.__qhCardState` holds the time.
 * @param {import('playwright-core').Page} page @param {string} jobNo @param {string} action
 */
async function watchCardState(page, jobNo, action) {
  await page.evaluate(({ selector, jobNo, action }) => {
    const state = /** @type {any} */ (window)
    state.__qhCardState = 0
    const shows = () => [...document.querySelectorAll(selector)].some((card) =>
      card.querySelector('[data-testid="technician-status"]')?.textContent?.includes(`工号 ${jobNo}`) &&
      card.querySelector('[data-testid="technician-book"]')?.textContent?.trim() === action)
    const observer = new MutationObserver(() => {
      if (!shows()) return
      observer.disconnect()
      requestAnimationFrame(() => setTimeout(() => { state.__qhCardState = performance.now() }, 0))
    })
    observer.observe(document.body, { childList: true, subtree: true, characterData: true })
  }, { selector: DIRECTORY_CARD, jobNo, action })
}

/**
 * The directory of a city with about 2000 therapists: from the arrival of its last page to the first
 * cards painted, and from each keystroke in the keyword filter to the filtered list painted. Then
 * the live updates: an availability push to the changed card painted, and keystrokes in the filter
 * while the reload a push starts is on its way.
 * @param {{ browser: import('playwright-core').Browser, baseUrl: string }} ctx
 */
async function runDirectoryScenario({ browser, baseUrl }) {
  const deadline = Date.now() + RUN_TIMEOUT_MS
  const startedAt = Date.now()
  const { context, page } = await openThrottledPage(browser)
  const problems = collectPageProblems(page)
  try {
    await seedReturningCustomer(page, null)
    await installPaintProbe(page)
    await page.goto(baseUrl, { waitUntil: 'commit', timeout: left(deadline) })
    await page.locator('.van-tabbar').waitFor({ state: 'visible', timeout: left(deadline) })
    // The home page's own loads must not overlap the measured ones.
    await waitForNetworkQuiet(page, NETWORK_QUIET_MS, left(deadline))
    // A visitor is greeted with the new-user gift's dialog; the customer closes it, as anyone would.
    // Its code comes after the home page's first load, at times after the network has been quiet for
    // a while, so it is waited for (a page without it goes on after a few seconds).
    const giftClose = page.locator('[data-testid="new-user-gift-close"]')
    const giftShown = await giftClose.waitFor({ state: 'visible', timeout: Math.min(5_000, left(deadline)) }).then(() => true, (err) => {
      if (isTimeout(err)) return false
      throw err
    })
    if (giftShown) {
      await giftClose.click({ timeout: left(deadline) })
      await page.locator(GIFT_DIALOG).waitFor({ state: 'hidden', timeout: left(deadline) })
    } else {
      // Later still, it would turn the page behind it inert in the middle of the run.
      await page.addLocatorHandler(page.locator(GIFT_DIALOG), async () => {
        await giftClose.click()
      })
    }

    /** @type {{ request: import('playwright-core').Request, finishedAt: number }[]} */
    const pages = []
    const onFinished = async (/** @type {import('playwright-core').Request} */ request) => {
      if (!request.url().includes('/api/public/v1/technicians/page')) return
      const finishedAt = await page.evaluate(() => performance.now()).catch(() => Number.NaN)
      pages.push({ request, finishedAt })
    }
    page.on('requestfinished', onFinished)
    await page.evaluate((selector) => /** @type {any} */ (window).__qhPaint.watch('directoryCard', selector), DIRECTORY_CARD)
    // The home rail loads the same pages: the directory's own begin after the tap.
    const tappedAt = await page.evaluate(() => performance.now())
    await page.locator('.van-tabbar-item', { hasText: '理疗师' }).click({ timeout: left(deadline) })
    const paintedMs = await waitForPaint(page, 'directoryCard', left(deadline))
    page.off('requestfinished', onFinished)
    // The cards can only appear once the last page is in, so that is the arrival of the data.
    const [firstAskedMs, arrivalMs] = await page.evaluate((since) => {
      const entries = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource'))
        .filter((e) => e.name.includes('/api/public/v1/technicians/page') && e.startTime >= since)
      return [Math.min(...entries.map((e) => e.startTime)), Math.max(...entries.map((e) => e.responseEnd))]
    }, tappedAt)
    if (!Number.isFinite(firstAskedMs)) throw new Error("the directory's page requests are missing from the resource timing")
    const total = await page.evaluate(async () => {
      const response = await fetch('/api/public/v1/technicians/page', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-client-type': 'USER_APP' },
        body: JSON.stringify({ cityId: '330100', pageNo: 1, pageSize: 1, bookableOnly: false, sortBy: 'DISTANCE' }),
      })
      return (await response.json()).data.total
    })

    const input = page.locator('.qh-technicians [data-testid="technician-keyword"] input')
    await input.click({ timeout: left(deadline) })
    /** @type {number[]} */
    const keystrokes = []
    for (const key of FILTER_KEYS) keystrokes.push(await timedKeystroke(page, key, deadline))
    const shownAfterFilter = await page.locator(DIRECTORY_CARD).count()

    // Live updates. The whole city on screen again, a therapist on the first screen goes to rest: the
    // push reaches the app over its socket, which reloads the directory after its quiet time.
    // The cards the emptied filter brings back fetch their pictures again, only because the cache is
    // off here (a phone has them from the first screen): a score of pictures queued on the six
    // connections would hold the reload's first pages back. The push comes once they are in, as the
    // tap of the first load comes once the home page has settled.
    await input.fill('')
    await page.locator(DIRECTORY_CARD).nth(LIST_FIRST_CARDS - 1).waitFor({ timeout: left(deadline) })
    await waitForAvailabilitySocket(baseUrl, BENCH_CITY, startedAt, deadline)
    const therapist = await therapistOnScreen(page, baseUrl, BENCH_CITY)
    await watchCardState(page, therapist.jobNo, '查看')
    await waitForPictures(page, NETWORK_QUIET_MS, deadline)
    const firstReloadPage = page.waitForRequest(isDirectoryPage, { timeout: left(deadline) })
    let firstReloadPages = 0
    const onFirstReloadPage = (/** @type {import('playwright-core').Request} */ request) => { if (isDirectoryPage(request)) firstReloadPages += 1 }
    page.on('requestfinished', onFirstReloadPage)
    const [pushedAt, timeOrigin] = await page.evaluate(() => [performance.now(), performance.timeOrigin])
    await sandboxPost(baseUrl, `/__sandbox/technicians/${therapist.technicianId}/availability`, { resting: true })
    const restingPainted = /** @type {number} */ (await (await page.waitForFunction(() => /** @type {any} */ (window).__qhCardState || false, undefined, { timeout: left(deadline), polling: 20 })).jsonValue())
    // Where the time went: the message and the quiet time before the reload, then the reload itself.
    const reloadAskedAt = (await firstReloadPage).timing().startTime - timeOrigin
    // The card may show its new state before the reload is through; the next push waits for the
    // rest of it, so that the keys typed then meet that reload alone.
    while (firstReloadPages < pages.length) {
      if (Date.now() + 50 > deadline) throw new Error(`the reload finished ${firstReloadPages} of ${pages.length} pages`)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    page.off('requestfinished', onFirstReloadPage)
    // Each page's wait for a connection (queued behind other requests on the six the browser keeps
    // per origin) and for its answer (request sent to first byte: the emulated latency and the
    // platform's own time), of the first load and of the reload (split at the push: the bench's clock
    // and the page's differ by a few milliseconds), to tell the network from the app; and the reload
    // on the network, its first page asked for to its last answer in.
    const pageTimes = await page.evaluate(({ loadFrom, reloadFrom }) => {
      const entries = (/** @type {number} */ from, /** @type {number} */ to) => /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource'))
        .filter((e) => e.name.includes('/api/public/v1/technicians/page') && e.startTime >= from && e.startTime < to)
      const load = entries(loadFrom, reloadFrom)
      const reload = entries(reloadFrom, Number.POSITIVE_INFINITY)
      const waits = (/** @type {PerformanceResourceTiming[]} */ list) => list.map((e) => Math.round(e.responseStart - e.requestStart))
      const queues = (/** @type {PerformanceResourceTiming[]} */ list) => list.map((e) => Math.round(e.requestStart - e.startTime))
      return {
        waits: { load: waits(load), reload: waits(reload) },
        queues: { load: queues(load), reload: queues(reload) },
        reloadPagesMs: Math.max(...reload.map((e) => e.responseEnd)) - Math.min(...reload.map((e) => e.startTime)),
      }
    }, { loadFrom: tappedAt, reloadFrom: pushedAt })

    // The same therapist back at work pushes again; the customer types in the filter while that
    // reload is on its way, and on until a couple of keys after its last page has come in (the keys
    // around its arrival meet the new list's sorting and rendering).
    let reloadPages = 0
    const onReloadPage = (/** @type {import('playwright-core').Request} */ request) => { if (isDirectoryPage(request)) reloadPages += 1 }
    page.on('requestfinished', onReloadPage)
    const reloadAsked = page.waitForRequest(isDirectoryPage, { timeout: left(deadline) })
    await sandboxPost(baseUrl, `/__sandbox/technicians/${therapist.technicianId}/availability`, { resting: false })
    await reloadAsked
    const cycle = [...FILTER_KEYS, ...FILTER_KEYS.map(() => 'Backspace')]
    /** @type {number[]} */
    const reloadKeystrokes = []
    let keysAfterArrival = 0
    while (keysAfterArrival < 2) {
      if (reloadPages >= pages.length) keysAfterArrival += 1
      reloadKeystrokes.push(await timedKeystroke(page, cycle[reloadKeystrokes.length % cycle.length], deadline))
    }
    page.off('requestfinished', onReloadPage)

    return {
      metrics: {
        directoryTherapists: total,
        directoryPages: pages.length,
        directoryArrivalToPaintMs: paintedMs - arrivalMs,
        directoryLoadToPaintMs: paintedMs - firstAskedMs,
        filterKeystrokeMs: median(keystrokes),
        filterKeystrokeMaxMs: Math.max(...keystrokes),
        cardsAfterFilter: shownAfterFilter,
        pushToCardMs: restingPainted - pushedAt,
        pushToReloadMs: reloadAskedAt - pushedAt,
        reloadToCardMs: restingPainted - reloadAskedAt,
        reloadPagesMs: pageTimes.reloadPagesMs,
        reloadKeystrokeMs: median(reloadKeystrokes),
        reloadKeystrokeMaxMs: Math.max(...reloadKeystrokes),
        reloadKeystrokes: reloadKeystrokes.length,
      },
      files: {
        keystrokesMs: keystrokes,
        reloadKeystrokesMs: reloadKeystrokes,
        directoryPageWaitsMs: pageTimes.waits.load,
        reloadPageWaitsMs: pageTimes.waits.reload,
        directoryPageQueuesMs: pageTimes.queues.load,
        reloadPageQueuesMs: pageTimes.queues.reload,
      },
    }
  } catch (err) {
    if (problems.length) console.error(`bench: the page reported:\n  ${problems.join('\n  ')}`)
    throw err
  } finally {
    await context.close().catch(() => {})
  }
}

/** Console errors and uncaught exceptions, shown when a run fails. @param {import('playwright-core').Page} page */
function collectPageProblems(page) {
  /** @type {string[]} */
  const problems = []
  page.on('pageerror', (err) => problems.push(`uncaught: ${err.message}`))
  page.on('console', (msg) => { if (msg.type() === 'error') problems.push(`console.error: ${msg.text()}`) })
  page.on('requestfailed', (r) => problems.push(`request failed: ${r.url()} (${r.failure()?.errorText})`))
  return problems
}

const HASH_PICTURE_BYTES = 10 * 1024 * 1024

/**
 * The app's SHA-256 module on its own, as a script that defines `qhSha256`: the digest is measured
 * without the app around it, the way the upload calls it.
 */
async function sha256Script() {
  const { build } = await import('vite')
  const built = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: true, lib: { entry: join(ROOT, 'src', 'common', 'sha256.ts'), formats: ['iife'], name: 'qhSha256' } },
  })
  const output = /** @type {any} */ (Array.isArray(built) ? built[0] : built).output
  return /** @type {string} */ (output[0].code)
}

/** @type {Promise<string> | null} */
let sha256ScriptBuilt = null

/**
 * The SHA-256 of a 10 MiB picture, read from its File as the feedback upload reads it, on the slowed
 * CPU: once with the browser's digest (the page is a secure context, as the app's own is) and once in
 * script, as a page without `crypto.subtle` would compute it.
 * @param {{ browser: import('playwright-core').Browser, baseUrl: string }} ctx
 */
async function runHashScenario({ browser, baseUrl }) {
  sha256ScriptBuilt ??= sha256Script()
  const script = await sha256ScriptBuilt
  const { context, page } = await openThrottledPage(browser)
  try {
    // A plain answer of the sandbox's origin: the same origin as the app, without the app's policy
    // that would refuse the injected script.
    await page.goto(new URL('/__sandbox/', baseUrl).href)
    await page.addScriptTag({ content: script })
    return {
      metrics: await page.evaluate(async (size) => {
        const sha = /** @type {any} */ (window).qhSha256
        if (!window.isSecureContext || !crypto.subtle) throw new Error('the bench page has no crypto.subtle')
        const bytes = new Uint8Array(size)
        // Not all alike, as a photo's bytes are not; filled in 64 KiB pieces (the random source's limit).
        for (let offset = 0; offset < size; offset += 65536) crypto.getRandomValues(bytes.subarray(offset, Math.min(size, offset + 65536)))
        const picture = new File([bytes], 'photo.jpg', { type: 'image/jpeg' })
        const startedSubtle = performance.now()
        const viaBrowser = await sha.sha256Hex(picture)
        const subtleMs = performance.now() - startedSubtle
        const startedScript = performance.now()
        const viaScript = await sha.sha256Hex(picture, null)
        const scriptMs = performance.now() - startedScript
        if (viaBrowser !== viaScript || !/^[0-9a-f]{64}$/.test(viaBrowser)) throw new Error('the two digests differ')
        return { hashPictureMs: subtleMs, hashPictureScriptMs: scriptMs }
      }, HASH_PICTURE_BYTES),
    }
  } finally {
    await context.close()
  }
}

/**
 * @typedef {{ unit: string, description: string }} MetricInfo
 * @typedef {{
 *   description: string,
 *   run: (ctx: { browser: import('playwright-core').Browser, baseUrl: string, dist: string }) =>
 *     Promise<{ metrics: Record<string, number>, files?: Record<string, unknown> }>,
 *   metrics: Record<string, MetricInfo>,
 *   budgets?: Record<string, { limit: number, plus?: string }>,
 *   sandboxEnv?: Record<string, string>,
 * }} Scenario
 */

/** @type {Record<string, Scenario>} */
const scenarios = {
  startup: {
    description: 'cold start of a first-time customer: consent gate, accept, app mounted',
    run: runStartupScenario,
    metrics: {
      preConsentBytes: { unit: 'bytes', description: 'gzip -9 size of JS and CSS fetched before consent' },
      preConsentRequests: { unit: 'count', description: 'JS and CSS files fetched before consent' },
      preConsentApiRequests: { unit: 'count', description: 'requests to /api/ before consent (should be 0)' },
      preConsentDocumentBytes: { unit: 'bytes', description: 'gzip -9 size of the HTML document(s), inline code included' },
      gateFirstPaintMs: { unit: 'ms', description: 'first-contentful-paint (the consent gate)' },
      gateShownMs: { unit: 'ms', description: 'performance mark qh:gate-shown' },
      acceptToMountedMs: { unit: 'ms', description: 'consent click to performance mark qh:app-mounted' },
      postConsentBytes: { unit: 'bytes', description: 'gzip -9 size of JS and CSS fetched from the click until mounted' },
      postConsentRequests: { unit: 'count', description: 'JS and CSS files fetched from the click until mounted' },
    },
    budgets: {
      preConsentBytes: { limit: 10 * 1024 },
    },
  },
  policy: {
    description: 'a first-time customer opens the privacy policy on the consent gate',
    run: runGatePolicyScenario,
    metrics: {
      policyOpenBytes: { unit: 'bytes', description: 'gzip -9 size of JS and CSS fetched before consent with the privacy policy opened' },
      policyOpenRequests: { unit: 'count', description: 'JS and CSS files fetched before consent with the privacy policy opened' },
      policyOpenedBytes: { unit: 'bytes', description: 'gzip -9 size of the JS and CSS that opening the policy fetched' },
      policyOpenApiRequests: { unit: 'count', description: 'requests to /api/ with the policy opened (should be 0)' },
      policyShownMs: { unit: 'ms', description: 'tap on the privacy policy link to its text shown' },
    },
    budgets: {
      policyOpenBytes: { limit: 30 * 1024 },
      policyOpenApiRequests: { limit: 0 },
    },
  },
  home: {
    description: 'cold start of a consented, logged-in customer to the first recommended therapist painted',
    run: runHomeScenario,
    metrics: {
      homeFirstTherapistMs: { unit: 'ms', description: 'navigation start to the first home therapist card painted' },
      homeAssetBytes: { unit: 'bytes', description: 'gzip -9 size of JS and CSS fetched before that card' },
      homeAssetRequests: { unit: 'count', description: 'JS and CSS files fetched before that card' },
      homeRequestsBeforeCard: { unit: 'count', description: 'requests of any kind (page, code, pictures, platform) sent before that card' },
      homeLayoutShift: { unit: 'score', description: 'layout shift of the whole start-up (until the network is quiet)' },
      homeApiRequests: { unit: 'count', description: 'platform requests of the whole start-up' },
      homeRepeatedApiRequests: { unit: 'count', description: 'platform requests sent more than once at start-up (should be 0)' },
    },
    budgets: {
      homeFirstTherapistMs: { limit: 2500 },
      homeAssetBytes: { limit: 200 * 1024 },
      homeRepeatedApiRequests: { limit: 0 },
      homeRequestsBeforeCard: { limit: 15 },
      homeLayoutShift: { limit: 0.01 },
    },
  },
  visitor: {
    description: 'cold start of a consented visitor who never chose a city, to the first home therapist painted',
    run: runVisitorScenario,
    metrics: {
      visitorFirstTherapistMs: { unit: 'ms', description: 'navigation start to the first home therapist card painted, no city stored' },
      visitorRequestsBeforeCard: { unit: 'count', description: 'requests of any kind sent before that card' },
      visitorLayoutShift: { unit: 'score', description: 'layout shift of the whole start-up (until the network is quiet)' },
      visitorRepeatedApiRequests: { unit: 'count', description: 'platform requests sent more than once at start-up (should be 0)' },
    },
    budgets: {
      visitorFirstTherapistMs: { limit: 2500 },
      visitorRequestsBeforeCard: { limit: 15 },
      visitorLayoutShift: { limit: 0.01 },
      visitorRepeatedApiRequests: { limit: 0 },
    },
  },
  gift: {
    description: 'cold start of a logged-in customer whose new-user gift is claimable, to the first home therapist painted',
    run: runGiftScenario,
    metrics: {
      giftFirstTherapistMs: { unit: 'ms', description: 'navigation start to the first home therapist card painted' },
      giftAssetBytes: { unit: 'bytes', description: 'gzip -9 size of JS and CSS fetched before that card' },
      giftDialogShownMs: { unit: 'ms', description: 'navigation start to the gift dialog painted' },
      giftDialogCodeBeforeCard: { unit: 'count', description: "the gift dialog's code files fetched before the first card (should be 0)" },
      giftOfferReads: { unit: 'count', description: 'reads of the gift offer during the whole start-up (should be 1)' },
      giftRepeatedApiRequests: { unit: 'count', description: 'platform requests sent more than once at start-up (should be 0)' },
    },
    budgets: {
      giftFirstTherapistMs: { limit: 2500 },
      giftAssetBytes: { limit: 200 * 1024 },
      giftDialogCodeBeforeCard: { limit: 0 },
      giftOfferReads: { limit: 1 },
      giftRepeatedApiRequests: { limit: 0 },
    },
  },
  tabs: {
    description: "a logged-in customer's first tap on 理疗师, 订单 and 我的, cold and warm",
    run: runTabsScenario,
    metrics: Object.fromEntries(
      TAB_SECTIONS.flatMap(({ key, label }) => [
        [`tabColdAnswer${key}Ms`, { unit: 'ms', description: `tap on ${label} to its skeleton (or the section) painted, right after the first home card` }],
        [`tabCold${key}Ms`, { unit: 'ms', description: `tap on ${label} to its section painted, right after the first home card` }],
        [`tabWarm${key}Ms`, { unit: 'ms', description: `tap on ${label} to its section painted, the home page settled` }],
      ]),
    ),
    budgets: Object.fromEntries(
      TAB_SECTIONS.flatMap(({ key }) => [
        [`tabColdAnswer${key}Ms`, { limit: 300 }],
        [`tabCold${key}Ms`, { limit: TAB_COLD_LIMIT_MS }],
        [`tabWarm${key}Ms`, { limit: 300 }],
      ]),
    ),
  },
  promotion: {
    description: "the promoter's tap on 推广 to the composed poster shown, the home page settled and cold",
    run: runPromotionScenario,
    metrics: {
      promotionTapToPosterMs: { unit: 'ms', description: 'tap on 推广, the home page settled, to the composed poster painted' },
      promotionSectionCodeBytes: { unit: 'bytes', description: "gzip -9 size of the centre's own code (without the poster), less what start-up fetched" },
      promotionTapCodeBytes: { unit: 'bytes', description: 'gzip -9 size of the JS and CSS fetched after that tap' },
      promotionTapApiRequests: { unit: 'count', description: 'platform requests after that tap' },
      promotionPosterArtworkBytes: { unit: 'bytes', description: "the poster's background artwork as fetched" },
      promotionColdTapToPosterMs: { unit: 'ms', description: 'tap on 推广 with the first home card to the composed poster painted' },
      promotionColdTapCodeBytes: { unit: 'bytes', description: 'gzip -9 size of the JS and CSS fetched after the cold tap' },
    },
    budgets: {
      promotionTapToPosterMs: { limit: 3000 },
      promotionSectionCodeBytes: { limit: 30720 },
    },
  },
  directory: {
    description: 'the directory of a city with about 2000 therapists: first cards, and the keyword filter',
    // Three cities share the seed, so this gives the benchmark city its 2000.
    sandboxEnv: { SANDBOX_TECHNICIAN_COUNT: '6000' },
    run: runDirectoryScenario,
    metrics: {
      directoryTherapists: { unit: 'count', description: 'therapists in the city (the page total)' },
      directoryPages: { unit: 'count', description: 'page requests of the directory load' },
      directoryArrivalToPaintMs: { unit: 'ms', description: 'last page received to the first directory cards painted' },
      directoryLoadToPaintMs: { unit: 'ms', description: 'first page asked for to the first directory cards painted (the whole load)' },
      filterKeystrokeMs: { unit: 'ms', description: 'keystroke in the keyword filter to the filtered list painted (median of 6)' },
      filterKeystrokeMaxMs: { unit: 'ms', description: 'the slowest of those 6 keystrokes' },
      cardsAfterFilter: { unit: 'count', description: 'cards shown after typing "QHHZ01" (a job number prefix)' },
      pushToCardMs: { unit: 'ms', description: "a therapist's availability changed on the platform to their directory card painted in its new state" },
      pushToReloadMs: { unit: 'ms', description: "that change to the directory's reload asked for (the message over the socket and the app's quiet time)" },
      reloadToCardMs: { unit: 'ms', description: 'the reload asked for to the changed card painted (with the page that holds it)' },
      reloadPagesMs: { unit: 'ms', description: "the reload's first page asked for to its last page received (the whole reload on the network)" },
      reloadKeystrokeMs: { unit: 'ms', description: 'keystroke in the keyword filter during a live reload to the filtered list painted (median)' },
      reloadKeystrokeMaxMs: { unit: 'ms', description: 'the slowest of those keystrokes' },
      reloadKeystrokes: { unit: 'count', description: 'keystrokes typed from the reload asked for until two after its last page' },
    },
    budgets: {
      filterKeystrokeMs: { limit: 100 },
      // A push costs the app's quiet time and one load of the directory, no more.
      pushToCardMs: { limit: LIVE_DEBOUNCE_MS, plus: 'directoryLoadToPaintMs' },
      reloadKeystrokeMs: { limit: 100 },
    },
  },
  hash: {
    description: 'the SHA-256 of a 10 MiB picture before its feedback upload, on the slowed CPU',
    run: runHashScenario,
    metrics: {
      hashPictureMs: { unit: 'ms', description: "a 10 MiB picture's SHA-256 with the browser's digest, reading the file included" },
      hashPictureScriptMs: { unit: 'ms', description: 'the same digest computed in script (a page without crypto.subtle)' },
    },
    budgets: {
      hashPictureMs: { limit: 200 },
    },
  },
}

// ---------------------------------------------------------------------------------------------------
// Reporting

/** @param {number[]} values */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** @param {number} value @param {string} unit */
function format(value, unit) {
  if (unit === 'ms') return `${Math.round(value)} ms`
  if (unit === 'bytes') return `${Math.round(value)} B`
  if (unit === 'score') return value.toFixed(3)
  return String(Math.round(value * 10) / 10)
}

/** @param {string[][]} rows */
function printTable(rows) {
  const widths = rows[0].map((_, col) => Math.max(...rows.map((r) => r[col].length)))
  rows.forEach((row, i) => {
    console.log(row.map((cell, col) => (col === 0 ? cell.padEnd(widths[col]) : cell.padStart(widths[col]))).join('  '))
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  })
}

// ---------------------------------------------------------------------------------------------------
// Main

async function main() {
  const options = parseArgs(process.argv.slice(2))
  const selected = options.only ?? Object.keys(scenarios)

  const executablePath = findChromium()
  if (!executablePath) {
    fail('no Chromium found. Install one (e.g. apt-get install chromium fonts-noto-cjk) or set CHROME_PATH to its executable.')
  }

  const dist = resolve(ROOT, options.outDir)
  if (options.build) await buildApp(options.outDir)
  if (!existsSync(join(dist, 'index.html'))) fail(`${options.outDir}/index.html is missing; build the app first (or drop --no-build)`)

  /** @type {Record<string, any>} */
  const results = {
    date: new Date().toISOString(),
    chromiumVersion: '',
    chromiumPath: executablePath,
    runs: options.runs,
    scenarios: selected,
    throttling: THROTTLING,
    device: PHONE,
    metrics: {},
    budgets: {},
  }
  /** @type {Record<string, Record<string, number[]>>} */
  const samples = {}
  /** @type {Record<string, unknown>} */
  const lastFiles = {}
  let failure = ''

  /** @type {import('playwright-core').Browser | undefined} */
  let browser
  /** @type {Awaited<ReturnType<typeof startSandbox>> | null} */
  let sandbox = null
  try {
    browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true })
    results.chromiumVersion = browser.version()
    console.log(`bench: Chromium ${results.chromiumVersion}, ${options.runs} run(s), slow 4G + ${THROTTLING.cpuSlowdownMultiplier}× CPU`)

    for (const name of selected) {
      const scenario = scenarios[name]
      samples[name] = {}
      // Each scenario gets a sandbox of its own, seeded as it asks.
      await sandbox?.stop()
      sandbox = await startSandbox({ env: scenario.sandboxEnv, staticDir: dist })
      console.log(`bench: ${name}: sandbox at ${sandbox.url}${scenario.sandboxEnv ? ` with ${JSON.stringify(scenario.sandboxEnv)}` : ''}`)
      for (let run = 1; run <= options.runs; run++) {
        const started = Date.now()
        let outcome
        try {
          outcome = await scenario.run({ browser, baseUrl: sandbox.url, dist })
        } catch (err) {
          failure = `scenario "${name}", run ${run}/${options.runs}: ${err instanceof Error ? err.message : err}`
          break
        }
        // A tenth of a millisecond is already below the noise; the rest is floating-point dust (a layout
        // shift score keeps four places).
        for (const [metric, value] of Object.entries(outcome.metrics)) {
          const score = scenario.metrics[metric]?.unit === 'score'
          ;(samples[name][metric] ??= []).push(score ? Math.round(value * 10000) / 10000 : Math.round(value * 10) / 10)
        }
        if (outcome.files) lastFiles[name] = outcome.files
        const brief = Object.entries(outcome.metrics).map(([k, v]) => `${k}=${format(v, scenario.metrics[k]?.unit ?? 'count')}`).join(' ')
        console.log(`bench: ${name} run ${run}/${options.runs} (${((Date.now() - started) / 1000).toFixed(1)} s) ${brief}`)
      }
      if (failure) break
    }
  } catch (err) {
    failure ||= err instanceof Error ? err.message : String(err)
  } finally {
    await browser?.close().catch(() => {})
    await sandbox?.stop()
  }

  // Summaries
  const rows = [['metric', 'median', 'min', 'max', 'runs']]
  let overBudget = false
  /** @type {string[]} */
  const budgetLines = []
  for (const name of selected) {
    const scenario = scenarios[name]
    for (const [metric, info] of Object.entries(scenario.metrics)) {
      const values = samples[name]?.[metric]
      if (!values?.length) continue
      const summary = { scenario: name, median: median(values), min: Math.min(...values), max: Math.max(...values), unit: info.unit, description: info.description, samples: values }
      results.metrics[metric] = summary
      rows.push([metric, format(summary.median, info.unit), format(summary.min, info.unit), format(summary.max, info.unit), String(values.length)])
    }
    for (const [metric, budget] of Object.entries(scenario.budgets ?? {})) {
      const summary = results.metrics[metric]
      if (!summary) continue
      // A budget `plus` another metric is that metric's median of the same bench run plus the limit.
      const base = budget.plus ? results.metrics[budget.plus]?.median ?? Number.NaN : 0
      const allowed = base + budget.limit
      const ok = summary.median <= allowed
      overBudget ||= !ok
      results.budgets[metric] = budget.plus ? { limit: allowed, plus: budget.plus, margin: budget.limit, median: summary.median, ok } : { limit: budget.limit, median: summary.median, ok }
      const limit = summary.unit === 'bytes'
        ? `${format(budget.limit, summary.unit)} (${(budget.limit / 1024).toFixed(0)} KB gzip)`
        : budget.plus ? `${format(allowed, summary.unit)} (${budget.plus} + ${format(budget.limit, summary.unit)})` : format(budget.limit, summary.unit)
      budgetLines.push(`${metric}: median ${format(summary.median, summary.unit)}, limit ${limit} → ${ok ? 'within budget' : 'OVER BUDGET'}`)
    }
  }
  results.files = lastFiles // per-file sizes of the last run, to see what a regression is made of
  if (failure) results.error = failure

  mkdirSync(dirname(RESULTS_FILE), { recursive: true })
  writeFileSync(RESULTS_FILE, JSON.stringify(results, null, 2) + '\n')

  console.log('')
  if (rows.length > 1) printTable(rows)
  if (budgetLines.length) {
    console.log('')
    for (const line of budgetLines) console.log(line)
  }
  console.log(`\nbench: results written to ${RESULTS_FILE}`)
  if (failure) {
    console.error(`bench: FAILED — ${failure}`)
    process.exit(1)
  }
  process.exit(overBudget ? 1 : 0)
}

main().catch(async (err) => {
  await stopAllSandboxes()
  console.error(`bench: ${err instanceof Error ? err.stack || err.message : err}`)
  process.exit(1)
})
