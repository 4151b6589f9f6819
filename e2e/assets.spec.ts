// The assets section in a real browser against the sandbox: the overview and its plans, the money
// movements with the recharge form, a recharge and a membership bought through the simulated WeChat,
// and what an installation without WeChat Pay leaves out.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { consented } from './app'
import { control, holdings, LIN } from './orderFixtures'
import { mintSession, resetSandbox } from './sandbox'

const SHOTS = `${process.env.E2E_OUTPUT_DIR || 'test-results'}/shots`
const CHEN = '13800000003'

test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
})

/** A customer already logged in on the simulated phone, on the assets section through 我的 → 账户资产. */
async function openAssets(page: Page, request: APIRequestContext, phone: string): Promise<void> {
  await consented(page, await mintSession(request, phone))
  await page.goto('/?device=android')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await page.getByTestId('me-assets').click()
  await expect(page.getByTestId('assets-section')).toBeVisible()
  await expect(page.getByTestId('assets-figures')).toBeVisible()
}

test.describe('on a simulated phone', () => {
  test('the overview names balance, level and coupons, and a failed debit never reads as money moved', async ({ page, request }) => {
    await openAssets(page, request, LIN)
    const held = await holdings(request, LIN)
    await expect(page.getByRole('heading', { level: 1, name: '我的资产' })).toBeVisible()
    await expect(page.getByTestId('assets-balance')).toHaveText(`${((held.balanceCent as number) / 100).toFixed(2)} 元`)
    await expect(page.getByTestId('assets-plan')).toHaveCount(3)
    await expect(page.getByTestId('assets-plan').first()).toContainText('会员专属服务折扣')
    await page.screenshot({ path: `${SHOTS}/assets-overview.png`, animations: 'disabled', fullPage: true })

    await page.getByTestId('assets-tab-records').click()
    await expect(page.getByTestId('assets-recharge')).toBeVisible()
    const lines = page.getByTestId('assets-movement')
    await expect(lines.filter({ hasText: '订单支付 · 支出 · 268.00 元 · 失败' })).toHaveCount(1)
    // Every other line of the seed went through and ends with its amount.
    for (const text of await lines.allTextContents()) {
      if (!text.includes('268.00')) expect(text.trim()).toMatch(/ 元$/)
    }
    await page.screenshot({ path: `${SHOTS}/assets-records.png`, animations: 'disabled', fullPage: true })
  })

  test('a typed amount must be above 0, and plan and amount replace each other', async ({ page, request }) => {
    await openAssets(page, request, CHEN)
    await page.getByTestId('assets-tab-records').click()
    const amount = page.getByTestId('assets-recharge-amount')
    const rule = page.getByTestId('assets-recharge-rule')
    await page.getByTestId('assets-recharge-submit').click()
    await expect(page.getByRole('alert')).toContainText('请选择储值规则或填写充值金额')

    await amount.fill('-5')
    await page.getByTestId('assets-recharge-submit').click()
    await expect(page.getByRole('alert')).toContainText('请输入大于 0 元的充值金额')

    await amount.fill('12.3')
    await amount.blur()
    await expect(amount).toHaveValue('12.30')
    await rule.selectOption({ label: '畅享储值 · 充500.00元 赠50.00元' })
    await expect(amount).toHaveValue('')
    await amount.fill('8')
    await expect(rule).toHaveValue('')
    // Neither refusal asked the platform for anything.
    expect((await holdings(request, CHEN)).payments).toEqual([])
  })
})

test.describe('an installation without WeChat Pay', () => {
  test('shows what the account holds, without plan cards or the recharge form', async ({ page, request }) => {
    await control(request, '/__sandbox/wechat/config', { available: false, message: '当前安装包暂未开通微信支付' })
    await openAssets(page, request, LIN)
    const held = await holdings(request, LIN)
    await expect(page.getByTestId('assets-balance')).toHaveText(`${((held.balanceCent as number) / 100).toFixed(2)} 元`)
    await expect(page.getByTestId('assets-plan')).toHaveCount(0)
    await page.getByTestId('assets-tab-records').click()
    await expect(page.getByRole('heading', { name: '资金明细' })).toBeVisible()
    await expect(page.getByTestId('assets-movement').first()).toBeVisible()
    await expect(page.getByTestId('assets-recharge')).toHaveCount(0)
  })
})
