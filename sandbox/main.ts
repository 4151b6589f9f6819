/**
 * Runs the sandbox platform: `npm run sandbox` (or `npx tsx sandbox/main.ts`).
 *
 *   PORT                        default 8787 (0 = any free port)
 *   SANDBOX_DATA_DIR            default <project>/.data
 *   SANDBOX_STATIC_DIR          default <project>/dist
 *   SANDBOX_ACCESS_TTL_SECONDS  default 600
 *   SANDBOX_LOG=1               log every request (errors are always printed)
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_ACCESS_TTL_SECONDS, DEFAULT_PORT, startSandbox } from './core/server'
import { platformDomains } from './domains'

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function integerFromEnv(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer between ${min} and ${max}, got "${raw}"`)
  }
  return value
}

function dirFromEnv(name: string, fallback: string): string {
  const raw = process.env[name]
  return raw === undefined || raw.trim() === '' ? fallback : path.resolve(raw)
}

async function main(): Promise<void> {
  const sandbox = await startSandbox({
    domains: platformDomains,
    port: integerFromEnv('PORT', DEFAULT_PORT, 0, 65535),
    dataDir: dirFromEnv('SANDBOX_DATA_DIR', path.join(projectRoot, '.data')),
    staticDir: dirFromEnv('SANDBOX_STATIC_DIR', path.join(projectRoot, 'dist')),
    accessTtlSeconds: integerFromEnv('SANDBOX_ACCESS_TTL_SECONDS', DEFAULT_ACCESS_TTL_SECONDS, 1, 365 * 24 * 3600),
    logger: process.env.SANDBOX_LOG === '1',
  })

  // Scripts wait for this line and read the address from it: keep it the
  // only line that contains the address.
  console.log(`栖禾上门 sandbox platform ready: ${sandbox.url}`)
  console.log('Control API (loopback only): /__sandbox/')

  let stopping = false
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      process.exit(1)
    }
    stopping = true
    sandbox.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`sandbox did not close cleanly after ${signal}:`, error)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((error: unknown) => {
  console.error('栖禾上门 sandbox platform failed to start:', error instanceof Error ? error.message : error)
  process.exit(1)
})
