// Deposit addresses of their own, as the user and the console see them: a service whose TRC20
// channel derives each order's address from an extended public key, the BEP20 one without a key.
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { HDKey } from '@scure/bip32'
import { DESKTOP, launchBrowser, newPage, startOwnService, type OwnService } from './support'
import { deriveDepositAddress } from '../server/src/chain/derive.ts'

/**
 * Turns the phrase into a seed the BIP-39 way: PBKDF2 over SHA-512 with 2048 rounds and 64 bytes
 * of output. The phrase is fixed, so every run gets the same keys.
 */
const seed = crypto.pbkdf2Sync('abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about', 'mnemonic', 2048, 64, 'sha512')
/**
 * The apostrophes mark hardened steps, which need the private key, so they are done here. The
 * service is given the public extended key, from which ordinary child keys can still be derived.
 */
const XPUB = HDKey.fromMasterSeed(seed).derive("m/44'/195'/0'").publicExtendedKey

let browser: Browser
let service: OwnService

// Neither start depends on the other, so they run side by side.
beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startOwnService({ TRON_DEPOSIT_XPUB: XPUB, MOCK_CHAIN_RESULT: 'submitted' })])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

const t = (page: Page, name: string) => page.locator(`[data-testid="${name}"]`)
const poll = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout })
/**
 * Drops everything but the digits: "订单 #42" becomes 42. Call it once the subtitle shows an order,
 * because a text without digits would give 0.
 */
const orderId = async (page: Page) => Number((await t(page, 'order-subtitle').innerText()).replace(/\D/g, ''))

describe('an address per order', () => {
  it('gives the order an address of its own, and shows the same order again on return and on a second 获取地址', async () => {
    const user = await service.createUser()
    const { page } = await newPage(browser)
    const { token } = await service.signIn(page, user)
    await page.goto(service.url('/app/pay'))
    // Waits for the ring on the TRC20 card before asking for an address, so the click does not
    // come ahead of the screen's own set-up.
    await poll(() => t(page, 'channel-usdt_trc20').getAttribute('class')).toContain('ring-1')
    await t(page, 'get-address').click()
    await poll(() => t(page, 'order-subtitle').innerText()).toMatch(/^订单 #\d+$/)
    const id = await orderId(page)
    const address = (await t(page, 'pay-address').innerText()).trim()
    // The expected address is worked out from the public key and the order number on the screen.
    // It matches only if the service derived its address for that same number.
    expect(address).toBe(deriveDepositAddress('tron', XPUB, id))
    expect(await t(page, 'own-address').isVisible()).toBe(true)

    // Away and back: the waiting order is there without asking for a new one.
    await page.goto(service.url('/app/orders'))
    await page.goto(service.url('/app/pay'))
    await poll(() => t(page, 'order-subtitle').innerText()).toBe(`订单 #${id}`)
    expect((await t(page, 'pay-address').innerText()).trim()).toBe(address)
    expect(await t(page, 'get-address').count()).toBe(0)

    // Dropping it and asking again gives the same order, not a new pending one.
    await t(page, 'channel-usdt_trc20').click()
    await t(page, 'get-address').click()
    await poll(() => t(page, 'order-subtitle').innerText()).toBe(`订单 #${id}`)
    const mine = await service.api<{ total: number }>('GET', '/payments/recharges', { token })
    // The screen could show the old number while a second order existed, so the service's own
    // count is checked too.
    expect(mine.total).toBe(1)
  })

  it("says on the console's channel cards which addresses are the orders' own and warns of a shared one", async () => {
    const { page } = await newPage(browser, DESKTOP)
    await service.signInAdmin(page)
    await page.goto(service.url('/admin/orders/plans'))
    await poll(() => t(page, 'channel-usdt_trc20').locator('[data-testid="deposit-addresses"]').innerText()).toContain('每个订单使用独立充值地址')
    const shared = t(page, 'channel-usdt_erc20').locator('[data-testid="deposit-addresses"]')
    expect(await shared.innerText()).toContain('谁先提交它的哈希谁就能认领到账')
    await t(page, 'channel-usdt_erc20').locator('[data-testid="edit"]').click()
    // Fills in the private form of an extended key on purpose. Saving has to end in the channel's
    // error text, which tells the operator not to enter a private key.
    await t(page, 'deposit-xpub').fill(HDKey.fromMasterSeed(seed).derive("m/44'/60'/0'").privateExtendedKey)
    await t(page, 'save').click()
    await poll(() => t(page, 'channel-error').innerText()).toContain('切勿填写私钥')
  })
})
