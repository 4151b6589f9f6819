/*
 * Runs the sandbox entry point as a real child process and checks what a launching script can
 * observe: the printed lines, the HTTP answers, the database file and the exit code. `run` spawns
 * the process and gathers its output, and `readyUrl` polls that output until the address appears.
 * Children and temporary directories are noted in two shared arrays that the hook after each test
 * empties, even when an assertion failed halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { DB_FILE_NAME } from './core/db'
import { tempDir } from './testHelpers'

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const tsx = path.join(projectRoot, 'node_modules', '.bin', 'tsx')
/**
 * Group 1 is the whole URL with its trailing slash, so the tests append paths to it without a
 * leading one.
 */
const READY = /^栖禾上门 sandbox platform ready: (http:\/\/127\.0\.0\.1:(\d+)\/)$/

interface Run {
  child: ChildProcess
  output: () => string
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

const children: ChildProcess[] = []
const dirs: string[] = []

afterEach(() => {
  // A child killed by a signal keeps `exitCode` null, so both fields must be null before it counts
  // as running. Children go first, since a live one still uses its data directory.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

function run(env: Record<string, string>): Run {
  const child = spawn(tsx, ['sandbox/main.ts'], {
    cwd: projectRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let output = ''
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')))
  // The listener is attached at spawn, so an exit that happens before anyone awaits `exited` is
  // not missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  )
  return { child, output: () => output, exited }
}

async function readyUrl(started: Run): Promise<string> {
  // Shorter than the test's own 30 seconds, so a silent start fails with the collected output
  // instead of a bare timeout.
  const deadline = Date.now() + 15_000
  while (Date.now() < deadline) {
    const line = started.output().split('\n').find((l) => READY.test(l))
    if (line) return READY.exec(line)![1]!
    if (started.child.exitCode !== null) break
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error(`no ready line; output:\n${started.output()}`)
}

describe('sandbox/main.ts', () => {
  it('prints one ready line with the real port, serves, and stops cleanly on SIGTERM', async () => {
    const dataDir = tempDir('qihe-main-')
    dirs.push(dataDir)
    const started = run({
      PORT: '0',
      SANDBOX_DATA_DIR: dataDir,
      SANDBOX_STATIC_DIR: path.join(dataDir, 'no-dist'),
      SANDBOX_ACCESS_TTL_SECONDS: '120',
    })
    const url = await readyUrl(started)
    const port = Number(new URL(url).port)
    expect(port).toBeGreaterThan(0)
    expect(port).not.toBe(8787)

    const session = await fetch(`${url}__sandbox/sessions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13800000001' }),
    })
    const { data } = (await session.json()) as { data: { refreshToken: string } }
    const refreshed = await fetch(`${url}api/user/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${data.refreshToken}` },
    })
    // 120 is the lifetime passed in the environment; the default would answer another number.
    expect(((await refreshed.json()) as { data: { accessExpiresIn: number } }).data.accessExpiresIn).toBe(120)
    expect(await (await fetch(url)).text()).toContain('npm run build')
    expect(fs.existsSync(path.join(dataDir, DB_FILE_NAME))).toBe(true)

    const lines = started.output().split('\n')
    // Scripts read the address from the output, so exactly one line may contain it.
    expect(lines.filter((line) => line.includes(`127.0.0.1:${port}`))).toHaveLength(1)
    expect(lines.some((line) => line.includes('/__sandbox/'))).toBe(true)
    // Tokens are never printed.
    expect(started.output()).not.toContain(data.refreshToken)

    started.child.kill('SIGTERM')
    // Code 0 without a signal shows that the handler closed the sandbox; death by the signal
    // itself would give a null code.
    expect(await started.exited).toEqual({ code: 0, signal: null })
  }, 30_000)

  // 'abc' becomes NaN and fails the integer check, while a lifetime of 0 lies below the minimum of
  // 1.
  it.each<{ name: string; env: Record<string, string>; message: string }>([
    { name: 'a non-numeric PORT', env: { PORT: 'abc' }, message: 'PORT' },
    { name: 'a zero access lifetime', env: { PORT: '0', SANDBOX_ACCESS_TTL_SECONDS: '0' }, message: 'SANDBOX_ACCESS_TTL_SECONDS' },
  ])('refuses to start with $name', async ({ env, message }) => {
    const dataDir = tempDir('qihe-main-')
    dirs.push(dataDir)
    const started = run({ SANDBOX_DATA_DIR: dataDir, ...env })
    const { code } = await started.exited
    expect(code).toBe(1)
    expect(started.output()).toContain(message)
    expect(started.output()).not.toMatch(READY)
  }, 30_000)
})
