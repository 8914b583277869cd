// Addresses taken from data are followed only when they are web addresses: a javascript:,
// data: or protocol-relative address in the announcement or the update download is never
// turned into a link or a navigation. The configuration reaches this browser alone (the
// answer of /app/config is replaced in the page), so other suites keep the shipped one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { api, createUser, dialogs, launchBrowser, newPage, settled, signInByApi, url, type TestUser } from './support'

let browser: Browser
let user: TestUser
let shipped: Record<string, unknown>

beforeAll(async () => {
  browser = await launchBrowser()
  user = await createUser()
  shipped = await api('GET', '/app/config')
})

afterAll(async () => {
  await browser?.close()
})

const hostile = [
  ['javascript:', 'javascript:alert(document.domain)'],
  ['javascript: in mixed case, padded', '  JaVaScRiPt:alert(1)'],
  ['javascript: with an escaped tab', 'java\tscript:alert(1)'],
  ['data:', 'data:text/html,<script>alert(1)</script>'],
  ['protocol-relative', '//evil.invalid/download'],
  ['vbscript:', 'vbscript:msgbox(1)'],
] as const

/** A signed-in page whose app configuration carries `patch`. */
async function pageWith(patch: Record<string, unknown>, path: string): Promise<Page> {
  const { page } = await newPage(browser)
  await page.route('**/api/app/config', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ...shipped, ...patch }) }),
  )
  await signInByApi(page, user)
  await page.goto(url(path))
  return page
}

/** Whatever the page does after the click, it stays where it is, shows no dialog and opens no window. */
async function staysPut(page: Page, act: () => Promise<void>) {
  const before = page.url()
  const popups: string[] = []
  page.context().on('page', (p) => popups.push(p.url()))
  await act()
  await settled(page)
  expect(page.url()).toBe(before)
  expect(await dialogs(page)).toEqual([])
  expect(popups).toEqual([])
}

describe('addresses from data', () => {
  it.each(hostile)('the announcement link (%s) is no link', async (_what, address) => {
    const page = await pageWith({ announcement: { text: '系统公告', link: address } }, '/mine')
    await page.getByTestId('announcement-toggle').click()
    await page.getByTestId('announcement').waitFor()
    expect(await page.locator('[data-testid="announcement"] a').count()).toBe(0)
    expect(await page.locator('a[href]').evaluateAll((as, a) => as.filter((x) => x.getAttribute('href')?.trim() === a.trim()).length, address)).toBe(0)
    await staysPut(page, () => page.getByTestId('announcement').click())
    await page.context().close()
  })

  it.each(hostile)('the update download (%s) is not followed', async (_what, address) => {
    const page = await pageWith({ forceUpdate: { enabled: true, minVersion: 'V99.0.0', latestVersion: 'V99.0.0', downloadUrl: address } }, '/home')
    const button = page.getByTestId('force-update').getByRole('button', { name: '前往官网下载' })
    await button.waitFor()
    expect(await button.isDisabled()).toBe(true)
    await staysPut(page, () => button.click({ force: true }))
    await page.context().close()
  })

  it('a web address stays a link and a download the user can follow', async () => {
    const address = 'https://downloads.example.com/quellant.apk'
    const page = await pageWith(
      { announcement: { text: '系统公告', link: address }, forceUpdate: { enabled: true, minVersion: 'V99.0.0', downloadUrl: address } },
      '/mine',
    )
    expect(await page.getByTestId('force-update').getByRole('button', { name: '前往官网下载' }).isEnabled()).toBe(true)
    await page.context().close()
    const mine = await pageWith({ announcement: { text: '系统公告', link: address } }, '/mine')
    await mine.getByTestId('announcement-toggle').click()
    expect(await mine.locator('[data-testid="announcement"] a').getAttribute('href')).toBe(address)
    await mine.context().close()
  })
})
