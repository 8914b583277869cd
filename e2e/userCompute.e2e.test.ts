// The user's compute journeys in a phone-sized browser against the real service:
// key sign-in, pool build and sale, activation, balances, the gateway dashboard, and
// refresh timers that end with their screen.
import { dollars } from '@/core/units'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { api, createUser, dialogs, issueKeys, launchBrowser, newPage, signInByApi, url } from './support'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  // If the launch failed, browser is still undefined and there is nothing to close.
  await browser?.close()
})

const poll = <T>(fn: () => T | Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout })
/**
 * The path keeps the /h5 prefix under which the client is served, and leaves out the query.
 */
const path = (page: Page) => new URL(page.url()).pathname
/**
 * Looks only inside the main navigation, so a button with the same label elsewhere on the screen
 * is not clicked.
 */
const tab = (page: Page, label: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label })

/** Counts the calls of each API path the page makes. */
function countCalls(page: Page): Map<string, number> {
  const calls = new Map<string, number>()
  // Only requests made after this listener is attached are counted, and each counts when it is
  // sent, not when it is answered.
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname
    // The key is the exact path without its query, so /api/me and /api/me/wallet are counted
    // apart.
    if (p.startsWith('/api/')) calls.set(p, (calls.get(p) ?? 0) + 1)
  })
  return calls
}

describe('key sign-in, pool build and sale', () => {
  it('signs in with an issued key, builds its pool with the balance, sells it and gets the fee back', async () => {
    const user = await createUser({ cnyBalance: 500 })
    const [first, second] = await issueKeys(user.id, 2)
    const stats = await api<{ poolBuildPrice: number }>('GET', '/me/keys/stats', {
      token: (await api<{ access_token: string }>('POST', '/auth/login', { body: { phone: user.phone, password: user.password, deviceId: 'dev_e2e_stats' } }))
        .access_token,
    })
    // The price comes from the service, so the test follows its setting. Going through Number
    // drops trailing zeros, so 12.50 would read 12.5, the form expected in the button label and
    // the confirmation.
    const price = String(Number(stats.poolBuildPrice))

    const { page, context } = await newPage(browser)
    await page.goto(url('/login'))
    // Typed in lower case with spaces around it; the stored key checked below must still equal the
    // key as issued.
    await page.locator('#login-key').fill(`  ${first.key.toLowerCase()} `)
    await page.getByRole('button', { name: '登 录' }).click()
    await poll(() => path(page)).toBe('/h5/home')
    expect(await page.evaluate(() => localStorage.getItem('hub_license_key'))).toBe(first.key)

    // The home screen shows the balances.
    await poll(() => page.getByTestId('balance-cards').innerText()).toContain('$500.00')

    await tab(page, '设备').click()
    await poll(() => path(page)).toBe('/h5/devices')
    // Devices are named by position; the first issued key is the first device.
    const bound = page.getByTestId('device-card').first()
    await poll(() => bound.innerText()).toContain(`用余额搭建 $${price}`)
    // the text, not the laid-out lines: a long name shows its start and its end apart
    const name = ((await bound.getByTestId('device-name').textContent()) ?? '').trim()
    expect(name).toMatch(/^AI-.+-001$/)

    await bound.getByRole('button', { name: `用余额搭建 $${price}` }).click()
    const overlay = page.getByTestId('build-progress')
    await overlay.getByText('正在搭建算力池').waitFor()
    // The script installed by newPage has already confirmed the dialog, so the test never clicks
    // it and reads the recorded message instead.
    expect((await dialogs(page)).map((d) => d.message)).toContain(`为「${name}」搭建算力池？将扣 $${price}`)
    await overlay.getByText('搭建完成').waitFor({ timeout: 15_000 })
    // Read as soon as the build completes, because the overlay then goes away without a click.
    expect(await overlay.innerText()).toMatch(/产值 \d+\.\d{4}\/h 已开始产出（已扣 \$\d+\.\d{2}）/)
    await overlay.waitFor({ state: 'detached', timeout: 10_000 })
    await poll(() => bound.innerText()).toContain('运行中')

    await bound.getByRole('button', { name: '卖出' }).click()
    await poll(async () => (await dialogs(page)).map((d) => d.message)).toContain(`✅ 已卖出「${name}」，搭建费已退回`)
    // The confirmation was recorded before the toast awaited above, so it is in the list by now.
    // Its message is the title and the body joined by a line break.
    const review = (await dialogs(page)).find((d) => d.message.startsWith(`卖出「${name}」的算力池？`))!
    expect(review.message).toBe(`卖出「${name}」的算力池？\n将退回搭建费，该设备永久停止产出，无法撤销。`)
    // Each detail row is recorded as its cells joined by a space, here the label 退回 and the
    // amount.
    expect(review.details).toContain(`退回 ${dollars(price)}（退回 USD 余额）`)
    await poll(() => bound.innerText()).toContain('已卖出，停止产出')
    await poll(() => bound.innerText()).toContain('已卖出')
    expect(await bound.innerText()).not.toContain('故障')

    // The build fee came back to the dollar balance.
    await tab(page, '首页').click()
    // The full fee is returned: with a price of 30 the balance would go from 500 to 470 and back
    // to 500.
    await poll(() => page.getByTestId('balance-cards').innerText()).toContain('$500.00')

    // The second key is activated from the devices screen and waits for its device.
    await tab(page, '设备').click()
    await page.getByRole('button', { name: '激活私钥' }).click()
    const addDialog = page.getByTestId('add-dialog')
    await addDialog.locator('input').fill(second.key.toLowerCase())
    // Names match by substring unless exact is set, so this keeps out longer labels that contain
    // 激活.
    await addDialog.getByRole('button', { name: '激活', exact: true }).click()
    await poll(() => addDialog.getByTestId('add-message').innerText()).toBe('✅ 激活成功，请在 APK 用此私钥登录绑定设备')
    await addDialog.getByRole('button', { name: '关闭' }).click()
    const waiting = page.getByTestId('device-card').nth(1)
    await poll(() => waiting.innerText()).toContain('待 APK 登录绑定')
    expect(await waiting.innerText()).toContain('运行时长: —')
    // The page's own session is used to ask the service, which confirms that the activation and
    // the sale were stored and not merely displayed.
    const token = await page.evaluate(() => localStorage.getItem('hub_token'))
    const keys = await api<{ id: number; activatedAt?: string | null; soldAt?: string | null }[]>('GET', '/me/keys', { token: token! })
    expect(keys.find((k) => k.id === second.id)?.activatedAt).toBeTruthy()
    expect(keys.find((k) => k.id === first.id)?.soldAt).toBeTruthy()
    await context.close()
  })
})

describe('gateway dashboard', () => {
  it('counts the day total up to the configured figure', async () => {
    const user = await createUser()
    const { page, context } = await newPage(browser)
    await signInByApi(page, user)
    const cfg = await api<{ gateway?: { totalDispatch?: number; fluctuatePct?: number } }>('GET', '/app/config')
    const target = Number(cfg.gateway?.totalDispatch ?? 0)
    // Turns the percentage into a fraction, with a negative setting treated as 0. A target of 1000
    // with 5 percent gives 0.05, so the final figure may lie between 950 and 1050.
    const band = Math.max(0, Number(cfg.gateway?.fluctuatePct ?? 0)) / 100
    await page.goto(url('/gateway'))
    const total = page.getByTestId('gw-total')
    await total.waitFor()
    // Keeps the digits only, so 12,345 reads as 12345 and a text without digits reads as 0.
    const read = async () => Number((await total.innerText()).replace(/[^\d]/g, ''))
    // This reading has to come before the poll, while the figure is still climbing.
    const early = await read()
    await poll(async () => {
      const v = await read()
      return v >= Math.floor(target * (1 - band)) && v <= Math.ceil(target * (1 + band))
    }).toBe(true)
    // An early reading below the band shows that the figure counted up instead of appearing at
    // once. It needs a configured total above zero.
    expect(early).toBeLessThan(target * (1 - band))
    await context.close()
  })
})

describe('refresh timers end with their screen', () => {
  it.each([
    ['/home', ['/api/me/wallet', '/api/me/tokens/history', '/api/me']],
    ['/devices', ['/api/me/wallet', '/api/me/keys']],
  ])('leaving %s stops its requests', async (screen, endpoints) => {
    const user = await createUser()
    const { page, context } = await newPage(browser)
    await signInByApi(page, user)
    // The fake clock goes in before the screen is opened, so the screen's timers are created on it
    // and can be moved forward by hand.
    await page.clock.install()
    const calls = countCalls(page)
    await page.goto(url(screen))
    await poll(() => calls.get('/api/me/wallet') ?? 0).toBeGreaterThan(0)
    const before = calls.get('/api/me/wallet')!
    // Shows that the refresh timer does run while the screen is open; otherwise the unchanged
    // counts at the end would prove nothing. The poll itself runs in the test process, on real
    // time.
    await page.clock.fastForward(15_500)
    await poll(() => calls.get('/api/me/wallet') ?? 0).toBeGreaterThan(before)

    // Leaves through the navigation bar, since page.goto would discard the document and its timers
    // with it.
    await tab(page, 'Gateway').click()
    await poll(() => path(page)).toBe('/h5/gateway')
    await page.getByTestId('gw-total').waitFor()
    // Let answers still under way settle, then take the count.
    await page.waitForLoadState('networkidle')
    const left = new Map(endpoints.map((e) => [e, calls.get(e) ?? 0]))
    // One jump fires a due timer at most once, so the second jump gives a timer set again during
    // the first its turn.
    await page.clock.fastForward(31_000)
    await page.clock.fastForward(31_000)
    // Whatever the timers set off is under way by now: wait until the network has nothing open.
    await page.waitForLoadState('networkidle')
    // The path is part of the compared pair so that a failure names the endpoint that was still
    // being called.
    for (const e of endpoints) expect([e, calls.get(e) ?? 0]).toEqual([e, left.get(e)])
    await context.close()
  })
})
