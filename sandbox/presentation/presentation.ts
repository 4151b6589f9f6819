import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { controlVerb } from '../core/control'
import type { Database } from '../core/db'
import { fail, objectBody, ok } from '../core/envelope'
import { queryText } from '../core/wire'
import { HOSTILE_JS_URL, hostileText, TRIPWIRE } from '../hostile/hostile'
import { PLATFORM_SCOPE } from './seed'

/**
 * The presentation record the customer app reads at start, on a city
 * change and whenever the service sheet opens: the brand and the service
 * desk of the selected city, else the platform's. Logo and QR come as paths
 * on the platform's own origin (the app makes them absolute against its API
 * address); the WeCom link is https. Control verbs change a record, make it
 * fail, or fill it with what a careless back office could leave there.
 */

export const CLIENT_TYPES: readonly string[] = ['USER_APP']
export const PRESENTATION_UNAVAILABLE = '客服信息暂不可用'

interface PresentationRow {
  scope: string
  brand_name: string
  logo_url: string
  phone: string
  phone_label: string
  phone_source: string
  support_qr_url: string
  support_wecom_url: string
  failing: number
}

/** What a careless editor could leave: a script link, a number with words in it, an inline picture that runs. */
export const HOSTILE_PRESENTATION = {
  phone: '400-826-1717 转 8 号分机',
  supportWecomUrl: HOSTILE_JS_URL,
  supportQrUrl: `data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="window.__tripwire='svg'"></svg>`,
  logoUrl: 'javascript:window.__tripwire=\'logo\'',
} as const

const CITY_ID_PATTERN = /^\d{1,12}$/

function rowOf(db: Database, scope: string): PresentationRow | undefined {
  return db.prepare('SELECT * FROM support_presentations WHERE scope = ?').get(scope) as PresentationRow | undefined
}

function recordOf(row: PresentationRow) {
  return {
    cityId: row.scope === PLATFORM_SCOPE ? null : row.scope,
    brandName: row.brand_name,
    logoUrl: row.logo_url,
    phone: row.phone,
    phoneLabel: row.phone_label,
    phoneSource: row.phone_source,
    supportQrUrl: row.support_qr_url,
    supportWecomUrl: row.support_wecom_url,
  }
}

/** The record a customer in the city sees: the city's own desk when it has one, else the platform's. */
export function presentationFor(db: Database, clientType: string, cityId: string) {
  if (!CLIENT_TYPES.includes(clientType)) fail('CLIENT_TYPE_UNSUPPORTED', '不支持的客户端类型', 400)
  if (cityId !== '' && !CITY_ID_PATTERN.test(cityId)) fail('BAD_REQUEST', '城市编号格式不正确', 400)
  const platform = rowOf(db, PLATFORM_SCOPE)
  const city = cityId === '' ? undefined : rowOf(db, cityId)
  if (!platform || platform.failing === 1 || city?.failing === 1) fail('PRESENTATION_UNAVAILABLE', PRESENTATION_UNAVAILABLE, 503)
  return { clientType, ...recordOf(city ?? platform) }
}

// ---------------------------------------------------------------------------
// Pictures: a brand mark and one QR-like picture per desk, drawn here.

const SVG_TYPE = 'image/svg+xml; charset=utf-8'
const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">
<rect width="96" height="96" rx="22" fill="#2f6f5e"/>
<path d="M48 20c-12 14-18 26-18 36a18 18 0 0 0 36 0c0-10-6-22-18-36z" fill="#e6f0ec"/>
<path d="M48 40v34" stroke="#2f6f5e" stroke-width="4" stroke-linecap="round"/>
</svg>`

const MODULES = 25

function inFinder(x: number, y: number): boolean {
  const corner = (cx: number, cy: number) => x >= cx && x < cx + 7 && y >= cy && y < cy + 7
  return corner(0, 0) || corner(MODULES - 7, 0) || corner(0, MODULES - 7)
}

function finderDark(x: number, y: number): boolean {
  const local = (v: number) => (v >= MODULES - 7 ? v - (MODULES - 7) : v)
  const lx = local(x)
  const ly = local(y)
  const ring = Math.max(Math.abs(lx - 3), Math.abs(ly - 3))
  return ring !== 2
}

/** A picture that looks like a QR code: three finder squares and modules drawn from the desk's name. */
export function qrSvg(scope: string): string {
  const bits = createHash('sha256').update(`qihe-support-${scope}`).digest()
  const cells: string[] = []
  for (let y = 0; y < MODULES; y += 1) {
    for (let x = 0; x < MODULES; x += 1) {
      const index = y * MODULES + x
      const dark = inFinder(x, y) ? finderDark(x, y) : ((bits[index % bits.length]! >> (index % 8)) & 1) === 1
      if (dark) cells.push(`<rect x="${x + 2}" y="${y + 2}" width="1" height="1"/>`)
    }
  }
  const size = MODULES + 4
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="232" height="232" shape-rendering="crispEdges"><rect width="${size}" height="${size}" fill="#fff"/><g fill="#1d2b26">${cells.join('')}</g></svg>`
}

function sendSvg(reply: FastifyReply, body: string): FastifyReply {
  return reply
    .code(200)
    .type(SVG_TYPE)
    .header('cache-control', 'public, max-age=300')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .send(body)
}

// ---------------------------------------------------------------------------
// Control

const FIELDS = {
  brandName: 'brand_name',
  logoUrl: 'logo_url',
  phone: 'phone',
  phoneLabel: 'phone_label',
  phoneSource: 'phone_source',
  supportQrUrl: 'support_qr_url',
  supportWecomUrl: 'support_wecom_url',
} as const

type FieldName = keyof typeof FIELDS

function scopeOf(value: unknown): string {
  if (value === undefined || value === null || value === '') return PLATFORM_SCOPE
  const text = typeof value === 'number' ? String(value) : value
  if (typeof text !== 'string' || !CITY_ID_PATTERN.test(text.trim())) fail('BAD_REQUEST', 'cityId 须为城市编号', 400)
  return text.trim()
}

/**
 * Changes one desk (a city's, created from the platform's when the city had
 * none, or the platform's without `cityId`): any field given is written as
 * it is, so a test can also set what the app must refuse; `fail` makes the
 * record unreadable (the platform's: for every city) or readable again;
 * `hostile` rewrites every desk the way a careless editor could.
 */
export function changePresentation(db: Database, body: unknown, now: number) {
  const input = objectBody(body)
  const scope = scopeOf(input.cityId)
  const changes: Partial<Record<FieldName, string>> = {}
  for (const field of Object.keys(FIELDS) as FieldName[]) {
    const value = input[field]
    if (value === undefined) continue
    if (typeof value !== 'string' || value.length > 4000) fail('BAD_REQUEST', `${field} 须为不超过 4000 字的文本`, 400)
    changes[field] = value
  }
  if (input.fail !== undefined && typeof input.fail !== 'boolean') fail('BAD_REQUEST', 'fail 须为 true 或 false', 400)
  if (input.hostile !== undefined && input.hostile !== true) fail('BAD_REQUEST', 'hostile 只能为 true', 400)

  return db.transaction(() => {
    if (input.hostile === true) {
      db.prepare(
        `UPDATE support_presentations SET brand_name = ?, logo_url = ?, phone = ?, phone_label = ?, support_qr_url = ?, support_wecom_url = ?, updated_at = ?`,
      ).run(
        hostileText('品牌'),
        HOSTILE_PRESENTATION.logoUrl,
        HOSTILE_PRESENTATION.phone,
        `客服${TRIPWIRE.img}`,
        HOSTILE_PRESENTATION.supportQrUrl,
        HOSTILE_PRESENTATION.supportWecomUrl,
        now,
      )
    }
    if (!rowOf(db, scope)) {
      db.prepare(
        `INSERT INTO support_presentations (scope, brand_name, logo_url, phone, phone_label, phone_source, support_qr_url, support_wecom_url, updated_at)
         SELECT ?, brand_name, logo_url, phone, phone_label, 'CITY', support_qr_url, support_wecom_url, ? FROM support_presentations WHERE scope = ?`,
      ).run(scope, now, PLATFORM_SCOPE)
    }
    for (const [field, value] of Object.entries(changes) as [FieldName, string][]) {
      // Column names come from the constant map above, never from the request.
      db.prepare(`UPDATE support_presentations SET ${FIELDS[field]} = ?, updated_at = ? WHERE scope = ?`).run(value, now, scope)
    }
    if (typeof input.fail === 'boolean') {
      db.prepare('UPDATE support_presentations SET failing = ?, updated_at = ? WHERE scope = ?').run(input.fail ? 1 : 0, now, scope)
    }
    return presentations(db)
  })()
}

function presentations(db: Database) {
  const rows = db.prepare('SELECT * FROM support_presentations ORDER BY scope = ? DESC, scope').all(PLATFORM_SCOPE) as PresentationRow[]
  return rows.map((row) => ({ ...recordOf(row), failing: row.failing === 1 }))
}

export async function presentationRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox
  const db = ctx.db

  app.get('/api/public/v1/presentation', async (request) =>
    ok(presentationFor(db, queryText(request.query, 'clientType'), queryText(request.query, 'cityId'))),
  )

  // Outside /api, so the answers are plain pictures, not envelopes.
  app.get<{ Params: { file: string } }>('/__media/support/:file', async (request, reply) => {
    const { file } = request.params
    if (file === 'logo.svg') return sendSvg(reply, LOGO_SVG)
    const match = /^qr-(platform|\d{1,12})\.svg$/.exec(file)
    const scope = match?.[1] === 'platform' ? PLATFORM_SCOPE : match?.[1]
    if (!scope || !rowOf(db, scope)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return sendSvg(reply, qrSvg(scope))
  })

  controlVerb(app, 'GET /__sandbox/presentation', async () => ok(presentations(db)))
  controlVerb(
    app,
    'POST /__sandbox/presentation { cityId?, brandName?, logoUrl?, phone?, phoneLabel?, phoneSource?, supportQrUrl?, supportWecomUrl?, fail?, hostile? }',
    async (request) => ok(changePresentation(db, request.body, ctx.now())),
  )
}
