// The console's money screens driven by an administrator in a desktop browser against the
// real service, with the users' side checked on their own phone screens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  DESKTOP,
  adminToken,
  api,
  createUser,
  dialogs,
  launchBrowser,
  newPage,
  settled,
  signInAdminByApi,
  signInByApi,
  submitVerification,
  url,
  type TestUser,
} from './support'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

/**
 * The caller's options are spread last and so replace the default of ten seconds; `gotoUser`, for
 * example, passes 30 seconds and an interval of 500 ms.
 */
const poll = <T>(fn: () => T | Promise<T>, opts: { timeout?: number; interval?: number } = {}) => expect.poll(fn, { timeout: 10_000, ...opts })
/**
 * Gives a lazy locator for an exact test id. It is resolved anew at each use, so one stored before
 * an update can later show that its element has gone.
 */
const t = (page: Page, name: string) => page.locator(`[data-testid="${name}"]`)

async function adminPage(): Promise<Page> {
  const { page } = await newPage(browser, DESKTOP)
  await signInAdminByApi(page)
  return page
}

/**
 * Returns the token along with the page, so a test can make API calls as the same user who is
 * signed in on screen.
 */
async function userPage(user: TestUser): Promise<{ page: Page; token: string }> {
  const { page } = await newPage(browser)
  const { token } = await signInByApi(page, user)
  return { page, token }
}

/**
 * The texts of the dialogs recorded so far on this page. The tests look for one text among them,
 * so other dialogs in between do no harm.
 */
const messages = async (page: Page) => (await dialogs(page)).map((d) => d.message)

/**
 * Opens a user screen once the remote configuration lets it through: another test may switch
 * the forced update on for a moment, and the configuration is read only when a page loads.
 */
async function gotoUser(page: Page, path: string): Promise<void> {
  // One attempt loads the page, lets it settle and counts the update dialogs; a count of 1 leads
  // to another load after 500 ms, for up to 30 seconds. Without waiting for the configuration, a
  // count taken too early would be 0 and let a blocked screen through.
  await poll(
    async () => {
      // Listening begins before the navigation so the response can't be missed. A timeout becomes
      // null, which lets the attempt go on to the count instead of throwing.
      const config = page.waitForResponse((r) => r.url().endsWith('/api/app/config'), { timeout: 5_000 }).catch(() => null)
      await page.goto(url(path))
      await config
      await settled(page)
      return page.locator('[data-testid="force-update"]').count()
    },
    { timeout: 30_000, interval: 500 },
  ).toBe(0)
}

/** A price no other test uses, so the listings of one test can be told apart. */
function uniquePrice(): number {
  // The remainder lies between 0 and 899, so `digits` has three places, from 100 to 999. A
  // remainder of 23 gives "123" and the price 0.001237. The closing 7 prevents a trailing zero
  // from being lost, so the number turns back into the same text when it is typed into a field or
  // searched for.
  const digits = String(100 + ((Date.now() + process.pid) % 900))
  return Number(`0.00${digits}7`)
}

describe('withdraw review', () => {
  it('approves one request and rejects another, and each user sees the outcome', async () => {
    const [paidUser, refusedUser] = await Promise.all([createUser({ cnyBalance: 100, verified: true }), createUser({ cnyBalance: 100, verified: true })])
    // The two users are handled in parallel, but `Promise.all` keeps the order of its input, so
    // `paid` and `refused` stay matched to their users.
    const [paid, refused] = await Promise.all(
      [paidUser, refusedUser].map(async (u) => {
        const s = await userPage(u)
        const order = await api<any>('POST', '/payments/withdraw', {
          token: s.token,
          body: { channel: 'usdt_trc20', amount: 20, receiverAccount: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE' },
        })
        // Accepts the id at the top level of the reply or inside `order`, and makes it a number
        // for the row ids below.
        return { ...s, id: Number(order.id ?? order.order?.id) }
      }),
    )

    const admin = await adminPage()
    await admin.goto(url('/admin/orders'))
    await t(admin, 'tab-withdraw').click()
    // With the pending filter on, a decided request drops out of the table, which is how the steps
    // below notice that a decision has gone through.
    await t(admin, 'status-filter').selectOption('pending')

    const paidRow = t(admin, `row-${paid.id}`)
    await paidRow.locator('[data-testid="debit"]').waitFor()
    await paidRow.locator('[data-testid="approve"]').click()
    // The confirmation and the outcome are both looked for among the recorded dialogs: first the
    // question, then the message with the amount of 20 that was requested.
    await poll(() => messages(admin)).toContain(`通过提现 #${paid.id}？\n此动作触发真实打款（Mock 模式下立即成功）`)
    await poll(() => messages(admin)).toContain(`提现 #${paid.id} 已通过，打款 20 USDT`)
    // Approved requests leave the pending list.
    await poll(() => paidRow.count()).toBe(0)

    // Carrying the request's id makes the reason specific to this run, so finding it later can't
    // be due to an older rejection.
    const reason = `收款地址不符 ${refused.id}`
    const refusedRow = t(admin, `row-${refused.id}`)
    await refusedRow.locator('[data-testid="reject"]').click()
    // Confirming with an empty reason must show an error and leave the dialog open, because the
    // next steps fill in the reason and confirm in that same dialog.
    await t(admin, 'confirm-reject').click()
    await poll(() => t(admin, 'reject-error').innerText()).toBe('请填写拒绝原因')
    await t(admin, 'reject-reason').fill(reason)
    await t(admin, 'confirm-reject').click()
    await poll(() => refusedRow.count()).toBe(0)

    // Leaving the pending filter brings the decided rows back, so their final state can be read.
    await t(admin, 'status-filter').selectOption('')
    await poll(() => t(admin, `row-${paid.id}`).locator('[data-testid="status"]').innerText()).toBe('已完成')
    await expect(t(admin, `row-${paid.id}`).locator('[data-testid="approve"]').count()).resolves.toBe(0)
    await poll(() => t(admin, `row-${refused.id}`).innerText()).toContain(reason)

    // The user's wording differs from the console's: the request shown there as 已完成 reads 已到账
    // here. Both users have made a single withdrawal, so the first row is theirs.
    for (const [s, label] of [
      [paid, '已到账'],
      [refused, '已拒绝'],
    ] as const) {
      await gotoUser(s.page, '/app/orders')
      await s.page.locator('[data-testid="tab-withdraw"]').click()
      await poll(() => s.page.locator('[data-testid="withdraw-row"] [data-testid="status"]').first().innerText()).toBe(label)
    }
    await poll(() => refused.page.locator('[data-testid="withdraw-row"]').first().innerText()).toContain(`拒绝：${reason}`)

    // The payment dashboard counts the latest requests.
    await admin.goto(url('/admin/orders/dashboard'))
    await poll(() => t(admin, 'recent-withdraws').innerText()).toContain(paidUser.phone)
  })
})

describe('channel plans', () => {
  it("changes the TRC20 recharge fee and a user's recharge preview follows", async () => {
    const token = await adminToken()
    // Kept from before the change, so the `finally` block can put the fees back.
    const before = (await api<any[]>('GET', '/admin/payment-channels', { token })).find((c) => c.channel === 'usdt_trc20')
    const admin = await adminPage()
    try {
      await admin.goto(url('/admin/orders/plans'))
      const card = t(admin, 'channel-usdt_trc20')
      await card.locator('[data-testid="edit"]').click()
      await t(admin, 'recharge-fee-rate').fill('0.05')
      await t(admin, 'recharge-fee-flat').fill('0.5')
      await t(admin, 'save').click()
      // The rate of 0.05 is displayed as a percentage with two decimals, while the flat fee
      // appears as it was typed.
      await poll(() => card.locator('[data-testid="recharge-fee"]').innerText()).toBe('5.00% + $0.5')
      await expect(t(admin, 'channel-dialog').count()).resolves.toBe(0)

      const { page } = await userPage(await createUser())
      await gotoUser(page, '/app/pay')
      await page.locator('[data-testid="get-address"]').click()
      // The order number shows that the recharge order exists; the amount is filled in after that.
      await poll(() => page.locator('[data-testid="order-subtitle"]').innerText()).toMatch(/^订单 #\d+$/)
      await page.locator('[data-testid="amount"]').fill('100')
      // The fee on 100 is 100 × 0.05 + 0.5 = 5.50, which leaves 94.50 to be credited.
      await poll(() => page.locator('[data-testid="recharge-preview"]').innerText()).toBe('预计到账 $94.50 · 手续费 $5.50')
    } finally {
      // Runs after a failed step as well, and through the API so that it doesn't depend on the
      // state of the page. Tests on the same service would otherwise go on with the raised fee. If
      // there was no earlier value, the fee goes back to 0.
      await api('PUT', '/admin/payment-channels/usdt_trc20', {
        token,
        body: { rechargeFeeRate: before?.rechargeFeeRate ?? 0, rechargeFeeFlat: before?.rechargeFeeFlat ?? 0 },
      })
    }
  })

  it('refuses a rate of 0 and saves a valid one', async () => {
    const token = await adminToken()
    const { usdCnyRate } = await api<any>('GET', '/admin/config', { token })
    const admin = await adminPage()
    await admin.goto(url('/admin/orders/plans'))
    // Waits for the stored rate to appear in the field, so that loading it late can't overwrite
    // the 0 typed next.
    await poll(() => t(admin, 'rate').inputValue()).toBe(String(usdCnyRate ?? 7.2))
    await t(admin, 'rate').fill('0')
    await t(admin, 'save-rate').click()
    await poll(() => t(admin, 'rate-message').innerText()).toBe('汇率必须大于 0')
    // The valid value is the rate that was already stored, so the save is exercised without
    // changing the conversion for other tests.
    await t(admin, 'rate').fill(String(usdCnyRate ?? 7.2))
    await poll(() => t(admin, 'rate-example').innerText()).toContain(`1 USD = ¥${usdCnyRate ?? 7.2}`)
    await t(admin, 'save-rate').click()
    await poll(() => t(admin, 'rate-message').innerText()).toBe('✅ 已保存')
  })
})

describe('listings', () => {
  it('creates a batch of virtual listings that a real user buys', async () => {
    const price = uniquePrice()
    const admin = await adminPage()
    await admin.goto(url('/admin/listings'))
    await t(admin, 'open-batch').click()
    await t(admin, 'count').fill('3')
    await t(admin, 'amount-min').fill('10')
    await t(admin, 'amount-max').fill('20')
    await t(admin, 'mode-abs').click()
    // Equal limits give the three listings exactly this price, while their amounts may vary
    // between 10 and 20.
    await t(admin, 'price-min').fill(String(price))
    await t(admin, 'price-max').fill(String(price))
    await t(admin, 'generate').click()
    await poll(() => messages(admin)).toContain(`✅ 已批量生成 3 条虚拟挂单（价格 $${price} ~ $${price}）`)
    await expect(t(admin, 'batch-dialog').count()).resolves.toBe(0)

    // A price range with equal ends narrows the table to this test's own listings, which makes the
    // exact counts below possible.
    await t(admin, 'min-price').fill(String(price))
    await t(admin, 'max-price').fill(String(price))
    await t(admin, 'filter').click()
    await poll(() => admin.locator('[data-testid="listings-table"] tbody tr[data-testid^="row-"]').count()).toBe(3)

    // Plenty for one purchase: 20 units at the highest possible price of 0.009997 cost about 0.20.
    const buyer = await createUser({ cnyBalance: 50 })
    const { page } = await userPage(buyer)
    await gotoUser(page, '/app/market')
    const row = page.locator('[data-testid="listing-row"]', { hasText: `$${price}` }).first()
    await row.locator('[data-testid="buy"]').click()
    // The amount within the range isn't known to the test, so the message is matched by its form
    // and not by its numbers.
    await poll(async () => (await messages(page)).some((m) => /^已买入 [\d,.]+ TKN，支付 \$[\d,.]+$/.test(m))).toBe(true)

    await t(admin, 'status-filter').selectOption('')
    await t(admin, 'filter').click()
    // One sale out of three: a single row is marked as filled, and the next check requires the
    // other two to be still listed.
    await poll(() => admin.locator('[data-testid="listings-table"] [data-testid="status"]', { hasText: '已成交' }).count()).toBe(1)
    await poll(() => admin.locator('[data-testid="listings-table"] tbody tr[data-testid^="row-"]').count()).toBe(3)
  })

  it('settles a selection of listings at their listed price', async () => {
    const price = uniquePrice()
    const token = await adminToken()
    await api('POST', '/admin/listings', { token, body: { amount: 100, unitPrice: price } })
    await api('POST', '/admin/listings', { token, body: { amount: 50, unitPrice: price } })
    // The two listings add up to 150 units. At a price of 0.001237 that is 0.18555, shown as 0.19
    // in both messages below.
    const total = (150 * price).toFixed(2)

    const admin = await adminPage()
    await admin.goto(url('/admin/listings'))
    await t(admin, 'min-price').fill(String(price))
    await t(admin, 'max-price').fill(String(price))
    await t(admin, 'filter').click()
    await poll(() => admin.locator('[data-testid="row-check"]').count()).toBe(2)

    // The box in the header selects the filtered rows, so the price filter has to be in place
    // first; the button's label then confirms that two are selected.
    await t(admin, 'head-check').check()
    await poll(() => t(admin, 'settle-selected').innerText()).toBe('⚡ 一键结算选中（2）')
    await t(admin, 'settle-selected').click()
    await poll(() => messages(admin)).toContain(`一键结算 2 笔挂单？\n平台将按挂单价买断，合计打款 $${total} 给卖家，挂单标记已成交。`)
    await poll(() => messages(admin)).toContain(`✅ 已结算 2 笔，合计打款 $${total}`)
    // Settled listings leave the open list, and the selection is empty again.
    await poll(() => admin.locator('[data-testid="row-check"]').count()).toBe(0)
    await poll(() => t(admin, 'settle-selected').innerText()).toBe('⚡ 一键结算选中（0）')

    // The price range is still set, so the two filled listings found here are the ones just
    // settled.
    await t(admin, 'status-filter').selectOption('filled')
    await poll(() => admin.locator('[data-testid="listings-table"] [data-testid="status"]', { hasText: '已成交' }).count()).toBe(2)
  })
})

describe('verification review', () => {
  it('approves one submission and rejects another, and the users see the outcome', async () => {
    const [approvedUser, rejectedUser] = await Promise.all([createUser(), createUser()])
    const approved = await userPage(approvedUser)
    const rejected = await userPage(rejectedUser)
    // Both submissions are made with the users' own tokens before the console opens, so the review
    // list holds them when it first loads.
    await submitVerification(approved.token, '王小明', '110101199003071234')
    await submitVerification(rejected.token, '李小红', '11010119900307123X')

    const admin = await adminPage()
    await admin.goto(url('/admin/verifications'))
    // The phone number identifies a card. Since the locator is lazy, its count falls to 0 once the
    // card has left the list.
    const approvedCard = admin.locator('article', { hasText: approvedUser.phone })
    const rejectedCard = admin.locator('article', { hasText: rejectedUser.phone })
    await approvedCard.waitFor()

    // Both photographs load from the signed addresses.
    const thumbs = approvedCard.locator('img')
    // The count comes first because `every` is true for an empty list, and the next check would
    // then pass without any photograph.
    await poll(() => thumbs.count()).toBe(2)
    // `complete` is also true for an image that failed to load; a natural width above 0 shows that
    // it was really decoded.
    await poll(() => thumbs.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    await approvedCard.locator('[data-testid="thumb-人像面"]').click()
    await poll(() =>
      t(admin, 'photo-overlay')
        .locator('img')
        .evaluate((i) => (i as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0)
    await t(admin, 'photo-overlay').click()
    await poll(() => t(admin, 'photo-overlay').count()).toBe(0)

    await approvedCard.locator('[data-testid="approve"]').click()
    await poll(() => messages(admin)).toContain(`确认通过 王小明（${approvedUser.phone}）的实名认证？`)
    await poll(() => approvedCard.count()).toBe(0)

    const reason = '身份证照片模糊'
    await rejectedCard.locator('[data-testid="reject"]').click()
    // A reason of one character must leave the button disabled; the seven characters filled in
    // next are enough to enable it.
    await t(admin, 'reject-reason').fill('糊')
    expect(await t(admin, 'confirm-reject').isDisabled()).toBe(true)
    await t(admin, 'reject-reason').fill(reason)
    await t(admin, 'confirm-reject').click()
    await poll(() => rejectedCard.count()).toBe(0)

    await t(admin, 'status-filter').selectOption('approved')
    // The approved card is found again under the approved filter. The time of the decision varies,
    // so the pattern fixes just the text around it and the reviewer's name.
    await poll(() => approvedCard.locator('[data-testid="review-line"]').innerText()).toMatch(/^审核于 .+ by admin$/)

    await gotoUser(approved.page, '/mine')
    await poll(() => approved.page.locator('[data-testid="verify-badge"]').innerText()).toBe('已实名')

    await gotoUser(rejected.page, '/app/verify')
    // The administrator's wording has to reach the user unchanged, followed by the request to
    // submit again.
    await poll(() => rejected.page.locator('[data-testid="verify-panel"]').innerText()).toContain(`原因：${reason}，请重新提交。`)
  })
})
