/*
 * Runs the static file serving through injected requests, once against a small fake build written
 * to a temp folder and once with no usable build at all. The first group shares one sandbox and
 * one folder, set up before its tests and only read by them, so the tests can run in any order. It
 * covers caching, compression, framing headers, hidden files and the line between app routes and
 * platform paths. The second group builds and removes its own sandbox for each case, since the
 * lack of an index.html is settled when the sandbox starts.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { envelopeOf, tempDir, testSandbox, type TestSandbox } from '../testHelpers'

/**
 * Compared byte for byte with the answers; its app div also serves as the marker that index.html
 * was sent where it should not be.
 */
const INDEX_HTML = '<!doctype html><html><head><title>栖禾上门</title></head><body><div id="app"></div></body></html>'
// Large enough to cross the compression threshold.
const BUNDLE = `export const items = [${Array.from({ length: 400 }, (_, i) => `{id:${i},name:"item${i}"}`).join(',')}];\n`
/**
 * Planted in a dotfile inside the served root, so a leak would show up as this text in an answer.
 */
const SECRET = 'API_TOKEN=do-not-serve'

describe('static app', () => {
  let sandbox: TestSandbox
  let staticDir: string

  beforeAll(async () => {
    staticDir = tempDir('qihe-dist-')
    // The files must exist before testSandbox runs: registration looks for index.html once and
    // settles for the build hint if it is absent.
    fs.mkdirSync(path.join(staticDir, 'assets'))
    fs.writeFileSync(path.join(staticDir, 'index.html'), INDEX_HTML)
    fs.writeFileSync(path.join(staticDir, 'assets', 'index-3f9a1c.js'), BUNDLE)
    fs.writeFileSync(path.join(staticDir, 'assets', 'tiny-77aa.css'), 'a{}')
    fs.writeFileSync(path.join(staticDir, 'manifest.webmanifest'), '{"name":"栖禾上门"}')
    fs.writeFileSync(path.join(staticDir, '.env'), SECRET)
    sandbox = await testSandbox({ staticDir })
  })

  afterAll(async () => {
    await sandbox.dispose()
    fs.rmSync(staticDir, { recursive: true, force: true })
  })

  // The two files under /assets/ get the year-long immutable policy and the three outside it
  // no-cache. The type is matched as a substring, so a charset suffix or another JavaScript type
  // name passes.
  it.each([
    { url: '/assets/index-3f9a1c.js', cache: 'public, max-age=31536000, immutable', type: 'javascript', body: BUNDLE },
    { url: '/assets/tiny-77aa.css', cache: 'public, max-age=31536000, immutable', type: 'text/css', body: 'a{}' },
    { url: '/', cache: 'no-cache', type: 'text/html', body: INDEX_HTML },
    { url: '/index.html', cache: 'no-cache', type: 'text/html', body: INDEX_HTML },
    { url: '/manifest.webmanifest', cache: 'no-cache', type: 'manifest', body: '{"name":"栖禾上门"}' },
  ])('serves $url with Cache-Control $cache', async ({ url, cache, type, body }) => {
    const answer = await sandbox.app.inject({ method: 'GET', url })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['cache-control']).toBe(cache)
    expect(String(answer.headers['content-type'])).toContain(type)
    expect(answer.body).toBe(body)
  })

  it.each(['/join/technician', '/orders/123?tab=detail', '/me/addresses/new'])(
    'answers the client-side route %s with index.html, uncached',
    async (url) => {
      const answer = await sandbox.app.inject({ method: 'GET', url })
      expect(answer.statusCode).toBe(200)
      expect(String(answer.headers['content-type'])).toContain('text/html')
      expect(answer.headers['cache-control']).toBe('no-cache')
      expect(answer.body).toBe(INDEX_HTML)
    },
  )

  it('answers HEAD on a client-side route like GET, without a body', async () => {
    const answer = await sandbox.app.inject({ method: 'HEAD', url: '/join/technician' })
    expect(answer.statusCode).toBe(200)
    expect(answer.body).toBe('')
  })

  // Each row brings its own decoder, so the test proves the payload unpacks to the original bundle
  // and not merely that a header was set.
  it.each([
    { encoding: 'gzip', decode: (b: Buffer) => zlib.gunzipSync(b) },
    { encoding: 'br', decode: (b: Buffer) => zlib.brotliDecompressSync(b) },
  ])('compresses a large asset with $encoding', async ({ encoding, decode }) => {
    const answer = await sandbox.app.inject({
      method: 'GET',
      url: '/assets/index-3f9a1c.js',
      headers: { 'accept-encoding': encoding },
    })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-encoding']).toBe(encoding)
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(answer.rawPayload.length).toBeLessThan(Buffer.byteLength(BUNDLE))
    expect(decode(answer.rawPayload).toString('utf8')).toBe(BUNDLE)
  })

  // The stylesheet is 3 bytes, below the 1024 threshold. It leaves the file plugin as a stream, so
  // this also exercises the hook that buffers small files.
  it('leaves a file under the threshold uncompressed', async () => {
    const answer = await sandbox.app.inject({
      method: 'GET',
      url: '/assets/tiny-77aa.css',
      headers: { 'accept-encoding': 'gzip' },
    })
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(answer.body).toBe('a{}')
  })

  // The last address is a missing asset, so the headers are required on the plain 404 too, not
  // just on files and routes.
  it.each(['/', '/index.html', '/join/technician', '/orders/123?tab=detail', '/assets/index-3f9a1c.js', '/manifest.webmanifest', '/assets/index-old000.js'])(
    'forbids framing %s by any site',
    async (url) => {
      for (const method of ['GET', 'HEAD'] as const) {
        const answer = await sandbox.app.inject({ method, url })
        expect(answer.headers['content-security-policy']).toBe("frame-ancestors 'none'")
        expect(answer.headers['x-frame-options']).toBe('DENY')
      }
    },
  )

  it('answers a missing hashed asset with 404, not with index.html', async () => {
    const answer = await sandbox.app.inject({ method: 'GET', url: '/assets/index-old000.js' })
    expect(answer.statusCode).toBe(404)
    expect(answer.body).not.toContain('<div id="app">')
  })

  // The status is left open on purpose: what counts is that neither the planted text nor a
  // password file's root entry appears in the body.
  it.each(['/.env', '/assets/../.env', '/%2e%2e/%2e%2e/etc/passwd'])('does not serve %s', async (url) => {
    const answer = await sandbox.app.inject({ method: 'GET', url })
    expect(answer.body).not.toContain(SECRET)
    expect(answer.body).not.toContain('root:')
  })

  // The POST uses a path that GET answers with the app, which shows that the method decides as
  // well as the path.
  it.each([
    { method: 'GET' as const, url: '/api/user/v1/nothing' },
    { method: 'GET' as const, url: '/__sandbox/nothing' },
    { method: 'POST' as const, url: '/join/technician' },
  ])('keeps $method $url a JSON 404, not the app', async ({ method, url }) => {
    const answer = await sandbox.app.inject({ method, url })
    expect(answer.statusCode).toBe(404)
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(envelopeOf(answer)).toMatchObject({ code: 'NOT_FOUND', message: '接口不存在' })
  })
})

describe('without a built app', () => {
  // Each setup gets an existing empty folder and returns what to pass on: nothing, a subfolder
  // that was never created, or the empty folder itself.
  it.each([
    { name: 'no static dir option', setup: (_dir: string): string | undefined => undefined },
    { name: 'a missing static dir', setup: (dir: string): string | undefined => path.join(dir, 'dist') },
    { name: 'a static dir without index.html', setup: (dir: string): string | undefined => dir },
  ])('answers GET / and client routes with a build hint, given $name', async ({ setup }) => {
    const dir = tempDir('qihe-nodist-')
    const staticDir = setup(dir)
    const sandbox = await testSandbox(staticDir === undefined ? {} : { staticDir })
    try {
      for (const url of ['/', '/join/technician']) {
        const answer = await sandbox.app.inject({ method: 'GET', url })
        expect(answer.statusCode).toBe(200)
        expect(answer.headers['content-type']).toBe('text/html; charset=utf-8')
        expect(answer.headers['cache-control']).toBe('no-cache')
        expect(answer.body).toContain('应用尚未构建')
        expect(answer.body).toContain('npm run build')
        expect(answer.headers['content-security-policy']).toBe("frame-ancestors 'none'")
        expect(answer.headers['x-frame-options']).toBe('DENY')
      }
      // The hint page must not swallow API paths, which keep their JSON envelope even without a
      // build.
      const api = await sandbox.app.inject({ method: 'GET', url: '/api/anything' })
      expect(envelopeOf(api).code).toBe('NOT_FOUND')
    } finally {
      // Runs after a failed expectation too, so no sandbox or folder outlives its case.
      await sandbox.dispose()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
