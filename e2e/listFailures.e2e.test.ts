// With the service unreachable, no list or figure may look empty: every console and user list
// shows why it failed with 重试, and none shows its empty-state text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DESKTOP, PHONE, createUser, launchBrowser, newPage, signInAdminByApi, signInByApi, url, type TestUser } from './support'

let browser: Browser
let user: TestUser

beforeAll(async () => {
  browser = await launchBrowser()
  user = await createUser()
})

afterAll(async () => {
  await browser?.close()
})

// Texts that claim there is nothing: a list's empty state, a zero count or sum.
const EMPTY_STATE = /暂无|还没有|没有待审核/
const CLAIMS_NONE = /暂无|还没有|没有待审核|\$0\.00|待审核提现\s*0/

const CONSOLE = [
  ['用户管理', '/admin/users'],
  ['订单流水', '/admin/orders'],
  ['资金大盘', '/admin/orders/dashboard'],
  ['操作日志', '/admin/audit-log'],
  ['私钥管理', '/admin/keys'],
  ['挂单管理', '/admin/listings'],
  ['在线设备', '/admin/online'],
  ['实名审核', '/admin/verifications'],
  ['管理员', '/admin/admins'],
] as const

const USER = [
  ['我的订单', '/app/orders'],
  ['我的私钥', '/my-keys'],
  ['我的', '/mine'],
] as const

/** Every call to the service fails as it does with the network down; the screen's code still loads. */
async function cutService(page: Page): Promise<void> {
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'))
}

async function expectFailureShown(page: Page, none = CLAIMS_NONE): Promise<void> {
  const failure = page.locator('[data-testid="list-failure"], [data-testid="stale-notice"]').first()
  await failure.waitFor({ timeout: 15_000 })
  expect(await failure.textContent()).toMatch(/网络异常|失败/)
  expect(await failure.getByRole('button', { name: '重试' }).count()).toBe(1)
  // The loads have settled: nothing is still loading.
  await expect.poll(() => page.locator('[data-testid="list-loading"]').count(), { timeout: 15_000 }).toBe(0)
  const main = (await page.locator('main').first().textContent()) ?? (await page.textContent('body'))
  expect(main).not.toMatch(none)
}

describe('with /api cut off', () => {
  it.each(CONSOLE)('the console screen %s shows its failure and no empty state', async (_name, path) => {
    const { page, context } = await newPage(browser, DESKTOP)
    await signInAdminByApi(page)
    await cutService(page)
    await page.goto(url(path))
    await expectFailureShown(page)
    await context.close()
  })

  it.each(USER)('the user screen %s shows its failure and no empty state', async (_name, path) => {
    const { page, context } = await newPage(browser, PHONE)
    await signInByApi(page, user)
    await cutService(page)
    await page.goto(url(path))
    // The balances of 我的 are the stored copy of the sign-in's answer, shown under the notice.
    await expectFailureShown(page, EMPTY_STATE)
    await context.close()
  })

  it('重试 on the orders screen asks again and shows the answer once the service is back', async () => {
    const { page, context } = await newPage(browser, PHONE)
    await signInByApi(page, user)
    await cutService(page)
    await page.goto(url('/app/orders'))
    await page.getByTestId('list-failure').waitFor()
    await page.unroute('**/api/**')
    await page.getByTestId('list-retry').click()
    await page.locator('[data-list-state="empty"]').waitFor()
    expect(await page.getByTestId('list-failure').count()).toBe(0)
    expect(await page.locator('main').textContent()).toContain('暂无交易订单')
    await context.close()
  })
})
