// Keyboard alone, in a phone-sized browser: sign in and move between screens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { createUser, launchBrowser, newPage, url } from './support'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 })
const path = (page: Page) => new URL(page.url()).pathname
const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement).catch(() => false)

/** Presses Tab until `target` has the focus, as someone without a pointer would. */
async function tabTo(page: Page, target: Locator, most = 60): Promise<void> {
  await target.waitFor()
  for (let i = 0; i < most; i++) {
    if (await isFocused(target)) return
    await page.keyboard.press('Tab')
  }
  throw new Error(`Tab never reached ${target}`)
}

/** The focus ring the focused element shows, and the brand colour as the browser writes it. */
const ringOf = (page: Page) =>
  page.evaluate(() => {
    const style = getComputedStyle(document.activeElement!)
    const probe = document.createElement('span')
    probe.style.color = 'var(--color-indigo-500)'
    document.body.append(probe)
    const brand = getComputedStyle(probe).color
    probe.remove()
    return { style: style.outlineStyle, width: style.outlineWidth, color: style.outlineColor, brand }
  })

const nav = (page: Page, label: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label })

describe('keyboard only', () => {
  it('signs in through the sign-in tabs and moves between screens, with the brand ring on what has the focus', async () => {
    const user = await createUser({ tokenBalance: 1000 })
    const { page, context } = await newPage(browser)
    await page.goto(url('/login'))

    // The sign-in tabs: one tab stop, arrow keys move the choice.
    await tabTo(page, page.getByRole('tab', { name: '🔑 私钥登录' }))
    await page.keyboard.press('ArrowRight')
    expect(await isFocused(page.getByRole('tab', { name: '📱 账号密码' }))).toBe(true)
    expect(await page.getByRole('tab', { name: '📱 账号密码' }).getAttribute('aria-selected')).toBe('true')
    await page.keyboard.press('Tab')
    expect(await isFocused(page.locator('#login-phone'))).toBe(true)
    await page.keyboard.type(user.phone)
    await page.keyboard.press('Tab')
    await page.keyboard.type(user.password)
    await page.keyboard.press('Enter')
    await poll(() => path(page)).toBe('/h5/home')

    await tabTo(page, nav(page, '收益'))
    const ring = await ringOf(page)
    expect(ring).toEqual({ style: 'solid', width: '2px', color: ring.brand, brand: expect.stringMatching(/\d/) })
    await page.keyboard.press('Enter')
    await poll(() => path(page)).toBe('/h5/earnings')

    // The home screen's bell leads to the announcement, unfolded.
    await tabTo(page, nav(page, '首页'))
    await page.keyboard.press('Enter')
    await tabTo(page, page.getByRole('button', { name: '公告' }))
    await page.keyboard.press('Enter')
    await poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe('/h5/mine?show=announcement')
    await page.getByTestId('announcement').waitFor()
    await context.close()
  })
})
