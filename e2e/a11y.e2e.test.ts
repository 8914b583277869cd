// Automated accessibility audit (axe-core) of every screen as people see it: user screens at
// phone size, console screens at 1440 and 1024 px, in the light and the dark scheme, with data
// on screen and with each dialog open. Serious and critical findings fail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { PHONE, adminCredentials, api, adminToken, createUser, issueKeys, launchBrowser, url, type TestUser } from './support'
import { auditContext, seriousFindings, type Finding } from './axe'

/**
 * One browser process serves the whole file; what keeps cases apart is the context that audit
 * opens for each scheme.
 */
let browser: Browser
let user: TestUser
/**
 * Holds the password login's token and user object. It is filled once in beforeAll and written
 * into localStorage by openScreen, so it has to exist before the first user screen is audited.
 */
let userSession: { token: string; user: unknown }

beforeAll(async () => {
  browser = await launchBrowser()
  // A user with balances, a bound key with its pool built and a spare one, a withdrawal under
  // review, and listings on the market.
  user = await createUser({ cnyBalance: 800, tokenBalance: 5000 })
  // Three keys are issued but only the first is bound here, by the key login below; the rest stay
  // as they were issued.
  const [bound] = await issueKeys(user.id, 3)
  const keySession = await api<{ access_token: string }>('POST', '/auth/login-with-key', { body: { key: bound.key, deviceId: `dev_a11y${user.id}`, platform: 'web' } })
  // The pool is built with the key session's token rather than the password session's, and is paid
  // from the CNY balance given to the user above.
  await api('POST', `/me/keys/${bound.id}/build-pool`, { token: keySession.access_token, body: { payWith: 'cny' } })
  // A refused withdrawal is swallowed, so it cannot abort the setup for all the other screens.
  await api('POST', '/payments/withdraw', { token: keySession.access_token, body: { channel: 'usdt_trc20', amount: 20, receiverAccount: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE' } }).catch(() => undefined)
  const token = await adminToken()
  await api('POST', '/admin/listings', { token, body: { amount: 100, unitPrice: 0.05 } })
  const r = await api<{ access_token: string; user: unknown }>('POST', '/auth/login', { body: { phone: user.phone, password: user.password, deviceId: `dev_a11y${user.id}` } })
  userSession = { token: r.access_token, user: r.user }
})

afterAll(async () => {
  await browser?.close()
})

const SCHEMES = ['light', 'dark'] as const
type Scheme = (typeof SCHEMES)[number]
type Open = (page: Page) => Promise<void>

/**
 * Waits until a screen stops changing, so that axe does not judge half-faded colours. A screen
 * that keeps sending requests may never count as idle, so that timeout is ignored and the fixed
 * pause below still applies.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => undefined)
  // entrance animations and count-ups finish within this
  await page.waitForTimeout(700)
}

/**
 * Opens a path, signing in first unless the audience is 'none'. 'none' does not sign anybody out:
 * it leaves localStorage as it is, which audit relies on when it reopens a screen.
 */
async function openScreen(page: Page, path: string, audience: 'user' | 'admin' | 'none'): Promise<void> {
  if (audience !== 'none') {
    // localStorage belongs to an origin, so a page of the app must be loaded before the session
    // can be written into it.
    await page.goto(url(audience === 'user' ? '/login' : '/admin-login'))
    if (audience === 'user') {
      await page.evaluate(([t, u]) => (localStorage.setItem('hub_token', t), localStorage.setItem('hub_user', u)), [userSession.token, JSON.stringify(userSession.user)] as const)
    } else {
      const a = await api<{ access_token: string; admin: unknown }>('POST', '/admin/login', { body: adminCredentials() })
      await page.evaluate(([t, u]) => (localStorage.setItem('hub_admin_token', t), localStorage.setItem('hub_admin', u)), [a.access_token, JSON.stringify(a.admin)] as const)
    }
  }
  // The load comes after the storage is written, so the app starts with the session already in
  // place.
  await page.goto(url(path))
  await settle(page)
}

/** Findings per scheme (and per open dialog), so a failure names where it happened. */
async function audit(viewport: { width: number; height: number }, path: string, audience: 'user' | 'admin' | 'none', dialogs: [string, Open][] = []) {
  // Keys are the scheme alone for the plain screen and scheme plus dialog name otherwise, for
  // example 'dark' and 'dark · exchange'.
  const found: Record<string, Finding[]> = {}
  for (const scheme of SCHEMES) {
    // A new context starts with empty storage, which is why the sign-in is repeated once per
    // scheme.
    const { context, page } = await auditContext(browser, viewport, scheme as Scheme)
    try {
      await openScreen(page, path, audience)
      found[scheme] = await seriousFindings(page)
      for (const [name, open] of dialogs) {
        // Reloading removes the dialog opened in the previous round. The session survives because
        // the context is the same, so 'none' is enough here.
        await openScreen(page, path, 'none')
        await open(page)
        await settle(page)
        found[`${scheme} · ${name}`] = await seriousFindings(page)
      }
    } finally {
      await context.close()
    }
  }
  // Entries without findings are dropped, so a screen with nothing to report gives {} and a
  // failing comparison prints just the states that have findings.
  return Object.fromEntries(Object.entries(found).filter(([, f]) => f.length > 0))
}

/**
 * Takes the first match because row buttons repeat; Playwright refuses to click a locator that
 * matches several elements.
 */
const click = (selector: string): Open => (page) => page.locator(selector).first().click()
/**
 * Finds the button by its accessible name. A string matches as a case-insensitive substring, so
 * surrounding text in the label does no harm.
 */
const press = (name: string | RegExp): Open => (page) => page.getByRole('button', { name }).first().click()

/**
 * it.each spreads each row into path, audience and dialogs. The audience is 'none' for screens
 * that are audited without a session.
 */
const userScreens: [string, 'user' | 'none', [string, Open][]][] = [
  ['/login', 'none', []],
  ['/home', 'user', []],
  ['/compute', 'user', []],
  ['/gateway', 'user', []],
  ['/earnings', 'user', [['exchange', press('⇄ 兑换')]]],
  ['/devices', 'user', [['add device', press('激活私钥')]]],
  ['/mine', 'user', [['exchange', press('⇄ 兑换')], ['password', press(/修改密码/)]]],
  ['/my-keys', 'user', [['sale', press('卖出')]]],
  ['/app/pay', 'user', []],
  ['/app/wallet', 'user', []],
  ['/app/orders', 'user', []],
  ['/app/verify', 'user', []],
  ['/app/market', 'user', [['sell', click('[data-testid="open-sell"]')]]],
  ['/no/such/page', 'none', []],
]

/**
 * These rows carry no audience; the test derives it from the path.
 */
const consoleScreens: [string, [string, Open][]][] = [
  ['/admin-login', []],
  ['/admin/dashboard', []],
  ['/admin/ops', []],
  [
    '/admin/users',
    [
      ['create', click('[data-testid="user-create-open"]')],
      ['edit', click('[data-testid="user-edit"]')],
      ['调账', click('[data-testid="user-adjust"]')],
      ['batch', async (p) => (await p.locator('[data-testid="select-row"]').first().check(), await p.locator('[data-testid="batch-adjust"]').click())],
    ],
  ],
  ['/admin/keys', [['generate', click('[data-testid="generate-open"]')]]],
  ['/admin/listings', [['single', click('[data-testid="open-single"]')], ['batch', click('[data-testid="open-batch"]')]]],
  ['/admin/orders/dashboard', []],
  ['/admin/orders', [['reject', click('[data-testid="reject"]')]]],
  ['/admin/orders/plans', [['edit channel', press(/编辑/)]]],
  ['/admin/app-config', []],
  ['/admin/metrics', [['edit', click('[data-testid="metric-edit"]')]]],
  ['/admin/clients', [['create', click('[data-testid="client-create-open"]')], ['edit', click('[data-testid="client-edit"]')]]],
  ['/admin/online', []],
  ['/admin/verifications', []],
  ['/admin/settings', []],
]

describe('user screens at phone size, light and dark', () => {
  it.each(userScreens)('%s has no serious or critical finding', async (path, audience, dialogs) => {
    expect(await audit(PHONE, path, audience, dialogs)).toEqual({})
  })
})

describe.each([
  { width: 1440, height: 900 },
  { width: 1024, height: 768 },
])('console screens at $width px, light and dark', (viewport) => {
  it.each(consoleScreens)('%s has no serious or critical finding', async (path, dialogs) => {
    // The login screen is audited without a session, every other console path as an administrator.
    expect(await audit(viewport, path, path === '/admin-login' ? 'none' : 'admin', dialogs)).toEqual({})
  })
})
