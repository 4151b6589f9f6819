// Runs the sandbox platform as a child process for scripts (benchmarks, screenshots): a free port,
// throwaway data, the built app, and a clean stop even when the script is interrupted.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const DIST = join(ROOT, 'dist')
const SANDBOX_START_TIMEOUT_MS = 60_000

/** @param {string} command @param {string[]} args @returns {Promise<void>} */
export function runCommand(command, args) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', shell: process.platform === 'win32' })
    child.on('error', reject)
    child.on('exit', (code, signal) => {
      if (code === 0) resolvePromise()
      else reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? `exit ${code}`})`))
    })
  })
}

/**
 * Starts the sandbox platform serving dist/ on a free port, with its own throwaway data.
 * @param {{ env?: Record<string, string>, staticDir?: string }} [options] extra settings, e.g. SANDBOX_TECHNICIAN_COUNT,
 *   and the built app to serve (dist/ unless told)
 * @returns {Promise<{ url: string, stop: () => Promise<void>, output: () => string }>}
 */
export async function startSandbox(options = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'qh-sandbox-data-'))
  // Its own process group, so stopping it also stops what npx and tsx start underneath.
  const child = spawn('npx', ['tsx', 'sandbox/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...options.env, PORT: '0', SANDBOX_DATA_DIR: dataDir, SANDBOX_STATIC_DIR: options.staticDir ?? DIST },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
    shell: process.platform === 'win32',
  })
  let output = ''
  let exited = false
  const exitedPromise = new Promise((resolveExit) => child.on('exit', () => { exited = true; resolveExit(undefined) }))

  const stop = async () => {
    if (!exited && child.pid) {
      try {
        if (process.platform === 'win32') child.kill()
        else process.kill(-child.pid, 'SIGTERM')
      } catch { /* already gone */ }
      const timer = setTimeout(() => {
        try { if (child.pid) process.kill(-child.pid, 'SIGKILL') } catch { /* already gone */ }
      }, 5_000)
      await exitedPromise
      clearTimeout(timer)
    }
    rmSync(dataDir, { recursive: true, force: true })
    stopOnExit.delete(stop)
  }
  stopOnExit.add(stop)

  try {
    const url = await new Promise((resolveUrl, reject) => {
      const timer = setTimeout(() => reject(new Error(`the sandbox printed no http://127.0.0.1:<port>/ line within ${SANDBOX_START_TIMEOUT_MS / 1000} s`)), SANDBOX_START_TIMEOUT_MS)
      const onData = (/** @type {Buffer} */ chunk) => {
        output += chunk.toString()
        const match = output.match(/http:\/\/127\.0\.0\.1:\d+\//)
        if (match) {
          clearTimeout(timer)
          resolveUrl(match[0])
        }
      }
      child.stdout.on('data', onData)
      child.stderr.on('data', onData)
      child.on('error', (err) => { clearTimeout(timer); reject(err) })
      child.on('exit', (code, signal) => { clearTimeout(timer); reject(new Error(`the sandbox exited before it was ready (${signal ?? `exit ${code}`})`)) })
    })
    // Keep draining its output so a chatty server never blocks on a full pipe; show it only on failure.
    child.stdout.on('data', (chunk) => { output = (output + chunk).slice(-20_000) })
    child.stderr.on('data', (chunk) => { output = (output + chunk).slice(-20_000) })
    return { url, stop, output: () => output }
  } catch (err) {
    console.error(`sandbox output:\n${output.trim() || '(nothing)'}`)
    await stop()
    throw err
  }
}

/** Cleanups that must run even when the script is interrupted. @type {Set<() => Promise<void>>} */
const stopOnExit = new Set()
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, async () => {
    for (const stop of stopOnExit) await stop().catch(() => {})
    process.exit(130)
  })
}


/** Stops every sandbox this process started; for a script's last-resort cleanup. */
export async function stopAllSandboxes() {
  for (const stop of [...stopOnExit]) await stop().catch(() => {})
}
