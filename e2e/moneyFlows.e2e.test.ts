// Money journeys that finish on their own: a recharge confirmed by the re-check job, a withdrawal
// taken back, a listing withdrawn from 我的挂单, and the market's book read to its end. They run
// against a service of their own whose mock chain confirms on the third check.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { dialogs, launchBrowser, newPage, startOwnService, type OwnService, type TestUser } from './support'

/**
 * Browser, service and administrator token are shared by all the tests here. Data stays apart
 * because each test creates its own users, so a setting changed on the service has to be put back.
 */
let browser: Browser
let service: OwnService
let adminToken = ''

beforeAll(async () => {
  ;[browser, service] = await Promise.all([
    launchBrowser(),
    startOwnService({ MOCK_CHAIN_RESULT: 'after', MOCK_CHAIN_CONFIRM_AFTER: '3', RECHARGE_RECHECK_INTERVAL_MS: '250', RECHARGE_RECHECK_FIRST_MS: '250' }),
  ])
  // The token has to be there before the config change that follows, which is sent with it.
  adminToken = await service.adminToken()
  // These journeys are about the withdrawal flows themselves, not the name verification they would need.
  await call('PUT', '/admin/config', { withdrawRequiresVerification: false }, adminToken)
})

afterAll(async () => {
  // The optional calls let teardown run without throwing when setup failed before these were
  // assigned.
  await browser?.close()
  await service?.stop()
})

/**
 * The helpers read the service when they are called, not when they are defined, so they work only
 * once beforeAll has assigned it.
 */
const call = <T = any>(method: string, p: string, body?: unknown, token?: string) => service.api<T>(method, p, { body, token })
const at = (p: string) => service.url(p)
const t = (page: Page, name: string) => page.locator(`[data-testid="${name}"]`)
/**
 * Runs the function again and again until the matcher passes or the timeout ends. The result must
 * be awaited, or the test goes on without the check.
 */
const poll = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout })
/**
 * Keeps the first three and last four characters: 13900000000 becomes 139****0000.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`
const createUser = (balances: { tokenBalance?: number; cnyBalance?: number } = {}) => service.createUser(balances)

/**
 * Signs in over the API and plants the session in the page's storage. The page returned still
 * shows the sign-in screen, so the caller has to navigate for the app to start with that session.
 */
async function userPage(user: TestUser): Promise<Page> {
  const { page } = await newPage(browser)
  const r = await call('POST', '/auth/login', { phone: user.phone, password: user.password, deviceId: `dev_flows${user.id}` })
  // Local storage belongs to an origin, so the page must be on the app's own address before
  // anything is written.
  await page.goto(at('/login'))
  // The callback runs inside the browser and can't see this scope, so token and user are passed
  // in, the user as JSON because storage holds only strings.
  await page.evaluate(
    ([token, u]) => {
      localStorage.setItem('hub_token', token)
      localStorage.setItem('hub_user', u)
    },
    [r.access_token, JSON.stringify(r.user)] as const,
  )
  return page
}

async function balance(page: Page): Promise<string> {
  // The wait is set up before navigating, as a quick answer could otherwise arrive unseen. Without
  // it the text might be read before the wallet has answered.
  const walletRead = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/me/wallet')
  await page.goto(at('/app/pay'))
  await walletRead
  return (await t(page, 'balance').innerText()).trim()
}

describe('recharge', () => {
  it('shows the network, the minimum, a QR code of the address and the time left, then the confirmations until the job credits it', async () => {
    const user = await createUser()
    const page = await userPage(user)
    await page.goto(at('/app/pay'))
    // Nothing has been clicked yet: the channel must become the selected one by itself before an
    // address is asked for.
    await poll(() => t(page, 'channel-usdt_trc20').getAttribute('class')).toContain('ring-1')
    await t(page, 'get-address').click()
    await t(page, 'qr-code').waitFor()
    const address = (await t(page, 'pay-address').innerText()).trim()
    expect(await t(page, 'qr-code').getAttribute('aria-label')).toBe('USDT-TRC20 收款地址二维码')
    // A 34-character address fits a version-3 code: 29 modules and a border of 2 on each side.
    expect(Number(await t(page, 'qr-code').getAttribute('data-modules'))).toBe(33)
    expect(address).toMatch(/^T/)
    expect(await t(page, 'network').innerText()).toBe('网络：TRON (TRC20)')
    expect(await t(page, 'min-amount').innerText()).toContain('最低充值 10 USDT')
    // Allows up to a minute to have passed since the address was issued: 30:00 and 29:59 down to
    // 29:00 match, 28:59 does not.
    await poll(() => t(page, 'time-left').innerText()).toMatch(/^剩余 (29:[0-5]\d|30:00)$/)

    await t(page, 'amount').fill('25')
    // 32 random bytes give 64 hex digits, so each run submits a hash not used before.
    await t(page, 'hash').fill(randomBytes(32).toString('hex'))
    await t(page, 'submit-hash').click()
    // The submission itself is the chain's first check: a third of the way.
    await poll(() => t(page, 'confirmations').innerText()).toBe('确认数 6 / 19')
    expect(await t(page, 'hash-message').innerText()).toBe('已提交核对，确认数满足后自动入账。')
    // The job's third check confirms it; the screen, asking after it, says so and shows the credit.
    await poll(() => t(page, 'hash-message').innerText(), 20_000).toBe('链上核验通过，已自动入账。')
    await poll(() => t(page, 'balance').innerText()).toBe('$25.00')
    // The count is read once, without waiting, so it has to follow the polls that saw the credit
    // arrive.
    expect(await t(page, 'confirmations').count()).toBe(0)

    await page.goto(at('/app/orders'))
    await t(page, 'tab-recharge').click()
    await poll(() => t(page, 'recharge-row').first().locator('[data-testid="status"]').innerText()).toBe('已到账')
  })
})

describe('withdrawal', () => {
  it('a pending withdrawal is cancelled from the order list and the balance comes back', async () => {
    const user = await createUser({ cnyBalance: 100 })
    const page = await userPage(user)
    await page.goto(at('/app/pay?tab=withdraw'))
    await t(page, 'channel-usdt_trc20').click()
    await t(page, 'amount').fill('20')
    await t(page, 'receiver-account').fill('TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE')
    await t(page, 'withdraw').click()
    // The messages are joined so the pattern may match any dialog recorded so far, whichever came
    // last.
    await poll(async () => (await dialogs(page)).map((d) => d.message).join('\n')).toMatch(/提现申请已提交（订单 #\d+）/)
    // 20 and the fee of 1 % + $1 are frozen.
    await poll(() => t(page, 'balance').innerText()).toBe('$78.80')

    await page.goto(at('/app/orders'))
    await t(page, 'tab-withdraw').click()
    // The user is new and has made one withdrawal, so the first row is that one. The locator is
    // resolved again at each use and so follows the row as its status changes.
    const row = t(page, 'withdraw-row').first()
    await poll(() => row.locator('[data-testid="status"]').innerText()).toBe('待处理')
    await row.locator('[data-testid="cancel-withdraw"]').click()
    // The frozen sum is 20 + 0.20 + 1 = 21.20, which is why 78.80 was left of the 100.
    await poll(async () => (await dialogs(page)).map((d) => d.message).join('\n')).toMatch(/确认取消提现 #\d+？\n冻结的 \$21\.20 将退回余额。/)
    await poll(() => row.locator('[data-testid="status"]').innerText()).toBe('已取消')
    expect(await row.locator('[data-testid="cancel-withdraw"]').count()).toBe(0)
    // Loads the pay page afresh, so the figure comes from a new wallet read: 78.80 + 21.20 = 100.
    expect(await balance(page)).toBe('$100.00')
  })

  it('a newly saved account waits before it can be picked, then the withdrawal goes to it', async () => {
    const user = await createUser({ cnyBalance: 100 })
    const page = await userPage(user)
    await page.goto(at('/app/pay?tab=withdraw'))
    await t(page, 'channel-usdt_trc20').click()
    await t(page, 'add-account').click()
    await t(page, 'new-account').fill('TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE')
    await t(page, 'new-account-nickname').fill('我的钱包')
    await t(page, 'save-account').click()
    // The wait is 24 hours, but a moment may pass before it is shown, so 23 hours with some
    // minutes is accepted too.
    await poll(() => t(page, 'account-notice').innerText()).toMatch(/^已保存「我的钱包」，2[34] 小时( \d+ 分)?后可用于提现$/)
    expect(await t(page, 'saved-account').isDisabled()).toBe(true)
    expect(await t(page, 'account-wait').innerText()).toMatch(/后可用$/)

    // The operator shortens the wait to nothing: accounts saved from now on are usable at once.
    await call('PUT', '/admin/config', { withdrawAccountWaitHours: 0 }, adminToken)
    // The setting holds for the whole service, so it is restored even when a step in between
    // fails.
    try {
      await t(page, 'add-account').click()
      await t(page, 'new-account').fill('TJRyWwFs9wTFGZg3JbrVriFbNfCug5tDeC')
      await t(page, 'new-account-nickname').fill('交易所')
      await t(page, 'save-account').click()
      // Two accounts are saved by now. Without the nickname filter the locator would match both,
      // and Playwright refuses to read the state of an ambiguous one.
      const usable = t(page, 'saved-account').filter({ hasText: '交易所' })
      await poll(() => usable.isDisabled()).toBe(false)
      await usable.click()
      // With a saved account picked, the free-text field is gone, so the receiver can only come
      // from the pick.
      expect(await t(page, 'receiver-account').count()).toBe(0)
      await t(page, 'amount').fill('20')
      await t(page, 'withdraw').click()
      await poll(async () => (await dialogs(page)).map((d) => d.message).join('\n')).toMatch(/提现申请已提交/)
      // The screen only says that the request was submitted. Which account it goes to is read from
      // the administrator's list, where the user's phone finds the order.
      const pending = await call('GET', '/admin/withdraws?status=pending&page=1', undefined, adminToken)
      const mine = pending.items.find((o: { user?: { phone: string } }) => o.user?.phone === user.phone)
      expect(mine.receiverAccount).toBe('TJRyWwFs9wTFGZg3JbrVriFbNfCug5tDeC')
    } finally {
      await call('PUT', '/admin/config', { withdrawAccountWaitHours: 24 }, adminToken)
    }
  })
})

describe('market', () => {
  it('withdraws a listing from 我的挂单, where the market offers no buy on it', async () => {
    const seller = await createUser({ tokenBalance: 50 })
    const page = await userPage(seller)
    await page.goto(at('/app/market'))
    await t(page, 'open-sell').click()
    await t(page, 'sell-amount').fill('20')
    await t(page, 'sell-price').fill('0.5')
    // 20 tokens at 0.5 make $10.00, and the seller's net is 1 % less: $9.90.
    expect(await t(page, 'sell-net').innerText()).toBe('$9.90')
    await t(page, 'sell-confirm').click()
    await t(page, 'sell-backdrop').waitFor({ state: 'detached' })
    // Listed tokens leave the available balance at once: 50 - 20 = 30.
    await poll(() => t(page, 'balances').innerText()).toContain('/ 30.0000 TKN')
    // Picks out the row that carries the seller's own marker. Waiting for exactly one first gives
    // the missing buy button below a meaning, as an unloaded list would have none either.
    const own = page.locator('[data-testid="listing-row"]', { has: t(page, 'own-listing') })
    await poll(() => own.count()).toBe(1)
    expect(await own.locator('[data-testid="buy"]').count()).toBe(0)
    expect(await own.innerText()).toContain(`卖家 ${masked(seller.phone)}`)

    await t(page, 'tab-mine').click()
    const mine = t(page, 'my-listing-row')
    await poll(() => mine.count()).toBe(1)
    expect(await mine.innerText()).toContain('20.0000 TKN')
    await mine.locator('[data-testid="cancel-listing"]').click()
    await poll(async () => (await dialogs(page)).map((d) => d.message).join('\n')).toMatch(/已撤销挂单 #\d+/)
    await poll(() => mine.count()).toBe(0)
    await t(page, 'tab-market').click()
    // Withdrawing the listing gives its 20 tokens back: 30 + 20 = 50.
    await poll(() => t(page, 'balances').innerText()).toContain('/ 50.0000 TKN')
  })

  it('reads the book beyond its first hundred listings and buys the last one', async () => {
    // 130 cheaper listings of generated sellers come before the user's own.
    for (const count of [100, 30]) await call('POST', '/admin/listings/batch', { count, amountMin: 1, amountMax: 2, priceMin: 0.1, priceMax: 0.2 }, adminToken)
    const seller = await createUser({ tokenBalance: 10 })
    const buyer = await createUser({ cnyBalance: 100 })
    const sellerPage = await userPage(seller)
    await sellerPage.goto(at('/app/market'))
    await t(sellerPage, 'open-sell').click()
    await t(sellerPage, 'sell-amount').fill('10')
    // Above the 0.2 ceiling of the generated listings, so in a book sorted from the cheapest this
    // one comes after all 130.
    await t(sellerPage, 'sell-price').fill('0.9')
    await t(sellerPage, 'sell-confirm').click()
    await t(sellerPage, 'sell-backdrop').waitFor({ state: 'detached' })

    const page = await userPage(buyer)
    await page.goto(at('/app/market'))
    const offer = page.locator('[data-testid="listing-row"]', { hasText: `卖家 ${masked(seller.phone)}` })
    // The loop below counts rows without waiting, so the first page must have arrived before it
    // starts.
    await t(page, 'listing-row').first().waitFor()
    // Loads further pages until the offer appears. Waiting for the row count to grow keeps one
    // click to one page, and makes the test fail rather than loop forever when nothing more comes.
    while (!(await offer.count())) {
      const shown = await t(page, 'listing-row').count()
      await t(page, 'load-more').click()
      await poll(() => t(page, 'listing-row').count()).toBeGreaterThan(shown)
    }
    // Shows that the offer was reached by paging and did not already stand among the first
    // hundred.
    expect(await t(page, 'listing-row').count()).toBeGreaterThan(100)
    expect(await page.locator('[data-testid="listing-row"]', { hasText: seller.phone }).count()).toBe(0)
    await offer.locator('[data-testid="buy"]').click()
    await poll(async () => (await dialogs(page)).map((d) => d.message).join('\n')).toMatch(/已买入 [\d,.]+ TKN，支付 \$[\d,.]+/)
    // The buyer was created without a token balance, so 10 is the whole listing, paid from the 100
    // at 10 × 0.9 = 9.
    await poll(() => t(page, 'balances').innerText()).toContain('/ 10.0000 TKN')
  })
})
