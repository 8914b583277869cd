// The user's money journeys in a phone-sized browser against the real service,
// with the administrator's part done in the console.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { PNG_1x1 as PNG } from '../server/testing/forms.ts'
import {
  DESKTOP,
  createUser,
  dialogs,
  launchBrowser,
  newPage,
  signInAdminByApi,
  signInByApi,
  startOwnService,
  url,
  type OwnService,
  type TestUser,
} from './support'

/**
 * Assigned in beforeAll, so the helpers below work only inside hooks and tests, not while the
 * describe bodies are being collected.
 */
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  // If the launch failed there is no browser to close, and the optional call keeps that first
  // error from being joined by a second one here.
  await browser?.close()
})

/**
 * Signs in against the shared service, the one url() addresses. Journeys that start a service of
 * their own must use its createUser and signIn instead, since an account belongs to the service
 * that made it.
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
 * A locator is looked up again on every use, so one kept in a variable still works after a reload.
 * Acting on a locator that matches several elements throws, which is why list rows are narrowed
 * with first() or by text.
 */
const t = (page: Page, name: string) => page.locator(`[data-testid="${name}"]`)

/**
 * toContain on an array compares whole elements, so the text must be the complete dialog message,
 * line breaks included. Messages with a part not known beforehand, such as an order number, are
 * joined and matched with a pattern instead.
 */
async function waitForDialog(page: Page, text: string) {
  await poll(async () => (await dialogs(page)).map((d) => d.message)).toContain(text)
}

/** The ledger labels on the first page of the user's wallet. */
async function ledgerLabels(page: Page): Promise<string> {
  await page.goto(url('/app/wallet'))
  // allInnerTexts does not wait and would answer an empty list while the rows are loading. The
  // user must therefore have at least one ledger entry, or this times out.
  await t(page, 'wallet-row').first().waitFor()
  return (await page.locator('[data-testid="wallet-row"]').allInnerTexts()).join('\n')
}

/** The balance on the pay screen once the screen's own wallet read has answered. */
async function balanceText(page: Page): Promise<string> {
  // The wait is set up before the navigation and awaited after it: started later, it could miss a
  // response that had already arrived.
  const walletRead = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/me/wallet')
  await page.goto(url('/app/pay'))
  await walletRead
  await t(page, 'channel-usdt_trc20').waitFor()
  return (await t(page, 'balance').innerText()).trim()
}

/** Opens the pay screen, gets a recharge address and answers the new order's id. */
async function getRechargeAddress(page: Page, base = ''): Promise<number> {
  // With a base the order is made on that service, otherwise on the shared one. Either way the
  // page must already be signed in there.
  await page.goto(base ? `${base}/h5/app/pay` : url('/app/pay'))
  // The recharge tab opens on TRC20 with the other USDT network closed.
  await poll(() => t(page, 'channel-usdt_trc20').getAttribute('class')).toContain('ring-1')
  expect(await t(page, 'channel-usdt_erc20').isDisabled()).toBe(true)
  expect(await t(page, 'channel-usdt_erc20').innerText()).toContain('暂未开放')
  await t(page, 'get-address').click()
  // The anchored pattern passes only once a number stands in the subtitle, so the id read below is
  // never taken from a half-filled screen.
  await poll(() => t(page, 'order-subtitle').innerText()).toMatch(/^订单 #\d+$/)
  expect((await t(page, 'pay-address').innerText()).trim()).not.toBe('')
  // Dropping every non-digit turns "订单 #42" into 42. This relies on the pattern above, which
  // allows no other digits in the text.
  return Number((await t(page, 'order-subtitle').innerText()).replace(/\D/g, ''))
}

/**
 * Expects the pay screen as getRechargeAddress leaves it, with an order open, and returns once the
 * page shows the hash as submitted.
 */
async function submitOnPay(page: Page, amount: string, txHash: string) {
  await t(page, 'amount').fill(amount)
  // The hash goes in with two spaces on each side and must come back without them, which checks
  // that pasted whitespace is trimmed.
  await t(page, 'hash').fill(`  ${txHash}  `)
  await t(page, 'submit-hash').click()
  await poll(() => t(page, 'submitted-hash').innerText()).toBe(`已提交：${txHash}`)
  // These three are read once, without polling: the button and the field have to be locked by the
  // time the submitted hash is shown.
  expect(await t(page, 'submit-hash').innerText()).toBe('已提交核对')
  expect(await t(page, 'submit-hash').isDisabled()).toBe(true)
  expect(await t(page, 'hash').isDisabled()).toBe(true)
}

/**
 * Finds the row by the hash, so it has nothing to read until the order list shows that hash. It
 * reads the status once; callers poll it.
 */
const rechargeStatus = (page: Page, txHash: string) =>
  page.locator('[data-testid="recharge-row"]', { hasText: txHash }).locator('[data-testid="status"]').innerText()

describe('recharge by transaction hash', () => {
  it('a hash with its amount that the chain check finds is credited at once', async () => {
    const user = await createUser()
    const page = await userPage(user)
    expect(await balanceText(page)).toBe('$0.00')
    await getRechargeAddress(page)
    // 32 random bytes give 64 hex characters, a new hash on each run, so no earlier recharge can
    // have used it.
    const txHash = randomBytes(32).toString('hex')
    await submitOnPay(page, '25', txHash)
    expect(await t(page, 'hash-message').innerText()).toBe('链上核验通过，已自动入账。')
    // Only a change from zero is checked, not what 25 USDT comes to in the balance.
    await poll(() => t(page, 'balance').innerText()).not.toBe('$0.00')

    await page.goto(url('/app/orders'))
    await t(page, 'tab-recharge').click()
    await poll(() => rechargeStatus(page, txHash)).toBe('已到账')
    expect(await ledgerLabels(page)).toContain('充值到账')
  })

  it('an order left without a hash takes one from the order list and waits for review', async () => {
    const user = await createUser()
    const page = await userPage(user)
    const orderId = await getRechargeAddress(page)
    // Leaving the pay screen without sending a hash is what makes the unfinished order this
    // journey needs.
    await page.goto(url('/app/orders'))
    await t(page, 'tab-recharge').click()
    // The count shows that the list has loaded and holds exactly one order, so the first row below
    // is the one just made.
    await poll(() => t(page, 'tab-recharge').innerText()).toBe('充值(1)')
    const row = t(page, 'recharge-row').first()
    await row.locator('[data-testid="row-hash"]').fill('short')
    await row.locator('[data-testid="row-submit"]').click()
    // Read once right after the click, so the refusal has to be on the row by then.
    expect(await row.innerText()).toContain('请填写有效的交易哈希 / 支付流水号')
    const txHash = randomBytes(32).toString('hex')
    await row.locator('[data-testid="row-hash"]').fill(txHash)
    await row.locator('[data-testid="row-submit"]').click()
    // Without an amount there is nothing to match on the chain: the order waits for review.
    await poll(() => rechargeStatus(page, txHash)).toBe('待核对')
    expect(await row.innerText()).toContain(`已提交：${txHash}`)
    // count() does not wait; it is reliable here because the poll above has already seen the row
    // change state.
    expect(await row.locator('[data-testid="row-hash"]').count()).toBe(0)
    expect(orderId).toBeGreaterThan(0)
  })

  describe('with a chain check that finds nothing yet', () => {
    let service: OwnService
    beforeAll(async () => {
      // The mock's outcome holds for the whole service. On the shared one it would break the
      // journey above, which needs the check to succeed at once.
      service = await startOwnService({ MOCK_CHAIN_RESULT: 'submitted' })
    })
    afterAll(async () => {
      await service?.stop()
    })

    it('the order waits as "待核对" until an administrator credits it by hand', async () => {
      const user = await service.createUser()
      const { page } = await newPage(browser)
      await service.signIn(page, user)
      await page.goto(`${service.base}/h5/app/pay`)
      await poll(async () => (await t(page, 'balance').innerText()).trim()).toBe('$0.00')
      const orderId = await getRechargeAddress(page, service.base)
      const txHash = randomBytes(32).toString('hex')
      await submitOnPay(page, '25', txHash)
      expect(await t(page, 'hash-message').innerText()).toBe('已提交核对，确认数满足后自动入账。')

      await page.goto(`${service.base}/h5/app/orders`)
      await t(page, 'tab-recharge').click()
      await poll(() => rechargeStatus(page, txHash)).toBe('待核对')

      const { page: admin } = await newPage(browser, DESKTOP)
      await service.signInAdmin(admin)
      await admin.goto(`${service.base}/h5/admin/orders`)
      // The id read on the user's pay screen picks the console row, so the administrator credits
      // this very order.
      const adminRow = t(admin, `row-${orderId}`)
      await adminRow.locator('[data-testid="credit"]').click()
      await waitForDialog(admin, `手动确认订单 #${orderId} 到账？`)
      // The same credited order reads "已完成" in the console and "已到账" on the user's list.
      await poll(() => adminRow.locator('[data-testid="status"]').innerText()).toBe('已完成')

      await page.reload()
      await t(page, 'tab-recharge').click()
      await poll(() => rechargeStatus(page, txHash)).toBe('已到账')
      await page.goto(`${service.base}/h5/app/pay`)
      await poll(() => t(page, 'balance').innerText()).not.toBe('$0.00')
      await page.goto(`${service.base}/h5/app/wallet`)
      await poll(() => page.locator('[data-testid="wallet-row"]').first().innerText()).toContain('充值到账')
    })
  })
})

describe('withdrawal', () => {
  it('is requested, rejected with a reason, and refunded', async () => {
    // The user is verified because an unverified one is refused by default, as the next suite
    // shows. A balance of 100 leaves room for the 20 and its fee.
    const user = await createUser({ cnyBalance: 100, verified: true })
    const page = await userPage(user)
    await page.goto(url('/app/pay?tab=withdraw'))
    await t(page, 'channel-usdt_trc20').click()
    await t(page, 'amount').fill('20')
    // Only the shape of the preview is checked; the converted amount, the fee and the total are
    // left open.
    await poll(() => t(page, 'withdraw-preview').innerText()).toMatch(/^≈到账 .+ USDT（手续费 \$.+，共扣 \$.+）$/)
    await t(page, 'receiver-account').fill('TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE')
    await t(page, 'withdraw').click()
    await poll(async () => (await dialogs(page)).map((d) => d.message).join('\n')).toMatch(/提现申请已提交（订单 #\d+），共扣 \$[\d.]+，待审核/)
    // The poll above has already seen this message, so find cannot come back empty.
    const alert = (await dialogs(page)).find((d) => d.message.startsWith('提现申请已提交'))!.message
    const orderId = Number(alert.match(/#(\d+)/)![1])
    // The money leaves the balance when the request is made, before anyone has reviewed it.
    await poll(() => t(page, 'balance').innerText()).not.toBe('$100.00')

    await page.goto(url('/app/orders'))
    await t(page, 'tab-withdraw').click()
    const row = t(page, 'withdraw-row').first()
    await poll(() => row.locator('[data-testid="status"]').innerText()).toBe('待处理')

    const reason = `账户信息有误 ${orderId}`
    const admin = await adminPage()
    await admin.goto(url('/admin/orders'))
    await t(admin, 'tab-withdraw').click()
    const adminRow = t(admin, `row-${orderId}`)
    await adminRow.locator('[data-testid="reject"]').click()
    await t(admin, 'reject-reason').fill(reason)
    await t(admin, 'confirm-reject').click()
    // The rejection must have landed before the user's page reloads, or the reload could fetch the
    // order while it is still pending.
    await poll(() => adminRow.locator('[data-testid="status"]').innerText()).toBe('已拒绝')

    await page.reload()
    await t(page, 'tab-withdraw').click()
    await poll(() => row.locator('[data-testid="status"]').innerText()).toBe('已拒绝')
    expect(await row.innerText()).toContain(`拒绝：${reason}`)

    const ledger = await ledgerLabels(page)
    expect(ledger).toContain('提现冻结')
    expect(ledger).toContain('提现退回')
    await page.goto(url('/app/pay'))
    // Exactly the starting balance: the refund returns the fee along with the 20.
    await poll(() => t(page, 'balance').innerText()).toBe('$100.00')
  })
})

describe('withdrawal without a verified name', () => {
  // A service of its own: the console switch it turns is platform-wide.
  let service: OwnService
  beforeAll(async () => {
    service = await startOwnService({})
  })
  afterAll(async () => {
    await service?.stop()
  })

  // Fills in and sends the form but checks nothing, so it serves both the refused and the accepted
  // attempt. It navigates first, so nothing from an earlier attempt is left on the screen.
  async function withdraw(page: Page) {
    await page.goto(`${service.base}/h5/app/pay?tab=withdraw`)
    await t(page, 'channel-usdt_trc20').click()
    await t(page, 'amount').fill('20')
    await t(page, 'receiver-account').fill('TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE')
    await t(page, 'withdraw').click()
  }

  it('is refused naming 实名认证 with nothing frozen, until the console turns the rule off', async () => {
    const user = await service.createUser({ cnyBalance: 100 })
    const { page } = await newPage(browser)
    await service.signIn(page, user)
    await withdraw(page)
    await poll(() => t(page, 'error').innerText()).toContain('实名认证')
    // the refusal leads to the verification screen
    expect(await t(page, 'go-verify').getAttribute('href')).toBe('/h5/app/verify')
    // The screen is loaded afresh so that the balance shown is the service's, and the full 100
    // means the refused request held nothing back.
    await page.goto(`${service.base}/h5/app/pay`)
    await poll(() => t(page, 'balance').innerText()).toBe('$100.00')

    const { page: admin } = await newPage(browser, DESKTOP)
    await service.signInAdmin(admin)
    await admin.goto(`${service.base}/h5/admin/dashboard`)
    const box = t(admin, 'cfg-withdrawRequiresVerification')
    // Waits for the saved setting to appear in the box. Unchecking a box that is not yet checked
    // would do nothing.
    await poll(() => box.isChecked()).toBe(true)
    await box.uncheck()
    await t(admin, 'save-config').click()
    await waitForDialog(admin, '✅ 配置已保存，立刻生效')
    // After a reload the box can only show what was stored, not what was left in the form.
    await admin.reload()
    await poll(() => box.isChecked()).toBe(false)

    // The same user, still unverified, sends the same request again; only the console setting has
    // changed.
    await withdraw(page)
    await poll(async () => (await dialogs(page)).map((d) => d.message).join('\n')).toMatch(/提现申请已提交（订单 #\d+），共扣 \$[\d,.]+，待审核/)
    await admin.context().close()
    await page.context().close()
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
    // 100 tokens at 0.5 each make 50.00, the total the buyer must later see and pay.
    expect(await t(sellerPage, 'sell-total').innerText()).toBe('合计 ≈ $50.00')
    await t(sellerPage, 'sell-confirm').click()
    await t(sellerPage, 'sell-backdrop').waitFor({ state: 'detached' })
    // The seller finds the listing under 我的挂单; others see the number masked.
    await t(sellerPage, 'tab-mine').click()
    const listed = t(sellerPage, 'my-listing-row').first()
    await listed.waitFor()
    expect(await listed.innerText()).toContain('100.0000 TKN')
    expect(await listed.innerText()).toContain('单价 $0.50')
    // The dialog and the row format the same listing differently: 100.00 and $0.5000 here,
    // 100.0000 and $0.50 in the row.
    await waitForDialog(sellerPage, '已挂单 100.00 TKN，单价 $0.5000')

    const buyerPage = await userPage(buyer)
    await buyerPage.goto(url('/app/market'))
    // Builds the masked form of the seller's phone, its first three and last four digits around
    // four asterisks, to recognise the listing among others.
    const offer = buyerPage.locator('[data-testid="listing-row"]', { hasText: `卖家 ${seller.phone.slice(0, 3)}****${seller.phone.slice(-4)}` })
    // The loop below starts with count(), which does not wait. Without a first row in place it
    // would ask for more of a list that has not loaded.
    await t(buyerPage, 'listing-row').first().waitFor()
    // Other journeys list too: the book is read on until the seller's listing shows.
    while (!(await offer.count())) {
      // The count taken before the click must be exceeded before the loop looks again: with 20
      // rows shown it waits for a 21st. If no more rows come, the poll fails and ends the loop.
      const shown = await t(buyerPage, 'listing-row').count()
      await t(buyerPage, 'load-more').click()
      await poll(() => t(buyerPage, 'listing-row').count()).toBeGreaterThan(shown)
    }
    expect(await offer.innerText()).toContain('总价 $50.00')
    await offer.locator('[data-testid="buy"]').click()
    await waitForDialog(buyerPage, '确认买入这个挂单？\n将从 USD 余额扣款，Token 即时到账。')
    await waitForDialog(buyerPage, '已买入 100.00 TKN，支付 $50.00')
    await offer.waitFor({ state: 'detached' })
    // The slash before the number matters: it keeps a larger balance such as 1100.0000 from
    // matching.
    await poll(() => t(buyerPage, 'balances').innerText()).toContain('/ 100.0000 TKN')

    const buyerLedger = await ledgerLabels(buyerPage)
    expect(buyerLedger).toContain('买入Token')
    // The seller's page was opened before the sale, but ledgerLabels navigates afresh and so sees
    // both the freeze from listing and the later sale.
    const sellerLedger = await ledgerLabels(sellerPage)
    expect(sellerLedger).toContain('挂单冻结')
    expect(sellerLedger).toContain('卖出Token')

    await buyerPage.goto(url('/app/orders'))
    await poll(() => buyerPage.locator('[data-testid="trade-row"]').count()).toBeGreaterThan(0)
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
    await page.locator('[data-testid="pick-front"] input[type="file"]').setInputFiles({ name: 'front.png', mimeType: 'image/png', buffer: PNG })
    // The preview shows that the page has taken in the photograph, so the refusal below can only
    // be about the missing back side.
    await page.locator('[data-testid="pick-front"] img').waitFor()
    await t(page, 'submit').click()
    expect(await t(page, 'error').innerText()).toBe('请上传身份证正反面照片')

    await page.locator('[data-testid="pick-back"] input[type="file"]').setInputFiles({ name: 'back.png', mimeType: 'image/png', buffer: PNG })
    await page.locator('[data-testid="pick-back"] img').waitFor()
    await t(page, 'submit').click()
    await poll(() => t(page, 'verify-panel').innerText()).toContain('⏳ 审核中')
    expect(await t(page, 'verify-form').count()).toBe(0)

    // The status comes from the service, not from the page that sent it.
    await page.reload()
    await poll(() => t(page, 'verify-panel').innerText()).toContain('材料已提交，管理员将在 1-2 个工作日内审核。')
  })
})
