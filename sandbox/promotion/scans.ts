import type { FastifyInstance } from 'fastify'
import type { Database } from '../core/db'
import { fail, ok } from '../core/envelope'
import type { UserRecord } from '../core/users'
import { queryText } from '../core/wire'
import { promoterOfScene } from './accounts'
import { bindCustomer, type BindRefusal } from './binding'

/**
 * Scans of a promoter's poster. The app records a scan anonymously under
 * its device's visitor key (public: the visitor has no account yet) and
 * claims it once a customer is logged in on that device; the claim makes
 * a newcomer the promoter's customer. The same scan or claim again
 * changes nothing.
 */

const SCENE_MAX = 128
const VISITOR_KEY = /^VISITOR-[A-Za-z0-9-]{8,100}$/
const LANDING_PATH_MAX = 256
const CLIENT_TYPES: ReadonlySet<string> = new Set(['USER_APP'])

interface Visit {
  id: number
  scene: string
  visitor_key: string
  promoter_user_id: number
  scan_count: number
}

export interface ScanTarget {
  scene: string
  visitorKey: string
  landingPath: string
  promoter: { userId: number; inviteCode: string }
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') fail('BAD_REQUEST', '请求格式不正确', 400)
  return value.trim()
}

/** The scan's scene, visitor key and landing page, checked; an unknown scene reads as an expired poster. */
export function scanTarget(db: Database, scene: unknown, visitorKey: unknown, landingPath: unknown): ScanTarget {
  const sceneText = textOf(scene)
  if (sceneText === '' || sceneText.length > SCENE_MAX) fail('PROMOTION_SCENE_INVALID', '推广二维码已失效', 404)
  const promoter = promoterOfScene(db, sceneText)
  if (!promoter) return fail('PROMOTION_SCENE_INVALID', '推广二维码已失效', 404)
  const key = textOf(visitorKey)
  if (!VISITOR_KEY.test(key)) fail('PROMOTION_VISITOR_KEY_INVALID', '访客标识无效，请重新打开推广链接', 400)
  const path = textOf(landingPath) || '/'
  if (!path.startsWith('/') || path.length > LANDING_PATH_MAX) fail('PROMOTION_LANDING_PATH_INVALID', '落地页地址不正确', 400)
  return { scene: promoter.scene, visitorKey: key, landingPath: path, promoter }
}

/** The visit of this device to this poster, made when it is the first word of it. */
function visitOf(db: Database, target: ScanTarget, clientType: string, now: number): Visit {
  db.prepare(
    `INSERT INTO promotion_visits (scene, visitor_key, promoter_user_id, client_type, landing_path, scan_count, first_seen_at)
     VALUES (?, ?, ?, ?, ?, 0, ?) ON CONFLICT (scene, visitor_key) DO NOTHING`,
  ).run(target.scene, target.visitorKey, target.promoter.userId, clientType, target.landingPath, now)
  return db
    .prepare('SELECT id, scene, visitor_key, promoter_user_id, scan_count FROM promotion_visits WHERE scene = ? AND visitor_key = ?')
    .get(target.scene, target.visitorKey) as Visit
}

export interface ClaimAnswer {
  scene: string
  bound: boolean
  reason: BindRefusal | null
}

/**
 * The logged-in customer's claim of a scan: binds a newcomer, answers
 * `bound: false` with the reason for anyone else. A repeat of the same
 * claim answers what the first did.
 */
export function claimScan(db: Database, user: UserRecord, target: ScanTarget, now: number): ClaimAnswer {
  return db.transaction((): ClaimAnswer => {
    const visit = visitOf(db, target, 'USER_APP', now)
    const earlier = db.prepare('SELECT bound, reason FROM promotion_scan_claims WHERE visit_id = ? AND user_id = ?').get(visit.id, user.id) as
      | { bound: number; reason: BindRefusal | null }
      | undefined
    if (earlier) return { scene: visit.scene, bound: earlier.bound === 1, reason: earlier.reason }
    const outcome = bindCustomer(db, visit.promoter_user_id, user, { source: 'SCAN', scene: visit.scene }, now)
    db.prepare('INSERT INTO promotion_scan_claims (visit_id, user_id, bound, reason, claimed_at) VALUES (?, ?, ?, ?, ?)').run(
      visit.id,
      user.id,
      outcome.bound ? 1 : 0,
      outcome.reason,
      now,
    )
    db.prepare('UPDATE promotion_visits SET claimed_user_id = COALESCE(claimed_user_id, ?), claimed_at = COALESCE(claimed_at, ?) WHERE id = ?').run(
      user.id,
      now,
      visit.id,
    )
    return { scene: visit.scene, bound: outcome.bound, reason: outcome.reason }
  })()
}

/** The public scan record. */
export async function scanRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox
  const db = ctx.db

  // The scene takes the rest of the path: a route parameter would stop at
  // the router's length limit, well short of a long scene percent-encoded.
  app.get<{ Params: { '*': string } }>('/api/public/v1/promotion/scan/*', async (request) => {
    const query = request.query as Record<string, unknown>
    const clientType = queryText(query, 'clientType') || 'USER_APP'
    if (!CLIENT_TYPES.has(clientType)) fail('CLIENT_TYPE_INVALID', '客户端类型不正确', 400)
    const target = scanTarget(db, request.params['*'], queryText(query, 'visitorKey'), queryText(query, 'landingPath'))
    const now = ctx.now()
    const visit = db.transaction(() => {
      const found = visitOf(db, target, clientType, now)
      db.prepare('UPDATE promotion_visits SET scan_count = scan_count + 1, last_scanned_at = ?, landing_path = ? WHERE id = ?').run(
        now,
        target.landingPath,
        found.id,
      )
      return found
    })()
    return ok({
      scene: visit.scene,
      inviteCode: target.promoter.inviteCode,
      landingPath: target.landingPath,
    })
  })
}
