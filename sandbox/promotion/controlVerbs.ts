/*
 * Registers one control verb that takes a phone number and answers with everything recorded around
 * that user's promotion. The handler first reads the rows of each table into arrays, then maps
 * them to wire names and derives most counts from those same arrays. The paid ledger total is the
 * exception: SQL sums it separately, which gives a test a second figure to hold against the
 * withdrawals. Lists come whole and without paging, oldest first, where the customer's own pages
 * show the newest first.
 */
import type { FastifyInstance } from 'fastify'
import { controlVerb } from '../core/control'
import type { Database } from '../core/db'
import { ok } from '../core/envelope'
import { formatDateTime, queryText } from '../core/wire'
import { userFromPhone } from '../orders/records'
import { promotionAccount, promotionFigures, withdrawalRecord, type WithdrawalRow } from './accounts'
import { bindingOf } from './channels'

/**
 * What a test reads to prove a promotion flow counted nothing twice and
 * lost nothing: one customer's promotion account whole, as promoter (their
 * visits, customers, orders, commissions, withdrawals and the PROMOTION
 * lines that paid them out) and as customer (who brought them, their
 * claims, their channel), with counts.
 */

function all<T>(db: Database, sql: string, ...params: unknown[]): T[] {
  // The type argument is a cast and nothing checks it at run time, so the selected columns and the
  // row type in each call must be changed together.
  return db.prepare(sql).all(...params) as T[]
}

/**
 * SUM over no rows gives one row holding NULL, not zero; the fallback turns that into 0 for a user
 * without payouts.
 */
function total(db: Database, sql: string, ...params: unknown[]): number {
  return (db.prepare(sql).get(...params) as { n: number | null }).n ?? 0
}

export async function promotionControlVerbs(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox
  const db = ctx.db

  // The user is found by phone alone and no session is read, so a test can inspect a customer
  // without signing in as them.
  controlVerb(app, 'GET /__sandbox/promotion?phone=P', async (request) => {
    const user = userFromPhone(db, queryText(request.query, 'phone'))
    const account = promotionAccount(db, user.id, ctx.now())
    const figures = promotionFigures(db, user.id)

    // One row per scene and visitor key. A device that scanned three times is one visit with
    // scan_count 3, and claimed_user_id stays null until a claim is recorded on the visit.
    const visits = all<{ scene: string; visitor_key: string; scan_count: number; claimed_user_id: number | null; first_seen_at: number }>(
      db,
      'SELECT scene, visitor_key, scan_count, claimed_user_id, first_seen_at FROM promotion_visits WHERE promoter_user_id = ? ORDER BY id',
      user.id,
    )
    // customer_user_id and source are null for customers recorded before accounts were linked. The
    // rows are kept in the list, so customers.length includes them.
    const customers = all<{ customer_user_id: number | null; customer_nickname: string; source: string | null; scene: string | null; order_count: number; bound_at: number }>(
      db,
      'SELECT customer_user_id, customer_nickname, source, scene, order_count, bound_at FROM promotion_customers WHERE promoter_user_id = ? ORDER BY id',
      user.id,
    )
    const orders = all<{ order_no: string; customer_user_id: number | null; pay_amount_cent: number; order_status: string }>(
      db,
      'SELECT order_no, customer_user_id, pay_amount_cent, order_status FROM promotion_orders WHERE promoter_user_id = ? ORDER BY created_at, order_no',
      user.id,
    )
    // order_no may be null, since the one-commission-per-order index covers only rows that name an
    // order.
    const commissions = all<{ commission_no: string; order_no: string | null; commission_amount_cent: number; net_commission_amount_cent: number; commission_status: string; settled_at: number | null }>(
      db,
      `SELECT commission_no, order_no, commission_amount_cent, net_commission_amount_cent, commission_status, settled_at
       FROM promotion_commissions WHERE promoter_user_id = ? ORDER BY created_at, commission_no`,
      user.id,
    )
    const withdrawals = all<WithdrawalRow>(db, 'SELECT * FROM promotion_withdrawals WHERE user_id = ? ORDER BY apply_at, withdraw_no', user.id)
    // Lines of every status are listed here, while promotionLedgerCent below adds up SUCCESS lines
    // only. The list can therefore hold more money than the total shows.
    const ledgers = all<{ ledger_no: string; amount_cent: number; ledger_status: string; remark: string }>(
      db,
      "SELECT ledger_no, amount_cent, ledger_status, remark FROM balance_ledgers WHERE user_id = ? AND biz_type = 'PROMOTION' ORDER BY created_at, ledger_no",
      user.id,
    )
    // The other direction: here the user is the customer. The unique index on customer_user_id
    // allows one row at most. Both joins are inner, so a promoter without a promotion_accounts row
    // would come out as no promoter at all.
    const promoter = db
      .prepare(
        `SELECT c.promoter_user_id, u.phone, a.invite_code, c.source, c.scene, c.bound_at FROM promotion_customers c
         JOIN users u ON u.id = c.promoter_user_id JOIN promotion_accounts a ON a.user_id = c.promoter_user_id
         WHERE c.customer_user_id = ?`,
      )
      .get(user.id) as { promoter_user_id: number; phone: string; invite_code: string; source: string; scene: string | null; bound_at: number } | undefined
    // Claims are stored against a visit, so the scene and visitor key come from the visit. A
    // refused claim is listed too, with bound 0 and its reason.
    const claims = all<{ scene: string; visitor_key: string; bound: number; reason: string | null; claimed_at: number }>(
      db,
      `SELECT v.scene, v.visitor_key, c.bound, c.reason, c.claimed_at FROM promotion_scan_claims c JOIN promotion_visits v ON v.id = c.visit_id
       WHERE c.user_id = ? ORDER BY c.claimed_at, v.id`,
      user.id,
    )
    // The same lookup bindChannel uses to refuse a second channel, so the test sees the binding
    // that rule goes by.
    const channel = bindingOf(db, user.id)
    // A scene sent again raises read_count on its one row instead of adding a row. known records
    // whether the scene led to a promoter when it was last logged.
    const scenes = all<{ scene: string; known: number; read_count: number; last_seen_at: number }>(
      db,
      'SELECT scene, known, read_count, last_seen_at FROM distribution_scene_log WHERE user_id = ? ORDER BY first_seen_at, scene',
      user.id,
    )
    const byStatus = (status: string) => commissions.filter((c) => c.commission_status === status).length
    // The sum of these can be set against promotionLedgerCent. Withdrawals of 5000 and 3000 cents
    // give 8000 here; if one had been credited twice, the ledger total would be higher.
    const paid = withdrawals.filter((w) => w.withdraw_status === 'PAID')

    // The flags stored as 0 and 1 leave as booleans, and a missing promoter or channel as null. In
    // counts, visits and scans differ on purpose: one visit scanned three times and one claimed
    // without a recorded scan make 2 visits and 3 scans.
    return ok({
      account: { inviteCode: account.inviteCode, scene: account.scene, ...figures },
      visits: visits.map((v) => ({
        scene: v.scene,
        visitorKey: v.visitor_key,
        scanCount: v.scan_count,
        claimedUserId: v.claimed_user_id,
        firstSeenAt: formatDateTime(v.first_seen_at),
      })),
      customers: customers.map((c) => ({
        userId: c.customer_user_id,
        nickname: c.customer_nickname,
        source: c.source,
        scene: c.scene,
        orderCount: c.order_count,
        boundAt: formatDateTime(c.bound_at),
      })),
      orders: orders.map((o) => ({ orderNo: o.order_no, customerUserId: o.customer_user_id, payAmountCent: o.pay_amount_cent, orderStatus: o.order_status })),
      commissions: commissions.map((c) => ({
        commissionNo: c.commission_no,
        orderNo: c.order_no,
        commissionAmountCent: c.commission_amount_cent,
        netCommissionAmountCent: c.net_commission_amount_cent,
        status: c.commission_status,
        settledAt: formatDateTime(c.settled_at),
      })),
      withdrawals: withdrawals.map((w) => ({ ...withdrawalRecord(w), paidLedgerNo: w.paid_ledger_no })),
      promotionLedgers: ledgers.map((l) => ({ ledgerNo: l.ledger_no, amountCent: l.amount_cent, status: l.ledger_status, remark: l.remark })),
      promoter: promoter
        ? {
            userId: promoter.promoter_user_id,
            phone: promoter.phone,
            inviteCode: promoter.invite_code,
            source: promoter.source,
            scene: promoter.scene,
            boundAt: formatDateTime(promoter.bound_at),
          }
        : null,
      claims: claims.map((c) => ({ scene: c.scene, visitorKey: c.visitor_key, bound: c.bound === 1, reason: c.reason, claimedAt: formatDateTime(c.claimed_at) })),
      channel: channel ? { channelId: channel.channel_id, channelName: channel.channel_name, inviteCode: channel.invite_code, scene: channel.scene, boundAt: formatDateTime(channel.bound_at) } : null,
      scenes: scenes.map((s) => ({ scene: s.scene, known: s.known === 1, readCount: s.read_count, lastSeenAt: formatDateTime(s.last_seen_at) })),
      counts: {
        visits: visits.length,
        scans: visits.reduce((n, v) => n + v.scan_count, 0),
        customers: customers.length,
        orders: orders.length,
        commissions: commissions.length,
        pendingCommissions: byStatus('PENDING'),
        settledCommissions: byStatus('SETTLED'),
        invalidCommissions: byStatus('INVALID'),
        withdrawals: withdrawals.length,
        paidWithdrawals: paid.length,
        paidWithdrawalCent: paid.reduce((n, w) => n + w.amount_cent, 0),
        promotionLedgers: ledgers.length,
        promotionLedgerCent: total(
          db,
          "SELECT SUM(amount_cent) AS n FROM balance_ledgers WHERE user_id = ? AND biz_type = 'PROMOTION' AND ledger_status = 'SUCCESS'",
          user.id,
        ),
        claims: claims.length,
        boundClaims: claims.filter((c) => c.bound === 1).length,
      },
    })
  })
}
