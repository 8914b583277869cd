// The core runtime in a real browser against the real service serving the built client:
// start-up, redirects, titles and the not-found page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPage, url } from './support'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 })

async function fresh(): Promise<Page> {
  return (await newPage(browser)).page
}

describe('start-up and navigation', () => {
  it('sends a signed-out visitor from /h5/ to the user sign-in, titled 用户登录', async () => {
    const page = await fresh()
    const scripts: string[] = []
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname)
    })
    await page.goto(url('/'))
    await poll(() => new URL(page.url()).pathname).toBe('/h5/login')
    await poll(() => page.title()).toBe('用户登录')
    expect(await page.getAttribute('html', 'lang')).toBe('en')
    // The first screen loads its own unit and nothing of the console or the chart widget.
    const screens = scripts.map((s) => s.split('/').pop()!).filter((s) => /(View|Dashboard|Shell|Chart)/.test(s))
    expect(screens.every((s) => s.startsWith('LoginView-'))).toBe(true)
    await page.context().close()
  })

  it('shows the not-found page for an unknown path without sign-in, and "Go to Dashboard" ends on sign-in', async () => {
    const page = await fresh()
    await page.goto(url('/no/such/page'))
    await page.getByRole('heading', { name: 'Page not found' }).waitFor()
    expect(await page.title()).toBe('页面未找到')
    expect(await page.locator('body').innerText()).toContain('404')
    await page.getByRole('button', { name: 'Go to Dashboard' }).click()
    await poll(() => new URL(page.url()).pathname).toBe('/h5/login')
    await poll(() => page.title()).toBe('用户登录')
    await page.context().close()
  })

  it('speaks the stored locale on the not-found page while the title stays Chinese', async () => {
    const page = await fresh()
    await page.goto(url('/login'))
    await page.evaluate(() => localStorage.setItem('dadizo_locale', 'zh'))
    await page.goto(url('/somewhere-else'))
    await page.getByRole('heading', { name: '页面未找到' }).waitFor()
    expect(await page.getAttribute('html', 'lang')).toBe('zh')
    expect(await page.title()).toBe('页面未找到')
    await page.context().close()
  })

  it('sends a console path without an administrator sign-in to /admin-login', async () => {
    const page = await fresh()
    await page.goto(url('/admin'))
    await poll(() => new URL(page.url()).pathname).toBe('/h5/admin-login')
    await poll(() => page.title()).toBe('管理员登录')
    await page.context().close()
  })
})
