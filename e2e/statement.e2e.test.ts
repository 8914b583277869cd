// Statements in the browser: the user's from the wallet, any user's from the console, as a
// CSV file and as a printable A4 page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DESKTOP, adminToken, api, createUser, launchBrowser, newPage, signInAdminByApi, signInByApi, url } from './support'

/**
 * Both tests share this one browser, and each gets its own context from newPage, so the user
 * session stored by the first is not there when the second signs in as administrator.
 */
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

const t = (page: Page, name: string) => page.locator(`[data-testid="${name}"]`)
/**
 * Runs the function again until the matcher that follows holds or ten seconds pass, so it has to
 * be awaited.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 })

/** The platform's current month, as the picker offers it first. */
function thisMonth(): { from: string; to: string } {
  // The en-CA locale writes dates as YYYY-MM-DD, which the split and the slice below rely on. The
  // zone is fixed because the runner's own date may differ: 17:00 UTC on 31 January is already 1
  // February in Shanghai.
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
  const [y, m] = day.split('-').map(Number)
  // Date.UTC counts months from zero, so the one-based m means the following month, and day 0
  // steps back to the last day of the wanted one: 2024-02 gives Date.UTC(2024, 2, 0), which is 29
  // February.
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate()
  const month = day.slice(0, 7)
  return { from: `${month}-01`, to: `${month}-${String(last).padStart(2, '0')}` }
}

describe('statements', () => {
  it('gives the user a CSV per currency and a printable A4 statement whose sums hold', async () => {
    const user = await createUser({ cnyBalance: 25, tokenBalance: 40 })
    const { page } = await newPage(browser)
    await signInByApi(page, user)
    await page.goto(url('/app/wallet'))
    await t(page, 'wallet-row').first().waitFor()
    await t(page, 'wallet-export').click()
    await t(page, 'statement-picker').waitFor()
    // The wait is set up before the click, so a download that starts at once is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), t(page, 'statement-csv-usd').click()])
    const { from, to } = thisMonth()
    expect(download.suggestedFilename()).toBe(`statement-USD-${from}-${to}.csv`)
    const csv = await new Response((await download.createReadStream()) as unknown as ReadableStream).text()
    expect(csv).toContain('期初余额')
    // A new user opens at zero, so the starting balance is the month's only movement: 0.00 + 25.00
    // = 25.00.
    expect(csv).toMatch(/期初余额 0\.00 \+ 本期变动 \+25\.00 = 期末余额 25\.00：相符/)

    await t(page, 'statement-print').click()
    await poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(`/h5/app/statement?from=${from}&to=${to}`)
    await t(page, 'statement-sheet').waitFor()
    // allInnerTexts does not wait, hence the wait for the sheet first. The array also fixes the
    // count and order: dollars, then tokens.
    expect(await t(page, 'statement-check').allInnerTexts()).toEqual([
      expect.stringMatching(/期末余额\s*25\.00：相符 ✓/),
      expect.stringMatching(/期末余额\s*40\.00：相符 ✓/),
    ])
    // In print, the toolbar is gone and the sheet stands on white paper.
    await page.emulateMedia({ media: 'print' })
    expect(await page.getByRole('button', { name: '🖨 打印 / 存为 PDF' }).isVisible()).toBe(false)
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(255, 255, 255)')
    // latin1 maps each byte to one character, so the binary file can be searched with a regular
    // expression.
    const pdf = (await page.pdf({ preferCSSPageSize: true, printBackground: true })).toString('latin1')
    // Every page is A4 (595 × 842 points), whatever the screen's own size.
    const boxes = [...pdf.matchAll(/\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/g)].map((m) => [Number(m[1]), Number(m[2])])
    // Without a match the loop below would check nothing and still pass.
    expect(boxes.length).toBeGreaterThan(0)
    for (const [w, h] of boxes) {
      // Two points allow for rounding but still rule out US Letter, which is 612 × 792.
      expect(Math.abs(w - 595.28)).toBeLessThan(2)
      expect(Math.abs(h - 841.89)).toBeLessThan(2)
    }
    await page.context().close()
  })

  it('lets the console produce a user’s statement, and the audit trail records it', async () => {
    const user = await createUser({ cnyBalance: 7 })
    const { page } = await newPage(browser, DESKTOP)
    await signInAdminByApi(page)
    await page.goto(url('/admin/users'))
    await page.fill('[data-testid="user-search"]', user.phone)
    await page.press('[data-testid="user-search"]', 'Enter')
    const row = page.locator(`[data-testid="user-row-${user.id}"]`)
    await row.waitFor()
    await row.locator('[data-testid="user-statement"]').click()
    await t(page, 'statement-by-range').click()
    // Fixed past dates keep the expected period and audit entry independent of the day the test
    // runs.
    await t(page, 'statement-from').fill('2020-01-01')
    await t(page, 'statement-to').fill('2020-01-31')
    await t(page, 'statement-print').click()
    await t(page, 'statement-sheet').waitFor()
    expect(await t(page, 'statement-period').innerText()).toContain('2020-01-01 至 2020-01-31')
    // The user is new, so filtering by its id keeps entries about other users out of items[0].
    const trail = await api<{ items: { after: unknown }[] }>('GET', `/admin/audit-log?action=user.statement&targetId=${user.id}`, { token: await adminToken() })
    expect(trail.items[0].after).toEqual({ from: '2020-01-01', to: '2020-01-31', format: 'json' })
    await page.context().close()
  })
})
