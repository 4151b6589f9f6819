import type { FastifyInstance } from 'fastify'
import { authenticate, requireUser } from '../core/auth'
import { objectBody, ok } from '../core/envelope'
import { readText } from '../core/text'
import { formatDateTime } from '../core/wire'

/**
 * Where a signed-in customer was last located, for the platform's activity
 * statistics: region names only, never coordinates. One row per customer,
 * replaced by every report.
 */

const REGION_FIELDS = { province: '省份', city: '城市', district: '区县' } as const
/** Longer than any real region name ("新疆维吾尔自治区"), short enough to refuse junk. */
const MAX_REGION_LENGTH = 64

interface ActivityLocationRow {
  province: string | null
  city: string | null
  district: string | null
  updated_at: number
}

/** A region name, or null for a missing or blank one; anything else is a bad request. */
function regionName(value: unknown, label: string): string | null {
  const name = readText(value, { label, max: MAX_REGION_LENGTH, tooLongMessage: '位置参数不正确' })
  return name === '' ? null : name
}

function record(row: ActivityLocationRow) {
  return { province: row.province, city: row.city, district: row.district, updatedAt: formatDateTime(row.updated_at) }
}

export async function activityRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox
  const db = ctx.db

  // Only a signed-in customer has an activity location; refuse before the body is read.
  app.addHook('onRequest', authenticate)

  app.put('/api/user/v1/activity/location', async (request) => {
    const user = requireUser(request)
    const body = objectBody(request.body)
    const [province, city, district] = Object.entries(REGION_FIELDS).map(([field, label]) => regionName(body[field], label))
    const row = db
      .prepare(
        `INSERT INTO user_activity_locations (user_id, province, city, district, updated_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET
           province = excluded.province, city = excluded.city, district = excluded.district, updated_at = excluded.updated_at
         RETURNING province, city, district, updated_at`,
      )
      .get(user.id, province, city, district, ctx.now()) as ActivityLocationRow
    return ok(record(row))
  })
}
