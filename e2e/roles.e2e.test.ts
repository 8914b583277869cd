// Each administrator role, over every console screen: the screen is reachable when the role
// table lets the role read it, and every control shows exactly when the table lets the role
// make its request; the service's own answers to those requests agree with the table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { CONSOLE_REQUESTS, CONSOLE_SCREENS, mayRequest, roleAllows, screenRole, type ConsoleRequest, type ConsoleScreen } from '../contract/roles.ts'
import { DESKTOP, adminToken, api, ApiFailure, launchBrowser, newPage, uniquePhone, url } from './support'

let browser: Browser
const ROLES = ['auditor', 'operator', 'super_admin'] as const
type Role = (typeof ROLES)[number]
const sessions = {} as Record<Role, { token: string; admin: unknown }>

beforeAll(async () => {
  browser = await launchBrowser()
  const root = await adminToken()
  for (const role of ROLES) {
    const username = `r${role.slice(0, 3)}${uniquePhone().slice(-6)}`
    const password = `${username}-pass-1`
    await api('POST', '/admin/admins', { token: root, body: { username, password, role } })
    const r = await api<{ access_token: string; admin: unknown }>('POST', '/admin/login', { body: { username, password } })
    sessions[role] = { token: r.access_token, admin: r.admin }
  }
})

afterAll(async () => {
  await browser?.close()
})

async function signedInAs(role: Role): Promise<Page> {
  const { page } = await newPage(browser, DESKTOP)
  await page.goto(url('/admin-login'))
  await page.evaluate(
    ([token, admin]) => {
      localStorage.setItem('hub_admin_token', token)
      localStorage.setItem('hub_admin', admin)
    },
    [sessions[role].token, JSON.stringify(sessions[role].admin)] as const,
  )
  return page
}

/** The service's answer to the request as the role, with ids no record has: refused or not. */
async function serviceRefuses(role: Role, request: ConsoleRequest): Promise<boolean> {
  const [method, path] = request.split(' ')
  const filled = path.replace(/:([a-z]+)/gi, (_, name: string) => (name === 'side' ? 'front' : name === 'id' ? '987654' : 'no-such'))
  try {
    await api(method, filled, { token: sessions[role].token, body: method === 'GET' ? undefined : {} })
    return false
  } catch (e) {
    if (!(e instanceof ApiFailure)) throw e
    return e.status === 403 && (e.body as { message?: string })?.message === '权限不足'
  }
}

const SCREENS = Object.keys(CONSOLE_SCREENS) as ConsoleScreen[]

describe.each(ROLES)('as %s', (role) => {
  it.each(SCREENS)('%s is reachable when the table says so, and shows exactly the controls the role may use', async (screen) => {
    const page = await signedInAs(role)
    const address = screen.replace(':id', '1')
    await page.goto(url(address))
    // the screen has rendered (some, like a statement, carry no heading of the console's)
    await page.locator('#app *').first().waitFor()
    await page.waitForLoadState('networkidle')
    const reachable = roleAllows(role, screenRole(screen))
    expect(new URL(page.url()).pathname).toBe(reachable ? `/h5${address}` : '/h5/admin/dashboard')
    // the screen's lists have answered, so their rows' controls are there too
    await expect.poll(() => page.locator('[data-list-state="loading"]').count(), { timeout: 15_000 }).toBe(0)
    const controls = await page
      .locator('[data-access]')
      .evaluateAll((els) => els.map((el) => ({ access: (el as HTMLElement).dataset.access!, shown: getComputedStyle(el).display !== 'none' })))
    const wrong = controls.filter((c) => c.shown !== c.access.split(',').every((r) => mayRequest(role, r as ConsoleRequest)))
    expect(wrong).toEqual([])
    // The service answers as the table does, for every request behind a control of the screen.
    // Requests the role may make are tried only where they touch no record (an id nobody has).
    for (const request of new Set(controls.flatMap((c) => c.access.split(',') as ConsoleRequest[]))) {
      expect(request in CONSOLE_REQUESTS, request).toBe(true)
      const allowed = mayRequest(role, request)
      if (allowed && !request.includes(':')) continue
      expect(await serviceRefuses(role, request), `${role} ${request}`).toBe(!allowed)
    }
    await page.context().close()
  })
})

describe('the faults the role table fixes', () => {
  it.each([
    ['auditor', '/admin/users', ['batch-ban', 'batch-unban', 'batch-adjust', 'user-create-open'], []],
    ['operator', '/admin/users', [], ['batch-ban', 'batch-unban', 'batch-adjust']],
    ['operator', '/admin/orders/plans', ['save-wait', 'save-rate'], []],
    ['operator', '/admin/keys', ['range-save'], ['reroll']],
    ['auditor', '/admin/clients', ['client-create-open'], []],
  ] as const)('as %s on %s hides %j and shows %j', async (role, screen, hidden, shown) => {
    const page = await signedInAs(role)
    await page.goto(url(screen))
    await page.locator('h1').first().waitFor()
    for (const id of [...hidden, ...shown]) await page.getByTestId(id).first().waitFor({ state: 'attached' })
    for (const id of hidden) expect(await page.getByTestId(id).first().isVisible(), id).toBe(false)
    for (const id of shown) expect(await page.getByTestId(id).first().isVisible(), id).toBe(true)
    await page.context().close()
  })
})
