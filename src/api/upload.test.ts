/*
 * Checks the upload module from picked file to stored bytes: what the file checks refuse, when a
 * photo is replaced by a smaller JPEG, which addresses may receive the bytes, and how a transfer
 * retries, reports progress and fails. Nothing reaches a network or a real codec. A fake decoder
 * and canvas drive the re-encoding, and scripted request objects or a stubbed fetch drive the
 * transfer. Diagnostics land in the shared `reports` array, which is renewed before each test,
 * while stubs, spies and fake timers are undone afterwards, so a test has to install its fakes
 * before it calls the module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setClientDiagnosticLogger, type ClientDiagnosticEvent } from '../device/diagnosticSink'
import {
  checkLiveCapture,
  checkUploadFile,
  COMPRESS_THRESHOLD,
  prepareLiveCapture,
  resolveUploadAddress,
  transferUpload,
  UPLOAD_TIMEOUT_MS,
  type TransferOptions,
  type UploadRequest,
  type UploadTicket,
} from './upload'

const MiB = 1024 * 1024
/**
 * The user-facing texts are spelled out here instead of being read from UPLOAD_MESSAGES, so a
 * changed wording in the module fails these tests until both places agree.
 */
const FAILED = '文件上传失败，请检查网络后重试'
const TIMED_OUT = '文件上传超时，已自动重试；请保持页面打开'
const CANCELLED = '文件上传已取消'
const FETCH_TIMED_OUT = '文件上传超时，请保持页面打开后重试'
const MISSING = '缺少待上传文件或上传凭证'

/** A file that reports the given size without holding that many bytes. */
function sizedFile(size: number, type = 'image/png', name = 'photo.png', lastModified = 1700000000000): File {
  // The content stays one byte. An own `size` property shadows the getter inherited from Blob, so
  // the checks and the threshold see the pretended size while `text()` would still give "x".
  const file = new File(['x'], name, { type, lastModified })
  Object.defineProperty(file, 'size', { value: size })
  return file
}

let reports: ClientDiagnosticEvent[] = []
beforeEach(() => {
  reports = []
  // The callback reads the variable `reports` when an event arrives, so events go to the array
  // created for the running test.
  setClientDiagnosticLogger({ record: (event) => reports.push(event) })
})
afterEach(() => {
  // The logger is module state of the diagnostic sink, not a stub, so the vitest resets below
  // would not remove it.
  setClientDiagnosticLogger(null)
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('checks before anything is requested', () => {
  // The type is judged before the size, and an empty file shares the message of a file that is too
  // large. A limit of undefined selects the default of 20, so 20971520 bytes pass and 20971521 do
  // not; the limit also appears in the message text.
  it.each([
    { name: 'no file', file: null, limit: undefined, message: '请选择文件' },
    { name: 'a JPEG', file: sizedFile(100, 'image/jpeg'), limit: undefined, message: '' },
    { name: 'an upper-case type', file: sizedFile(100, 'IMAGE/WEBP'), limit: undefined, message: '' },
    { name: 'a PNG', file: sizedFile(100, 'image/png'), limit: undefined, message: '' },
    { name: 'a HEIC photo', file: sizedFile(100, 'image/heic'), limit: undefined, message: '仅支持 JPG、PNG 或 WebP 图片' },
    { name: 'a GIF', file: sizedFile(100, 'image/gif'), limit: undefined, message: '仅支持 JPG、PNG 或 WebP 图片' },
    { name: 'a file without type', file: sizedFile(100, ''), limit: undefined, message: '仅支持 JPG、PNG 或 WebP 图片' },
    { name: 'an empty file', file: sizedFile(0), limit: undefined, message: '文件不能超过 20MB' },
    { name: 'exactly 20 MiB by default', file: sizedFile(20 * MiB), limit: undefined, message: '' },
    { name: '20 MiB + 1 by default', file: sizedFile(20 * MiB + 1), limit: undefined, message: '文件不能超过 20MB' },
    { name: 'exactly 10 MiB for the limit 10', file: sizedFile(10 * MiB), limit: 10, message: '' },
    { name: '10 MiB + 1 for the limit 10', file: sizedFile(10 * MiB + 1), limit: 10, message: '文件不能超过 10MB' },
    { name: 'an empty file for the limit 10', file: sizedFile(0), limit: 10, message: '文件不能超过 10MB' },
  ])('checkUploadFile: $name → "$message"', ({ file, limit, message }) => {
    expect(checkUploadFile(file, 'IMAGE', limit)).toBe(message)
    // The kind defaults to IMAGE.
    expect(checkUploadFile(file, undefined, limit)).toBe(message)
  })

  // Live captures have their own texts and a fixed limit of 10485760 bytes, which the caller
  // cannot change. Types are compared in lower case, hence "Image/Png" passes.
  it.each([
    { name: 'no file', file: undefined, message: '请选择现场拍摄文件' },
    { name: 'a JPEG', file: sizedFile(100, 'image/jpeg'), message: '' },
    { name: 'an upper-case type', file: sizedFile(100, 'Image/Png'), message: '' },
    { name: 'a HEIC photo', file: sizedFile(100, 'image/heic'), message: '仅支持现场拍摄的 JPG、PNG 或 WebP 图片' },
    { name: 'a PDF', file: sizedFile(100, 'application/pdf'), message: '仅支持现场拍摄的 JPG、PNG 或 WebP 图片' },
    { name: 'an empty file', file: sizedFile(0), message: '图片不能超过 10MB' },
    { name: 'exactly 10 MiB', file: sizedFile(10 * MiB), message: '' },
    { name: '10 MiB + 1', file: sizedFile(10 * MiB + 1), message: '图片不能超过 10MB' },
  ])('checkLiveCapture: $name → "$message"', ({ file, message }) => {
    expect(checkLiveCapture(file)).toBe(message)
  })
})

interface FakeCanvas {
  width: number
  height: number
  /**
   * Kept on the canvas so that a test can look at the drawing calls afterwards; null plays a
   * canvas that offers no 2d context.
   */
  context: { fillStyle: string; fillRect: ReturnType<typeof vi.fn>; drawImage: ReturnType<typeof vi.fn> } | null
  getContext: ReturnType<typeof vi.fn>
  toBlob: ReturnType<typeof vi.fn>
}

interface Engine {
  /**
   * Canvases and bitmaps are listed in the order of their creation, so index 0 belongs to the
   * first picture prepared in a test.
   */
  canvases: FakeCanvas[]
  bitmaps: { width: number; height: number; close: ReturnType<typeof vi.fn> }[]
  decode: ReturnType<typeof vi.fn>
}

/**
 * A browser engine as far as re-encoding goes: createImageBitmap reports the natural size, the element
 * canvas hands back `encoded` (or whatever `encode` makes of the canvas).
 */
function fakeEngine(options: {
  width?: number
  height?: number
  encoded?: (canvas: FakeCanvas) => Blob | null
  decodeFails?: boolean
  noContext?: boolean
}): Engine {
  const engine: Engine = { canvases: [], bitmaps: [], decode: vi.fn() }
  engine.decode.mockImplementation(async () => {
    // The mock is async, so this throw becomes a rejected promise, as a real decoder would answer.
    if (options.decodeFails) throw new DOMException('The source image could not be decoded.', 'InvalidStateError')
    // The defaults replace undefined but not 0, which lets one case pass a width and height of 0
    // to play a decoder that reports no size.
    const bitmap = { width: options.width ?? 4000, height: options.height ?? 3000, close: vi.fn() }
    engine.bitmaps.push(bitmap)
    return bitmap
  })
  vi.stubGlobal('createImageBitmap', engine.decode)
  // The default copy is 10 bytes long, far below the sizes the tests pretend, so it counts as a
  // saving and is accepted.
  const encoded = options.encoded ?? (() => new Blob(['small jpeg'], { type: 'image/jpeg' }))
  // Taken before the spy is installed. Looking it up inside the mock would find the mock itself
  // and recurse without end for tags other than canvas; the binding keeps `document` as the
  // receiver.
  const createElement = document.createElement.bind(document)
  vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
    if (tag !== 'canvas') return createElement(tag)
    // `getContext` hands out the one stored context, so fills and draws are recorded where the
    // test looks for them. `toBlob` calls back at once, which suffices because the module wraps it
    // in a promise.
    const canvas: FakeCanvas = {
      width: 0,
      height: 0,
      context: options.noContext ? null : { fillStyle: '', fillRect: vi.fn(), drawImage: vi.fn() },
      getContext: vi.fn(() => canvas.context),
      toBlob: vi.fn((done: (blob: Blob | null) => void) => done(encoded(canvas))),
    }
    engine.canvases.push(canvas)
    return canvas
  }) as typeof document.createElement)
  return engine
}

describe('prepareLiveCapture', () => {
  it.each([
    { name: 'a HEIC photo', file: sizedFile(2 * MiB, 'image/heic'), message: '仅支持现场拍摄的 JPG、PNG 或 WebP 图片' },
    { name: 'a photo above 10 MiB, however small its copy would be', file: sizedFile(10 * MiB + 1), message: '图片不能超过 10MB' },
    { name: 'no file', file: null, message: '请选择现场拍摄文件' },
  ])('refuses $name before decoding anything', async ({ file, message }) => {
    // The engine is installed even though it must stay idle: its decode mock is the evidence that
    // the check came first. The limit applies to the picked file, not to the copy that might come
    // out of it.
    const engine = fakeEngine({})
    await expect(prepareLiveCapture(file)).rejects.toThrow(message)
    expect(engine.decode).not.toHaveBeenCalled()
  })

  it('sends a PNG of exactly the threshold unchanged', async () => {
    const engine = fakeEngine({})
    const file = sizedFile(COMPRESS_THRESHOLD, 'image/png', 'id.front.png')
    // Identity matters here, not equal content: at 1048576 bytes the very same object must come
    // back, without a copy being made.
    expect(await prepareLiveCapture(file)).toBe(file)
    expect(engine.decode).not.toHaveBeenCalled()
  })

  it('re-encodes one byte more as an opaque JPEG at 0.86, named .jpg, keeping its time', async () => {
    // 1200×900 lies below the longest permitted edge of 2048, so the scale is 1 and the test sees
    // the re-encoding apart from any shrinking.
    const engine = fakeEngine({ width: 1200, height: 900 })
    const file = sizedFile(COMPRESS_THRESHOLD + 1, 'image/png', 'id.front.png', 1712345678000)
    const prepared = await prepareLiveCapture(file)
    expect(prepared).not.toBe(file)
    expect(prepared).toBeInstanceOf(File)
    expect(prepared).toMatchObject({ name: 'id.front.jpg', type: 'image/jpeg', lastModified: 1712345678000 })
    // The picked file holds "x", so this text proves that the bytes come from the canvas and not
    // from the original under a new name.
    expect(await prepared.text()).toBe('small jpeg')

    const [canvas] = engine.canvases
    expect(canvas?.getContext).toHaveBeenCalledWith('2d', { alpha: false })
    expect(canvas?.toBlob).toHaveBeenCalledWith(expect.any(Function), 'image/jpeg', 0.86)
    expect(canvas?.context?.drawImage).toHaveBeenCalledWith(engine.bitmaps[0], 0, 0, 1200, 900)
    // The bitmap is released in a `finally` block, after encoding; closing it before the draw
    // would leave nothing to paint.
    expect(engine.bitmaps[0]?.close).toHaveBeenCalled()
  })

  // The scale is 2048 divided by the longer edge, at most 1, so small pictures are not enlarged.
  // For 3001×2000 it is about 0.6824, and 2000 becomes 1364.9, rounded to 1365. For 8000×1 it is
  // 0.256, the height would round to 0, and the lower bound of 1 keeps the canvas drawable.
  it.each([
    { natural: [4000, 3000], target: [2048, 1536] },
    { natural: [3000, 4000], target: [1536, 2048] },
    { natural: [1000, 800], target: [1000, 800] },
    { natural: [2048, 2048], target: [2048, 2048] },
    { natural: [3001, 2000], target: [2048, 1365] },
    { natural: [8000, 1], target: [2048, 1] },
  ])('draws $natural.0×$natural.1 at $target.0×$target.1', async ({ natural, target }) => {
    const engine = fakeEngine({ width: natural[0], height: natural[1] })
    await prepareLiveCapture(sizedFile(2 * MiB, 'image/jpeg', 'shot.jpeg'))
    const [canvas] = engine.canvases
    expect([canvas?.width, canvas?.height]).toEqual(target)
    expect(canvas?.context?.drawImage).toHaveBeenCalledWith(engine.bitmaps[0], 0, 0, target[0], target[1])
  })

  // Only the part after the last dot is replaced, so "id.front.png" keeps "id.front" and "scan"
  // simply gains the ending. For ".png" nothing is left before the dot, and that falls back to
  // "material" just like an empty name.
  it.each([
    { name: 'photo.webp', expected: 'photo.jpg' },
    { name: 'id.front.png', expected: 'id.front.jpg' },
    { name: 'scan', expected: 'scan.jpg' },
    { name: '.png', expected: 'material.jpg' },
    { name: '', expected: 'material.jpg' },
  ])('names the copy of "$name" "$expected"', async ({ name, expected }) => {
    fakeEngine({})
    const prepared = await prepareLiveCapture(sizedFile(2 * MiB, 'image/webp', name))
    expect((prepared as File).name).toBe(expected)
  })

  it('names a nameless picture "material.jpg", stamped now', async () => {
    fakeEngine({})
    // Faking Date alone freezes the clock that supplies the time stamp and leaves real timers in
    // place for the rest of the preparation.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-03-04T05:06:07Z'))
    // A plain Blob has neither name nor lastModified, which is what sends the module to its
    // substitutes for both.
    const blob = new Blob(['x'], { type: 'image/jpeg' })
    Object.defineProperty(blob, 'size', { value: 2 * MiB })
    const prepared = (await prepareLiveCapture(blob)) as File
    expect(prepared).toMatchObject({ name: 'material.jpg', lastModified: Date.parse('2025-03-04T05:06:07Z') })
  })

  const big = () => sizedFile(2 * MiB, 'image/png', 'id.png')
  // Whatever goes wrong after the checks, the upload goes on with the original. A copy of equal
  // size is dropped too, since it saves nothing. The decode failure arrives as an exception that
  // is caught; the other cases return the file from inside the re-encoding.
  it.each([
    { name: 'a copy as large as the picture', engine: { encoded: () => sizedFile(2 * MiB, 'image/jpeg') } },
    { name: 'a copy larger than the picture', engine: { encoded: () => sizedFile(3 * MiB, 'image/jpeg') } },
    { name: 'no encoded result', engine: { encoded: () => null } },
    { name: 'a PNG where a JPEG was asked for', engine: { encoded: () => new Blob(['png'], { type: 'image/png' }) } },
    { name: 'an image that cannot be decoded', engine: { decodeFails: true } },
    { name: 'a decoder that reports no size', engine: { width: 0, height: 0 } },
    { name: 'no drawing surface', engine: { noContext: true } },
  ])('sends the picked file given $name', async ({ engine }) => {
    fakeEngine(engine)
    const file = big()
    expect(await prepareLiveCapture(file)).toBe(file)
  })

  it('draws offscreen where the page has no 2d canvas', async () => {
    // The document exists but its canvas yields no context, so the module moves on to
    // OffscreenCanvas instead of giving up.
    fakeEngine({ noContext: true })
    const convertToBlob = vi.fn(async () => new Blob(['offscreen jpeg'], { type: 'image/jpeg' }))
    const getContext = vi.fn(() => ({ fillStyle: '', fillRect: vi.fn(), drawImage: vi.fn() }))
    const sizes: number[][] = []
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        constructor(width: number, height: number) {
          // An offscreen canvas gets its size through the constructor, not by assignment, so this
          // is the place to catch it: 4000×3000 scaled by 0.512 gives 2048×1536.
          sizes.push([width, height])
        }
        /**
         * Instances share these two outer mocks, so the test can inspect the calls without holding
         * the instance the module created.
         */
        getContext = getContext
        convertToBlob = convertToBlob
      },
    )
    const prepared = await prepareLiveCapture(big())
    expect(await prepared.text()).toBe('offscreen jpeg')
    expect(sizes).toEqual([[2048, 1536]])
    expect(getContext).toHaveBeenCalledWith('2d', { alpha: false })
    expect(convertToBlob).toHaveBeenCalledWith({ type: 'image/jpeg', quality: 0.86 })
  })

  describe('without createImageBitmap, through an image element', () => {
    function fakeImage(outcome: 'load' | 'error', width = 4000, height = 3000) {
      // Must run after `fakeEngine`, which stubs the same global with a working decoder. In the
      // opposite order the bitmap path would be taken and the image element never used.
      vi.stubGlobal('createImageBitmap', undefined)
      const revoked: string[] = []
      vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:fake-1')
      vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => void revoked.push(url))
      vi.stubGlobal(
        'Image',
        class {
          naturalWidth = width
          naturalHeight = height
          onload: (() => void) | null = null
          onerror: (() => void) | null = null
          set src(_url: string) {
            // The outcome is delivered in a microtask, after the assignment of `src` has returned,
            // much as a browser loads asynchronously. The module sets both handlers before `src`,
            // so they are in place by then.
            queueMicrotask(() => (outcome === 'load' ? this.onload?.() : this.onerror?.()))
          }
        },
      )
      // The array is returned while still empty and fills up as URLs are revoked, so it is to be
      // read after the preparation has settled.
      return revoked
    }

    it('scales by the natural size and lets go of the object URL', async () => {
      const engine = fakeEngine({})
      const revoked = fakeImage('load')
      const prepared = await prepareLiveCapture(big())
      expect(prepared.type).toBe('image/jpeg')
      expect([engine.canvases[0]?.width, engine.canvases[0]?.height]).toEqual([2048, 1536])
      // One entry exactly: on success the URL is revoked by the release step after drawing, not by
      // the load handler, because the element is still needed as the drawing source.
      expect(revoked).toEqual(['blob:fake-1'])
    })

    it('sends the picked file when the element cannot decode it', async () => {
      fakeEngine({})
      const revoked = fakeImage('error')
      const file = big()
      expect(await prepareLiveCapture(file)).toBe(file)
      // On failure no decoded image exists whose release could be called, so the error handler
      // itself has to revoke the URL.
      expect(revoked).toEqual(['blob:fake-1'])
    })
  })
})

/**
 * Plays the events of one attempt; a list of scripts therefore describes a whole transfer, retry
 * included.
 */
type Script = (request: FakeRequest) => void

/** An XMLHttpRequest whose events the test fires itself, in the order it wants. */
class FakeRequest implements UploadRequest {
  /**
   * Stays null until `open` is called, which tells a request that was merely created from one that
   * was opened.
   */
  opened: [string, string, boolean] | null = null
  headers: [string, string][] = []
  body: Blob | null = null
  timeout = 0
  status = 0
  private readonly listeners = new Map<string, (() => void)[]>()
  private readonly progressListeners: ((event: { lengthComputable: boolean; loaded: number; total: number }) => void)[] = []
  readonly upload = {
    // An arrow function, so `this` is the request and not the `upload` object that carries the
    // method.
    addEventListener: (_type: 'progress', listener: (event: { lengthComputable: boolean; loaded: number; total: number }) => void) => {
      this.progressListeners.push(listener)
    },
  }

  constructor(
    private readonly script: Script,
    private readonly refuseHeader: (name: string, value: string) => boolean,
  ) {}

  open(method: string, url: string, async: boolean): void {
    this.opened = [method, url, async]
  }

  setRequestHeader(name: string, value: string): void {
    // Thrown before the header is recorded, so `headers` holds just the accepted ones. The module
    // has to turn this exception into a failed attempt.
    if (this.refuseHeader(name, value)) throw new DOMException(`'${name}' is not a valid HTTP header field name.`, 'SyntaxError')
    this.headers.push([name, value])
  }

  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener])
  }

  send(body: Blob): void {
    this.body = body
    // Deferred so that `send` returns before the first event. Run directly, an exception in a
    // script would fall into the module's own guard around `send` and look like a failed upload.
    queueMicrotask(() => this.script(this))
  }

  progress(loaded: number, total: number, lengthComputable = true): void {
    for (const listener of this.progressListeners) listener({ lengthComputable, loaded, total })
  }

  emit(type: 'load' | 'error' | 'abort' | 'timeout'): void {
    for (const listener of this.listeners.get(type) ?? []) listener()
  }

  finish(status: number): void {
    // The status has to be set before the event, because the load handler reads it to tell success
    // from refusal. An answer such as 403 also arrives as "load", not as "error".
    this.status = status
    this.emit('load')
  }
}

function transport(scripts: Script[], refuseHeader: (name: string, value: string) => boolean = () => false) {
  const requests: FakeRequest[] = []
  const createRequest = () => {
    // The number of requests made so far picks the script, so the second attempt gets the second
    // one. With no script left the throw below happens inside the attempt, and the transfer
    // reports it as a failed upload instead of showing this text; tests therefore also count the
    // requests.
    const script = scripts[requests.length]
    if (!script) throw new Error(`unexpected attempt ${requests.length + 1}`)
    const request = new FakeRequest(script, refuseHeader)
    requests.push(request)
    return request
  }
  return { requests, createRequest }
}

/**
 * Ends in a slash while ticket paths start with one, so ordinary transfers also pass through the
 * joining that removes the double slash.
 */
const BASE = 'https://api.example.cn/'
const photo = () => new File(['jpeg bytes'], 'photo.jpg', { type: 'image/jpeg' })
/**
 * Has neither method nor headers unless a test adds them, which leaves the defaults of PUT and a
 * single Content-Type in force.
 */
const ticketFor = (fields: Partial<UploadTicket> = {}): UploadTicket => ({
  uploadUrl: '/files/abc?sig=1',
  uploadTicketNo: 'UT1',
  fileKey: 'k1',
  ...fields,
})

/**
 * Runs one transfer and turns both outcomes into a value: `answer` or `error` is null. A failing
 * transfer can thus be examined together with its requests and progress. The given options are
 * spread last and override the scripted requests and the non-local build.
 */
async function run(scripts: Script[], options: Partial<TransferOptions> & { ticket?: UploadTicket; file?: File } = {}) {
  const { requests, createRequest } = transport(scripts)
  const progress: [number, number][] = []
  const ticket = options.ticket ?? ticketFor()
  const outcome = await transferUpload(options.file ?? photo(), ticket, BASE, (percent, attempt) => progress.push([percent, attempt]), {
    createRequest,
    isLocalBuild: false,
    ...options,
  }).then(
    (answer) => ({ answer, error: null }),
    (error: unknown) => ({ answer: null, error: error as Error }),
  )
  return { ...outcome, requests, progress, ticket }
}

const succeed: Script = (r) => r.finish(200)

describe('upload address', () => {
  it.each([
    // uploadUrl, baseUrl, local build, address ('' = refused)
    ['/files/abc', 'https://api.example.cn/', false, 'https://api.example.cn/files/abc'],
    ['/files/abc', 'https://api.example.cn', false, 'https://api.example.cn/files/abc'],
    ['/files/abc', 'https://api.example.cn//', false, 'https://api.example.cn//files/abc'],
    ['/gw/files/abc', 'https://api.example.cn/base/', false, 'https://api.example.cn/base/gw/files/abc'],
    ['https://oss.example.com/k?sig=a%2Fb', 'https://api.example.cn', false, 'https://oss.example.com/k?sig=a%2Fb'],
    ['HTTPS://OSS.example.com/k', 'https://api.example.cn', false, 'HTTPS://OSS.example.com/k'],
    ['http://oss.example.com/k', 'https://api.example.cn', false, ''],
    ['http://oss.example.com/k', 'https://api.example.cn', true, ''],
    ['http://api.example.cn/k', 'https://api.example.cn', false, ''],
    ['http://127.0.0.1:8787/__storage/k', 'http://127.0.0.1:8787', false, 'http://127.0.0.1:8787/__storage/k'],
    ['http://127.0.0.1:9000/k', 'https://api.example.cn', true, 'http://127.0.0.1:9000/k'],
    ['http://127.0.0.1:9000/k', 'https://api.example.cn', false, ''],
    ['HTTP://LOCALHOST:9000/k', '', true, 'HTTP://LOCALHOST:9000/k'],
    ['http://[::1]:9000/k', '', true, 'http://[::1]:9000/k'],
    ['http://127.0.0.1.example.cn/k', '', true, ''],
    ['http://192.168.1.20:9000/k', '', true, ''],
    ['ftp://oss.example.com/k', 'https://api.example.cn', false, ''],
    ['@evil.example/k', 'https://api.example.cn', false, ''],
    ['.evil.example/k', 'https://api.example.cn', false, ''],
    ['/__storage/upload/k?sig=1', '', true, '/__storage/upload/k?sig=1'],
    ['//evil.example/k', '', true, ''],
    ['javascript:alert(1)', '', true, ''],
  ])('%j on %j (local build %s) → %j', (uploadUrl, baseUrl, local, expected) => {
    expect(resolveUploadAddress(uploadUrl, baseUrl, local)).toBe(expected)
  })

  it.each([
    ['/files/a', 'https://m.example.cn/app/', '/files/a'],
    ['//evil.example/k', 'https://m.example.cn/app/', ''],
    ['https://oss.example.com/k', 'http://127.0.0.1:5173/', 'https://oss.example.com/k'],
  ])('%j with an empty base on the page %s → %j', (uploadUrl, page, expected) => {
    // A URL object can play the page's location because the module reads nothing but `href` from
    // it. With an empty base the page supplies the origin, so "//evil.example/k" resolves to
    // another host and is refused.
    vi.stubGlobal('location', new URL(page))
    expect(resolveUploadAddress(uploadUrl, '', false)).toBe(expected)
  })

  it('opens the joined address', async () => {
    const { requests } = await run([succeed], { ticket: ticketFor({ uploadUrl: '/files/abc' }) })
    expect(requests[0]?.opened).toEqual(['PUT', 'https://api.example.cn/files/abc', true])
  })

  it('treats plain http to this machine as local in a test build', async () => {
    const { requests, createRequest } = transport([succeed])
    const ticket = ticketFor({ uploadUrl: 'http://127.0.0.1:8787/__storage/upload/k' })
    // Called without `isLocalBuild`, which `run` would set to false, so the build mode decides.
    // BASE has a different origin, hence the loopback rule is what lets this address through.
    await transferUpload(photo(), ticket, BASE, undefined, { createRequest })
    expect(requests[0]?.opened?.[1]).toBe('http://127.0.0.1:8787/__storage/upload/k')
  })

  it('refuses plain http elsewhere before any byte is sent, and records it', async () => {
    const { error, requests, progress } = await run([succeed], { ticket: ticketFor({ uploadUrl: 'http://oss.example.com/k' }) })
    expect(error?.message).toBe(FAILED)
    expect(requests).toEqual([])
    expect(progress).toEqual([])
    // The retry count is 0 because the address is judged before the first attempt; failures after
    // real attempts carry 2.
    expect(reports).toEqual([{ category: 'upload', code: 'FILE_UPLOAD_FAILED', message: FAILED, route: 'file/upload', retryCount: 0 }])
  })

  // Addresses are trimmed first, so three blanks count as missing. This is treated as a wrong call
  // and leaves no diagnostic, unlike an address that is present but refused.
  it.each([
    { name: 'no file', file: null, ticket: ticketFor() },
    { name: 'no ticket', file: photo(), ticket: null },
    { name: 'a ticket without address', file: photo(), ticket: ticketFor({ uploadUrl: '' }) },
    { name: 'a blank address', file: photo(), ticket: ticketFor({ uploadUrl: '   ' }) },
  ])('fails with $name before anything is requested', async ({ file, ticket }) => {
    const { requests, createRequest } = transport([succeed])
    await expect(transferUpload(file, ticket, BASE, undefined, { createRequest })).rejects.toThrow(MISSING)
    expect(requests).toEqual([])
    expect(reports).toEqual([])
  })
})

describe('transfer with upload progress', () => {
  it('sends the file with the ticket’s method and headers exactly, 20 s per attempt', async () => {
    const file = photo()
    const ticket = ticketFor({ uploadMethod: 'POST', headers: { 'Content-Type': 'image/jpeg', 'x-oss-meta-owner': 'u1' } })
    const { answer, requests } = await run([succeed], { file, ticket })
    expect(answer).toBe(ticket)
    expect(requests[0]).toMatchObject({
      opened: ['POST', 'https://api.example.cn/files/abc?sig=1', true],
      headers: [
        ['Content-Type', 'image/jpeg'],
        ['x-oss-meta-owner', 'u1'],
      ],
      timeout: UPLOAD_TIMEOUT_MS,
    })
    // Compared by identity, since the matcher above would accept an equal-looking object: the
    // picked file itself must travel, not a copy.
    expect(requests[0]?.body).toBe(file)
  })

  it.each([
    { name: 'a typed file', file: new File(['a'], 'a.webp', { type: 'image/webp' }), header: 'image/webp' },
    { name: 'a file without type', file: new File(['a'], 'a.bin'), header: 'application/octet-stream' },
  ])('sends only a Content-Type for $name when the ticket lists no headers', async ({ file, header }) => {
    const { requests } = await run([succeed], { file })
    expect(requests[0]?.headers).toEqual([['Content-Type', header]])
    expect(requests[0]?.opened?.[0]).toBe('PUT')
  })

  it('uses the given timeout', async () => {
    const { requests } = await run([succeed], { timeoutMs: 1500 })
    expect(requests[0]?.timeout).toBe(1500)
  })

  it('reports capped, rounded progress, restarts at 0 for attempt 2 and ends at 100', async () => {
    // Attempt 1: 1/3 gives 33, a total of 0 and an uncomputable length are dropped, 2/3 gives 67.
    // The timeout then starts attempt 2 at 0. There 99.5 and 100 percent are both held at 99,
    // since 100 is reserved for an accepted answer, here the 204.
    const { answer, progress, ticket } = await run([
      (r) => {
        r.progress(1, 3)
        r.progress(5, 0)
        r.progress(7, 10, false)
        r.progress(2, 3)
        r.emit('timeout')
      },
      (r) => {
        r.progress(995, 1000)
        r.progress(1000, 1000)
        r.finish(204)
      },
    ])
    expect(answer).toBe(ticket)
    expect(progress).toEqual([
      [33, 1],
      [67, 1],
      [0, 2],
      [99, 2],
      [99, 2],
      [100, 2],
    ])
    // A first attempt that fails but is made good by the second leaves no diagnostic.
    expect(reports).toEqual([])
  })

  // Success means a status from 200 to 299, so 300 and 0 fail as surely as 403. Timeout and abort
  // keep their own texts, and even an abort is tried a second time.
  it.each([
    { name: '403 twice', events: (r: FakeRequest) => r.finish(403), message: FAILED },
    { name: '300 twice', events: (r: FakeRequest) => r.finish(300), message: FAILED },
    { name: 'a completion without status', events: (r: FakeRequest) => r.finish(0), message: FAILED },
    { name: 'a network error twice', events: (r: FakeRequest) => r.emit('error'), message: FAILED },
    { name: 'a timeout twice', events: (r: FakeRequest) => r.emit('timeout'), message: TIMED_OUT },
    { name: 'an abort twice', events: (r: FakeRequest) => r.emit('abort'), message: CANCELLED },
  ])('fails after two attempts with $name: "$message", recorded once', async ({ events, message }) => {
    const { error, requests, progress } = await run([events, events])
    expect(error?.message).toBe(message)
    expect(requests).toHaveLength(2)
    // The single entry marks the start of attempt 2; the first attempt announces no 0, and a
    // failed transfer never reaches 100.
    expect(progress).toEqual([[0, 2]])
    expect(reports).toEqual([{ category: 'upload', code: 'FILE_UPLOAD_FAILED', message, route: 'file/upload', retryCount: 2 }])
  })

  it('fails with the last attempt’s error', async () => {
    // The later error replaces the earlier one, so the timeout of attempt 1 shows up neither in
    // the message nor in the diagnostic.
    const { error } = await run([(r) => r.emit('timeout'), (r) => r.finish(500)])
    expect(error?.message).toBe(FAILED)
    expect(reports.map((event) => event.message)).toEqual([FAILED])
  })

  it('fails an attempt whose header the engine refuses, instead of throwing out of the transfer', async () => {
    // Built directly because `run` has no way to refuse headers. "bad name" contains a blank and
    // is refused before `send`, so neither script ever plays although two requests are created.
    const { requests, createRequest } = transport([succeed, succeed], (name) => name.includes(' '))
    const ticket = ticketFor({ headers: { 'Content-Type': 'image/jpeg', 'bad name': 'x' } })
    await expect(transferUpload(photo(), ticket, BASE, undefined, { createRequest, isLocalBuild: false })).rejects.toThrow(FAILED)
    expect(requests).toHaveLength(2)
    expect(reports).toEqual([expect.objectContaining({ code: 'FILE_UPLOAD_FAILED', message: FAILED, retryCount: 2 })])
  })

  it('keeps going when the progress display throws', async () => {
    // The display is called at 50 and at 100 and throws both times. The final report sits inside
    // the attempt's own try block, so without its guard a stored file would count as failed and be
    // sent again.
    const { createRequest } = transport([(r) => (r.progress(1, 2), r.finish(200))])
    const ticket = ticketFor()
    const onProgress = vi.fn(() => {
      throw new Error('display gone')
    })
    await expect(transferUpload(photo(), ticket, BASE, onProgress, { createRequest })).resolves.toBe(ticket)
    expect(onProgress).toHaveBeenCalledWith(100, 1)
  })
})

describe('transfer by plain web request', () => {
  function okResponse(status = 200): Response {
    return new Response(null, { status })
  }

  it('is used where there is no XMLHttpRequest: same method, headers and body, no progress', async () => {
    // With no `createRequest` option the module looks for this global and, finding none, falls
    // back to fetch. The other tests of this group force the same path by passing null.
    vi.stubGlobal('XMLHttpRequest', undefined)
    const fetchMock = vi.fn(async (_url: string, _init: RequestInit) => okResponse())
    vi.stubGlobal('fetch', fetchMock)
    const file = photo()
    const ticket = ticketFor({ uploadMethod: 'POST', headers: { 'Content-Type': 'image/jpeg', 'x-oss-meta-owner': 'u1' } })
    const progress: [number, number][] = []
    await expect(transferUpload(file, ticket, BASE, (p, a) => progress.push([p, a]), { isLocalBuild: false })).resolves.toBe(ticket)
    expect(progress).toEqual([[100, 1]])
    const [url, init] = fetchMock.mock.calls[0] ?? []
    expect(url).toBe('https://api.example.cn/files/abc?sig=1')
    expect(init?.method).toBe('POST')
    expect(init?.body).toBe(file)
    // Wrapping the result makes the names case-insensitive; the count of 2 then shows that no
    // further header was added.
    const headers = new Headers(init?.headers)
    expect([...headers.keys()]).toHaveLength(2)
    expect([headers.get('content-type'), headers.get('x-oss-meta-owner')]).toEqual(['image/jpeg', 'u1'])
  })

  it('fails a refused answer twice with the network message', async () => {
    // Fetch resolves for a 403 as well, so the module has to look at `ok` itself to make this a
    // failure worth retrying.
    const fetchMock = vi.fn(async () => okResponse(403))
    vi.stubGlobal('fetch', fetchMock)
    await expect(transferUpload(photo(), ticketFor(), BASE, undefined, { createRequest: null })).rejects.toThrow(FAILED)
    expect(fetchMock).toHaveBeenCalledTimes(2)
    expect(reports).toEqual([expect.objectContaining({ message: FAILED, retryCount: 2 })])
  })

  it('aborts each attempt by its timer at 20 s and clears the timer of a finished one', async () => {
    vi.useFakeTimers()
    const signals: AbortSignal[] = []
    let attempt = 0
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => {
        attempt += 1
        signals.push(init.signal as AbortSignal)
        // The second call is answered at once, while the first settles only when its signal is
        // aborted.
        if (attempt === 2) return Promise.resolve(okResponse())
        return new Promise<Response>((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        })
      }),
    )
    const progress: [number, number][] = []
    // Not awaited yet: the clock has to be moved while the first attempt is still hanging.
    const pending = transferUpload(photo(), ticketFor(), BASE, (p, a) => progress.push([p, a]), { createRequest: null })
    // One millisecond before the limit nothing may have happened; the next one aborts attempt 1.
    // The async variant also lets promise callbacks run, which attempt 2 needs in order to start.
    await vi.advanceTimersByTimeAsync(UPLOAD_TIMEOUT_MS - 1)
    expect(signals[0]?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await expect(pending).resolves.toBeDefined()
    expect(signals[0]?.aborted).toBe(true)
    expect(progress).toEqual([
      [0, 2],
      [100, 2],
    ])
    // The first timer is spent and the second, set for an attempt that finished early, must have
    // been cleared; a leftover would fire an abort 20 seconds later.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('fails with its own timeout message when both attempts run out of time', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
          }),
      ),
    )
    // Uses real time with 5 ms per attempt. The rejection itself says "aborted"; the module notes
    // that its own timer fired and puts the timeout text in its place.
    await expect(transferUpload(photo(), ticketFor(), BASE, undefined, { createRequest: null, timeoutMs: 5 })).rejects.toThrow(
      FETCH_TIMED_OUT,
    )
    expect(reports.map((event) => event.message)).toEqual([FETCH_TIMED_OUT])
  })

  it('passes other failures through', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    // Without a timeout the original error is rethrown as it is, so its English text reaches both
    // the caller and the diagnostic instead of the general failure message.
    await expect(transferUpload(photo(), ticketFor(), BASE, undefined, { createRequest: null })).rejects.toThrow('Failed to fetch')
    expect(reports).toEqual([expect.objectContaining({ message: 'Failed to fetch', retryCount: 2 })])
  })
})
