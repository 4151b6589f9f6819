import type { Database } from '../core/db'
import { chinaTime } from '../catalogue/seed'

/**
 * 周栖 (13800000002) followed a complaint through to its result last month, so his history is
 * not empty; the other seed customers have sent nothing yet.
 */
const ZHOU = 10002

export function seedFeedback(db: Database): void {
  const filed = chinaTime(2026, 2, 18, 21)
  const taken = chinaTime(2026, 2, 19, 9)
  const resolved = chinaTime(2026, 2, 19, 16)
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO feedback_records (feedback_no, user_id, feedback_type, content, contact_phone, business_city_id, status, resolution, created_at, updated_at)
       VALUES ('FB202602180001', ?, 'COMPLAINT', ?, NULL, '330100', 'RESOLVED', ?, ?, ?)`,
    )
    .run(ZHOU, '预约的理疗师晚到了二十分钟，到达前也没有电话告知。', '已与理疗师核实并提醒准时到达，补发一张无门槛 10 元券作为致歉。', filed, resolved)
  const id = Number(lastInsertRowid)
  const step = db.prepare('INSERT INTO feedback_timeline (feedback_id, from_status, to_status, remark, created_at) VALUES (?, ?, ?, ?, ?)')
  step.run(id, null, 'SUBMITTED', '已收到您的投诉建议，我们会尽快处理', filed)
  step.run(id, 'SUBMITTED', 'PROCESSING', '已转交杭州城市运营', taken)
  step.run(id, 'PROCESSING', 'RESOLVED', '已回访客户', resolved)
}
