/*
 * Serves the signed-in customer's own promotion data and hands withdrawals, scan claims and
 * channel codes on to the modules that decide them. An onRequest hook authenticates first; each
 * handler then takes the user from the request, so the body never chooses whose rows are read. The
 * page routes share one helper and differ in table, order and the mapping from a row to its wire
 * form. Handlers that need the time take it from ctx.now() and pass it down, so one request works
 * with one moment.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { authenticate, requireUser } from '../core/auth'
import type { Database } from '../core/db'
import { maskPhone, objectBody, ok } from '../core/envelope'
import { coded, formatDateTime, offsetOf, ownOrigin, pageRecord, pageRequest } from '../core/wire'
import { ORDER_STATUS_NAMES } from '../orders/records'
import { accountRecord, promotionAccount, promotionFigures, withdrawalRecord, type WithdrawalRow } from './accounts'
import { bindChannel } from './channels'
import { claimScan, scanTarget } from './scans'
import { applyWithdrawal } from './withdrawals'

/**
 * The signed-in customer's promotion centre: the profile and poster link,
 * the customers, orders, commissions and withdrawals brought in, asking for
 * a withdrawal, claiming a poster scan and binding to a channel. Every
 * query is bound to the session's user id.
 */

// The seed's older records still read WAIT_SERVICE, from before orders kept their steps.
const PROMOTION_ORDER_STATUS_NAMES: Readonly<Record<string, string>> = { ...ORDER_STATUS_NAMES, WAIT_SERVICE: '待服务' }
/**
 * The keys are the three states the triggers in migrations.ts write. A code without a name here is
 * shown as it stands, through the fallback where statusName is set.
 */
const COMMISSION_STATUS_NAMES: Readonly<Record<string, string>> = { PENDING: '待结算', SETTLED: '已结算', INVALID: '已失效' }

/**
 * The query must name its result n. A COUNT without GROUP BY returns one row even over an empty
 * table, so there is no missing row to handle.
 */
function count(db: Database, sql: string, ...params: unknown[]): number {
  return (db.prepare(sql).get(...params) as { n: number }).n
}

/**
 * Registered as a plugin of its own, which keeps the hook below to these routes; the sibling
 * plugins in domain.ts do not inherit it.
 */
export async function centreRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox
  const db = ctx.db

  // Nothing in this plugin is public: refuse before the body is even read.
  app.addHook('onRequest', authenticate)

  /**
   * A page of the signed-in user's own rows of a table, newest first, and how many there are: the
   * total is counted under the very filter the page is read with.
   */
  function ownPage<Row>(
    request: FastifyRequest,
    query: { columns: string; table: string; owner: string; orderBy: string },
    record: (row: Row) => unknown,
  ) {
    const user = requireUser(request)
    const page = pageRequest(objectBody(request.body), 20)
    // Placeholders stand for values only, so the table, columns, owner and order are spliced in as
    // text. They come from the literals in the calls below and must never be taken from a request.
    const from = `FROM ${query.table} WHERE ${query.owner} = ?`
    const total = count(db, `SELECT COUNT(*) AS n ${from}`, user.id)
    // Each orderBy ends in the row's own id or number. With the time alone, rows of the same
    // moment could change places between two reads and be repeated or skipped across pages.
    const rows = db.prepare(`SELECT ${query.columns} ${from} ORDER BY ${query.orderBy} LIMIT ? OFFSET ?`).all(user.id, page.pageSize, offsetOf(page)) as Row[]
    return ok(pageRecord(rows.map(record), total, page))
  }

  // The commission total is settled plus pending: 3000 and 500 cents give 3500, of which 500 is
  // also shown as pending. orderCount includes orders cancelled after payment, because the
  // triggers change the status of such a row and leave it in place.
  app.get('/api/user/v1/promotion/profile', async (request) => {
    const user = requireUser(request)
    const account = promotionAccount(db, user.id, ctx.now())
    const figures = promotionFigures(db, user.id)
    return ok({
      inviteCode: account.inviteCode,
      customerCount: count(db, 'SELECT COUNT(*) AS n FROM promotion_customers WHERE promoter_user_id = ?', user.id),
      orderCount: count(db, 'SELECT COUNT(*) AS n FROM promotion_orders WHERE promoter_user_id = ?', user.id),
      commissionAmountCent: figures.settledCent + figures.pendingCent,
      pendingCommissionCent: figures.pendingCent,
      account: accountRecord(figures),
    })
  })

  // The link carries the scene, which the claim route below takes back as body.scene. It is
  // encoded so that a character such as & cannot end the query value early.
  app.get('/api/user/v1/promotion/qrcode', async (request) => {
    const user = requireUser(request)
    const account = promotionAccount(db, user.id, ctx.now())
    return ok({
      inviteCode: account.inviteCode,
      scene: account.scene,
      // The landing page is the app itself, on the origin the customer uses.
      landingUrl: `${ownOrigin(request)}/promotion/scan?scene=${encodeURIComponent(account.scene)}`,
    })
  })

  // customerId is the id of the promotion_customers row, not of a user account, so customers
  // recorded without an account still have one.
  app.post('/api/user/v1/promotion/customers/page', async (request) =>
    ownPage(
      request,
      { columns: 'id, customer_nickname, customer_phone, order_count, bound_at', table: 'promotion_customers', owner: 'promoter_user_id', orderBy: 'bound_at DESC, id DESC' },
      (row: { id: number; customer_nickname: string; customer_phone: string; order_count: number; bound_at: number }) => ({
        customerId: String(row.id),
        nickname: row.customer_nickname,
        // Someone else's number: never handed out in full.
        phoneMask: maskPhone(row.customer_phone),
        orderCount: row.order_count,
        boundAt: formatDateTime(row.bound_at),
      }),
    ),
  )

  // For rows the triggers wrote, created_at is the time of payment and the amount includes what
  // was paid from the balance. The status follows the order through promotion_order_moved.
  app.post('/api/user/v1/promotion/orders/page', async (request) =>
    ownPage(
      request,
      {
        columns: 'order_no, customer_nickname, item_name, pay_amount_cent, order_status, created_at',
        table: 'promotion_orders',
        owner: 'promoter_user_id',
        orderBy: 'created_at DESC, order_no DESC',
      },
      (row: { order_no: string; customer_nickname: string; item_name: string; pay_amount_cent: number; order_status: string; created_at: number }) => ({
        orderNo: row.order_no,
        itemName: row.item_name,
        customerNickname: row.customer_nickname,
        payAmountCent: row.pay_amount_cent,
        orderStatus: coded(row.order_status, PROMOTION_ORDER_STATUS_NAMES),
        createdAt: formatDateTime(row.created_at),
      }),
    ),
  )

  app.post('/api/user/v1/promotion/commissions/page', async (request) =>
    ownPage(
      request,
      {
        columns: `commission_no, order_no, scene_name, commission_amount_cent, net_commission_amount_cent, commission_status,
                  settled_at, created_at`,
        table: 'promotion_commissions',
        owner: 'promoter_user_id',
        orderBy: 'created_at DESC, commission_no DESC',
      },
      (row: {
        commission_no: string
        order_no: string | null
        scene_name: string
        commission_amount_cent: number
        net_commission_amount_cent: number
        commission_status: string
        /**
         * Set when the order completes. It stays null while the commission is pending and also
         * when a pending one lapses.
         */
        settled_at: number | null
        created_at: number
      }) => ({
        commissionNo: row.commission_no,
        orderNo: row.order_no,
        sceneName: row.scene_name,
        commissionAmountCent: row.commission_amount_cent,
        netCommissionAmountCent: row.net_commission_amount_cent,
        status: row.commission_status,
        statusName: COMMISSION_STATUS_NAMES[row.commission_status] ?? row.commission_status,
        settledAt: formatDateTime(row.settled_at),
        createdAt: formatDateTime(row.created_at),
      }),
    ),
  )

  // This table names its owner user_id, unlike the other three. All columns are read because
  // withdrawalRecord takes the whole row.
  app.post('/api/user/v1/promotion/withdrawals/page', async (request) =>
    ownPage<WithdrawalRow>(request, { columns: '*', table: 'promotion_withdrawals', owner: 'user_id', orderBy: 'apply_at DESC, withdraw_no DESC' }, withdrawalRecord),
  )

  app.post('/api/user/v1/promotion/withdrawals', async (request) => {
    return ok(applyWithdrawal(db, requireUser(request), request.body, ctx.now()))
  })

  // scanTarget runs before claimScan is entered, so a refusal thrown there leaves the claim
  // unstarted.
  app.post('/api/user/v1/promotion/scans/claim', async (request) => {
    const user = requireUser(request)
    const body = objectBody(request.body)
    return ok(claimScan(db, user, scanTarget(db, body.scene, body.visitorKey, body.landingPath), ctx.now()))
  })

  // The code expected here is a channel's six digits, not the inviteCode the profile shows. It
  // writes distribution_bindings and leaves promotion_customers alone, so a customer can have both
  // a channel and a promoter.
  app.post('/api/user/v1/promotion/invite-code/touch', async (request) => {
    return ok(bindChannel(db, requireUser(request), request.body, ctx.now()))
  })
}
