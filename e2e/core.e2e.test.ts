// The core runtime in a real browser against the real service serving the built client:
// start-up, redirects, titles, the not-found page, the console frame, heartbeat and the forced sign-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ApiFailure, DESKTOP, adminToken, api, createUser, dialogs, launchBrowser, newPage, signInAdminByApi, signInByApi, url } from './support'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

/**
 * Runs the callback again until the matcher passes or ten seconds are over. It suits values that
 * change after a navigation or a click, while a plain `expect` looks once.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 })

/**
 * Hands out the page alone, so each test that uses it closes its context through `page.context()`.
 */
async function fresh(): Promise<Page> {
  return (await newPage(browser)).page
}

describe('start-up and navigation', () => {
  it('sends a signed-out visitor from /h5/ to the user sign-in, titled 用户登录', async () => {
    const page = await fresh()
    const scripts: string[] = []
    // The listener has to be in place before `goto`, or the scripts requested during the first
    // load would go unrecorded.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname)
    })
    await page.goto(url('/'))
    await poll(() => new URL(page.url()).pathname).toBe('/h5/login')
    await poll(() => page.title()).toBe('用户登录')
    // The sign-in screen is Chinese whatever the catalogue, and the web build lets people zoom.
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN')
    expect(await page.getAttribute('meta[name="viewport"]', 'content')).not.toMatch(/user-scalable|maximum-scale/)
    // The first screen loads its own unit and nothing of the console or the chart widget.
    const screens = scripts.map((s) => s.split('/').pop()!).filter((s) => /(View|Dashboard|Shell|Chart)/.test(s))
    // Only the last path segment is compared: a script at `/x/LoginView-1a.js` passes as
    // `LoginView-1a.js`, while a `DashboardView-…` chunk loaded here would fail the test.
    expect(screens.every((s) => s.startsWith('LoginView-'))).toBe(true)
    await page.context().close()
  })

  it('shows the not-found page for an unknown path without sign-in, and "Go to Dashboard" ends on sign-in', async () => {
    const page = await fresh()
    await page.goto(url('/no/such/page'))
    await page.getByRole('heading', { name: 'Page not found' }).waitFor()
    expect(await page.getAttribute('html', 'lang')).toBe('en')
    expect(await page.title()).toBe('页面未找到')
    expect(await page.locator('body').innerText()).toContain('404')
    await page.getByRole('button', { name: 'Go to Dashboard' }).click()
    await poll(() => new URL(page.url()).pathname).toBe('/h5/login')
    await poll(() => page.title()).toBe('用户登录')
    await page.context().close()
  })

  it('takes the not-found heading from the stored locale, keeps its fixed English lines, and the title stays Chinese', async () => {
    const page = await fresh()
    await page.goto(url('/login'))
    // Storage belongs to an origin, so a page of the service must be open before the locale can be
    // written. The `goto` that follows is a full load, which lets the client start with the stored
    // value.
    await page.evaluate(() => localStorage.setItem('dadizo_locale', 'zh'))
    await page.goto(url('/somewhere-else'))
    await page.getByRole('heading', { name: '页面未找到' }).waitFor()
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN')
    expect(await page.title()).toBe('页面未找到')
    const text = await page.locator('body').innerText()
    expect(text).toContain("The page you are looking for doesn't exist or has been moved.")
    expect(await page.getByRole('button', { name: 'Go Back' }).count()).toBe(1)
    expect(await page.getByRole('button', { name: 'Go to Dashboard' }).count()).toBe(1)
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

describe('heartbeat and forced sign-out', () => {
  it('reports the device to the service at start-up', async () => {
    const page = await fresh()
    await page.goto(url('/login'))
    // Waits for the client to have written its device id. Reading it straight after `goto` could
    // give null, and the search in the device list below would then match nothing.
    await poll(() => page.evaluate(() => localStorage.getItem('hub_device_id'))).toMatch(/^dev_[0-9a-z]+$/)
    const id = await page.evaluate(() => localStorage.getItem('hub_device_id'))
    // The list is fetched anew on each attempt. Until the heartbeat has reached the service,
    // `find` gives undefined, the value differs from "web" and the poll goes on.
    await poll(async () => {
      const devices = await api<{ deviceId: string; platform: string }[]>('GET', '/admin/online-devices?limit=500', {
        token: await adminToken(),
      })
      return devices.find((d) => d.deviceId === id)?.platform
    }).toBe('web')
    await page.context().close()
  })

  it('with a token the service no longer knows, alerts once and reloads at the sign-in screen', async () => {
    const page = await fresh()
    await page.goto(url('/login'))
    // Both entries are planted from an open page of the service, as storage is per origin. The
    // next `goto` then starts the client with a token the service refuses.
    await page.evaluate(() => {
      localStorage.setItem('hub_token', 'stale-token-of-another-life')
      localStorage.setItem('hub_user', JSON.stringify({ id: 999999, phone: '13900000000' }))
    })
    await page.goto(url('/home'))
    await poll(async () => (await dialogs(page)).map((d) => d.message)).toContain('您的账号已在其他设备登录，本设备已被强制下线。')
    await poll(() => new URL(page.url()).pathname).toBe('/h5/login')
    // The sign-in screen can show before the alert's reload does: ask until the page has settled.
    await poll(() => page.evaluate(() => localStorage.getItem('hub_token'))).toBeNull()
    // Counts alerts only, so dialogs of other types do not matter. A second forced sign-out alert
    // would make this 2 and fail.
    await poll(async () => (await dialogs(page)).filter((d) => d.type === 'alert').length).toBe(1)
    await page.context().close()
  })
})

describe('console frame', () => {
  it('is an icon strip on a narrow window, full width with labels on a wide one, and signs out to /login', async () => {
    const { page } = await newPage(browser, { width: 700, height: 800 })
    const adminSession = await signInAdminByApi(page)
    // a user signed in on the same device is signed out together with the administrator
    const user = await createUser()
    // This sign-in goes straight to the service and leaves the browser's storage alone, so its
    // token is put there by hand. That must happen before `/admin/users` is opened, so that the
    // console starts with both sessions present.
    const session = await api<{ access_token: string }>('POST', '/auth/login', {
      body: { phone: user.phone, password: user.password, deviceId: 'dev_e2econsole' },
    })
    await page.evaluate((token) => localStorage.setItem('hub_token', token), session.access_token)
    await page.goto(url('/admin/users'))
    const menu = page.locator('[data-testid="hub-menu"]')
    await menu.waitFor()
    // A bounding box can have fractional sizes, so the width is rounded before the exact
    // comparison.
    expect(Math.round((await menu.boundingBox())!.width)).toBe(56)
    expect(await menu.innerText()).not.toContain('用户管理')
    // At a window width of 700 the document may not be wider than the window, which rules out
    // sideways scrolling of the whole page.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(700)

    await page.setViewportSize(DESKTOP)
    // The reload makes the client start at the wide size, so the check covers a fresh start there
    // and not a live change of width.
    await page.reload()
    await menu.waitFor()
    expect(Math.round((await menu.boundingBox())!.width)).toBe(224)
    expect(await menu.innerText()).toContain('用户管理')
    expect(await menu.locator('[aria-current="page"]').innerText()).toContain('用户管理')

    await page.getByRole('button', { name: '退出登录' }).click()
    await poll(() => new URL(page.url()).pathname).toBe('/h5/login')
    // Reads both tokens in one go, administrator first. Either one left behind would show at its
    // place in the array.
    expect(await page.evaluate(() => [localStorage.getItem('hub_admin_token'), localStorage.getItem('hub_token')])).toEqual([null, null])
    // Both sessions ended on the service too: their tokens no longer answer.
    expect(await refusal('/admin/me', adminSession)).toBe(401)
    expect(await refusal('/me', session.access_token)).toBe(401)
    await page.context().close()
  })
})

/** The status a request with an old token is refused with, or 200 when it still answers. */
async function refusal(path: string, token: string): Promise<number> {
  // Turns both outcomes into a number: 200 when the request succeeds, the service's own status for
  // an `ApiFailure`, and 0 for any other error. As no caller expects 0, a broken connection cannot
  // pass for a 401 or for a living session.
  return api('GET', path, { token }).then(
    () => 200,
    (e: unknown) => (e instanceof ApiFailure ? e.status : 0),
  )
}

describe('phone sign-out', () => {
  it('ends the session on the service before the mine screen returns to sign-in', async () => {
    const page = await fresh()
    const user = await createUser()
    const { token } = await signInByApi(page, user)
    await page.goto(url('/mine'))
    await page.getByText(user.phone).first().waitFor()
    // Shows that the token works before the sign-out. Without this, the 401 at the end could come
    // from a token that was never valid.
    expect(await refusal('/me', token)).toBe(200)
    await page.getByRole('button', { name: '退出登录' }).click()
    await poll(() => new URL(page.url()).pathname).toBe('/h5/login')
    expect(await page.evaluate(() => localStorage.getItem('hub_token'))).toBeNull()
    // Asked once and without polling: by the time the sign-in path is showing, the service must
    // already have ended the session. Polling here would also accept a client that leaves first
    // and signs out later.
    expect(await refusal('/me', token)).toBe(401)
    await page.context().close()
  })

  it('still signs the screen out when the service cannot be reached', async () => {
    const page = await fresh()
    const user = await createUser()
    const { token } = await signInByApi(page, user)
    await page.goto(url('/mine'))
    await page.getByText(user.phone).first().waitFor()
    // Installed before the click so that the sign-out request is caught. Aborting it looks to the
    // client like a network failure, while `refusal` below must still reach the service to find
    // the session alive.
    await page.route('**/api/auth/logout', (r) => r.abort())
    await page.getByRole('button', { name: '退出登录' }).click()
    await poll(() => new URL(page.url()).pathname).toBe('/h5/login')
    expect(await page.evaluate(() => localStorage.getItem('hub_token'))).toBeNull()
    // The call never arrived, so the session lives on until it expires or is replaced.
    expect(await refusal('/me', token)).toBe(200)
    await page.context().close()
  })
})
