import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { requestArea, requestPath } from './requestArea'

/**
 * Serves the built app (Vite's `dist/`). Files under /assets/ carry a
 * content hash in their name, so they can be cached forever; everything
 * else (index.html above all) must be revalidated, or a deploy would leave
 * clients on stale bundles.
 */

/** Below this size compressing costs more than it saves. */
export const COMPRESS_THRESHOLD = 1024

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable'
export const NO_CACHE = 'no-cache'

/**
 * No page of the app may be framed by another site (a frame would let it
 * overlay the login or payment screens). The page's own `<meta>` policy
 * cannot say so: frame-ancestors counts only in a response header, hence
 * these on every answer served from here. X-Frame-Options is for web views
 * too old for frame-ancestors.
 */
export const FRAME_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>栖禾上门 · 沙箱平台</title>
</head>
<body style="font-family: system-ui, sans-serif; max-width: 36em; margin: 3em auto; padding: 0 1em; line-height: 1.6">
<h1>应用尚未构建</h1>
<p>沙箱平台已启动，但还没有找到构建好的应用。请先在项目根目录运行 <code>npm run build</code>，然后重新启动沙箱。</p>
<p>平台接口位于 <code>/api/</code>，沙箱控制接口位于 <code>/__sandbox/</code>。</p>
</body>
</html>
`

export interface StaticSetup {
  /** Absolute root of the served app, or null when no build was found. */
  root: string | null
  /** Not-found fallback for GET/HEAD outside the platform paths. */
  fallback(request: FastifyRequest, reply: FastifyReply): FastifyReply
}

function isReadable(value: unknown): value is Readable {
  return value instanceof Readable
}

function isUnder(root: string, filePath: string, folder: string): boolean {
  const relative = path.relative(root, filePath)
  return relative === folder || relative.startsWith(folder + path.sep)
}

export async function registerStatic(app: FastifyInstance, staticDir: string | undefined): Promise<StaticSetup> {
  const root = staticDir !== undefined && fs.existsSync(path.join(staticDir, 'index.html')) ? path.resolve(staticDir) : null

  if (root === null) {
    return {
      root,
      fallback: (_request, reply) =>
        reply.code(200).type('text/html; charset=utf-8').header('cache-control', NO_CACHE).headers(FRAME_HEADERS).send(NOT_BUILT_PAGE),
    }
  }

  // The compression plugin applies its threshold to strings and buffers
  // only; files arrive as streams. Small ones are read into a buffer here
  // (this hook runs before the route-level compression hook) so that the
  // threshold holds for them too.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!isReadable(payload)) return payload
    const length = Number(reply.getHeader('content-length'))
    if (!Number.isInteger(length) || length >= COMPRESS_THRESHOLD) return payload
    const chunks: Buffer[] = []
    for await (const chunk of payload) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)))
    return Buffer.concat(chunks)
  })

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    dotfiles: 'ignore',
    // Platform paths in any spelling are the platform's, never a file.
    allowedPath: (_pathName, _root, request) => requestArea(request) === 'app',
    setHeaders(res, filePath) {
      res.setHeader('cache-control', isUnder(root, filePath, 'assets') ? IMMUTABLE_CACHE : NO_CACHE)
      for (const [name, value] of Object.entries(FRAME_HEADERS)) res.setHeader(name, value)
    },
  })

  return {
    root,
    fallback(request, reply) {
      // A missing hashed chunk must fail as such; answering index.html would
      // only turn it into a confusing MIME type error in the browser.
      if (requestPath(request).startsWith('/assets/')) {
        return reply.code(404).type('text/plain; charset=utf-8').header('cache-control', NO_CACHE).headers(FRAME_HEADERS).send('Not Found')
      }
      // Client-side routes (/join/technician, ...) are the app's business.
      return reply.sendFile('index.html')
    },
  }
}
