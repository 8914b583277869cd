// What the accessibility suites share: a user with data on every screen, signing a page in
// without the sign-in screen, and one audit of a screen in both colour schemes.
import type { Browser, Page } from 'playwright-core'
import {
  adminCredentials,
  adminToken,
  api,
  consoleCredit,
  createUser,
  issueKeys,
  settled,
  setupOperator,
  submitVerification,
  url,
  verifyUser,
  type TestUser,
} from './support'
import { auditContext, seriousFindings, sizeFindings, type Finding } from './axe'

export type Audience = 'user' | 'admin' | 'none'
export type Open = (page: Page) => Promise<void>

let userSession: { token: string; user: unknown } | undefined

/**
 * A user with balances, a bound key with its pool built and two spare ones, a withdrawal under
 * review, a listing on the market and one of its own, a saved receiving account, credits and a
 * withdrawal awaiting a second approval, and another user's name verification awaiting review;
 * signed in once, the session is shared by the audits.
 */
export async function seedUser(): Promise<void> {
  const user = await createUser({ cnyBalance: 800, tokenBalance: 5000 })
  // withdrawals need a verified name
  await verifyUser(user)
  const [bound] = await issueKeys(user.id, 3)
  const deviceId = `dev_a11y${user.id}`
  const keySession = await api<{ access_token: string }>('POST', '/auth/login-with-key', { body: { key: bound.key, deviceId, platform: 'web' } })
  await api('POST', `/me/keys/${bound.id}/build-pool`, { token: keySession.access_token, body: { payWith: 'cny' } })
  await api('POST', '/payments/withdraw', {
    token: keySession.access_token,
    body: { channel: 'usdt_trc20', amount: 20, receiverAccount: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE' },
  })
  await api('POST', '/admin/listings', { token: await adminToken(), body: { amount: 100, unitPrice: 0.05 } })
  // 我的挂单 and a saved receiving account on the withdrawal form
  await api('POST', '/market/listings', { token: keySession.access_token, body: { amount: 50, unitPrice: 0.06 } })
  await api('POST', '/payments/withdraw-accounts', {
    token: keySession.access_token,
    body: { channel: 'usdt_trc20', account: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE', nickname: '我的钱包' },
  })
  await seedSecondApprovals(user)
  // a name verification waiting for review, with its photographs
  const applicant = await createUser()
  const applicantSession = await api<{ access_token: string }>('POST', '/auth/login', {
    body: { phone: applicant.phone, password: applicant.password, deviceId: `dev_a11y${applicant.id}` },
  })
  await submitVerification(applicantSession.access_token, '测试用户', '110101199003071234')
  const r = await api<{ access_token: string; user: unknown }>('POST', '/auth/login', { body: { phone: user.phone, password: user.password, deviceId } })
  userSession = { token: r.access_token, user: r.user }
}

/**
 * What waits for a second administrator: a large credit for the user, and a large withdrawal of
 * another user that one administrator has already approved.
 */
async function seedSecondApprovals(user: TestUser): Promise<void> {
  const token = await adminToken()
  // Asked by another operator, so that the console's administrator is the one to approve it.
  await api('POST', `/admin/users/${user.id}/adjust`, { token: await setupOperator('asker'), body: { cnyDelta: 1500, note: '大额调账' } })
  const rich = await createUser({ cnyBalance: 1000, verified: true })
  await consoleCredit(`/admin/users/${rich.id}/adjust`, { cnyDelta: 600 })
  const session = await api<{ access_token: string }>('POST', '/auth/login', {
    body: { phone: rich.phone, password: rich.password, deviceId: `dev_a11y${rich.id}` },
  })
  const order = await api<{ id: number }>('POST', '/payments/withdraw', {
    token: session.access_token,
    body: { channel: 'usdt_trc20', amount: 1200, receiverAccount: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE' },
  })
  await api('POST', `/admin/withdraws/${order.id}/approve`, { token })
}

export async function settle(page: Page): Promise<void> {
  await settled(page)
}

export async function signIn(page: Page, audience: Audience): Promise<void> {
  if (audience === 'none') return
  await page.goto(url(audience === 'user' ? '/login' : '/admin-login'))
  if (audience === 'user') {
    if (!userSession) throw new Error('seedUser() first')
    const { token, user } = userSession
    await page.evaluate(([t, u]) => (localStorage.setItem('hub_token', t), localStorage.setItem('hub_user', u)), [token, JSON.stringify(user)] as const)
  } else {
    const a = await api<{ access_token: string; admin: unknown }>('POST', '/admin/login', { body: adminCredentials() })
    await page.evaluate(([t, u]) => (localStorage.setItem('hub_admin_token', t), localStorage.setItem('hub_admin', u)), [
      a.access_token,
      JSON.stringify(a.admin),
    ] as const)
  }
}

export interface ScreenAudit {
  path: string
  audience: Audience
  /** Dialogs and other states of the screen (a tab, an unfolded detail), each reached from a fresh load. */
  dialogs?: [string, Open][]
  /** Fields laid over the service's app configuration (a forced update, say). */
  appConfig?: Record<string, unknown>
}

/**
 * axe's serious and critical findings, pointer targets below `minTarget` px and text below 12 px,
 * for the screen in the light and the dark scheme and with each of its dialogs open. Only the
 * places with something to report are listed, named by scheme and dialog.
 */
export async function auditScreen(browser: Browser, viewport: { width: number; height: number }, minTarget: number, screen: ScreenAudit) {
  const found: Record<string, Finding[] | string[]> = {}
  const record = async (where: string, page: Page) => {
    const axe = await seriousFindings(page)
    const sizes = await sizeFindings(page, minTarget)
    if (axe.length) found[where] = axe
    if (sizes.targets.length) found[`${where} · targets < ${minTarget}px`] = sizes.targets
    if (sizes.smallText.length) found[`${where} · text < 12px`] = sizes.smallText
  }
  for (const scheme of ['light', 'dark'] as const) {
    const { context, page } = await auditContext(browser, viewport, scheme)
    try {
      if (screen.appConfig) {
        const shipped = await api<Record<string, unknown>>('GET', '/app/config')
        const body = JSON.stringify({ ...shipped, ...screen.appConfig })
        await page.route('**/api/app/config', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }))
      }
      await signIn(page, screen.audience)
      await page.goto(url(screen.path))
      await settle(page)
      await record(scheme, page)
      for (const [name, open] of screen.dialogs ?? []) {
        await page.goto(url(screen.path))
        await settle(page)
        await open(page)
        await settle(page)
        await record(`${scheme} · ${name}`, page)
      }
    } finally {
      await context.close()
    }
  }
  return found
}

export const click =
  (selector: string): Open =>
  (page) =>
    page.locator(selector).first().click()
export const press =
  (name: string | RegExp): Open =>
  (page) =>
    page.getByRole('button', { name }).first().click()
/** Clicks through the selectors in turn, each waited for. */
export const clicks =
  (...selectors: string[]): Open =>
  async (page) => {
    for (const s of selectors) await page.locator(s).first().click()
  }
/** Opens a state, then waits until what it brings is on screen. */
export const shows =
  (open: Open, selector: string): Open =>
  async (page) => {
    await open(page)
    await page.locator(selector).first().waitFor()
  }
