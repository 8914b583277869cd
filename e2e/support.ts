import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { inject } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { PNG_1x1 as PNG } from '../server/testing/forms.ts'
import { spawnService, type ServiceProcess } from '../server/testing/serviceProcess.ts'
import { E2E_SERVICE_ENV } from './globalSetup.ts'

/** Where the service under test listens (it serves the built client under /h5/). */
const baseUrl = () => inject('e2eBaseUrl')
export const adminCredentials = () => ({ username: inject('e2eAdminUsername'), password: inject('e2eAdminPassword') })

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export const PHONE = { width: 390, height: 844 }
export const DESKTOP = { width: 1280, height: 800 }

/**
 * Records each in-app dialog and toast as it appears, and answers every dialog with its
 * confirm button, as a person agreeing to everything would. Runs in the page before its
 * own scripts (a CDP init script, which the page's CSP does not govern).
 */
function watchDialogs(): void {
  const w = window as unknown as { __dialogs: { type: string; message: string; details?: string[] }[] }
  // Kept across reloads of the tab: a forced sign-out alerts, then reloads the page.
  const KEY = '__shown_dialogs'
  try {
    w.__dialogs = JSON.parse(sessionStorage.getItem(KEY) ?? '[]')
  } catch {
    w.__dialogs = []
  }
  const record = (entry: { type: string; message: string; details?: string[] }) => {
    w.__dialogs.push(entry)
    try {
      sessionStorage.setItem(KEY, JSON.stringify(w.__dialogs))
    } catch {
      /* storage full or refused: the in-memory list still holds it */
    }
  }
  const seen = new WeakSet<Element>()
  const look = () => {
    for (const d of Array.from(document.querySelectorAll('[data-testid="app-dialog"]'))) {
      if (seen.has(d)) continue
      seen.add(d)
      const panel = d.querySelector('[role="dialog"], [role="alertdialog"]')
      const title = panel?.querySelector('h2')?.textContent?.trim() ?? ''
      const body = panel?.querySelector('p')?.textContent?.trim() ?? ''
      const details = Array.from(d.querySelectorAll('[data-testid="dialog-details"] > div')).map((row) =>
        Array.from(row.children)
          .map((c) => c.textContent?.trim())
          .join(' '),
      )
      record({ type: panel?.getAttribute('role') === 'alertdialog' ? 'confirm' : 'alert', message: body ? `${title}\n${body}` : title, details })
      setTimeout(() => (d.querySelector('[data-testid="dialog-confirm"]') as HTMLElement | null)?.click(), 0)
    }
    for (const t of Array.from(document.querySelectorAll('[data-testid="toast-text"]'))) {
      if (seen.has(t)) continue
      seen.add(t)
      record({ type: 'toast', message: t.textContent?.trim() ?? '' })
    }
  }
  new MutationObserver(look).observe(document, { childList: true, subtree: true })
}

/** A fresh browser context (own local storage) with a page of the given size. */
/**
 * Waits until the page has settled: no request open, every animation that ends has ended, and
 * two frames drawn since (what a click set off is under way). Not for a page under a fake clock.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => undefined)
  await page.evaluate(async () => {
    const ending = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)))
    for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve))
  })
}

export async function newPage(
  browser: Browser,
  viewport = PHONE,
  opts: { answerDialogs?: boolean; timezoneId?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}) })
  if (opts.answerDialogs !== false) await context.addInitScript(watchDialogs)
  const page = await context.newPage()
  // Native dialogs would block the page; none should appear, but a stray one is recorded.
  page.on('dialog', (d) => {
    ;(page as PageWithDialogs).__native ??= []
    ;(page as PageWithDialogs).__native!.push({ type: d.type(), message: d.message() })
    void d.accept()
  })
  return { context, page }
}

type PageWithDialogs = Page & { __native?: { type: string; message: string }[] }

export interface ShownDialog {
  type: string
  message: string
  details?: string[]
}

/** The native dialogs the page opened (there should be none). */
export function nativeDialogs(page: Page): { type: string; message: string }[] {
  return (page as PageWithDialogs).__native ?? []
}

/** The in-app dialogs and toasts the page has shown so far, oldest first (every dialog was confirmed). */
export async function dialogs(page: Page): Promise<ShownDialog[]> {
  const inApp = await page.evaluate(() => (window as unknown as { __dialogs?: ShownDialog[] }).__dialogs ?? []).catch(() => [] as ShownDialog[])
  return [...inApp, ...nativeDialogs(page)]
}

export const url = (path: string) => `${baseUrl()}/h5${path.startsWith('/') ? path : `/${path}`}`

let counter = 0
/** A phone number no other test uses. */
export function uniquePhone(): string {
  counter += 1
  const n = (Date.now() % 1_000_000_00) * 10 + (counter % 10) + process.pid
  return `139${String(n).slice(-8).padStart(8, '0')}`
}

export class ApiFailure extends Error {
  constructor(
    public status: number,
    public body: unknown,
  ) {
    super(`HTTP ${status}: ${JSON.stringify(body)}`)
  }
}

/** One JSON request to the service, as a client would make it; `base` names another service than the shared one. */
export async function api<T = any>(method: string, path: string, opts: { token?: string; body?: unknown; clientKey?: string; base?: string } = {}): Promise<T> {
  const headers: Record<string, string> = { 'X-Client-Key': opts.clientKey ?? 'vuzir-ivura-482', 'X-Client-Version': 'V2.3.9' }
  if (opts.token) headers.authorization = `Bearer ${opts.token}`
  if (opts.body !== undefined) headers['content-type'] = 'application/json'
  const r = await fetch(`${opts.base ?? baseUrl()}/api${path}`, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) })
  const text = await r.text()
  const body = text ? JSON.parse(text) : null
  if (!r.ok) throw new ApiFailure(r.status, body)
  return body as T
}

let cachedAdminToken: string | null = null
export async function adminToken(): Promise<string> {
  if (cachedAdminToken) return cachedAdminToken
  const r = await api<{ access_token: string }>('POST', '/admin/login', { body: adminCredentials() })
  cachedAdminToken = r.access_token
  return cachedAdminToken
}

export interface TestUser {
  id: number
  phone: string
  password: string
}

const operators = new Map<string, Promise<string>>()
/** An operator of this test process by role in the setup, made once by the suite's administrator. */
export function setupOperator(kind: 'funds' | 'approver' | 'asker'): Promise<string> {
  let token = operators.get(kind)
  if (!token) {
    token = (async () => {
      const username = `e2e_${kind}_${process.pid}`
      const password = `${username}-pass`
      try {
        await api('POST', '/admin/admins', { token: await adminToken(), body: { username, password, role: 'operator' } })
      } catch (e) {
        if (!(e instanceof ApiFailure && e.status === 409)) throw e
      }
      return (await api<{ access_token: string }>('POST', '/admin/login', { body: { username, password } })).access_token
    })()
    operators.set(kind, token)
  }
  return token
}

/**
 * A console write that adds value to set a test up. It is made by an operator of its own (or
 * `token`), so that the suite's administrator keeps its four-eyes figure for what the tests do
 * in the console; the setup adds far more in a day than the figure, so a write that waits for
 * a second administrator is approved by another one and takes effect as asked.
 */
export async function consoleCredit<T = any>(path: string, body: unknown, token?: string): Promise<T> {
  const r = await api<any>('POST', path, { token: token ?? (await setupOperator('funds')), body })
  const waiting = r?.pending === true ? (r.approval?.id ?? r.approvalId) : undefined
  if (waiting) await api('POST', `/admin/credit-approvals/${waiting}/approve`, { token: await setupOperator('approver') })
  return r as T
}

/**
 * A real user created by the administrator, with optional starting balances; `verified`
 * passes the name verification through its real submission and review, as withdrawals need.
 */
export async function createUser(
  opts: { tokenBalance?: number; cnyBalance?: number; nickname?: string; verified?: boolean; token?: string } = {},
): Promise<TestUser> {
  const phone = uniquePhone()
  const password = 'Passw0rd!'
  const r = await consoleCredit(
    '/admin/users',
    { phone, password, nickname: opts.nickname ?? `u${phone.slice(-4)}`, tokenBalance: opts.tokenBalance ?? 0, cnyBalance: opts.cnyBalance ?? 0 },
    opts.token,
  )
  const id = r.id ?? r.user?.id
  const user = { id, phone, password }
  if (opts.verified) await verifyUser(user)
  return user
}

/** Sends a name verification with two photographs as the verification screen does. */
export async function submitVerification(token: string, realName: string, idCardNo: string): Promise<void> {
  const form = new FormData()
  form.append('realName', realName)
  form.append('idCardNo', idCardNo)
  form.append('idCardFront', new Blob([PNG], { type: 'image/png' }), 'front.png')
  form.append('idCardBack', new Blob([PNG], { type: 'image/png' }), 'back.png')
  const r = await fetch(`${baseUrl()}/api/me/verify/submit`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'X-Client-Key': 'vuzir-ivura-482', 'X-Client-Version': 'V2.3.9' },
    body: form,
  })
  if (!r.ok) throw new Error(`verification submit failed: ${r.status} ${await r.text()}`)
}

/** Submits a verification for the user and has the administrator approve it. */
export async function verifyUser(user: TestUser): Promise<void> {
  const session = await api<{ access_token: string }>('POST', '/auth/login', {
    body: { phone: user.phone, password: user.password, deviceId: `dev_e2ev${user.id}` },
  })
  await submitVerification(session.access_token, '测试用户', '110101199003071234')
  const token = await adminToken()
  // Newest first: the submission is on one of the first pages even while other tests add theirs.
  for (let page = 1; page <= 20; page++) {
    const list = await api<{ items: { id: number; userId: number }[] }>('GET', `/admin/verifications?status=pending&page=${page}`, { token })
    const mine = list.items.find((v) => Number(v.userId) === Number(user.id))
    if (mine) {
      await api('POST', `/admin/verifications/${mine.id}/approve`, { token })
      return
    }
    if (!list.items.length) break
  }
  throw new Error(`no pending verification found for user ${user.id}`)
}

/** Compute keys issued by the administrator to a user. */
export async function issueKeys(userId: number, count = 1): Promise<{ id: number; key: string; ratePerHour: number }[]> {
  const r = await api<{ created: { id: number; key: string; ratePerHour: number }[] }>('POST', `/admin/users/${userId}/keys`, {
    token: await adminToken(),
    body: { count },
  })
  return r.created
}

/** Signs a user in through the service and stores the session in the page, as the sign-in screen does. */
export async function signInByApi(page: Page, user: TestUser, base?: string): Promise<{ token: string; user: any }> {
  const r = await api<{ access_token: string; user: any }>('POST', '/auth/login', {
    base,
    body: { phone: user.phone, password: user.password, deviceId: `dev_e2e${user.id}` },
  })
  await page.goto(`${base ?? baseUrl()}/h5/login`)
  await page.evaluate(
    ([token, u]) => {
      localStorage.setItem('hub_token', token)
      localStorage.setItem('hub_user', u)
    },
    [r.access_token, JSON.stringify(r.user)] as const,
  )
  return { token: r.access_token, user: r.user }
}

/** Stores an administrator session in the page. */
export async function signInAdminByApi(page: Page, base?: string): Promise<string> {
  const r = await api<{ access_token: string; admin: any }>('POST', '/admin/login', { base, body: adminCredentials() })
  await page.goto(`${base ?? baseUrl()}/h5/admin-login`)
  await page.evaluate(
    ([token, a]) => {
      localStorage.setItem('hub_admin_token', token)
      localStorage.setItem('hub_admin', a)
    },
    [r.access_token, JSON.stringify(r.admin)] as const,
  )
  return r.access_token
}

/** A service of a suite's own, for journeys that need other settings or an empty database than the shared one. */
export interface OwnService {
  base: string
  process: ServiceProcess
  /** An address of the built client on this service. */
  url(path: string): string
  api<T = any>(method: string, path: string, opts?: { token?: string; body?: unknown; clientKey?: string }): Promise<T>
  adminToken(): Promise<string>
  /** A user made by this service's administrator, with optional starting balances. */
  createUser(balances?: { tokenBalance?: number; cnyBalance?: number }): Promise<TestUser>
  signIn(page: Page, user: TestUser): Promise<{ token: string; user: any }>
  signInAdmin(page: Page): Promise<string>
  stop(): Promise<void>
}

/**
 * Starts the real service over an empty database of its own, serving the client the shared
 * set-up has built, through the same launcher as the shared one: it answers once the service
 * reports itself ready. The administrator is the shared one's.
 */
export async function startOwnService(env: Record<string, string> = {}, args: string[] = []): Promise<OwnService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellant-e2e-own-'))
  const service = await spawnService({ dataDir, admin: adminCredentials(), env: { ...E2E_SERVICE_ENV, ...env }, args }).catch((e) => {
    fs.rmSync(dataDir, { recursive: true, force: true })
    throw e
  })
  const base = service.url
  const call: OwnService['api'] = (method, p, opts = {}) => api(method, p, { ...opts, base })
  let token: string | null = null
  const adminToken = async () => (token ??= (await call<{ access_token: string }>('POST', '/admin/login', { body: adminCredentials() })).access_token)
  return {
    base,
    process: service,
    url: (p) => `${base}/h5${p.startsWith('/') ? p : `/${p}`}`,
    api: call,
    adminToken,
    async createUser(balances = {}) {
      const phone = uniquePhone()
      const password = 'Passw0rd!'
      const r = await call('POST', '/admin/users', {
        token: await adminToken(),
        body: { phone, password, nickname: `u${phone.slice(-4)}`, tokenBalance: balances.tokenBalance ?? 0, cnyBalance: balances.cnyBalance ?? 0 },
      })
      return { id: r.id ?? r.user?.id, phone, password }
    },
    signIn: (page, user) => signInByApi(page, user, base),
    signInAdmin: (page) => signInAdminByApi(page, base),
    async stop() {
      await service.stop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
