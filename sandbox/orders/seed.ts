import type { Database } from '../core/db'

/**
 * Reference data of the after-sale services: the add-time packages a
 * running service can be extended by, and the tags offered with each score
 * of an evaluation. Ids are fixed so tests and screenshots see the same
 * values after every reset.
 */

export interface SeedAddTimeRule {
  ruleId: string
  ruleName: string
  minutes: number
  listPriceCent: number
  autoDiscountCent: number
}

export const seedAddTimeRules: readonly SeedAddTimeRule[] = [
  { ruleId: '501', ruleName: '加钟30分钟', minutes: 30, listPriceCent: 9900, autoDiscountCent: 0 },
  { ruleId: '502', ruleName: '加钟60分钟', minutes: 60, listPriceCent: 18800, autoDiscountCent: 2000 },
  { ruleId: '503', ruleName: '加钟90分钟', minutes: 90, listPriceCent: 26800, autoDiscountCent: 3800 },
]

export interface SeedEvaluationTag {
  tagId: string
  tagName: string
  minScore: number
  maxScore: number
}

export const seedEvaluationTags: readonly SeedEvaluationTag[] = [
  { tagId: '701', tagName: '手法专业', minScore: 4, maxScore: 5 },
  { tagId: '702', tagName: '准时守约', minScore: 4, maxScore: 5 },
  { tagId: '703', tagName: '力度适中', minScore: 4, maxScore: 5 },
  { tagId: '704', tagName: '沟通耐心', minScore: 4, maxScore: 5 },
  { tagId: '705', tagName: '着装整洁', minScore: 4, maxScore: 5 },
  { tagId: '711', tagName: '服务一般', minScore: 3, maxScore: 3 },
  { tagId: '712', tagName: '力度偏轻或偏重', minScore: 3, maxScore: 3 },
  { tagId: '713', tagName: '略有迟到', minScore: 3, maxScore: 3 },
  { tagId: '721', tagName: '迟到较久', minScore: 1, maxScore: 2 },
  { tagId: '722', tagName: '手法不专业', minScore: 1, maxScore: 2 },
  { tagId: '723', tagName: '服务时长不足', minScore: 1, maxScore: 2 },
  { tagId: '724', tagName: '态度冷淡', minScore: 1, maxScore: 2 },
  { tagId: '725', tagName: '与介绍不符', minScore: 1, maxScore: 2 },
]

/** Runs inside the seed transaction; the tables have no foreign keys to other seed data. */
export function seedAfterSaleData(db: Database): void {
  const rule = db.prepare(
    'INSERT INTO add_time_rules (rule_id, rule_name, minutes, list_price_cent, auto_discount_cent, sort_order) VALUES (?, ?, ?, ?, ?, ?)',
  )
  seedAddTimeRules.forEach((entry, index) =>
    rule.run(entry.ruleId, entry.ruleName, entry.minutes, entry.listPriceCent, entry.autoDiscountCent, index + 1),
  )
  const tag = db.prepare('INSERT INTO evaluation_tags (tag_id, tag_name, min_score, max_score, sort_order) VALUES (?, ?, ?, ?, ?)')
  seedEvaluationTags.forEach((entry, index) => tag.run(entry.tagId, entry.tagName, entry.minScore, entry.maxScore, index + 1))
}
