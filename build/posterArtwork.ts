// Draws the promotion poster's background artwork (src/promotion/posterArtwork.png) from an SVG scene and
// rasterises it in Chromium. Run it again after changing the scene or the poster's layout:
//   npx tsx build/posterArtwork.ts
// The white card comes from the poster's own plan, so the texts and the QR code drawn on the device always
// fall on it. 1080 px wide: narrower, a long link's modules shrink below what a phone camera resolves.
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { crc32, deflateSync, inflateSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs'
import { posterCard } from '../src/promotion/posterPlan.ts'

/**
 * The literal coordinates in scene() assume this 1080 by 1920 canvas, so changing either number
 * resizes the canvas without moving the drawing.
 */
const WIDTH = 1080
const HEIGHT = 1920
/**
 * Resolved against this module's own location, so the result lands in the same place whatever
 * directory the script is started from.
 */
const OUTPUT = fileURLToPath(new URL('../src/promotion/posterArtwork.png', import.meta.url))

/**
 * Single quotes inside, because scene() places this string in a double-quoted SVG attribute.
 * Nothing here loads a font: the names must match fonts installed on the machine, otherwise the
 * generic sans-serif is drawn.
 */
const FONT = `'Noto Sans CJK SC', 'Noto Sans SC', sans-serif`

/**
 * x and y anchor the stalk, whose foot lies 260 * scale below y. lean multiplies only the
 * horizontal offsets of stem and seeds: 1 bows right, -1 bows left, while the leaf grows to the
 * left either way.
 */
function grainStalk(x: number, y: number, scale: number, lean: number): string {
  // A stalk of rice (禾) bowing under its grains: the brand's mark, drawn as a curve with paired seeds.
  const seeds: string[] = []
  for (let i = 0; i < 7; i += 1) {
    // t runs from 0 to 6/7 and stops short of 1, where a seed pair would sit on the stem's end
    // point (x + 160 * lean, y - 90 at scale 1). Squaring t below makes the row drop first and
    // swing sideways later; seeds shrink from full size to 0.7.
    const t = i / 7
    const sx = x + lean * t * t * 160 * scale
    const sy = y - 300 * scale + t * 210 * scale
    const size = (1 - t * 0.35) * scale
    seeds.push(
      `<ellipse cx="${sx - 16 * size}" cy="${sy}" rx="${11 * size}" ry="${22 * size}" transform="rotate(-28 ${sx - 16 * size} ${sy})" fill="#e3a13f"/>`,
      `<ellipse cx="${sx + 16 * size}" cy="${sy + 8 * size}" rx="${11 * size}" ry="${22 * size}" transform="rotate(28 ${sx + 16 * size} ${sy + 8 * size})" fill="#eab457"/>`,
    )
  }
  return `<path d="M ${x} ${y + 260 * scale} C ${x} ${y}, ${x + lean * 40 * scale} ${y - 240 * scale}, ${x + lean * 160 * scale} ${y - 90 * scale}" stroke="#4f8a5b" stroke-width="${7 * scale}" fill="none" stroke-linecap="round"/>
    <path d="M ${x} ${y + 140 * scale} C ${x - 70 * scale} ${y + 60 * scale}, ${x - 120 * scale} ${y + 40 * scale}, ${x - 150 * scale} ${y + 70 * scale} C ${x - 100 * scale} ${y + 110 * scale}, ${x - 50 * scale} ${y + 130 * scale}, ${x} ${y + 140 * scale} Z" fill="#5c9a68"/>
    ${seeds.join('\n')}`
}

/**
 * SVG paints in document order, so the order of elements is the layering: the chips cover the feet
 * of the stalks, and the card lies over the pale waves. Card, steps and closing line take their
 * positions from posterCard, so they move together when the plan changes.
 */
function scene(): string {
  const card = posterCard(WIDTH, HEIGHT)
  const stepsX = card.x + card.width + 48
  const steps = ['扫码进入', '选择项目', '预约时间', '到家服务']
    .map((label, index) => {
      // Steps are 118 apart with circles of radius 34, leaving 50 between two circles. The 38 high
      // bar starts 6 below one circle and ends 6 above the next; the last step has none.
      const y = card.y + 90 + index * 118
      return `<g>
        <circle cx="${stepsX + 34}" cy="${y}" r="34" fill="#07518f"/>
        <text x="${stepsX + 34}" y="${y + 13}" text-anchor="middle" font-size="36" font-weight="700" fill="#ffffff">${index + 1}</text>
        <text x="${stepsX + 88}" y="${y + 13}" font-size="38" font-weight="700" fill="#07518f">${label}</text>
        ${index < 3 ? `<rect x="${stepsX + 31}" y="${y + 40}" width="6" height="38" rx="3" fill="#9cc0d8"/>` : ''}
      </g>`
    })
    .join('\n')
  const chips = ['持证理疗师', '准时上门', '售后有保障']
    .map((label, index) => {
      // Chips are 280 wide on a pitch of 310: they span 90 to 370, 400 to 680 and 710 to 990,
      // which leaves a margin of 90 on both sides.
      const x = 90 + index * 310
      return `<g>
        <rect x="${x}" y="1090" width="280" height="84" rx="42" fill="#ffffff" opacity="0.92"/>
        <text x="${x + 140}" y="1145" text-anchor="middle" font-size="38" font-weight="700" fill="#07518f">${label}</text>
      </g>`
    })
    .join('\n')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}" font-family="${FONT}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fdf3e4"/>
      <stop offset="0.55" stop-color="#eaf3f6"/>
      <stop offset="1" stop-color="#cfe3ee"/>
    </linearGradient>
    <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%">
      <feDropShadow dx="0" dy="14" stdDeviation="18" flood-color="#07518f" flood-opacity="0.22"/>
    </filter>
  </defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
  <circle cx="820" cy="560" r="250" fill="#f8d7a8" opacity="0.75"/>
  <circle cx="820" cy="560" r="170" fill="#f6c58a" opacity="0.7"/>

  <text x="540" y="230" text-anchor="middle" font-size="112" font-weight="900" fill="#07518f" letter-spacing="12">栖禾上门</text>
  <text x="540" y="318" text-anchor="middle" font-size="46" font-weight="700" fill="#2a5f86" letter-spacing="4">专业理疗师 · 预约即到家</text>
  <rect x="440" y="352" width="200" height="8" rx="4" fill="#df711f"/>

  <path d="M 0 1010 C 220 930, 420 960, 620 1000 C 800 1036, 960 1010, 1080 960 L 1080 1240 L 0 1240 Z" fill="#bcd8e8"/>
  <path d="M 0 1060 C 260 1010, 520 1050, 760 1070 C 900 1082, 1000 1066, 1080 1040 L 1080 1240 L 0 1240 Z" fill="#a6cbe0"/>

  <g>
    <rect x="300" y="640" width="420" height="380" rx="18" fill="#ffffff"/>
    <path d="M 260 660 L 510 450 L 760 660 Z" fill="#df711f"/>
    <path d="M 300 660 L 510 484 L 720 660 Z" fill="#e98a3c"/>
    <rect x="460" y="800" width="104" height="220" rx="14" fill="#07518f"/>
    <circle cx="542" cy="914" r="8" fill="#f6c58a"/>
    <rect x="342" y="720" width="92" height="92" rx="12" fill="#fbe3bf"/>
    <rect x="386" y="720" width="4" height="92" fill="#ffffff"/>
    <rect x="342" y="764" width="92" height="4" fill="#ffffff"/>
    <rect x="590" y="720" width="92" height="92" rx="12" fill="#fbe3bf"/>
    <rect x="634" y="720" width="4" height="92" fill="#ffffff"/>
    <rect x="590" y="764" width="92" height="4" fill="#ffffff"/>
    <path d="M 596 890 C 596 866, 628 858, 640 880 C 652 858, 684 866, 684 890 C 684 920, 640 944, 640 952 C 640 944, 596 920, 596 890 Z" fill="#df711f"/>
  </g>
  ${grainStalk(170, 880, 1, 1)}
  ${grainStalk(890, 900, 0.9, -1)}
  ${grainStalk(990, 960, 0.7, -1)}

  ${chips}

  <path d="M 0 1250 C 260 1220, 760 1280, 1080 1230 L 1080 ${HEIGHT} L 0 ${HEIGHT} Z" fill="#e4eff5"/>
  <path d="M 0 1760 C 300 1700, 700 1800, 1080 1720 L 1080 ${HEIGHT} L 0 ${HEIGHT} Z" fill="#d2e5ef"/>

  <rect x="${card.x}" y="${card.y}" width="${card.width}" height="${card.height}" rx="${card.radius}" fill="#ffffff" filter="url(#shadow)"/>
  ${steps}
  <text x="${stepsX}" y="${card.y + card.height - 24}" font-size="32" font-weight="700" fill="#2a5f86">好友下单 · 安心到家</text>
</svg>`
}

// ---------------------------------------------------------------------------------------------------
// The screenshot comes as a true-colour PNG of about 170 KB. The scene is flat colours and their
// anti-aliased edges, so 256 well-chosen colours hold it without visible loss at well under half the
// bytes: the poster downloads on the phone's own connection before it can be composed.

interface Rgb {
  /**
   * pixels holds width * height * 3 bytes without alpha, which lets palette() and indexedPng()
   * step through it by three.
   */
  width: number
  height: number
  /** Three bytes a pixel, row after row. */
  pixels: Buffer
}

/**
 * Collects the compressed data chunk by chunk, inflates it, undoes each row's filter and drops
 * alpha. It handles only the PNG layouts accepted at the header check and throws on others.
 */
function readPng(png: Buffer): Rgb {
  // Skips the eight signature bytes, so that offset points at the first chunk's length field.
  let offset = 8
  let width = 0
  let height = 0
  let channels = 0
  const data: Buffer[] = []
  while (offset < png.length) {
    const length = png.readUInt32BE(offset)
    const type = png.toString('ascii', offset + 4, offset + 8)
    const body = png.subarray(offset + 8, offset + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      // Byte 8 is the bit depth, 9 the colour type (2 is RGB, 6 is RGBA) and 12 the interlace
      // method. The code below relies on one byte per channel and on rows stored in plain order.
      if (body[8] !== 8 || body[12] !== 0 || (body[9] !== 2 && body[9] !== 6)) throw new Error('unexpected PNG format from the screenshot')
      channels = body[9] === 6 ? 4 : 3
    } else if (type === 'IDAT') data.push(body)
    // The 12 bytes around a body are its length, type and checksum, four each.
    offset += 12 + length
  }
  // The IDAT bodies are slices of a single zlib stream, so they must be joined in file order
  // before inflating.
  const raw = inflateSync(Buffer.concat(data))
  const stride = width * channels
  const rows = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y += 1) {
    // Each inflated row carries one filter byte before its pixels. At 1080 RGB pixels the stride
    // is 3240 and a row takes 3241 bytes, so row 2 starts at 6482.
    const filter = raw[y * (stride + 1)]
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    // out and up are views into rows, not copies: bytes written through out serve as the left
    // neighbours in this row and as the upper ones in the next. Rows must therefore be decoded top
    // to bottom, left to right.
    const out = rows.subarray(y * stride, (y + 1) * stride)
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride)
    for (let x = 0; x < stride; x += 1) {
      // Neighbours are whole pixels away, hence the step of channels: a is left, b above, c above
      // left. Those outside the image count as 0.
      const a = x >= channels ? out[x - channels] : 0
      const b = up[x]
      const c = x >= channels ? up[x - channels] : 0
      let predictor = 0
      if (filter === 1) predictor = a
      else if (filter === 2) predictor = b
      else if (filter === 3) predictor = (a + b) >> 1
      else if (filter === 4) {
        // The Paeth predictor picks the neighbour closest to a + b - c, and ties must go to a,
        // then b, then c, as the encoder did. With a = 10, b = 20, c = 15, p is 15, the distances
        // are 5, 5 and 0, and c wins.
        const p = a + b - c
        const pa = Math.abs(p - a)
        const pb = Math.abs(p - b)
        const pc = Math.abs(p - c)
        predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c
      }
      // Filtering works modulo 256: a stored 200 with a predictor of 100 gives 300, kept as 44.
      out[x] = (line[x] + predictor) & 0xff
    }
  }
  const pixels = Buffer.alloc(width * height * 3)
  for (let i = 0; i < width * height; i += 1) rows.copy(pixels, i * 3, i * channels, i * channels + 3)
  return { width, height, pixels }
}

/**
 * Distinct colours, packed as 0xRRGGBB, with their pixel counts. A colour belongs to exactly one
 * box, so the finished palette has no duplicates.
 */
type Box = Array<{ colour: number; count: number }>

/** Median cut over the colours, weighted by how often they occur: 256 colours at most. */
function palette(image: Rgb): number[] {
  const counts = new Map<number, number>()
  for (let i = 0; i < image.pixels.length; i += 3) {
    const colour = (image.pixels[i] << 16) | (image.pixels[i + 1] << 8) | image.pixels[i + 2]
    counts.set(colour, (counts.get(colour) ?? 0) + 1)
  }
  let boxes: Box[] = [[...counts].map(([colour, count]) => ({ colour, count }))]
  // Index 0 is red, 1 green and 2 blue: channel 1 of 0xe3a13f is 0xa1.
  const channel = (colour: number, index: number) => (colour >> (16 - index * 8)) & 0xff
  while (boxes.length < 256) {
    let widest = -1
    let widestBox = 0
    let widestChannel = 0
    boxes.forEach((box, index) => {
      if (box.length < 2) return
      for (let c = 0; c < 3; c += 1) {
        let low = 255
        let high = 0
        for (const { colour } of box) {
          const value = channel(colour, c)
          if (value < low) low = value
          if (value > high) high = value
        }
        const weight = box.reduce((sum, entry) => sum + entry.count, 0)
        // The square root keeps large flat areas from taking all the splits: a range of 100 over
        // 10000 pixels scores 10000, a range of 200 over 400 pixels scores 4000.
        const score = (high - low) * Math.sqrt(weight)
        if (score > widest) {
          widest = score
          widestBox = index
          widestChannel = c
        }
      }
    })
    // widest is still -1 when every box is down to one colour. An image with fewer than 256
    // colours ends here and keeps them all exactly.
    if (widest <= 0) break
    const box = boxes[widestBox].sort((a, b) => channel(a.colour, widestChannel) - channel(b.colour, widestChannel))
    const half = box.reduce((sum, entry) => sum + entry.count, 0) / 2
    let running = 0
    // cut stays between 1 and box.length - 1, so neither half is empty, which the final reduce
    // without a start value needs. Counts 1, 1, 8 have a half of 5: the loop stops at cut 2 and
    // gives [1, 1] and [8].
    let cut = 1
    for (; cut < box.length - 1; cut += 1) {
      running += box[cut - 1].count
      if (running >= half) break
    }
    boxes = [...boxes.slice(0, widestBox), box.slice(0, cut), box.slice(cut), ...boxes.slice(widestBox + 1)]
  }
  // Each box keeps its most frequent colour rather than the mean: the scene's flat fills (the card's
  // white above all) stay exactly what the scene says, and only the edges between them move.
  return boxes.map((box) => box.reduce((best, entry) => (entry.count > best.count ? entry : best)).colour)
}

/**
 * Frames one PNG chunk: body length, four-letter ASCII type, body, checksum. The checksum covers
 * type and body but not the length, hence the subarray from 4.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(body.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0)
  return Buffer.concat([head, body, crc])
}

function indexedPng(image: Rgb): Buffer {
  const colours = palette(image)
  // Remembers the answer per colour, so the search over the palette runs once for each distinct
  // colour instead of once per pixel.
  const nearest = new Map<number, number>()
  const indexOf = (colour: number): number => {
    let found = nearest.get(colour)
    // Compared with undefined because index 0 is a valid cached answer.
    if (found !== undefined) return found
    let best = Infinity
    found = 0
    for (let i = 0; i < colours.length; i += 1) {
      const dr = ((colour >> 16) & 0xff) - ((colours[i] >> 16) & 0xff)
      const dg = ((colour >> 8) & 0xff) - ((colours[i] >> 8) & 0xff)
      const db = (colour & 0xff) - (colours[i] & 0xff)
      // Green counts most and blue least, as the eye weighs them.
      const distance = 3 * dr * dr + 4 * dg * dg + 2 * db * db
      // Strictly smaller, so the lowest index wins a tie. A colour that is in the palette has
      // distance 0 and maps to itself.
      if (distance < best) {
        best = distance
        found = i
      }
    }
    nearest.set(colour, found)
    return found
  }
  const { width, height, pixels } = image
  const raw = Buffer.alloc((width + 1) * height)
  for (let y = 0; y < height; y += 1) {
    // Filter type 0 means the row's indices are stored unfiltered. One byte per index is enough
    // because palette() returns at most 256 colours.
    raw[y * (width + 1)] = 0
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 3
      raw[y * (width + 1) + 1 + x] = indexOf((pixels[i] << 16) | (pixels[i + 1] << 8) | pixels[i + 2])
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // Eight bits per index and colour type 3, which makes the PLTE chunk mandatory and places it
  // before IDAT. The last three header bytes stay 0: standard compression and filtering, no
  // interlacing.
  header[8] = 8
  header[9] = 3
  const plte = Buffer.alloc(colours.length * 3)
  colours.forEach((colour, i) => plte.writeUIntBE(colour, i * 3, 3))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', plte),
    chunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

async function main(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium found: set CHROME_PATH')
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() })
  try {
    // A scale factor of 1 makes one SVG unit one image pixel, so the screenshot comes out at WIDTH
    // by HEIGHT.
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 })
    await page.setContent(`<!doctype html><html><body style="margin:0">${scene()}</body></html>`)
    await page.evaluate(() => document.fonts.ready)
    const png = indexedPng(readPng(await page.locator('svg').screenshot({ type: 'png', omitBackground: false })))
    // Written only after decoding and recolouring have succeeded, so an error in those steps
    // leaves the previous artwork in place.
    writeFileSync(OUTPUT, png)
    console.log(`${OUTPUT}: ${WIDTH}×${HEIGHT}, ${Math.round(png.length / 1024)} KB`)
  } finally {
    // Runs on failure too, so an error does not leave the browser process behind.
    await browser.close()
  }
}

await main()
