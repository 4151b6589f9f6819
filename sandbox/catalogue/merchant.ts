/*
 * Guards a merchant's documents with a picture code and draws both as SVG. A request first
 * resolves a provider row and derives its merchant. The captcha route then stores a code and hands
 * out a ticket, whose picture is served at a media address. Verify checks the typed code against
 * that ticket and, on a match, writes an unlock whose view key is part of each document address.
 * Refresh trades the unlock for a new one, and the document route accepts a view key only while
 * its unlock is live. The steps share state only through the merchant_captchas and
 * merchant_unlocks tables, where tickets, tokens and keys are found by their hash.
 */
import { randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { hashToken, newToken, requireUser } from '../core/auth'
import { controlVerb } from '../core/control'
import type { Database } from '../core/db'
import { fail, maskPhone, objectBody, ok } from '../core/envelope'
import type { ProviderKind } from './seedTechnicians'
import type { UserRecord } from '../core/users'
import { formatDateTime, mediaUrl, queryText } from '../core/wire'
import { escapeXml } from './publicCatalogue'
import type { MerchantInfo } from '../../src/catalogue/merchantInfo'

/**
 * The merchant behind every provider: who it is contracted to, and, after
 * an eight-character picture code, its business licence and professional
 * certificates as watermarked pictures for five minutes.
 *
 * Nothing about a merchant is stored: it is derived from the provider row,
 * so every provider of every seed size has one, and a reset gives the same
 * merchants again. Codes and unlocks live in the database (see migration
 * 0007), so a reset forgets them as well.
 *
 * Rules: a code lives 5 minutes, works once, is bound to the provider and
 * the customer who asked for it, and five wrong entries void it. A new code
 * voids the customer's earlier codes for the same provider, since only the
 * newest picture is on screen. An unlock lives 5 minutes; a refresh swaps
 * its token and view key but never extends it.
 */

export const MERCHANT_CAPTCHA_TTL_SECONDS = 300
export const MERCHANT_UNLOCK_TTL_SECONDS = 300
/**
 * Counts misses per ticket. checkCaptcha also compares a voided row's attempts with this to tell a
 * code used up by misses from one replaced by a newer picture.
 */
export const MERCHANT_MAX_ATTEMPTS = 5
/**
 * captchaSvg sets characters 18 apart from x 12 in a picture 160 wide, so the eighth starts near
 * 138. A ninth would start near 156 and run off the edge, so a longer code needs a wider picture
 * as well.
 */
export const MERCHANT_CODE_LENGTH = 8

// Capitals and digits without the look-alikes (I, L, O, 0, 1): the customer
// types what the picture shows, and a noisy picture blurs those pairs.
const CODE_LETTERS = 'ABCDEFGHJKMNPQRSTUVWXYZ'
const CODE_DIGITS = '23456789'
/**
 * Verify upper-cases what the customer typed before comparing, so a lower-case letter added here
 * could never be matched.
 */
const CODE_ALPHABET = CODE_LETTERS + CODE_DIGITS

/**
 * Building the set from ProviderKind lets the compiler reject a misspelt kind, while the wider
 * ReadonlySet type lets has() take the raw path parameter.
 */
const KINDS: ReadonlySet<string> = new Set<ProviderKind>(['TECHNICIAN', 'ALLIANCE_TECHNICIAN', 'PERSONA', 'VIRTUAL_TECHNICIAN'])

const MESSAGES = {
  providerMissing: '理疗师不存在',
  loginRequired: '登录后才能查看',
  codeExpired: '验证码已失效，请刷新后重试',
  codeWrong: '验证码错误，请重新输入',
  tooManyAttempts: '验证码尝试次数过多，请刷新后重试',
  codeMissing: '请输入验证码',
  unlockExpired: '查看授权已失效，请重新验证',
} as const

// ---------------------------------------------------------------------------
// Providers and their merchants

interface ProviderRow {
  technician_id: number
  provider_kind: ProviderKind
  reference: string
  /**
   * Set for a persona whose documents belong to another row; merchantOf follows it for that kind
   * only.
   */
  master_technician_id: number | null
  city_id: string
  city_name: string
  stage_name: string
  longitude: number
  latitude: number
}

/**
 * Left without a WHERE so that each finder adds its own condition. The inner join means a row
 * comes back only together with its city's name.
 */
const PROVIDER_SELECT = `
  SELECT t.technician_id, t.provider_kind, t.reference, t.master_technician_id, t.city_id, c.city_name, t.stage_name, t.longitude, t.latitude
  FROM technicians t JOIN cities c ON c.city_id = t.city_id`

/**
 * An unknown kind skips the query and ends in the same 404 as an unknown reference. Kind and
 * reference must both match, so a right reference under the wrong kind is not found either.
 * Control does not come back from fail, which is why row counts as present at the return.
 */
function findProvider(db: Database, kind: string, reference: string): ProviderRow {
  const row = KINDS.has(kind)
    ? (db.prepare(`${PROVIDER_SELECT} WHERE t.provider_kind = ? AND t.reference = ?`).get(kind, reference) as ProviderRow | undefined)
    : undefined
  if (!row) fail('DATA_NOT_FOUND', MESSAGES.providerMissing, 404)
  return row
}

function findProviderById(db: Database, technicianId: number): ProviderRow | undefined {
  return db.prepare(`${PROVIDER_SELECT} WHERE t.technician_id = ?`).get(technicianId) as ProviderRow | undefined
}

interface Merchant {
  info: MerchantInfo
  /** The person behind the provider, for the documents; a persona is a stage profile of its master. */
  person: ProviderRow
  individual: boolean
  district: string
  creditCode: string
  /**
   * Either 1 or 2, matching the two entries of CERTIFICATES. It decides both which addresses
   * documentFiles lists and which certificate numbers the document route will draw.
   */
  certificateCount: number
  registeredYear: number
}

const SHOP_WORDS = ['颐和', '安然', '松竹', '青禾', '静心', '和畅', '悠然', '知足']
const CREDIT_CODE_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY'

/** The district whose centre is nearest to the provider's service area. */
function nearestDistrict(db: Database, row: ProviderRow): string {
  const districts = db.prepare('SELECT district_name, longitude, latitude FROM city_districts WHERE city_id = ? ORDER BY sort_order').all(row.city_id) as {
    district_name: string
    longitude: number
    latitude: number
  }[]
  let best = ''
  let bestDistance = Number.POSITIVE_INFINITY
  for (const district of districts) {
    // Squared differences in degrees are enough to rank districts, so no root is taken; the figure
    // is not a distance in metres.
    const distance = (district.longitude - row.longitude) ** 2 + (district.latitude - row.latitude) ** 2
    // The strict comparison keeps the earlier district on a tie, so sort_order decides. A city
    // without districts leaves the empty string, and the merchant's name then simply lacks that
    // part.
    if (distance < bestDistance) {
      best = district.district_name
      bestDistance = distance
    }
  }
  return best
}

/** A unified social credit code of the right shape, fixed per provider. */
function creditCode(prefix: string, seed: number): string {
  // Starting from the seed rather than a random number gives a provider the same code on every
  // request. After the two-character prefix the loop adds 16 characters, each picked by the
  // remainder of the running value.
  let value = seed * 2654435761
  let code = prefix
  while (code.length < 18) {
    value = (value * 48271 + 11) % 2147483647
    code += CREDIT_CODE_CHARS[value % CREDIT_CODE_CHARS.length]
  }
  return code
}

/**
 * Everything here follows from the row, with technician_id as the seed, so changing a formula
 * changes the merchants customers already saw. For id 87: 87 % 29 is 0, so the real name is still
 * under review; 87 % 3 is 0, so there are two certificates; 87 % 8 is 7, so the year is 2023.
 */
function merchantOf(db: Database, row: ProviderRow): Merchant {
  // A persona takes its master's row for the whole derivation, so both show the same merchant,
  // credit code and documents. If no master is found, the persona's own row is used.
  const master = row.provider_kind === 'PERSONA' && row.master_technician_id !== null ? findProviderById(db, row.master_technician_id) : undefined
  const person = master ?? row
  const seed = person.technician_id
  const district = nearestDistrict(db, person)
  // Alliance therapists run their own small businesses; everybody else is
  // contracted to a district branch of the platform's company.
  const individual = person.provider_kind === 'ALLIANCE_TECHNICIAN'
  // Drops the district suffix before the word for branch is added: 浦东新区 becomes 浦东 and 西湖区 becomes
  // 西湖. A name without such an ending stays whole.
  const branch = district.replace(/(新区|区)$/, '')
  const merchantName = individual
    ? `${person.city_name}市${district}${SHOP_WORDS[seed % SHOP_WORDS.length]}推拿理疗馆`
    : `${person.city_name}栖禾健康科技有限公司${branch}分公司`
  const realNameVerified = seed % 29 !== 0
  const certificateCount = seed % 3 === 0 ? 2 : 1
  return {
    info: {
      realNameVerified,
      realNameText: realNameVerified ? '已完成实名认证' : '实名信息审核中',
      merchantTypeText: individual ? '个体工商户' : '企业',
      merchantName,
      businessLicenseStatus: '已核验',
      professionalCertificateStatus: certificateCount > 1 ? `已核验 ${certificateCount} 项` : '已核验',
    },
    person,
    individual,
    district,
    creditCode: creditCode(individual ? '92' : '91', seed),
    certificateCount,
    registeredYear: 2016 + (seed % 8),
  }
}

// ---------------------------------------------------------------------------
// Picture codes

export function newMerchantCode(): string {
  for (;;) {
    let code = ''
    for (let i = 0; i < MERCHANT_CODE_LENGTH; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
    // A draw without both a letter and a digit is thrown away and made again. With 23 letters
    // among 31 characters, roughly one draw in eleven is letters only, so the loop ends quickly.
    if (/[A-Z]/.test(code) && /\d/.test(code)) return code
  }
}

const CAPTCHA_COLOURS = ['#2f6f5e', '#3d5a80', '#9c4a1a', '#6b4c8a', '#b05a73', '#1f2a26']

/**
 * The list must not be empty, since randomInt throws when its upper bound is 0.
 */
function pick<T>(list: readonly T[]): T {
  return list[randomInt(list.length)] as T
}

/** The code drawn with tilted, shifted characters over curves and dots, so it takes a person to read it. */
export function captchaSvg(code: string): string {
  const width = 160
  const height = 56
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" role="img" aria-label="图形验证码">`,
    `<rect width="${width}" height="${height}" fill="#f3f6f4"/>`,
  ]
  // Each curve starts near the left edge and ends near the right one, so it crosses the row of
  // characters. The noise is drawn anew on each call: loading the same ticket's picture again
  // changes its look but not its code.
  for (let i = 0; i < 5; i += 1) {
    const y = () => randomInt(4, height - 4)
    parts.push(
      `<path d="M${randomInt(0, 20)} ${y()} C${randomInt(30, 70)} ${y()} ${randomInt(90, 130)} ${y()} ${randomInt(140, width)} ${y()}" stroke="${pick(CAPTCHA_COLOURS)}" stroke-opacity="0.45" stroke-width="${randomInt(1, 3)}" fill="none"/>`,
    )
  }
  for (let i = 0; i < 36; i += 1) {
    parts.push(`<circle cx="${randomInt(width)}" cy="${randomInt(height)}" r="${randomInt(1, 3) / 2}" fill="${pick(CAPTCHA_COLOURS)}" fill-opacity="0.5"/>`)
  }
  Array.from(code).forEach((char, index) => {
    // The upper bound of randomInt is exclusive, so x shifts by -2 to 2 and y by -5 to 5. The tilt
    // turns about a point near the middle of the glyph, which keeps a character in its place;
    // turning about the origin would throw it far off.
    const x = 12 + index * 18 + randomInt(-2, 3)
    const y = 38 + randomInt(-5, 6)
    parts.push(
      `<text x="${x}" y="${y}" transform="rotate(${randomInt(-25, 26)} ${x + 6} ${y - 10})" font-family="'DejaVu Sans Mono','Courier New',monospace" font-size="${randomInt(24, 30)}" font-weight="700" fill="${pick(CAPTCHA_COLOURS)}">${char}</text>`,
    )
  })
  parts.push('</svg>')
  return parts.join('')
}

interface CaptchaRow {
  ticket_hash: string
  technician_id: number
  user_id: number
  code: string
  attempts: number
  /**
   * Times in this table are epoch milliseconds, which is why the lifetimes in seconds are
   * multiplied by 1000 before they are added to now.
   */
  expires_at: number
  used_at: number | null
  /**
   * Set either by the last allowed miss or by a newer code for the same customer and provider;
   * attempts tells the two apart.
   */
  voided_at: number | null
}

function captchaByTicket(db: Database, ticket: string): CaptchaRow | undefined {
  return db
    .prepare('SELECT ticket_hash, technician_id, user_id, code, attempts, expires_at, used_at, voided_at FROM merchant_captchas WHERE ticket_hash = ?')
    .get(hashToken(ticket)) as CaptchaRow | undefined
}

/** Codes and unlocks long past their end are of no use to anybody. */
function sweep(db: Database, now: number): void {
  // Rows stay for an hour past their end. Removing them changes no answer, because a missing row
  // and an expired one are both reported as expired.
  const before = now - 60 * 60 * 1000
  db.prepare('DELETE FROM merchant_captchas WHERE expires_at < ?').run(before)
  db.prepare('DELETE FROM merchant_unlocks WHERE expires_at < ?').run(before)
}

function issueCaptcha(db: Database, provider: ProviderRow, user: UserRecord, now: number): { ticket: string; code: string } {
  const ticket = newToken()
  const code = newMerchantCode()
  // Voiding the old codes and storing the new one happen together, so a failed insert does not
  // leave the customer with the old picture voided and no new one.
  db.transaction(() => {
    sweep(db, now)
    // Used and already voided rows are left alone, so the time a code was voided by its fifth miss
    // is not overwritten.
    db.prepare('UPDATE merchant_captchas SET voided_at = ? WHERE user_id = ? AND technician_id = ? AND used_at IS NULL AND voided_at IS NULL').run(
      now,
      user.id,
      provider.technician_id,
    )
    db.prepare(
      `INSERT INTO merchant_captchas (ticket_hash, technician_id, user_id, code, attempts, created_at, expires_at, used_at, voided_at)
       VALUES (?, ?, ?, ?, 0, ?, ?, NULL, NULL)`,
    ).run(hashToken(ticket), provider.technician_id, user.id, code, now, now + MERCHANT_CAPTCHA_TTL_SECONDS * 1000)
  })()
  return { ticket, code }
}

function sameCode(expected: string, given: string): boolean {
  const left = Buffer.from(expected, 'utf8')
  const right = Buffer.from(given, 'utf8')
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first and
  // an entry that is too short or too long is just a miss.
  return left.length === right.length && timingSafeEqual(left, right)
}

type CheckOutcome = 'ok' | 'expired' | 'wrong' | 'tooMany'

/** Checks a code against its ticket; a match uses it up, a miss counts, the fifth miss voids it. */
function checkCaptcha(db: Database, ticket: string, code: string, provider: ProviderRow, user: UserRecord, now: number): CheckOutcome {
  // Reading the row and writing the result share one transaction, so two entries cannot both start
  // from the same count. The outcome is returned and only turned into an error by the route:
  // throwing in here would roll back the miss that was just counted.
  return db.transaction((): CheckOutcome => {
    const row = captchaByTicket(db, ticket)
    // Someone else's ticket, or one for another provider, is as good as none.
    if (!row || row.technician_id !== provider.technician_id || row.user_id !== user.id) return 'expired'
    // Must come before the checks below, so that a ticket voided by misses keeps answering tooMany
    // on later tries, even after its time is over, while one replaced by a newer code answers
    // expired.
    if (row.voided_at !== null) return row.attempts >= MERCHANT_MAX_ATTEMPTS ? 'tooMany' : 'expired'
    if (row.used_at !== null || row.expires_at <= now) return 'expired'
    if (sameCode(row.code, code)) {
      db.prepare('UPDATE merchant_captchas SET used_at = ? WHERE ticket_hash = ?').run(now, row.ticket_hash)
      return 'ok'
    }
    // With four misses stored, the next one makes 5, sets voided_at in the same update and already
    // answers tooMany; the first four answer wrong.
    const attempts = row.attempts + 1
    const voided = attempts >= MERCHANT_MAX_ATTEMPTS
    db.prepare('UPDATE merchant_captchas SET attempts = ?, voided_at = ? WHERE ticket_hash = ?').run(attempts, voided ? now : null, row.ticket_hash)
    return voided ? 'tooMany' : 'wrong'
  })()
}

// ---------------------------------------------------------------------------
// Unlocks and documents

interface UnlockRow {
  token_hash: string
  technician_id: number
  user_id: number
  expires_at: number
  revoked_at: number | null
}

interface Grant {
  unlockToken: string
  viewKey: string
  expiresAt: number
}

/**
 * The caller sets the end: verify passes now plus five minutes, refresh passes the old row's end.
 * The plain token and key exist only in the returned grant, as the table gets their hashes.
 */
function grantUnlock(db: Database, technicianId: number, userId: number, now: number, expiresAt: number): Grant {
  const unlockToken = newToken()
  const viewKey = newToken()
  db.prepare(
    `INSERT INTO merchant_unlocks (token_hash, view_hash, technician_id, user_id, created_at, expires_at, revoked_at)
     VALUES (?, ?, ?, ?, ?, ?, NULL)`,
  ).run(hashToken(unlockToken), hashToken(viewKey), technicianId, userId, now, expiresAt)
  return { unlockToken, viewKey, expiresAt }
}

/**
 * An unlock whose end equals now is already over. The customer is not compared here; refresh does
 * that itself. As a type guard it also lets callers read the row afterwards without another
 * undefined check.
 */
function liveUnlock(row: UnlockRow | undefined, technicianId: number, now: number): row is UnlockRow {
  return row !== undefined && row.technician_id === technicianId && row.revoked_at === null && row.expires_at > now
}

type DocumentType = 'BUSINESS_LICENSE' | 'PROFESSIONAL_CERT'

const CERTIFICATES = [
  { title: '职业技能等级证书', occupation: '保健按摩师', level: '四级 / 中级工' },
  { title: '专项职业能力证书', occupation: '中医推拿（保健）', level: '专项能力' },
] as const

/**
 * The names must fit DOCUMENT_FILE and number from 1, because the document route parses them back.
 * With two certificates the list is business-license-1, professional-cert-1 and
 * professional-cert-2.
 */
function documentFiles(merchant: Merchant): { documentType: DocumentType; file: string }[] {
  return [
    { documentType: 'BUSINESS_LICENSE', file: 'business-license-1' },
    ...Array.from({ length: merchant.certificateCount }, (_, index) => ({ documentType: 'PROFESSIONAL_CERT' as const, file: `professional-cert-${index + 1}` })),
  ]
}

/**
 * The address carries the provider's own id, even for a persona whose merchant comes from its
 * master, because the unlock row was written for that id and liveUnlock compares the two.
 */
function documentsAnswer(request: FastifyRequest, provider: ProviderRow, merchant: Merchant, viewKey: string) {
  return documentFiles(merchant).map(({ documentType, file }) => ({
    documentType,
    fileUrl: mediaUrl(request, `/__media/merchant-doc/${provider.technician_id}/${file}.svg?t=${encodeURIComponent(viewKey)}`),
  }))
}

/**
 * The remaining time is rounded up and is at least 1: 179,001 ms left gives 180. A refresh two
 * minutes into an unlock therefore answers about 180 seconds, not a new 300.
 */
function unlockAnswer(request: FastifyRequest, provider: ProviderRow, merchant: Merchant, grant: Grant, now: number) {
  return {
    merchantInfo: merchant.info,
    documents: documentsAnswer(request, provider, merchant, grant.viewKey),
    unlockToken: grant.unlockToken,
    unlockedExpiresInSeconds: Math.max(1, Math.ceil((grant.expiresAt - now) / 1000)),
  }
}

const FONT = "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC',sans-serif"

/** Hides all but the first character of a name, as documents shown to customers do. */
function maskName(name: string): string {
  // Splitting by code point keeps a rare character stored as two UTF-16 units whole. A
  // three-character name shows its first character and two asterisks; a single character has
  // nothing to hide behind and is returned as it is.
  const chars = Array.from(name)
  return chars.length <= 1 ? name : `${chars[0]}${'*'.repeat(chars.length - 1)}`
}

/** The platform's mark over the whole picture: who looked at it and when, so a screenshot names its source. */
function watermark(width: number, height: number, viewer: string, at: string): string {
  return [
    '<defs><pattern id="wm" width="300" height="150" patternUnits="userSpaceOnUse" patternTransform="rotate(-28)">',
    `<text x="10" y="60" font-family="${FONT}" font-size="20" fill="#2f6f5e" fill-opacity="0.22">栖禾上门 · 仅限平台内查看</text>`,
    `<text x="10" y="90" font-family="${FONT}" font-size="15" fill="#2f6f5e" fill-opacity="0.22">${escapeXml(viewer)} ${escapeXml(at)}</text>`,
    '</pattern></defs>',
    `<rect width="${width}" height="${height}" fill="url(#wm)"/>`,
  ].join('')
}

/**
 * The value starts 140 to the right of its label, which leaves room for the longest label in use,
 * eight characters of size 15, about 120 wide.
 */
function field(x: number, y: number, label: string, value: string): string {
  return [
    `<text x="${x}" y="${y}" font-size="15" fill="#6b7873">${escapeXml(label)}</text>`,
    `<text x="${x + 140}" y="${y}" font-size="15" fill="#1f2a26">${escapeXml(value)}</text>`,
  ].join('')
}

/**
 * Text arguments are escaped here, while border and mark go in as they are, so mark must already
 * be finished markup. It comes last because SVG paints in document order and the watermark has to
 * lie on top of the fields and the seal.
 */
function documentSvg(title: string, label: string, border: string, fields: readonly [string, string][], seal: string, mark: string): string {
  // The document route passes the same 640 by 440 to watermark; change both together, or the mark
  // no longer covers the picture.
  const width = 640
  const height = 440
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" role="img" aria-label="${escapeXml(label)}">`,
    `<rect width="${width}" height="${height}" fill="#fffdf7"/>`,
    `<rect x="14" y="14" width="${width - 28}" height="${height - 28}" fill="none" stroke="${border}" stroke-width="4"/>`,
    `<rect x="22" y="22" width="${width - 44}" height="${height - 44}" fill="none" stroke="${border}" stroke-width="1"/>`,
    `<g font-family="${FONT}">`,
    `<text x="${width / 2}" y="78" text-anchor="middle" font-size="34" font-weight="700" fill="${border}" letter-spacing="8">${escapeXml(title)}</text>`,
    ...fields.map(([name, value], index) => field(56, 130 + index * 34, name, value)),
    `<circle cx="${width - 120}" cy="${height - 96}" r="52" fill="none" stroke="#c0392b" stroke-width="3" stroke-opacity="0.75"/>`,
    `<text x="${width - 120}" y="${height - 90}" text-anchor="middle" font-size="13" fill="#c0392b" fill-opacity="0.8">${escapeXml(seal)}</text>`,
    '</g>',
    mark,
    '</svg>',
  ].join('')
}

/**
 * Its eight fields fill rows 34 apart from y 130 to y 368. A tenth row would land at 436, outside
 * the inner frame. The day is the id modulo 27 plus 1, at most 27, so the date exists in every
 * month.
 */
function licenceSvg(merchant: Merchant, mark: string): string {
  const city = merchant.person.city_name
  return documentSvg(
    '营业执照',
    '营业执照（栖禾上门水印）',
    '#9c4a1a',
    [
      ['统一社会信用代码', merchant.creditCode],
      ['名称', merchant.info.merchantName],
      ['类型', merchant.individual ? '个体工商户' : '有限责任公司分公司'],
      [merchant.individual ? '经营者' : '负责人', maskName(merchant.person.stage_name)],
      ['经营场所', `${city}市${merchant.district}`],
      ['经营范围', '养生保健服务（非医疗）；推拿按摩服务'],
      ['成立日期', `${merchant.registeredYear}年${(merchant.person.technician_id % 12) + 1}月${(merchant.person.technician_id % 27) + 1}日`],
      ['登记机关', `${city}市${merchant.district}市场监督管理局`],
    ],
    '登记机关',
    mark,
  )
}

function certificateSvg(merchant: Merchant, index: number, mark: string): string {
  const certificate = CERTIFICATES[index] ?? CERTIFICATES[0]
  // Fixed per person and certificate: id 87 gives 87 * 7919 = 688953, padded to Y000000688953, and
  // its second certificate adds 104729 to give Y000000793682.
  const number = `Y${String(merchant.person.technician_id * 7919 + index * 104729).padStart(12, '0')}`
  return documentSvg(
    certificate.title,
    '从业资格证书（栖禾上门水印）',
    '#2f6f5e',
    [
      ['姓名', maskName(merchant.person.stage_name)],
      ['职业（工种）', certificate.occupation],
      ['等级', certificate.level],
      ['证书编号', number],
      ['发证日期', `${merchant.registeredYear + index}年${(merchant.person.technician_id % 12) + 1}月`],
    ],
    '评价专用章',
    mark,
  )
}

/**
 * One digit is enough for the numbers documentFiles hands out; the route still checks it against
 * the count, since 0 and 9 also fit the pattern.
 */
const DOCUMENT_FILE = /^(business-license|professional-cert)-(\d)\.svg$/
const TICKET_FILE = /^([A-Za-z0-9_-]{20,128})\.svg$/

/**
 * no-store matters because the address stops working once the code or unlock ends, and a cached
 * copy would outlive it. The content policy keeps the SVG from running scripts or loading anything
 * when it is opened as a page of its own.
 */
function sendPrivateSvg(reply: FastifyReply, body: string): FastifyReply {
  return reply
    .code(200)
    .type('image/svg+xml; charset=utf-8')
    .header('cache-control', 'private, no-store')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .send(body)
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send('Not Found')
}

// ---------------------------------------------------------------------------

/** The customer of a request that says who it is; a visitor (no Authorization) is null, a bad token a 401. */
function viewerOf(request: FastifyRequest): UserRecord | null {
  const header = request.headers.authorization
  return header === undefined || header.trim() === '' ? null : requireUser(request)
}

function requireViewer(request: FastifyRequest): UserRecord {
  const viewer = viewerOf(request)
  if (!viewer) fail('MERCHANT_LOGIN_REQUIRED', MESSAGES.loginRequired, 403)
  return viewer
}

/**
 * A missing field and one that is not a string both become empty, so callers have a single case to
 * test.
 */
function textField(body: Record<string, unknown>, name: string): string {
  const value = body[name]
  return typeof value === 'string' ? value.trim() : ''
}

type ProviderParams = { Params: { type: string; reference: string } }

// Answers that carry a token must never be replayed from the idempotency
// store, which would keep them in plain text.
const NO_REPLAY = { config: { idempotency: false } } as const

export async function merchantRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox
  const db = ctx.db
  const base = '/api/user/v1/providers/:type/:reference/merchant-info'

  app.get<ProviderParams>(`${base}/captcha`, async (request) => {
    const provider = findProvider(db, request.params.type, request.params.reference)
    const merchant = merchantOf(db, provider)
    const viewer = viewerOf(request)
    // A visitor still sees the merchant's basic details, but no code is made or stored, since a
    // row needs a customer to belong to.
    if (!viewer) {
      return ok({ captchaTicket: null, captchaImage: null, expiresInSeconds: null, requiresLogin: true, merchantInfo: merchant.info })
    }
    const { ticket } = issueCaptcha(db, provider, viewer, ctx.now())
    return ok({
      captchaTicket: ticket,
      captchaImage: mediaUrl(request, `/__media/merchant-captcha/${ticket}.svg`),
      expiresInSeconds: MERCHANT_CAPTCHA_TTL_SECONDS,
      requiresLogin: false,
      merchantInfo: merchant.info,
    })
  })

  app.post<ProviderParams>(`${base}/verify`, NO_REPLAY, async (request) => {
    const viewer = requireViewer(request)
    const body = objectBody(request.body)
    const provider = findProvider(db, request.params.type, request.params.reference)
    const ticket = textField(body, 'captchaTicket')
    const code = textField(body, 'captchaCode').toUpperCase()
    // Empty fields are turned away before checkCaptcha, so sending no code does not cost the
    // customer one of the five tries.
    if (ticket === '') fail('MERCHANT_CAPTCHA_EXPIRED', MESSAGES.codeExpired, 400)
    if (code === '') fail('BAD_REQUEST', MESSAGES.codeMissing, 400)
    // One reading of the clock serves the check, the grant and the answer, so a new unlock reports
    // exactly 300 seconds.
    const now = ctx.now()
    const outcome = checkCaptcha(db, ticket, code, provider, viewer, now)
    if (outcome === 'expired') fail('MERCHANT_CAPTCHA_EXPIRED', MESSAGES.codeExpired, 400)
    if (outcome === 'tooMany') fail('MERCHANT_CAPTCHA_TOO_MANY_ATTEMPTS', MESSAGES.tooManyAttempts, 400)
    if (outcome === 'wrong') fail('MERCHANT_CAPTCHA_WRONG', MESSAGES.codeWrong, 400)
    const merchant = merchantOf(db, provider)
    const grant = grantUnlock(db, provider.technician_id, viewer.id, now, now + MERCHANT_UNLOCK_TTL_SECONDS * 1000)
    return ok(unlockAnswer(request, provider, merchant, grant, now))
  })

  app.post<ProviderParams>(`${base}/documents/refresh`, NO_REPLAY, async (request) => {
    const viewer = requireViewer(request)
    const body = objectBody(request.body)
    const provider = findProvider(db, request.params.type, request.params.reference)
    const token = textField(body, 'unlockToken')
    const now = ctx.now()
    // Revoking the old unlock and writing the new one succeed or fail together; otherwise an error
    // between them would leave the customer without a working token.
    const grant = db.transaction((): Grant | null => {
      const row =
        token === ''
          ? undefined
          : (db.prepare('SELECT token_hash, technician_id, user_id, expires_at, revoked_at FROM merchant_unlocks WHERE token_hash = ?').get(hashToken(token)) as
              | UnlockRow
              | undefined)
      // liveUnlock has to come first, as it rules out a missing row before user_id is read.
      // Another customer's token gets the same answer as an expired one.
      if (!liveUnlock(row, provider.technician_id, now) || row.user_id !== viewer.id) return null
      // Token and view key share a row, so this also ends the document addresses handed out
      // earlier; the client has to switch to those in the new answer.
      db.prepare('UPDATE merchant_unlocks SET revoked_at = ? WHERE token_hash = ?').run(now, row.token_hash)
      return grantUnlock(db, row.technician_id, row.user_id, now, row.expires_at)
    })()
    if (!grant) fail('MERCHANT_UNLOCK_EXPIRED', MESSAGES.unlockExpired, 403)
    return ok(unlockAnswer(request, provider, merchantOf(db, provider), grant, now))
  })

  // Media. The picture of a live code, to whoever holds its ticket.
  app.get<{ Params: { file: string } }>('/__media/merchant-captcha/:file', async (request, reply) => {
    const match = TICKET_FILE.exec(request.params.file)
    const row = match ? captchaByTicket(db, match[1]!) : undefined
    // The picture disappears as soon as its code is used, voided or expired, all with the same
    // plain 404 as an unknown ticket.
    if (!row || row.used_at !== null || row.voided_at !== null || row.expires_at <= ctx.now()) return notFound(reply)
    return sendPrivateSvg(reply, captchaSvg(row.code))
  })

  // A document, only with the view key of a live unlock of this provider.
  app.get<{ Params: { technicianId: string; file: string } }>('/__media/merchant-doc/:technicianId/:file', async (request, reply) => {
    const match = DOCUMENT_FILE.exec(request.params.file)
    // At most nine digits keeps the number exact. Anything else becomes NaN, which skips the query
    // below and ends in the 404.
    const technicianId = /^\d{1,9}$/.test(request.params.technicianId) ? Number(request.params.technicianId) : Number.NaN
    const key = queryText(request.query, 't')
    const now = ctx.now()
    const unlock =
      match && Number.isFinite(technicianId) && key !== ''
        ? (db
            .prepare('SELECT token_hash, technician_id, user_id, expires_at, revoked_at FROM merchant_unlocks WHERE view_hash = ?')
            .get(hashToken(key)) as UnlockRow | undefined)
        : undefined
    const provider = match && liveUnlock(unlock, technicianId, now) ? findProviderById(db, technicianId) : undefined
    if (!match || !provider || !unlock) return notFound(reply)
    const merchant = merchantOf(db, provider)
    const position = Number(match[2])
    // The licence exists once, certificates as often as the merchant has them. For a merchant with
    // one certificate, professional-cert-2 is a 404 although the name fits the pattern.
    const count = match[1] === 'business-license' ? 1 : merchant.certificateCount
    if (position < 1 || position > count) return notFound(reply)
    // The mark names the customer the unlock was granted to, taken from its row, since this route
    // reads no login of its own. If the user is not found, that part of the mark stays empty.
    const viewer = db.prepare('SELECT phone FROM users WHERE id = ?').get(unlock.user_id) as { phone: string } | undefined
    const mark = watermark(640, 440, viewer ? maskPhone(viewer.phone) : '', formatDateTime(now)?.slice(0, 16) ?? '')
    return sendPrivateSvg(reply, match[1] === 'business-license' ? licenceSvg(merchant, mark) : certificateSvg(merchant, position - 1, mark))
  })

  // For end-to-end tests: the code a ticket's picture shows.
  controlVerb(app, 'GET /__sandbox/merchant-captcha?ticket=T', async (request) => {
    const ticket = queryText(request.query, 'ticket')
    // Unlike the picture route this does not filter by state, so a test can also inspect a code
    // that is used, voided or expired, for as long as its row has not been swept.
    const row = ticket === '' ? undefined : captchaByTicket(db, ticket)
    if (!row) fail('NOT_FOUND', '验证码不存在', 404)
    return ok({
      code: row.code,
      attempts: row.attempts,
      expiresAt: new Date(row.expires_at).toISOString(),
      usedAt: row.used_at === null ? null : new Date(row.used_at).toISOString(),
      voided: row.voided_at !== null,
    })
  })
}
