// The figures of the demo data set as the screens show them: its user holds 8 keys, 3 running
// and 1 sold. Each screen writes its figures with its own decimals, and the console's fixed
// figures have no digit grouping.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { dollars, fixed, price, tokens } from '@/core/units'
import { DESKTOP, launchBrowser, newPage, PHONE, startOwnService, type OwnService } from './support'

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 })

/**
 * The pattern that reads the password from the log spells this number out again, so the two must
 * change together.
 */
const DEMO_PHONE = '13800138000'

let browser: Browser
let service: OwnService
let demo: { id: number; phone: string; password: string }

beforeAll(async () => {
  browser = await launchBrowser()
  service = await startOwnService({}, ['--demo'])
  // The demo password is known only from what the service prints, so it is taken from the log: the
  // run of non-space characters after the phone number and the word "password".
  const password = /phone 13800138000\s+password (\S+)/.exec(service.process.log())?.[1]
  // Stops the whole file with the log attached, which tells more than a failed sign-in in each
  // test would.
  if (!password) throw new Error(`no demo password in the service log:\n${service.process.log()}`)
  // The log line matched above gives no id, so 0 fills the field. The console's user test looks
  // the real id up by phone number.
  demo = { id: 0, phone: DEMO_PHONE, password }
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/**
 * Returns the token along with the page, so a test can ask the API for the same user's figures and
 * compare them with the screen.
 */
async function userPage(): Promise<{ page: Page; token: string }> {
  const { page } = await newPage(browser, PHONE)
  const { token } = await service.signIn(page, demo)
  return { page, token }
}

async function adminPage(): Promise<Page> {
  const { page } = await newPage(browser, DESKTOP)
  await service.signInAdmin(page)
  return page
}

const t = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`)

describe('the demo user', () => {
  it('home: 共 8 台 and 37.5 %, 可提现 the dollar balance, the price to 5 decimals, the token balance to 2', async () => {
    const { page, token } = await userPage()
    // The expected figures come from the service and go through the client's own formatting
    // functions. The test therefore checks which value and how many decimals a screen uses,
    // without fixing the amounts.
    const wallet = await service.api<{ tokenBalance: number; cnyBalance: number }>('GET', '/me/wallet', { token })
    const { priceCny } = await service.api<{ priceCny: number }>('GET', '/market/price', { token })
    await page.goto(service.url('/home'))
    const tiles = t(page, 'device-tiles')
    // The tiles fill in after the page opens, so this line waits for the device count. The text
    // read next is then used for the other figures of the tiles.
    await poll(() => tiles.innerText()).toContain('共 8 台')
    const text = await tiles.innerText()
    // 3 running devices out of 8 are 0.375, written as 37.5%.
    expect(text).toContain('在线率 37.5%')
    expect(text).toMatch(/设备完整率\s*37\.5%/)
    expect(text).toContain('3 台运行中')
    await poll(() => t(page, 'usd-withdrawable').innerText()).toBe(`可提现 ≈ ${dollars(wallet.cnyBalance)}`)
    expect(await t(page, 'token-price').innerText()).toBe(`${price(priceCny, 5)} USD`)
    expect(await t(page, 'token-balance').innerText()).toBe(`${tokens(wallet.tokenBalance, { digits: 2 })} TKN`)
    expect(await t(page, 'today-output').innerText()).toMatch(/^\+[\d,]+\.\d{2} TKN$/)
    await page.context().close()
  })

  it('compute: three shares to 1 decimal that add up to 100, today to 2 decimals', async () => {
    const { page } = await userPage()
    await page.goto(service.url('/compute'))
    const rows = t(page, 'share-row')
    await poll(() => rows.count()).toBe(3)
    // Line breaks inside a row are folded to single spaces before matching. A row ending in "12.5
    // TOPS · 33.3%" gives "33.3"; one with another form gives undefined, which the next check
    // catches.
    const shares = (await rows.allInnerTexts()).map((r) => /([\d.]+) TOPS · (\d+\.\d)%$/.exec(r.replace(/\s+/g, ' '))?.[2])
    expect(shares.every((s) => s !== undefined)).toBe(true)
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5, which leaves room for rounding:
    // three shares of 33.3 add up to 99.9 and pass.
    expect(shares.reduce((sum, s) => sum + Number(s), 0)).toBeCloseTo(100, 0)
    expect(await t(page, 'online-count').innerText()).toBe('3 台')
    expect(await t(page, 'today-amount').innerText()).toMatch(/^[\d,]+\.\d{2}$/)
    await page.context().close()
  })

  it('mine: 8 devices with 3 running, and the token balance to 4 decimals', async () => {
    const { page } = await userPage()
    await page.goto(service.url('/mine'))
    await poll(() => t(page, 'device-summary').innerText()).toMatch(/^8\s*设备数\s*3\s*运行中/)
    await poll(() => t(page, 'mine-token').innerText()).toMatch(/· [\d,]+\.\d{4} TKN/)
    await page.context().close()
  })

  it('devices: 8 devices, the sold one among them, each with its output to 2 decimals', async () => {
    const { page } = await userPage()
    await page.goto(service.url('/devices'))
    await poll(() => t(page, 'device-counts').innerText()).toMatch(/^8\s*台\s*全部设备/)
    const cards = t(page, 'device-card')
    // `allInnerTexts` takes the cards present at that moment and does not wait, so the count has
    // to settle at 8 before the loop reads them.
    await poll(() => cards.count()).toBe(8)
    for (const card of await cards.allInnerTexts()) {
      expect(card).toMatch(/算力: \d+\.\d{2} TOPS/)
      expect(card).toMatch(/累计产出\s*[\d,]+\.\d{2}\s*TKN/)
    }
    await page.context().close()
  })

  it('wallet: changes of tokens to 4 decimals, the balances to 2, times to the second', async () => {
    const { page } = await userPage()
    await page.goto(service.url('/app/wallet'))
    const rows = t(page, 'wallet-row')
    await poll(() => rows.count()).toBeGreaterThan(5)
    for (const row of (await rows.allInnerTexts()).slice(0, 10)) {
      expect(row).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
      expect(row).toMatch(/余额 [\d,]+\.\d{2} TKN · \$[\d,]+\.\d{2}/)
      // Picks out a signed token change, such as "+1,234.5000". The balance in the same row has no
      // sign and is not matched. A row whose change is not in tokens gives undefined and skips the
      // decimals check.
      const token = /([+−][\d,]+\.\d+) TKN/.exec(row)?.[1]
      if (token) expect(token).toMatch(/\.\d{4}$/)
    }
    await page.context().close()
  })
})

describe('the console over the demo data', () => {
  it('dashboard: the totals fixed to their decimals, with no digit grouping', async () => {
    const page = await adminPage()
    const stats = await service.api<{ totalToken: number; totalCny: number; todayProduced: number }>('GET', '/admin/stats', {
      token: await service.adminToken(),
    })
    await page.goto(service.url('/admin/dashboard'))
    const cards = t(page, 'stat-card')
    // Polls the joined text of the cards until the token total has arrived, so the single read
    // after it sees loaded figures.
    await poll(async () => (await cards.allInnerTexts()).join('\n')).toContain(fixed(stats.totalToken, 2))
    const text = (await cards.allInnerTexts()).join('\n')
    expect(text).toContain(fixed(stats.totalCny, 2, { prefix: '$' }))
    expect(text).toMatch(/今日产出\s*\d+\.\d{4}/)
    // Any digit followed by a comma and three digits counts as grouping: "1,234.56" fails and
    // "1234.56" passes. The cards are joined with line breaks, so figures of two neighbours cannot
    // form a match together.
    expect(text).not.toMatch(/\d,\d{3}/)
    await page.close()
  })

  it('users: the token column fixed to 4 decimals and the dollar column to 2', async () => {
    const page = await adminPage()
    const token = await service.adminToken()
    const list = await service.api<{ items: { id: number; phone: string; tokenBalance: number; cnyBalance: number }[] }>(
      'GET',
      `/admin/users?q=${DEMO_PHONE}&kind=`,
      {
        token,
      },
    )
    // The query may return more than one user, so the exact phone number decides. The id found
    // here also names the table row to read.
    const u = list.items.find((i) => i.phone === DEMO_PHONE)!
    await page.goto(service.url('/admin/users'))
    const row = t(page, `user-row-${u.id}`)
    await row.waitFor()
    const cells = await row.locator('td').allInnerTexts()
    // `toContain` on an array compares whole cells, so the amount must be the cell's entire text.
    // A balance of 12.5 has to read exactly "12.5000".
    expect(cells).toContain(fixed(u.tokenBalance, 4))
    expect(cells).toContain(fixed(u.cnyBalance, 2, { prefix: '$' }))
    await page.close()
  })

  it('listings: amounts fixed to 4 decimals, prices and totals as token amounts', async () => {
    const page = await adminPage()
    await page.goto(service.url('/admin/listings'))
    const rows = page.locator('tbody tr[data-testid^="row-"]')
    // `rows.all()` does not wait either. Without this poll an empty table would let the loop pass
    // having checked nothing.
    await poll(() => rows.count()).toBeGreaterThan(0)
    for (const r of await rows.all()) {
      const cells = await r.locator('td').allInnerTexts()
      // 数量, 单价, 总价
      expect(cells[3]).toMatch(/^\d+\.\d{4}$/)
      // Cells are addressed by position, so a column added before these shifts the indexes. The
      // amount allows no grouping, while price and total do, with 2 to 8 decimals: "1234.5000"
      // beside "$1,234.50". The total may also be a bare "$0".
      expect(cells[4]).toMatch(/^\$[\d,]+\.\d{2,8}$/)
      expect(cells[5]).toMatch(/^\$([\d,]+\.\d{2,8}|0)$/)
    }
    await page.close()
  })
})
