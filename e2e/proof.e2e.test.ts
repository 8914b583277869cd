// The proof of liabilities in the browser: a super admin takes one from the dashboard, and a
// user checks in the page that their balance is counted in it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DESKTOP, api, createUser, launchBrowser, newPage, signInAdminByApi, signInByApi, url } from './support'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

const t = (page: Page, name: string) => page.locator(`[data-testid="${name}"]`)
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 })

describe('proof of liabilities', () => {
  it('a super admin takes one on demand, and a user verifies their balance against its root in the page', async () => {
    // Created before the proof is taken, so that the balance can be counted in it.
    const user = await createUser({ cnyBalance: 12.5 })
    const { page: console } = await newPage(browser, DESKTOP)
    await signInAdminByApi(console)
    await console.goto(url('/admin/dashboard'))
    // The request may fail when no proof has been taken yet. 0 then stands in, and a first
    // snapshot still counts as newer.
    const before = await api<{ snapshotId: number }>('GET', '/proof/latest').catch(() => ({ snapshotId: 0 }))
    await t(console, 'proof-take').click()
    await poll(async () => (await api<{ snapshotId: number }>('GET', '/proof/latest')).snapshotId).toBeGreaterThan(before.snapshotId)
    // The button becomes usable again when the dashboard has finished, and only then is the root
    // read from its card.
    await poll(() => t(console, 'proof-take').isEnabled()).toBe(true)
    // Cuts off the label in front of the root, so the bare hash can be compared with the published
    // one.
    const root = (await t(console, 'proof-card-root').innerText()).slice('根哈希 '.length)
    const published = await api<{ root: string; day: string; totals: { usd: number } }>('GET', '/proof/latest')
    expect(published.root).toBe(root)

    const { page } = await newPage(browser)
    await signInByApi(page, user)
    await page.goto(url('/app/wallet'))
    await t(page, 'wallet-proof').click()
    // The user's page must show the very root just published, or the check would be made against
    // another snapshot.
    await poll(() => t(page, 'proof-root').innerText()).toBe(root)
    await t(page, 'proof-verify').click()
    // Formats the total as the result text writes it: 1234.5 becomes 1,234.50.
    const total = published.totals.usd.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })
    await poll(() => t(page, 'proof-result').innerText()).toBe(`已验证：您的余额 $12.50 计入 ${published.day} 的负债证明（总负债 $${total}）`)
    expect(await t(page, 'proof-root-row').count()).toBeGreaterThan(0)
    await page.context().close()
    await console.context().close()
  })
})
