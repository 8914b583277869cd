// The review tables at 1024 px beside the full menu: every column is in view, and the sticky
// 操作 column covers none of them, 状态 above all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { api, createUser, launchBrowser, newPage, signInAdminByApi, signInByApi, url } from './support'

let browser: Browser

// Seeds one withdrawal through the API, 123.45 out of a balance of 400, because the test below
// waits for a `tbody tr` and would time out on an empty table.
beforeAll(async () => {
  browser = await launchBrowser()
  const user = await createUser({ cnyBalance: 400, verified: true })
  const { page, context } = await newPage(browser)
  const { token } = await signInByApi(page, user)
  await api('POST', '/payments/withdraw', { token, body: { channel: 'usdt_trc20', amount: 123.45, receiverAccount: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE' } })
  await context.close()
})

afterAll(async () => {
  await browser?.close()
})

describe('review tables at 1024 px', () => {
  it.each(['withdraw'])('the %s table shows every column, none under the 操作 column', async (tab) => {
    const { page, context } = await newPage(browser, { width: 1024, height: 768 })
    await signInAdminByApi(page)
    await page.goto(url('/admin/orders'))
    await page.getByTestId(`tab-${tab}`).click()
    const table = page.getByTestId(`${tab}-table`)
    await table.locator('tbody tr').first().waitFor()
    // All boxes are read inside one evaluate call, so they belong to the same layout and can be
    // compared with each other.
    const layout = await table.evaluate((t) => {
      const view = t.parentElement!.getBoundingClientRect()
      const heads = Array.from(t.querySelectorAll('thead th')).map((th) => ({ name: th.textContent!.trim(), box: th.getBoundingClientRect() }))
      const actions = heads[heads.length - 1].box
      // `scrolls` holds the two widths as text, such as "1100 > 976", so a failing comparison
      // prints the numbers. The half pixel of slack absorbs fractional layout: with the last
      // column starting at 900, a header ending at 900.4 passes and one ending at 901 is listed as
      // covered.
      return {
        scrolls: t.parentElement!.scrollWidth - t.parentElement!.clientWidth > 1 ? `${t.parentElement!.scrollWidth} > ${t.parentElement!.clientWidth}` : false,
        hidden: heads.filter((h) => h.box.left < view.left || h.box.right > view.right + 0.5).map((h) => h.name),
        covered: heads
          .slice(0, -1)
          .filter((h) => h.box.right > actions.left + 0.5)
          .map((h) => h.name),
      }
    })
    expect(layout).toEqual({ scrolls: false, hidden: [], covered: [] })
    await context.close()
  })
})
