// The user's money journeys in a phone-sized browser against the real service,
// with the administrator's part done in the console.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  DESKTOP,
  createUser,
  dialogs,
  launchBrowser,
  newPage,
  signInAdminByApi,
  signInByApi,
  url,
  type TestUser,
} from './support'

/**
 * One browser serves every test here. The page helpers open a separate context in it on each call,
 * so the sessions kept in local storage never mix, even when a buyer, a seller and an
 * administrator are signed in at once.
 */
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  // The variable is still undefined when the launch failed, and the optional call keeps clean-up
  // from adding a second error. Closing the browser also closes the contexts, which the page
  // helpers do not hand back.
  await browser?.close()
})

/**
 * Stores the session through the API and leaves the page on the login address, so the caller has
 * to navigate before looking for anything.
 */
async function userPage(user: TestUser): Promise<Page> {
  const { page } = await newPage(browser)
  await signInByApi(page, user)
  return page
}

async function adminPage(): Promise<Page> {
  const { page } = await newPage(browser, DESKTOP)
  await signInAdminByApi(page)
  return page
}

/** Polls with room for navigation and the service's answers. */
const poll = <T>(fn: () => T | Promise<T>, opts: { timeout?: number } = {}) => expect.poll(fn, { timeout: 10_000, ...opts })

/**
 * Returns a lazy locator that is resolved again on each use, so it survives navigation and
 * reloads. Actions on it throw if several elements match, hence `.first()` for repeated rows.
 */
const t = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)

async function waitForDialog(page: Page, text: string) {
  await poll(() => dialogs(page).map((d) => d.message)).toContain(text)
}

/** The ledger labels on the first page of the user's wallet. */
async function ledgerLabels(page: Page): Promise<string> {
  await page.goto(url('/app/wallet'))
  // `allInnerTexts` does not wait and would return an empty list on a page still loading. A user
  // without any ledger entry therefore times out here. Callers are left on the wallet page.
  await t(page, 'wallet-row').first().waitFor()
  return (await page.locator('[data-test="wallet-row"]').allInnerTexts()).join('\n')
}

async function balanceText(page: Page): Promise<string> {
  await page.goto(url('/app/pay'))
  // Reading the balance waits for its element only, not for loaded data, so the read is held back
  // until a channel has been drawn.
  await t(page, 'channel-usdt_trc20').waitFor()
  return (await t(page, 'balance').innerText()).trim()
}

// A 1×1 PNG, so the service's content check sees a real image.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

describe('recharge by transaction hash', () => {
  it('gets an address, submits a hash, waits for review and is credited by hand', async () => {
    const user = await createUser()
    const page = await userPage(user)
    expect(await balanceText(page)).toBe('$0.00')

    // The recharge tab opens on TRC20 with the other USDT network closed.
    await poll(() => t(page, 'channel-usdt_trc20').getAttribute('class')).toContain('ring-1')
    expect(await t(page, 'channel-usdt_erc20').isDisabled()).toBe(true)
    expect(await t(page, 'channel-usdt_erc20').innerText()).toContain('暂未开放')

    await t(page, 'get-address').click()
    await poll(() => t(page, 'order-subtitle').innerText()).toMatch(/^订单 #\d+$/)
    // Keeps the digits only, so "订单 #42" becomes 42. The poll above must have matched first, since
    // a subtitle without a number would give 0.
    const orderId = Number((await t(page, 'order-subtitle').innerText()).replace(/\D/g, ''))
    expect((await t(page, 'pay-address').innerText()).trim()).not.toBe('')

    // 32 random bytes give 64 hex characters, new on each run, so filtering the order rows by this
    // text finds this recharge alone.
    const txHash = randomBytes(32).toString('hex')
    await t(page, 'amount').fill('25')
    // The surrounding spaces are deliberate: the submitted hash is expected back without them.
    await t(page, 'hash').fill(`  ${txHash}  `)
    await t(page, 'submit-hash').click()
    await poll(() => t(page, 'hash-message').innerText()).toBe('已提交核对，确认数满足后自动入账。')
    expect(await t(page, 'submitted-hash').innerText()).toBe(`已提交：${txHash}`)
    expect(await t(page, 'submit-hash').isDisabled()).toBe(true)

    await page.goto(url('/app/orders'))
    await t(page, 'tab-recharge').click()
    const row = page.locator('[data-test="recharge-row"]', { hasText: txHash })
    await poll(() => row.locator('[data-test="status"]').innerText()).toBe('待核对')

    const admin = await adminPage()
    await admin.goto(url('/admin/orders'))
    const adminRow = t(admin, `row-${orderId}`)
    await adminRow.locator('[data-test="credit"]').click()
    await waitForDialog(admin, `手动确认订单 #${orderId} 到账？`)
    await poll(() => adminRow.locator('[data-test="status"]').innerText()).toBe('paid')

    // Each attempt loads the pay page again, so a credit made in the other context becomes
    // visible; the longer timeout leaves room for several loads.
    await poll(() => balanceText(page), { timeout: 20_000 }).not.toBe('$0.00')
    expect(await ledgerLabels(page)).toContain('充值到账')
    await page.goto(url('/app/orders'))
    await t(page, 'tab-recharge').click()
    // The row locator from before the credit is reused: it resolves against the newly loaded list.
    await poll(() => row.locator('[data-test="status"]').innerText()).toBe('已到账')
  })
})

describe('withdrawal', () => {
  it('is requested, rejected with a reason, and refunded', async () => {
    const user = await createUser({ cnyBalance: 100 })
    const page = await userPage(user)
    await page.goto(url('/app/pay?tab=withdraw'))
    await t(page, 'channel-usdt_trc20').click()
    await t(page, 'amount').fill('20')
    await poll(() => t(page, 'withdraw-preview').innerText()).toMatch(/^≈到账 .+ USDT（手续费 \$.+，共扣 \$.+）$/)
    await t(page, 'receiver-account').fill('TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE')
    await t(page, 'withdraw').click()
    await poll(() => dialogs(page).map((d) => d.message).join('\n')).toMatch(/✅ 提现申请已提交（订单 #\d+），待管理员审核/)
    const alert = dialogs(page).find((d) => d.message.startsWith('✅ 提现申请已提交'))!.message
    const orderId = Number(alert.match(/#(\d+)/)![1])
    // The amount leaves the balance when the request is made, before any administrator acts on it.
    await poll(() => t(page, 'balance').innerText()).not.toBe('$100.00')

    await page.goto(url('/app/orders'))
    await t(page, 'tab-withdraw').click()
    // The user is new and has made one withdrawal, so the first row is that order.
    const row = t(page, 'withdraw-row').first()
    await poll(() => row.locator('[data-test="status"]').innerText()).toBe('待处理')

    // Carrying the order number makes the reason specific to this run, so finding it in the user's
    // row shows that the text typed in the console came through.
    const reason = `账户信息有误 ${orderId}`
    const admin = await adminPage()
    await admin.goto(url('/admin/orders'))
    await t(admin, 'tab-withdraw').click()
    const adminRow = t(admin, `row-${orderId}`)
    await adminRow.locator('[data-test="reject"]').click()
    await t(admin, 'reject-reason').fill(reason)
    await t(admin, 'confirm-reject').click()
    await poll(() => adminRow.locator('[data-test="status"]').innerText()).toBe('rejected')

    await page.reload()
    // The tab is chosen again after the reload before the withdrawal row is read.
    await t(page, 'tab-withdraw').click()
    await poll(() => row.locator('[data-test="status"]').innerText()).toBe('已拒绝')
    expect(await row.innerText()).toContain(`拒绝：${reason}`)

    const ledger = await ledgerLabels(page)
    expect(ledger).toContain('提现冻结')
    expect(ledger).toContain('提现退回')
    // The ledger keeps both movements, the freeze and the return, and together they must cancel
    // out: the full $100.00 is back, including whatever was deducted beyond the 20 requested.
    expect(await balanceText(page)).toBe('$100.00')
  })
})

describe('market', () => {
  it('a listing placed by one user is bought by another, both ledgers show it', async () => {
    const seller = await createUser({ tokenBalance: 500 })
    const buyer = await createUser({ cnyBalance: 200 })

    const sellerPage = await userPage(seller)
    await sellerPage.goto(url('/app/market'))
    await t(sellerPage, 'open-sell').click()
    await t(sellerPage, 'sell-amount').fill('100')
    await t(sellerPage, 'sell-price').fill('0.5')
    // 100 tokens at 0.5 each make $50.00, the same total the listing must show once placed.
    expect(await t(sellerPage, 'sell-total').innerText()).toBe('合计 ≈ $50.00')
    await t(sellerPage, 'sell-confirm').click()
    await t(sellerPage, 'sell-backdrop').waitFor({ state: 'detached' })
    // The market is shared with listings from other users, so the row is picked out by the
    // seller's phone number, which is generated for this user.
    const listed = sellerPage.locator('[data-test="listing-row"]', { hasText: `卖家 ${seller.phone}` })
    await listed.waitFor()
    expect(await listed.innerText()).toContain('100.0000 TKN')
    expect(await listed.innerText()).toContain('总价 $50.00')

    const buyerPage = await userPage(buyer)
    await buyerPage.goto(url('/app/market'))
    const offer = buyerPage.locator('[data-test="listing-row"]', { hasText: `卖家 ${seller.phone}` })
    await offer.locator('[data-test="buy"]').click()
    await waitForDialog(buyerPage, '确认买入这个挂单？将从余额扣款。')
    await waitForDialog(buyerPage, '✅ 购买成功')
    await offer.waitFor({ state: 'detached' })
    // The buyer started with no tokens, so the balance after the slash is exactly the 100 bought.
    await poll(() => t(buyerPage, 'balances').innerText()).toContain('/ 100.0000 TKN')

    const buyerLedger = await ledgerLabels(buyerPage)
    expect(buyerLedger).toContain('买入Token')
    const sellerLedger = await ledgerLabels(sellerPage)
    // The seller's ledger has two steps: tokens are frozen when the listing is placed, and the
    // sale is entered when somebody buys it.
    expect(sellerLedger).toContain('挂单冻结')
    expect(sellerLedger).toContain('卖出Token')

    await buyerPage.goto(url('/app/orders'))
    // `count()` returns at once without waiting for rows, so it is polled.
    await poll(() => buyerPage.locator('[data-test="trade-row"]').count()).toBeGreaterThan(0)
  })
})

describe('real-name verification', () => {
  it('refuses one photograph, then submits both and shows the review panel', async () => {
    const user = await createUser()
    const page = await userPage(user)
    await page.goto(url('/app/verify'))
    await t(page, 'verify-form').waitFor()
    await t(page, 'real-name').fill('张三')
    await t(page, 'id-card-no').fill('11010519491231002x')
    await page.locator('[data-test="pick-front"] input[type="file"]').setInputFiles({ name: 'front.png', mimeType: 'image/png', buffer: PNG })
    // The preview image shows that the page has taken the file; submitting earlier could test a
    // form with no photograph at all.
    await page.locator('[data-test="pick-front"] img').waitFor()
    await t(page, 'submit').click()
    expect(await t(page, 'error').innerText()).toBe('请上传身份证正反面照片')

    await page.locator('[data-test="pick-back"] input[type="file"]').setInputFiles({ name: 'back.png', mimeType: 'image/png', buffer: PNG })
    await page.locator('[data-test="pick-back"] img').waitFor()
    // The name, number and front photograph are still in the form after the refusal, so only the
    // back had to be added.
    await t(page, 'submit').click()
    await poll(() => t(page, 'verify-panel').innerText()).toContain('⏳ 审核中')
    expect(await t(page, 'verify-form').count()).toBe(0)

    // The status comes from the service, not from the page that sent it.
    await page.reload()
    await poll(() => t(page, 'verify-panel').innerText()).toContain('材料已提交，管理员将在 1-2 个工作日内审核。')
  })
})
