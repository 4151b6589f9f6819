// Finds a Chromium for end-to-end tests and benchmarks: CHROME_PATH first, then the usual names on PATH.
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome']

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** @returns {string} the full path of a Chromium executable, or empty text when none is found */
export function findChromium(env = process.env) {
  const explicit = (env.CHROME_PATH || '').trim()
  if (explicit) return isExecutable(explicit) ? explicit : ''
  for (const dir of (env.PATH || '').split(delimiter)) {
    if (!dir) continue
    for (const name of NAMES) {
      const candidate = join(dir, name)
      if (isExecutable(candidate)) return candidate
    }
  }
  return ''
}

/** Flags this closed network needs; --no-sandbox only where Chromium refuses to start without it (as root). */
export function chromiumArgs() {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--disable-gpu',
  ]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}
