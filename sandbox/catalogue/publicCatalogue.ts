/*
 * Turns database rows into JSON answers under `/api/public/v1` and into SVG or HTML drawn on
 * request under `/__media`. The two halves meet through ids: the JSON handlers put a row's id into
 * an image address, and the media handlers parse it back out of the file name and read the row
 * again, so a path format changed on one side must change on the other. JSON answers are wrapped
 * by `ok` or refused through `fail`; media answers leave through `sendMedia` or `mediaNotFound`.
 * The handlers share the database handle taken at registration and do nothing but read from it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Database } from '../core/db'
import { fail, objectBody, ok } from '../core/envelope'
import { coded, formatDateTime, idText, mediaUrl, offsetOf, pageRecord, pageRequest, queryText } from '../core/wire'

/**
 * Public data of the platform: the bootstrap record, the home page of a
 * city, the service item list, the onboarding entry status, and the images
 * (and the one activity page) that those answers point at. Nothing here
 * needs a login.
 */

// ---------------------------------------------------------------------------
// Catalogue reads

interface CityRow {
  city_id: string
  city_name: string
  province_name: string
  longitude: number
  latitude: number
}

/**
 * Goes to the client unchanged in the `cities` list of the home answer, so renaming a field here
 * changes the API.
 */
export interface CityRecord {
  cityId: string
  cityName: string
  provinceName: string
  longitude: number
  latitude: number
}

/**
 * Names each field instead of spreading the row, so a column added to the query stays out of the
 * answer until it is listed here.
 */
function cityRecord(row: CityRow): CityRecord {
  return {
    cityId: row.city_id,
    cityName: row.city_name,
    provinceName: row.province_name,
    longitude: row.longitude,
    latitude: row.latitude,
  }
}

/**
 * The order matters beyond display: the home and item page handlers take element 0 as the default
 * city, and the tie-break on `city_id` keeps that choice stable when two cities share a
 * `sort_order`. With no rows the result is an empty array, which both callers handle.
 */
export function listCities(db: Database): CityRecord[] {
  const rows = db
    .prepare('SELECT city_id, city_name, province_name, longitude, latitude FROM cities ORDER BY sort_order, city_id')
    .all() as CityRow[]
  return rows.map(cityRecord)
}

/**
 * Must list the columns of `ITEM_SELECT`: query results are cast to this type without a check, so
 * a column missing there would surface as undefined at run time and not as a compile error.
 */
interface ItemRow {
  item_id: string
  city_id: string
  category_id: string
  category_name: string
  item_name: string
  subtitle: string
  summary: string
  service_part: string
  duration_minutes: number
  price_cent: number
  original_price_cent: number | null
  sales_count: number
  tags_json: string
}

/**
 * One shape for the home list, the paged list and the detail answer; the detail handler spreads it
 * and adds its own fields on top, so a new field here shows up in all three.
 */
export interface ServiceItemRecord {
  itemId: string
  cityId: string
  categoryId: string
  categoryName: string
  itemName: string
  subtitle: string
  summary: string
  servicePart: string
  durationMinutes: number
  priceCent: number
  salePriceCent: number
  originalPriceCent: number | null
  salesCount: number
  tags: string[]
  mainImageUrl: string
}

/**
 * Ends before WHERE so that each caller appends its own filter, order and limit using the aliases
 * `i` and `c`. The inner join leaves out an item whose `category_id` has no category row.
 */
const ITEM_SELECT = `
  SELECT i.item_id, i.city_id, i.category_id, c.category_name, i.item_name, i.subtitle, i.summary, i.service_part,
         i.duration_minutes, i.price_cent, i.original_price_cent, i.sales_count, i.tags_json
  FROM service_items i JOIN service_categories c ON c.category_id = i.category_id`

/**
 * Never throws, so one badly stored value cannot fail a whole list. `["a",1,"b"]` gives
 * `["a","b"]`; an object such as `{"a":1}` and text that is not JSON both give an empty list.
 */
function parseTags(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((tag): tag is string => typeof tag === 'string') : []
  } catch {
    return []
  }
}

/**
 * Takes the request because `mediaUrl` needs it to build the image address; everything else comes
 * from the row. The image path must match the `/__media/item/:file` route, which expects digits
 * followed by `.svg`.
 */
function itemRecord(request: FastifyRequest, row: ItemRow): ServiceItemRecord {
  return {
    itemId: row.item_id,
    cityId: row.city_id,
    categoryId: row.category_id,
    categoryName: row.category_name,
    itemName: row.item_name,
    subtitle: row.subtitle,
    summary: row.summary,
    servicePart: row.service_part,
    durationMinutes: row.duration_minutes,
    priceCent: row.price_cent,
    // No sale prices in the sandbox yet: the sale price is the list price.
    salePriceCent: row.price_cent,
    originalPriceCent: row.original_price_cent,
    salesCount: row.sales_count,
    tags: parseTags(row.tags_json),
    mainImageUrl: mediaUrl(request, `/__media/item/${row.item_id}.svg`),
  }
}

/**
 * Labels by `link_type`, handed to `coded` for the home banners. The `URL` key is also written
 * into the SQL of the landing page route, so renaming it means changing both.
 */
const BANNER_LINK_NAMES: Readonly<Record<string, string>> = {
  NONE: '无跳转',
  INTERNAL_PAGE: '站内页面',
  SERVICE_ITEM: '服务项目',
  AGREEMENT: '平台协议',
  URL: '网页链接',
}

interface BannerRow {
  banner_id: string
  banner_title: string
  description: string
  link_type: string
  /**
   * Either a path under `/__media/`, which the home handler expands to a full address, or a value
   * that is passed on as stored.
   */
  link_value: string
}

/**
 * `agreement_type` does double duty in the bootstrap answer: it is sent to the client, and the
 * presence of two particular types decides whether registration is open.
 */
interface AgreementRow {
  agreement_type: string
  version_no: string
  title: string
}

/**
 * A missing row and a value that is not JSON look the same to the caller: both give undefined. A
 * stored JSON `null` comes back as null, so callers have to test for that separately. The unknown
 * return type makes them check the value before use.
 */
function settingOf(db: Database, key: string): unknown {
  const row = db.prepare('SELECT value_json FROM platform_settings WHERE setting_key = ?').get(key) as
    | { value_json: string }
    | undefined
  if (!row) return undefined
  try {
    return JSON.parse(row.value_json) as unknown
  } catch {
    return undefined
  }
}

/** A coordinate of the customer: absent as null; text or number in range, else a 400. */
function coordinate(value: unknown, limit: number): number | null {
  if (value === undefined || value === null || value === '') return null
  // Anything that is neither number nor text becomes NaN, as does text like "abc", so the single
  // check below rejects them all.
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN
  // The finite test cannot be dropped, because comparing NaN with the limit is false and would let
  // it through. The limit itself is allowed: with 180, a value of 180 or -180 passes and 180.5 is
  // refused.
  if (!Number.isFinite(number) || Math.abs(number) > limit) fail('BAD_REQUEST', '位置参数不正确', 400)
  return number
}

// ---------------------------------------------------------------------------
// Generated media

const CATEGORY_PALETTES: Readonly<Record<string, readonly [string, string]>> = {
  '11': ['#2f6f5e', '#7fb69e'],
  '12': ['#8a5a3c', '#d9a77c'],
  '13': ['#3d5a80', '#8fb8d6'],
  '14': ['#9c4a1a', '#e8a15c'],
  '15': ['#6b4c8a', '#c3a3de'],
  '16': ['#b05a73', '#efb0c0'],
}
/**
 * Used when a category id has no entry in `CATEGORY_PALETTES`, and for all guarantee icons.
 */
const BRAND_PALETTE: readonly [string, string] = ['#2f6f5e', '#a8d5c2']
/**
 * Picked by a banner's `sort_order` modulo the length of this list, so adding or removing an entry
 * recolours existing banners.
 */
const BANNER_PALETTES: readonly (readonly [string, string])[] = [
  ['#2f6f5e', '#8cc7ae'],
  ['#3d5a80', '#98c1d9'],
  ['#9c4a1a', '#f0b27a'],
  ['#6b4c8a', '#c8a8e0'],
  ['#b05a73', '#f2b5c4'],
]

/**
 * Family names are in single quotes because the value is placed inside a double-quoted
 * `font-family` attribute.
 */
const FONT = "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC',sans-serif"

/**
 * Writes numeric character references, which XML and HTML both understand: `<` becomes `&#60;` and
 * `&` becomes `&#38;`. One pass handles all five characters, so the ampersands it adds are not
 * escaped again. Quotes are included because the result also lands in attribute values. Escape a
 * text once; a second call would show the references themselves.
 */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)
}

/**
 * Escapes `label` itself, so pass that raw, but inserts `body` and the palette colours as they
 * are: callers must escape any database text they put into `body`. The background rectangle comes
 * before `body` because SVG paints in document order and would otherwise cover it.
 */
function svgDocument(width: number, height: number, label: string, palette: readonly [string, string], body: string): string {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" role="img" aria-label="${escapeXml(label)}">`,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${palette[0]}"/><stop offset="1" stop-color="${palette[1]}"/></linearGradient></defs>`,
    `<rect width="${width}" height="${height}" fill="url(#bg)"/>`,
    body,
    '</svg>',
  ].join('')
}

/**
 * `name` is used twice, raw as the label that `svgDocument` escapes and escaped here for the
 * visible text. The duration is a number and goes in directly.
 */
function itemSvg(name: string, categoryName: string, durationMinutes: number, palette: readonly [string, string]): string {
  return svgDocument(
    640,
    480,
    name,
    palette,
    [
      '<circle cx="560" cy="80" r="170" fill="#ffffff" fill-opacity="0.12"/>',
      '<circle cx="70" cy="450" r="130" fill="#ffffff" fill-opacity="0.08"/>',
      `<g font-family="${FONT}" fill="#ffffff">`,
      '<text x="48" y="84" font-size="24" fill-opacity="0.9">栖禾上门</text>',
      `<text x="48" y="300" font-size="52" font-weight="600">${escapeXml(name)}</text>`,
      `<text x="48" y="352" font-size="26" fill-opacity="0.85">${escapeXml(categoryName)} · ${durationMinutes} 分钟</text>`,
      '</g>',
    ].join(''),
  )
}

/** Pages of an item's detail carousel after its cover. */
const CAROUSEL_PAGES: readonly number[] = [2, 3]

/**
 * Draws any page after the cover; the pages differ just by the caption and palette that the
 * carousel handler chooses.
 */
function carouselSvg(name: string, caption: string, palette: readonly [string, string]): string {
  return svgDocument(
    750,
    560,
    name,
    palette,
    [
      '<circle cx="120" cy="120" r="180" fill="#ffffff" fill-opacity="0.1"/>',
      '<circle cx="680" cy="500" r="140" fill="#ffffff" fill-opacity="0.12"/>',
      `<g font-family="${FONT}" fill="#ffffff">`,
      `<text x="56" y="300" font-size="54" font-weight="600">${escapeXml(name)}</text>`,
      `<text x="56" y="360" font-size="28" fill-opacity="0.88">${escapeXml(caption)}</text>`,
      '<text x="56" y="500" font-size="22" fill-opacity="0.7">栖禾上门 · 平台认证理疗师</text>',
      '</g>',
    ].join(''),
  )
}

/**
 * The description is cut to 26 UTF-16 units before it is escaped. The other way round, the cut
 * could fall inside a reference such as `&#38;` and leave broken text, and escaped characters
 * would use up the allowance.
 */
function bannerSvg(title: string, description: string, palette: readonly [string, string]): string {
  return svgDocument(
    750,
    320,
    title,
    palette,
    [
      '<circle cx="660" cy="40" r="180" fill="#ffffff" fill-opacity="0.12"/>',
      '<circle cx="600" cy="300" r="90" fill="#ffffff" fill-opacity="0.1"/>',
      `<g font-family="${FONT}" fill="#ffffff">`,
      `<text x="48" y="150" font-size="46" font-weight="600">${escapeXml(title)}</text>`,
      `<text x="48" y="206" font-size="24" fill-opacity="0.88">${escapeXml(description.slice(0, 26))}</text>`,
      '<text x="48" y="270" font-size="20" fill-opacity="0.7">栖禾上门 · 平台认证理疗师</text>',
      '</g>',
    ].join(''),
  )
}

/**
 * Also draws the guarantee icons, with the guarantee's name in place of a category's.
 */
function categorySvg(name: string, palette: readonly [string, string]): string {
  // `Array.from` splits by code point, so a first character stored as a surrogate pair stays whole
  // where indexing the string would halve it. Whitespace is removed first; a name that is empty or
  // all whitespace falls back to the fixed mark.
  const mark = Array.from(name.replace(/\s/g, ''))[0] ?? '栖'
  return svgDocument(
    96,
    96,
    name,
    palette,
    `<circle cx="48" cy="48" r="30" fill="#ffffff" fill-opacity="0.2"/><text x="48" y="60" text-anchor="middle" font-family="${FONT}" font-size="34" fill="#ffffff">${escapeXml(mark)}</text>`,
  )
}

/**
 * Styles are written inline because the policy header set by `sendMedia` allows inline styles and
 * blocks everything else: a linked stylesheet, script or image added here would not load.
 */
function activityPage(title: string, description: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeXml(title)} · 栖禾上门</title>
</head>
<body style="margin:0;font-family:system-ui,sans-serif;color:#1f2d28;background:#f4f8f6">
<header style="padding:48px 24px 32px;background:linear-gradient(135deg,#2f6f5e,#8cc7ae);color:#fff">
<p style="margin:0 0 8px;opacity:.85">栖禾上门 · 平台活动</p>
<h1 style="margin:0;font-size:28px">${escapeXml(title)}</h1>
</header>
<main style="padding:24px;line-height:1.7">
<p>${escapeXml(description)}</p>
<p>活动优惠以预约页面实时报价为准，优惠券可在“我的资产”中查看。</p>
<p><a href="/" style="color:#2f6f5e">返回栖禾上门</a></p>
</main>
</body>
</html>
`
}

const SVG_TYPE = 'image/svg+xml; charset=utf-8'

/**
 * Clients may reuse an answer for 300 seconds, so a renamed item can keep its old picture for five
 * minutes. `nosniff` holds browsers to the declared type, and the content policy stops scripts and
 * outside resources when an SVG or the page is opened as a document of its own.
 */
function sendMedia(reply: FastifyReply, type: string, body: string): FastifyReply {
  return reply
    .code(200)
    .type(type)
    .header('cache-control', 'public, max-age=300')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .send(body)
}

/**
 * `no-cache` makes a cache ask again before reusing the 404, so an image whose row is added later
 * appears without a wait.
 */
function mediaNotFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send('Not Found')
}

/** The numeric id of a media file name such as "1007.svg", or null. */
function mediaId(file: string, extension: 'svg' | 'html'): string | null {
  // Anchored at both ends, so the whole name must fit: with `svg`, "1007.svg" gives "1007", while
  // "1007.html", "a.svg" and a 13-digit number give null. The backslashes are doubled because the
  // pattern is built from a template string.
  const match = new RegExp(`^(\\d{1,12})\\.${extension}$`).exec(file)
  return match ? match[1]! : null
}

// ---------------------------------------------------------------------------

export async function publicCatalogueRoutes(app: FastifyInstance): Promise<void> {
  // Read once when the routes are registered, so `app.sandbox` has to be in place before this
  // plugin runs.
  const db = app.sandbox.db

  app.get('/api/public/v1/bootstrap', async (request) => {
    // The match is exact and case-sensitive; a missing `clientType` is refused in the same way as
    // a wrong one.
    if (queryText(request.query, 'clientType') !== 'USER_APP') fail('CLIENT_TYPE_INVALID', '客户端类型不正确', 400)
    const agreements = db
      .prepare('SELECT agreement_type, version_no, title FROM agreements ORDER BY sort_order, agreement_type')
      .all() as AgreementRow[]
    // Collects the types that exist for the two membership tests below. With the switch on and
    // just `USER` present, registration is still reported as unavailable.
    const published = new Set(agreements.map((row) => row.agreement_type))
    // May be missing, null or a plain value. The answer replaces all of these with an empty
    // object; null needs its own test because `typeof null` is also "object".
    const presentation = settingOf(db, 'userAppPresentation')
    return ok({
      // Sign-up needs both documents the customer agrees to; the switch
      // alone is not enough.
      registrationAvailable: settingOf(db, 'registrationAvailable') === true && published.has('USER') && published.has('PRIVACY'),
      agreements: agreements.map((row) => ({ agreementType: row.agreement_type, versionNo: row.version_no, title: row.title })),
      userAppPresentation: typeof presentation === 'object' && presentation !== null ? presentation : {},
    })
  })

  app.get('/api/public/v1/home', async (request) => {
    const cities = listCities(db)
    const requested = queryText(request.query, 'cityId')
    // An unknown or missing city falls back to the first one; the answer
    // says which city it is about.
    const city = cities.find((entry) => entry.cityId === requested) ?? cities[0]
    // Reached when the table has no cities at all. The answer keeps the same keys with empty
    // lists, so a client can read it like any other home answer.
    if (!city) {
      return ok({ selectedCityId: '', cities: [], categories: [], banners: [], announcements: [], serviceItems: [] })
    }

    // The city condition sits in an inner join, so a category with no item in this city is left
    // out and `item_count` is at least 1. A category with three items here and five elsewhere
    // reports 3.
    const categories = db
      .prepare(
        `SELECT c.category_id, c.category_name, COUNT(i.item_id) AS item_count
         FROM service_categories c JOIN service_items i ON i.category_id = c.category_id AND i.city_id = ?
         GROUP BY c.category_id ORDER BY c.sort_order, c.category_id`,
      )
      .all(city.cityId) as { category_id: string; category_name: string; item_count: number }[]

    // A null `city_id` marks a banner shown in every city; these are mixed with the city's own by
    // `sort_order`.
    const banners = db
      .prepare(
        `SELECT banner_id, banner_title, description, link_type, link_value FROM banners
         WHERE city_id IS NULL OR city_id = ? ORDER BY sort_order, banner_id`,
      )
      .all(city.cityId) as BannerRow[]

    // `city_id IS NULL` sorts as 0 for the city's own announcements and 1 for general ones, so the
    // city's own come first whatever their `sort_order`.
    const announcements = db
      .prepare(
        `SELECT announcement_id, title, content, published_at FROM announcements
         WHERE city_id IS NULL OR city_id = ? ORDER BY city_id IS NULL, sort_order, announcement_id`,
      )
      .all(city.cityId) as { announcement_id: string; title: string; content: string; published_at: number }[]

    // The full list for the city, without paging, in the same order as the paged route below.
    const items = db.prepare(`${ITEM_SELECT} WHERE i.city_id = ? ORDER BY i.sort_order, i.item_id`).all(city.cityId) as ItemRow[]

    return ok({
      selectedCityId: city.cityId,
      cities,
      categories: categories.map((row) => ({
        categoryId: row.category_id,
        categoryName: row.category_name,
        iconUrl: mediaUrl(request, `/__media/category/${row.category_id}.svg`),
        itemCount: row.item_count,
      })),
      banners: banners.map((row) => ({
        bannerId: row.banner_id,
        bannerTitle: row.banner_title,
        description: row.description,
        imageUrl: mediaUrl(request, `/__media/banner/${row.banner_id}.svg`),
        linkType: coded(row.link_type, BANNER_LINK_NAMES),
        // Pages the sandbox serves itself get its origin, like the images;
        // join links stay relative so that the app reads them as its own.
        linkValue: row.link_value.startsWith('/__media/') ? mediaUrl(request, row.link_value) : row.link_value,
      })),
      announcements: announcements.map((row) => ({
        announcementId: row.announcement_id,
        title: row.title,
        content: row.content,
        publishedAt: formatDateTime(row.published_at),
      })),
      serviceItems: items.map((row) => itemRecord(request, row)),
    })
  })

  app.post('/api/public/v1/service-items/page', async (request) => {
    const body = objectBody(request.body)
    const page = pageRequest(body, 50)
    // Both coordinates are checked and then dropped: a bad one is refused with a 400, but a good
    // one changes neither the rows nor their order. The limits differ, 180 for longitude and 90
    // for latitude.
    coordinate(body.longitude, 180)
    coordinate(body.latitude, 90)
    const requestedCity = idText(body.cityId)
    const categoryId = idText(body.categoryId)
    // No city yet (a first start) means the first city, as on the home
    // page; a city the platform does not serve has no items.
    const cityId = requestedCity === '' ? (listCities(db)[0]?.cityId ?? '') : requestedCity

    // `where` and `params` must branch on the same test so that placeholders and values stay in
    // step: one of each without a category, two with one. Just fixed text enters the SQL; the ids
    // are bound.
    const where = categoryId === '' ? 'i.city_id = ?' : 'i.city_id = ? AND i.category_id = ?'
    const params = categoryId === '' ? [cityId] : [cityId, categoryId]
    // Counts over the whole filter and not the current page. An aggregate without GROUP BY returns
    // one row even when nothing matches, so destructuring the result works and `total` is then 0.
    const { total } = db.prepare(`SELECT COUNT(*) AS total FROM service_items i WHERE ${where}`).get(...params) as { total: number }
    // The limit and offset are bound after the filter values, in the order their placeholders
    // appear. The tie-break on `item_id` keeps items with equal `sort_order` in a fixed sequence,
    // so they do not move between pages.
    const rows = db
      .prepare(`${ITEM_SELECT} WHERE ${where} ORDER BY i.sort_order, i.item_id LIMIT ? OFFSET ?`)
      .all(...params, page.pageSize, offsetOf(page)) as ItemRow[]
    return ok(pageRecord(rows.map((row) => itemRecord(request, row)), total, page))
  })

  app.get<{ Params: { itemId: string } }>('/api/public/v1/service-items/:itemId', async (request) => {
    // Validated for the 400 alone, as in the paged route; the values have no effect on the answer.
    coordinate(queryText(request.query, 'longitude'), 180)
    coordinate(queryText(request.query, 'latitude'), 90)
    const { itemId } = request.params
    const cityId = queryText(request.query, 'cityId')
    // An id that is not 1 to 12 digits skips the query and ends in the same 404 as an unknown one.
    const row = /^\d{1,12}$/.test(itemId) ? (db.prepare(`${ITEM_SELECT} WHERE i.item_id = ?`).get(itemId) as ItemRow | undefined) : undefined
    // Item ids belong to one city: another city's id is not an item of this one.
    if (!row || (cityId !== '' && row.city_id !== cityId)) return fail('DATA_NOT_FOUND', '服务项目不存在', 404)

    // Counts technicians linked to the item who are also in the item's own city. It uses
    // `row.city_id` because the `cityId` of the query may be empty.
    const { count } = db
      .prepare(
        `SELECT COUNT(*) AS count FROM technician_items ti JOIN technicians t ON t.technician_id = ti.technician_id
         WHERE ti.item_id = ? AND t.city_id = ?`,
      )
      .get(row.item_id, row.city_id) as { count: number }
    // Not filtered by item: each item's detail carries the same guarantees.
    const guarantees = db
      .prepare('SELECT guarantee_id, guarantee_code, guarantee_name, guarantee_content FROM service_guarantees ORDER BY sort_order, guarantee_id')
      .all() as { guarantee_id: string; guarantee_code: string; guarantee_name: string; guarantee_content: string }[]
    // `sort_order` sets the sequence and also the form of `section` in the answer: 1 gives an
    // object with code and name, 2 gives the bare code. Renumbering sections therefore changes
    // their shape as well as their place.
    const contents = db
      .prepare('SELECT sort_order, section_code, section_name, mode, rich_text_html FROM service_item_contents WHERE item_id = ? ORDER BY sort_order')
      .all(row.item_id) as { sort_order: number; section_code: string; section_name: string; mode: string; rich_text_html: string }[]

    const item = itemRecord(request, row)
    // For item 1007 this gives the paths `1007-2.svg` and `1007-3.svg`. The cover stands in front
    // of them in the answer, which makes three images.
    const carousel = CAROUSEL_PAGES.map((page) => mediaUrl(request, `/__media/item-carousel/${row.item_id}-${page}.svg`))
    return ok({
      ...item,
      // The back office hands out both forms: a bare address and a file record.
      carouselImages: [item.mainImageUrl, ...carousel.map((url) => ({ url, previewUrl: url }))],
      technicianCount: count,
      guarantees: guarantees.map((entry) => ({
        guaranteeId: entry.guarantee_id,
        guaranteeCode: entry.guarantee_code,
        guaranteeName: entry.guarantee_name,
        guaranteeContent: entry.guarantee_content,
        iconUrl: mediaUrl(request, `/__media/guarantee/${entry.guarantee_id}.svg`),
      })),
      // Older sections come with a bare code, newer ones with a code record.
      contents: contents.map((section) => ({
        section: section.sort_order % 2 === 1 ? { code: section.section_code, name: section.section_name } : section.section_code,
        mode: section.mode,
        richTextHtml: section.rich_text_html,
        images: [],
      })),
    })
  })

  app.get('/api/public/v1/onboarding/entry-status', async () => {
    const rows = db
      .prepare('SELECT application_type, enabled, message, management_url FROM onboarding_entries ORDER BY sort_order, application_type')
      .all() as { application_type: string; enabled: number; message: string; management_url: string | null }[]
    // `enabled` is stored as a number and exactly 1 counts as on. A null `management_url` is
    // passed on as null.
    return ok({
      entries: rows.map((row) => ({
        type: row.application_type,
        enabled: row.enabled === 1,
        message: row.message,
        managementUrl: row.management_url,
      })),
    })
  })

  // Media. Outside /api, so the answers are plain files, not envelopes.

  app.get<{ Params: { file: string } }>('/__media/item/:file', async (request, reply) => {
    const id = mediaId(request.params.file, 'svg')
    // A malformed name skips the query and leaves `row` undefined, so it gets the same 404 as an
    // id that is not in the table.
    const row =
      id === null
        ? undefined
        : (db
            .prepare(
              `SELECT i.item_name, i.category_id, i.duration_minutes, c.category_name
               FROM service_items i JOIN service_categories c ON c.category_id = i.category_id WHERE i.item_id = ?`,
            )
            .get(id) as { item_name: string; category_id: string; duration_minutes: number; category_name: string } | undefined)
    if (!row) return mediaNotFound(reply)
    const palette = CATEGORY_PALETTES[row.category_id] ?? BRAND_PALETTE
    return sendMedia(reply, SVG_TYPE, itemSvg(row.item_name, row.category_name, row.duration_minutes, palette))
  })

  app.get<{ Params: { file: string } }>('/__media/banner/:file', async (request, reply) => {
    const id = mediaId(request.params.file, 'svg')
    // Looks the banner up by id alone, with no city filter; `sort_order` is read just to choose
    // the colours.
    const row =
      id === null
        ? undefined
        : (db.prepare('SELECT banner_title, description, sort_order FROM banners WHERE banner_id = ?').get(id) as
            | { banner_title: string; description: string; sort_order: number }
            | undefined)
    if (!row) return mediaNotFound(reply)
    // With five palettes, a `sort_order` of 7 picks index 2. A negative one such as -1 leaves a
    // negative remainder, which finds no entry, and the brand palette takes over.
    const palette = BANNER_PALETTES[row.sort_order % BANNER_PALETTES.length] ?? BRAND_PALETTE
    return sendMedia(reply, SVG_TYPE, bannerSvg(row.banner_title, row.description, palette))
  })

  app.get<{ Params: { file: string } }>('/__media/category/:file', async (request, reply) => {
    const id = mediaId(request.params.file, 'svg')
    const row =
      id === null
        ? undefined
        : (db.prepare('SELECT category_name FROM service_categories WHERE category_id = ?').get(id) as
            | { category_name: string }
            | undefined)
    // A null id already implies no row; testing it again tells the type checker that `id` is a
    // string where it serves as the palette key below.
    if (!row || id === null) return mediaNotFound(reply)
    return sendMedia(reply, SVG_TYPE, categorySvg(row.category_name, CATEGORY_PALETTES[id] ?? BRAND_PALETTE))
  })

  app.get<{ Params: { file: string } }>('/__media/item-carousel/:file', async (request, reply) => {
    // Needs its own pattern because the name holds two numbers: "1007-2.svg" gives item "1007" and
    // page 2. The page is a single digit, so a page 10 would need a wider pattern.
    const match = /^(\d{1,12})-(\d)\.svg$/.exec(request.params.file)
    // 0 stands for no match; it is not in `CAROUSEL_PAGES`, so it cannot pass as a real page.
    const page = match ? Number(match[2]) : 0
    // The page is checked against the list that builds the addresses, so "1007-1.svg" and
    // "1007-4.svg" get a 404 without a query.
    const row =
      match && CAROUSEL_PAGES.includes(page)
        ? (db
            .prepare('SELECT item_name, category_id, service_part, duration_minutes FROM service_items WHERE item_id = ?')
            .get(match[1]) as { item_name: string; category_id: string; service_part: string; duration_minutes: number } | undefined)
        : undefined
    if (!row) return mediaNotFound(reply)
    const base = CATEGORY_PALETTES[row.category_id] ?? BRAND_PALETTE
    // Even pages swap the two gradient colours, so page 2 runs the opposite way to page 3. A new
    // pair is built because `base` is a shared constant.
    const palette: readonly [string, string] = page % 2 === 0 ? [base[1], base[0]] : base
    // Page 2 names the treated part, with a default when it is empty; any other page shows the
    // duration, so a page added to `CAROUSEL_PAGES` repeats that caption unless it gets a case
    // here.
    const caption = page === 2 ? `服务部位：${row.service_part || '全身'}` : `约 ${row.duration_minutes} 分钟 · 理疗师上门`
    return sendMedia(reply, SVG_TYPE, carouselSvg(row.item_name, caption, palette))
  })

  app.get<{ Params: { file: string } }>('/__media/guarantee/:file', async (request, reply) => {
    const id = mediaId(request.params.file, 'svg')
    const row =
      id === null
        ? undefined
        : (db.prepare('SELECT guarantee_name FROM service_guarantees WHERE guarantee_id = ?').get(id) as
            | { guarantee_name: string }
            | undefined)
    if (!row) return mediaNotFound(reply)
    return sendMedia(reply, SVG_TYPE, categorySvg(row.guarantee_name, BRAND_PALETTE))
  })

  // The landing page of a web-link banner, only for banners that link here.
  app.get<{ Params: { file: string } }>('/__media/page/:file', async (request, reply) => {
    const id = mediaId(request.params.file, 'html')
    // The stored link must equal this page's own path: banner 5 is served if its `link_value` is
    // `/__media/page/5.html`, and gets a 404 if it points elsewhere or has another link type.
    const row =
      id === null
        ? undefined
        : (db
            .prepare("SELECT banner_title, description FROM banners WHERE banner_id = ? AND link_type = 'URL' AND link_value = ?")
            .get(id, `/__media/page/${id}.html`) as { banner_title: string; description: string } | undefined)
    if (!row) return mediaNotFound(reply)
    return sendMedia(reply, 'text/html; charset=utf-8', activityPage(row.banner_title, row.description))
  })

  // Anything else under the media prefix is a broken link, not a page of
  // the app: the static fallback would answer it with index.html.
  app.get('/__media/*', async (_request, reply) => mediaNotFound(reply))
}
