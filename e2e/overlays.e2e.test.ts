// The overlay layer on the pages that load no frame: the sign-in pages and the not-found page.
// A forced update and an ended session each put a dialog over the page and make the page
// behind inert; its button must then sit inside the viewport and take a real pointer click,
// at the narrowest and the widest supported widths.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { api, launchBrowser, newPage, url } from './support'

let browser: Browser
let shipped: Record<string, unknown>

beforeAll(async () => {
  browser = await launchBrowser()
  shipped = await api('GET', '/app/config')
})

afterAll(async () => {
  await browser?.close()
})

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 })
const SIZES = [
  { width: 360, height: 640 },
  { width: 1440, height: 900 },
] as const
const FRAMELESS = ['/login', '/admin-login', '/no-such-screen'] as const

/** The button's box lies wholly inside the viewport, and it is the element a click there would hit. */
async function clickableInViewport(page: Page, button: Locator): Promise<void> {
  await button.waitFor()
  const box = await button.boundingBox()
  const size = page.viewportSize()!
  expect(box).not.toBeNull()
  expect(box!.x).toBeGreaterThanOrEqual(0)
  expect(box!.y).toBeGreaterThanOrEqual(0)
  expect(box!.x + box!.width).toBeLessThanOrEqual(size.width)
  expect(box!.y + box!.height).toBeLessThanOrEqual(size.height)
  const hit = await button.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
    return !!top && el.contains(top)
  })
  expect(hit).toBe(true)
}

describe.each(SIZES)('the overlay layer at $width px', (size) => {
  it.each(['/login', '/no-such-screen'])('a forced update on %s shows its download button in view, and it takes a click', async (path) => {
    const { page, context } = await newPage(browser, size, { answerDialogs: false })
    const forceUpdate = { enabled: true, minVersion: 'V99.0.0', latestVersion: 'V99.0.0', downloadUrl: '/downloads/quellant.apk' }
    await page.route('**/api/app/config', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ...shipped, forceUpdate }) }),
    )
    await page.route('**/downloads/quellant.apk', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'apk' }))
    await page.goto(url(path))
    const button = page.getByTestId('force-update').getByRole('button', { name: '前往官网下载' })
    await clickableInViewport(page, button)
    await page.screenshot({ path: `/tmp/scr/update${path.replace(/\//g, '_')}-${size.width}.png` })
    await button.click()
    await page.waitForURL(/\/downloads\/quellant\.apk$/)
    await context.close()
  })

  it('the console sign-in is not blocked by a forced update: its button takes a click', async () => {
    const { page, context } = await newPage(browser, size, { answerDialogs: false })
    const forceUpdate = { enabled: true, minVersion: 'V99.0.0', downloadUrl: '/downloads/quellant.apk' }
    await page.route('**/api/app/config', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ...shipped, forceUpdate }) }),
    )
    await page.goto(url('/admin-login'))
    await poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/api/app/config')))).toBe(true)
    expect(await page.getByTestId('force-update').count()).toBe(0)
    await clickableInViewport(page, page.locator('form button[type="submit"]').first())
    await context.close()
  })

  it.each(FRAMELESS)('a session ended elsewhere, on %s, shows its alert in view; a click closes it', async (path) => {
    const { page, context } = await newPage(browser, size, { answerDialogs: false })
    // Every call that carries the stale session is answered as the service answers a session a
    // newer sign-in ended.
    await page.route('**/api/**', (route) =>
      route.request().headers().authorization
        ? route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ message: '您的账号已在其他设备登录' }) })
        : route.fallback(),
    )
    // The stale sessions are in storage before the page's own scripts run, once per tab.
    await context.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return
      sessionStorage.setItem('seeded', '1')
      localStorage.setItem('hub_token', 'stale-token-of-another-life')
      localStorage.setItem('hub_user', JSON.stringify({ id: 999999, phone: '13900000000' }))
      localStorage.setItem('hub_admin_token', 'stale-admin-token')
      localStorage.setItem('hub_admin', JSON.stringify({ id: 999999, username: 'gone', role: 'super_admin' }))
    })
    await page.goto(url(path))
    const dialog = page.getByTestId('app-dialog')
    const button = dialog.getByTestId('dialog-confirm')
    await clickableInViewport(page, button)
    expect(await dialog.textContent()).toContain('您的账号已在其他设备登录')
    await page.screenshot({ path: `/tmp/scr/stale${path.replace(/\//g, '_')}-${size.width}.png` })
    await button.click()
    await poll(() => new URL(page.url()).pathname).toMatch(/\/h5\/(admin-)?login$/)
    await context.close()
  })
})
