// npm start: install what is missing, build the app in sandbox mode, serve it with the sandbox platform.
import { spawn, spawnSync } from 'node:child_process'
import { bin, ensureDependencies, root } from './deps.mjs'

ensureDependencies()

console.log('构建应用（sandbox 模式）…')
const build = spawnSync(bin('vite'), ['build', '--mode', 'sandbox', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)

const server = spawn(bin('tsx'), ['sandbox/main.ts'], { cwd: root, stdio: 'inherit', env: process.env })
const stop = (signal) => server.kill(signal)
process.on('SIGINT', () => stop('SIGINT'))
process.on('SIGTERM', () => stop('SIGTERM'))
server.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)))
