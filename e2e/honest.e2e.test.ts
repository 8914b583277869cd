// Screens that say what went wrong and show only what is known: refusals in Chinese words,
// no made-up zeros when the service fails, previews of what arrives, one clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  DESKTOP,
  adminToken,
  api,
  consoleCredit,
  createUser,
  dialogs,
  launchBrowser,
  nativeDialogs,
  newPage,
  signInAdminByApi,
  signInByApi,
  uniquePhone,
  url,
  verifyUser,
  type TestUser,
} from './support'

/**
 * Opens user and console screens in one shared browser and checks the words and figures they show
 * against what the service holds. Most of the setup goes through the API: users, dealer instances
 * and orders are made there, and userPage or adminPage hands back a page already signed in. A test
 * then acts on the screen and reads it again through poll until the expected text appears, and
 * where money or settings are at stake a second API call confirms what was stored. The browser is
 * launched once for all the tests, and the pages stay open until it closes.
 */
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  // After a failed launch the variable is still undefined; the optional call keeps this cleanup
  // from adding an error of its own.
  await browser?.close()
})

/**
 * Calls fn again until the matcher holds or ten seconds pass, so fn should only read. The spread
 * comes last, which lets a caller's timeout win. The assertion has to be awaited, or the test
 * moves on without it.
 */
const poll = <T>(fn: () => T | Promise<T>, opts: { timeout?: number } = {}) => expect.poll(fn, { timeout: 10_000, ...opts })
/**
 * A locator is looked up afresh at each use, so it still works after a navigation. Reading text
 * through one that matches several elements throws, which is why rows are narrowed with first().
 */
const t = (page: Page, name: string) => page.locator(`[data-testid="${name}"]`)
const tid = (page: Page, name: string) => page.getByTestId(name)

/** What a person must never read: paths, patterns, validator or browser English. */
const LEAK = /body\/|querystring|must |NOT have|pattern|Failed to fetch|Request failed|\^\[|\$\//

/** A signed-in phone page and the session's token, for the test's own calls. */
async function userPage(user: TestUser, opts: { timezoneId?: string } = {}): Promise<{ page: Page; token: string }> {
  const { page } = await newPage(browser, undefined, opts)
  const { token } = await signInByApi(page, user)
  return { page, token }
}

async function adminPage(): Promise<Page> {
  const { page } = await newPage(browser, DESKTOP)
  await signInAdminByApi(page)
  return page
}

/** A user of a dealer instance whose price is $0.1 and fee 1 %, so that nothing global changes. */
async function dealerUser(tokens: number): Promise<TestUser> {
  // The instance has to exist first: its id addresses the override and ties the new user to it.
  // The phone number in its name keeps the instances of repeated runs apart.
  const admin = await adminToken()
  const dealer = await api<{ id: number }>('POST', '/admin/clients', { token: admin, body: { name: `Dealer ${uniquePhone()}` } })
  // The fee rate is a fraction, so 0.01 is what the exchange dialog shows as 1%.
  await api('PUT', `/admin/clients/${dealer.id}`, { token: admin, body: { overridePrice: 0.1, overrideFeeRate: 0.01 } })
  const phone = uniquePhone()
  const password = 'secret-123'
  // The money balance starts at zero, so whatever the wallet holds after an exchange is exactly
  // what that exchange paid.
  const r = await consoleCredit<{ user: { id: number } }>('/admin/users', { phone, password, tokenBalance: tokens, cnyBalance: 0, clientId: dealer.id })
  return { id: r.user.id, phone, password }
}

describe('refusals in words, from the screens', () => {
  it('a 70-character key, a hash with spaces and an empty withdrawal are refused in Chinese naming the field', async () => {
    const user = await createUser({ cnyBalance: 50 })
    const { page, token } = await userPage(user)

    // The devices screen's add dialog sends what was typed; the service's length rule comes back in words.
    await page.goto(url('/devices'))
    await page.getByRole('button', { name: '激活私钥' }).click()
    // Seventy characters are six over the limit of 64 named in the answer.
    await tid(page, 'add-dialog').locator('input').fill('K'.repeat(70))
    await tid(page, 'add-dialog').getByRole('button', { name: '激活' }).click()
    await poll(() => tid(page, 'add-message').innerText()).toContain('算力密钥不能超过 64 个字符')

    // A recharge order waiting for its hash: a hash with spaces names the rule, not a pattern.
    await api('POST', '/payments/recharge/prepare', { token, body: { channel: 'usdt_trc20' } })
    await page.goto(url('/app/orders'))
    await t(page, 'tab-recharge').click()
    await t(page, 'row-hash').first().fill('abcd 1234 efgh')
    await t(page, 'row-submit').first().click()
    await poll(() => t(page, 'recharge-row').first().innerText()).toContain('请输入正确的交易哈希（64 位十六进制）')

    // The withdrawal form checks the common cases before sending.
    await page.goto(url('/app/pay?tab=withdraw'))
    // Waiting for the real balance means the form has its figures before the first press of the
    // button.
    await poll(() => t(page, 'balance').innerText()).toBe('$50.00')
    // The amount is still empty here and becomes 0 below. The two cases have different messages,
    // so a form that reads an empty field as zero would fail the first check.
    await t(page, 'withdraw').click()
    await poll(() => t(page, 'error').innerText()).toBe('请填写提现金额')
    await t(page, 'amount').fill('0')
    await t(page, 'withdraw').click()
    await poll(() => t(page, 'error').innerText()).toBe('提现金额必须大于 0')

    // The text of the whole body is searched, so technical wording anywhere on the screen fails
    // the test, not just in the error element.
    expect(await page.locator('body').innerText()).not.toMatch(LEAK)
    expect(nativeDialogs(page)).toEqual([])
  })

  it('the console names the field when it creates a user with phone 12345 or a blank instance', async () => {
    const page = await adminPage()
    await page.goto(url('/admin/users'))
    await t(page, 'user-create-open').click()
    await t(page, 'create-phone').fill('12345')
    await t(page, 'create-password').fill('secret-123')
    await t(page, 'create-submit').click()
    await poll(() => t(page, 'create-error').innerText()).toBe('请输入正确的手机号（11 位数字，以 1 开头）')

    await page.goto(url('/admin/clients'))
    await t(page, 'client-create-open').click()
    // Three spaces are a filled field without a name in it, a case that a plain check for an empty
    // string lets through.
    await t(page, 'client-name').fill('   ')
    await t(page, 'client-create-submit').click()
    await poll(() => t(page, 'client-create-error').innerText()).toBe('实例名称格式不正确')
    expect(await page.locator('body').innerText()).not.toMatch(LEAK)
  })
})

describe('no silent failure in the console', () => {
  it('a refused key-range save says why beside the form and keeps what was typed', async () => {
    const page = await adminPage()
    await page.goto(url('/admin/keys'))
    // The field is empty until the stored range arrives. Typing before that would let the late
    // answer overwrite the 50 and the 5.
    await poll(() => t(page, 'range-min').inputValue()).not.toBe('')
    // The stored range is read rather than assumed, so the comparison at the end holds whatever
    // limits the service currently has.
    const before = await api<{ keyRateMin: number; keyRateMax: number }>('GET', '/admin/config', { token: await adminToken() })
    await t(page, 'range-min').fill('50')
    await t(page, 'range-max').fill('5')
    await t(page, 'range-save').click()
    await poll(() => t(page, 'range-error').innerText()).toBe('产值下限不能大于上限')
    expect(await t(page, 'range-min').inputValue()).toBe('50')
    const after = await api<{ keyRateMin: number; keyRateMax: number }>('GET', '/admin/config', { token: await adminToken() })
    expect([after.keyRateMin, after.keyRateMax]).toEqual([before.keyRateMin, before.keyRateMax])
  })

  it('a recharge without an amount is credited with the amount the operator types', async () => {
    const user = await createUser()
    const login = await api<{ access_token: string }>('POST', '/auth/login', {
      body: { phone: user.phone, password: user.password, deviceId: `dev_e2e${user.id}` },
    })
    const prepared = await api<{ order: { id: number } }>('POST', '/payments/recharge/prepare', { token: login.access_token, body: { channel: 'usdt_trc20' } })
    const page = await adminPage()
    await page.goto(url('/admin/orders'))
    // The row is found by the order's id, because the console list can also hold orders of other
    // users.
    const row = t(page, `row-${prepared.order.id}`)
    await row.locator('[data-testid="credit"]').click()
    // The first press leaves the amount empty on purpose. The refusal must keep the form open,
    // since the amount is typed into the same form next.
    await t(page, 'credit-submit').click()
    await poll(() => t(page, 'credit-error').innerText()).toBe('请填写实际到账金额')
    await t(page, 'credit-amount').fill('25')
    await t(page, 'credit-submit').click()
    await poll(async () => (await dialogs(page)).map((d) => d.message)).toContain(`订单 #${prepared.order.id} 已按 25 USDT 到账`)
    const wallet = await api<{ cnyBalance: number }>('GET', '/me/wallet', { token: login.access_token })
    // Only a positive balance is asked for, so the check does not depend on how 25 USDT is
    // converted.
    expect(wallet.cnyBalance).toBeGreaterThan(0)
  })
})

describe('unknown is not zero', () => {
  // Each row pairs a screen with the figures that must turn into a dash. The list for the payment
  // screen is empty because its one balance is checked separately below.
  it.each([
    ['/home', ['token-balance', 'usd-balance', 'token-price']],
    ['/app/pay', []],
  ])('%s with the price and the wallet failing shows no zero dollars and says the figures are missing', async (path, figures) => {
    // Both balances are above zero, so a zero on the screen could not be the true figure.
    const user = await createUser({ tokenBalance: 100, cnyBalance: 721.75 })
    const { page } = await userPage(user)
    // Set before the navigation so that the very first load fails. The pattern allows a query but
    // no longer path, and calls to other addresses still get their answers.
    await page.route(/\/api\/(market\/price|me\/wallet)(\?|$)/, (route) => route.abort('failed'))
    await page.goto(url(path))
    // The notice has to be there before the body is read; a screen that is still loading would
    // show no zeros either and pass for the wrong reason.
    await tid(page, 'stale-notice').waitFor()
    expect(await tid(page, 'stale-notice').innerText()).toContain('网络异常')
    const text = await page.locator('body').innerText()
    expect(text).not.toMatch(/\$0\.00|\$0\.0000|\$ 0/)
    expect(text).not.toMatch(LEAK)
    for (const f of figures) expect(await tid(page, f).innerText()).toMatch(/^—/)
    if (path === '/app/pay') expect(await t(page, 'balance').innerText()).toBe('—')
    if (path === '/home') expect(await tid(page, 'system-status').innerText()).toContain('无法连接服务')

    // Back online, the retry brings the real figures.
    await page.unroute(/\/api\/(market\/price|me\/wallet)(\?|$)/)
    await tid(page, 'retry').click()
    if (path === '/home') await poll(() => tid(page, 'usd-balance').innerText()).toBe('$721.75 USD')
    else await poll(() => t(page, 'balance').innerText()).toBe('$721.75')
    await poll(() => tid(page, 'stale-notice').count()).toBe(0)
  })
})

describe('what arrives, before it happens, and one clock', () => {
  it("previews 100 TKN at $0.1 and 1 % as $9.90, toasts what was booked, and the wallet row shows the platform zone's time", async () => {
    const user = await dealerUser(500)
    // The device's own zone is New York: the times shown must still be the platform's.
    const { page, token } = await userPage(user, { timezoneId: 'America/New_York' })
    await page.goto(url('/earnings'))
    await page.getByRole('button', { name: '⇄ 兑换' }).click()
    const dialog = tid(page, 'exchange-dialog')
    await poll(() => tid(page, 'exchange-price').innerText()).toBe('按市场参考价 $0.10000/TKN 即时兑换，手续费 1%。')
    await dialog.locator('input').fill('100')
    // 100 × $0.10000 is $10.00, 1% of that is $0.10, and $9.90 is left.
    await poll(() => tid(page, 'exchange-preview').innerText()).toBe('≈ 得到 $9.90 余额（按 $0.10000/TKN，手续费 1% $0.10）')
    await tid(page, 'exchange-confirm').click()
    await poll(async () => (await dialogs(page)).map((d) => d.message)).toContain('已兑换 100 TKN → $9.90')
    const wallet = await api<{ cnyBalance: number }>('GET', '/me/wallet', { token })
    expect(wallet.cnyBalance).toBe(9.9)

    await page.goto(url('/app/wallet'))
    const row = t(page, 'wallet-row').first()
    await row.waitFor()
    // Takes the date and minute out of the row's text. Without a match the value is undefined,
    // which is in no list and fails the check below.
    const shown = /(\d{4}-\d{2}-\d{2} \d{2}:\d{2})/.exec(await row.innerText())?.[1]
    // The Swedish locale writes year-month-day and then the time, the same shape as the pattern
    // above. The h23 cycle keeps midnight at 00 instead of 24.
    const platform = (at: number) =>
      new Intl.DateTimeFormat('sv-SE', {
        timeZone: 'Asia/Shanghai',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      })
        .format(at)
        .replace(',', '')
    const now = Date.now()
    // The booking happened a little earlier and may fall in a previous minute: booked at 10:00:59
    // and read at 10:01:02, the row says 10:00. A time in the device's New York zone would be
    // twelve or thirteen hours off and match none of the three.
    expect([platform(now), platform(now - 60_000), platform(now - 120_000)]).toContain(shown)
  })

  it('reviews a withdrawal with its figures before it is sent, and toasts what was done', async () => {
    const user = await createUser({ cnyBalance: 200 })
    // Withdrawals need a verified name.
    await verifyUser(user)
    const { page } = await userPage(user)
    await page.goto(url('/app/pay?tab=withdraw'))
    await poll(() => t(page, 'balance').innerText()).toBe('$200.00')
    await t(page, 'channel-usdt_trc20').click()
    await t(page, 'amount').fill('20')
    await t(page, 'receiver-account').fill('T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb')
    await t(page, 'withdraw').click()
    // No step here clicks the confirmation; its text is read back from what dialogs reports.
    // Waiting for it first is what makes the non-null find on the next line hold.
    await poll(async () => (await dialogs(page)).some((d) => d.message.startsWith('确认提现？'))).toBe(true)
    const review = (await dialogs(page)).find((d) => d.message.startsWith('确认提现？'))!
    expect(review.details).toEqual(expect.arrayContaining(['提现金额 $20.00', '收款账号 T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb']))
    // Only the start of the total is checked, so the test does not depend on the withdrawal fee in
    // force.
    expect(review.details!.some((d) => d.startsWith('共扣余额 $'))).toBe(true)
    await poll(async () => (await dialogs(page)).map((d) => d.message).join('\n')).toMatch(/提现申请已提交（订单 #\d+），共扣 \$\d+\.\d{2}，待审核/)
  })
})
