/*
 * Runs the platform's schema over two temporary data folders, one built as it stood before the
 * scans step and one empty, and checks that both end with the same link from the paid withdrawal
 * to its ledger line. Each test opens its own database under a root made fresh for it.
 */
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../core/db'
import { platformSchema } from '../core/domain'
import { platformDomains } from '../domains'
import { folderOfEarlierRelease } from '../earlierRelease'
import { tempDir } from '../testHelpers'

/**
 * A data folder from before scans and payouts: its promotion records come
 * through as they were, its paid withdrawal names the ledger line that
 * paid it, and orders paid from then on credit the promoters.
 */

const schema = platformSchema(platformDomains)
/**
 * Must equal the migration's id in migrations.ts.
 */
const STEP = '0014_promotion_scans_and_payouts'
let root: string

beforeEach(() => {
  root = tempDir('qihe-promotion-db-')
})

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true })
})

describe('the step that adds scans and payouts', () => {
  it('keeps the promotion records of an earlier folder and links its paid withdrawal to its PROMOTION line', () => {
    folderOfEarlierRelease(root, STEP)
    const { db, created } = openDatabase(root, schema)
    try {
      // False shows that the existing database was opened and upgraded, not created anew.
      expect(created).toBe(false)
      // These customers have no account, so the added column stays NULL.
      expect(db.prepare('SELECT COUNT(*) AS n FROM promotion_customers WHERE customer_user_id IS NULL').get()).toEqual({ n: 5 })
      expect(db.prepare('SELECT withdraw_no, withdraw_status, paid_ledger_no FROM promotion_withdrawals ORDER BY withdraw_no').all()).toEqual([
        { withdraw_no: 'PW202602200001', withdraw_status: 'PAID', paid_ledger_no: 'BL202602210001' },
        { withdraw_no: 'PW202603010001', withdraw_status: 'REJECTED', paid_ledger_no: null },
        { withdraw_no: 'PW202603140001', withdraw_status: 'WAIT_AUDIT', paid_ledger_no: null },
      ])
      // SQLite returns one row per broken reference, so an empty list means every link resolves.
      expect(db.pragma('foreign_key_check')).toEqual([])
    } finally {
      // Closed even when an expectation fails, before afterEach deletes the folder.
      db.close()
    }
  })

  it('gives a fresh folder the same link', () => {
    const { db, created } = openDatabase(root, schema)
    try {
      expect(created).toBe(true)
      expect(db.prepare("SELECT paid_ledger_no FROM promotion_withdrawals WHERE withdraw_status = 'PAID'").all()).toEqual([{ paid_ledger_no: 'BL202602210001' }])
    } finally {
      db.close()
    }
  })
})
