// npm run dev: the sandbox platform plus Vite with hot reload, the app talking to the sandbox across origins.
import { spawn } from 'node:child_process'
import { bin, ensureDependencies, root } from './deps.mjs'

ensureDependencies()

const port = process.env.PORT || '8787'
const children = [
  spawn(bin('tsx'), ['sandbox/main.ts'], { cwd: root, stdio: 'inherit', env: { ...process.env, PORT: port } }),
  spawn(bin('vite'), ['--mode', 'development'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_API_ORIGIN: process.env.VITE_API_ORIGIN || `http://127.0.0.1:${port}` },
  }),
]

let stopping = false
function stopAll(code) {
  if (stopping) return
  stopping = true
  for (const child of children) child.kill('SIGTERM')
  process.exitCode = code
}
process.on('SIGINT', () => stopAll(0))
process.on('SIGTERM', () => stopAll(0))
for (const child of children) child.on('exit', (code) => stopAll(code ?? 0))
