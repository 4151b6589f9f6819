// Installs the project's dependencies when they are missing or older than the lock file, so that
// `npm start` and `npm test` work on a freshly cloned machine.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = dirname(dirname(fileURLToPath(import.meta.url)))

function needsInstall() {
  const marker = join(root, 'node_modules', '.package-lock.json')
  if (!existsSync(marker)) return true
  const lock = join(root, 'package-lock.json')
  if (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000) return true
  // better-sqlite3 compiles from source; a half-finished install leaves it without its binary.
  return !existsSync(join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'))
}

export function ensureDependencies() {
  if (!needsInstall()) return
  const lock = existsSync(join(root, 'package-lock.json'))
  console.log(lock ? '安装依赖（npm ci）…' : '安装依赖（npm install）…')
  const result = spawnSync('npm', [lock ? 'ci' : 'install', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error('依赖安装失败，请检查网络或 npm 设置后重试。')
    process.exit(result.status ?? 1)
  }
}

export function bin(name) {
  return join(root, 'node_modules', '.bin', name)
}
