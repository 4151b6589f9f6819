// npm test: every check of the project in one run, ending with one line "N passed, N failed".
// Lint, type check and build count as one check each; unit and end-to-end tests count one per test.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChromium } from './chromium.mjs'
import { bin, ensureDependencies, root } from './deps.mjs'

ensureDependencies()

/**
 * Holds the JSON reports and the trial release build outside the project; it is removed once the
 * totals are known.
 */
const reports = mkdtempSync(join(tmpdir(), 'qihemen-test-'))
const totals = { passed: 0, failed: 0, skipped: 0 }
const lines = []

/**
 * True only for exit status 0. A command that cannot start, or is killed by a signal, has a null
 * status and so counts as failed.
 */
function run(command, args, env = {}) {
  console.log(`\n▶ ${[command.replace(`${root}/`, ''), ...args].join(' ')}`)
  return spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } }).status === 0
}

/**
 * Hands the result back so that a later step can depend on it, as the end-to-end tests do on the
 * build.
 */
function check(name, ok) {
  totals[ok ? 'passed' : 'failed'] += 1
  lines.push(`${ok ? '✔' : '✘'} ${name}`)
  return ok
}

/**
 * A missing or broken report gives null instead of throwing, so the caller can record it as a
 * failed check and the run carries on.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return null
  }
}

check('lint', run(bin('eslint'), ['.', '--max-warnings', '0']))
check('type check (app)', run(bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']))
check('type check (unit tests)', run(bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.test.json']))
check('type check (node)', run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.node.json']))

const unitReport = join(reports, 'unit.json')
const unitOk = run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`])
const unit = readJson(unitReport)
if (unit) {
  totals.passed += unit.numPassedTests
  totals.failed += unit.numFailedTests
  totals.skipped += unit.numPendingTests + (unit.numTodoTests ?? 0)
  lines.push(`${unitOk ? '✔' : '✘'} unit tests: ${unit.numPassedTests} passed, ${unit.numFailedTests} failed`)
  // A run can fail without a failed test, for example on an error outside any test. This adds one
  // failure so that the exit code still shows it.
  if (!unitOk && unit.numFailedTests === 0) check('unit test run', false)
} else {
  check('unit tests (no report)', false)
}

// A release build must refuse a missing or plain-http platform, and must carry no device simulator.
const releaseDir = join(reports, 'release')
// The result is negated: the check passes when Vite exits with an error.
check(
  'release build refuses a plain-http platform',
  !run(bin('vite'), ['build', '--mode', 'production', '--logLevel', 'silent', '--outDir', releaseDir], { VITE_API_ORIGIN: 'http://api.example.cn' }),
)
/**
 * Vite does not empty an output folder outside the project root unless told to, hence
 * `--emptyOutDir`.
 */
const releaseBuilt = run(bin('vite'), ['build', '--mode', 'production', '--logLevel', 'warn', '--outDir', releaseDir, '--emptyOutDir'], {
  VITE_API_ORIGIN: 'https://api.example.cn',
})
/**
 * The assets folder is read only after a successful build, since it may not exist otherwise.
 */
const simulatorInRelease =
  releaseBuilt && readdirSync(join(releaseDir, 'assets')).some((file) => readFileSync(join(releaseDir, 'assets', file), 'utf8').includes('__deviceSimulator'))
check('release build without the device simulator', releaseBuilt && !simulatorInRelease)

const built = check('build', run(bin('vite'), ['build', '--mode', 'sandbox', '--logLevel', 'warn']))

const chromium = findChromium()
const ci = process.env.CI === 'true'
if (!chromium) {
  // On CI a missing browser is a failure; elsewhere it only adds a line to the summary.
  if (ci) {
    check('end-to-end tests: no Chromium found (CI needs one: set CHROME_PATH or install chromium)', false)
  } else {
    console.log('\n⚠ 未找到 Chromium：跳过端到端测试。安装 Debian 的 chromium 或设置 CHROME_PATH 后再运行。')
    lines.push('- end-to-end tests skipped: no Chromium (set CHROME_PATH or put chromium on PATH)')
  }
} else if (!built) {
  check('end-to-end tests (not run: the build failed)', false)
} else {
  const e2eReport = join(reports, 'e2e.json')
  const e2eOk = run(bin('playwright'), ['test', '--reporter=list,json'], {
    CHROME_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport,
  })
  const stats = readJson(e2eReport)?.stats
  if (stats) {
    // Flaky tests passed on a retry, so 40 expected and 2 flaky count as 42 passed.
    const passed = stats.expected + stats.flaky
    totals.passed += passed
    totals.failed += stats.unexpected
    totals.skipped += stats.skipped
    lines.push(`${e2eOk ? '✔' : '✘'} end-to-end tests: ${passed} passed, ${stats.unexpected} failed`)
    if (!e2eOk && stats.unexpected === 0) check('end-to-end test run', false)
  } else {
    check('end-to-end tests (no report)', false)
  }
}

rmSync(reports, { recursive: true, force: true })
console.log(`\n${lines.join('\n')}\n`)
const skipped = totals.skipped ? `, ${totals.skipped} skipped` : ''
console.log(`${totals.passed} passed, ${totals.failed} failed${skipped}`)
// Skipped tests do not affect the exit code.
process.exit(totals.failed ? 1 : 0)
