// The operators' console in a real browser against the real service: an administrator's
// day with users and keys, the content editor reaching a user screen, settle-all, and
// the online devices screen picking up a user's open browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { fixed } from '@/core/units'
import {
  adminCredentials,
  adminToken,
  api,
  createUser,
  DESKTOP,
  dialogs,
  issueKeys,
  launchBrowser,
  newPage,
  PHONE,
  signInAdminByApi,
  signInByApi,
  startOwnService,
  uniquePhone,
  url,
  type OwnService,
} from './support'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

/**
 * Repeats `fn` until the matcher that follows passes or ten seconds are over. The result has to be
 * awaited, or the test would run on without the check.
 */
const poll = <T>(fn: () => T | Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout })
/**
 * Drops origin, query and hash but keeps the base path, which is why the expectations below begin
 * with /h5.
 */
const path = (page: Page) => new URL(page.url()).pathname

/**
 * Signs in through the API, so tests that aren't about the login form skip it. The context isn't
 * returned; callers close it through `page.context()`.
 */
async function adminPage(): Promise<Page> {
  const { page } = await newPage(browser, DESKTOP)
  await signInAdminByApi(page)
  return page
}

/** Waits for the next alert or prompt and answers its text. */
async function nextDialog(page: Page, action: () => Promise<unknown>): Promise<string> {
  // The count has to be taken before the action, or a dialog raised during the action would pass
  // for an old one. With two dialogs recorded, the poll waits for a third and the function returns
  // the entry at index 2, even if more have followed by then.
  const before = (await dialogs(page)).length
  await action()
  await poll(async () => (await dialogs(page)).length).toBeGreaterThan(before)
  return (await dialogs(page))[before].message
}

describe('administrator journey', () => {
  it('signs in, creates a user, issues and copies three keys, changes a rate, bans and unbans', async () => {
    const { context, page } = await newPage(browser, DESKTOP)
    // Without this grant the browser could refuse the page's clipboard access, and the `readText`
    // call further down reads back what the copy button wrote. The grant covers just the origin of
    // the service.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url('/')).origin })

    // sign in through the console's own screen
    await page.goto(url('/admin-login'))
    const { username, password } = adminCredentials()
    await page.fill('#admin-username', username)
    await page.fill('#admin-password', password)
    await page.getByRole('button', { name: '🛡 进入后台' }).click()
    await poll(() => path(page)).toBe('/h5/admin/dashboard')
    await poll(() => page.title()).toBe('管理员仪表盘')

    // create a user with a generated password
    await page.getByRole('link', { name: '用户管理' }).click()
    await poll(() => path(page)).toBe('/h5/admin/users')
    // A fresh number for this run; it later serves as the search term and appears in the expected
    // dialog texts.
    const phone = uniquePhone()
    await page.click('[data-testid="user-create-open"]')
    await page.fill('[data-testid="create-phone"]', phone)
    await page.click('[data-testid="create-random"]')
    // Read before the form is submitted, because the password is needed for the logins below and
    // the dialog says it won't be shown again.
    const userPassword = await page.inputValue('[data-testid="create-password"]')
    // Ten characters from an alphabet without the look-alikes I, L, O, i, l, o, 0 and 1. It holds
    // letters and digits alone, so the password can go into the regular expression below without
    // escaping.
    expect(userPassword).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789]{10}$/)
    const created = await nextDialog(page, () => page.click('[data-testid="create-submit"]'))
    expect(created).toMatch(new RegExp(`^✅ 已创建用户 id=\\d+\\n手机号: ${phone}\\n密码: ${userPassword}\\n请记录密码（不会再显示）$`))
    // The match can't be null here, since the assertion above has already required `id=` followed
    // by digits.
    const userId = Number(/id=(\d+)/.exec(created)![1])
    // the generated password really signs the user in
    const signIn = await api<{ access_token: string }>('POST', '/auth/login', { body: { phone, password: userPassword, deviceId: 'dev_e2econsole' } })
    // The login went straight to the service, so this proves the account was stored and not just
    // announced in the dialog.
    expect(signIn.access_token).toBeTruthy()

    // three keys for the new user, shown once and copied as three lines
    await page.getByRole('link', { name: '私钥管理' }).click()
    await poll(() => path(page)).toBe('/h5/admin/keys')
    // The filter comes first for two reasons: the generate form takes over the owner id from it,
    // and the table then lists this user's keys alone, so the later count of 3 is exact.
    await page.fill('[data-testid="owner-filter"]', String(userId))
    await page.click('[data-testid="generate-open"]')
    expect(await page.inputValue('[data-testid="generate-user"]')).toBe(String(userId))
    await page.fill('[data-testid="generate-count"]', '3')
    await page.click('[data-testid="generate-submit"]')
    await page.locator('[data-testid="generated-line"]').waitFor()
    expect(await page.locator('[data-testid="generated-line"]').innerText()).toContain('✅ 成功生成 3 个私钥')
    const keys = await page.locator('[data-testid="generated-key"]').allInnerTexts()
    expect(keys).toHaveLength(3)
    await page.click('[data-testid="copy-all"]')
    await page.locator('[data-testid="copied"]').waitFor()
    // Order matters in this comparison: the clipboard must hold the keys in the order the dialog
    // shows them, joined by single line breaks.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(keys.join('\n'))
    await page.click('[data-testid="generate-close"]')
    await poll(() => page.locator('[data-testid^="key-row-"]').count()).toBe(3)
    // The table may list the keys in another order than the dialog did, so both sides are sorted.
    // The spread copies `keys` first, because `sort` reorders an array in place.
    expect((await page.locator('[data-testid="key-text"]').allInnerTexts()).sort()).toEqual([...keys].sort())
    const owned = await api<{ items: { key: string }[] }>('GET', `/admin/keys?userId=${userId}`, { token: await adminToken() })
    expect(owned.items.map((k) => k.key).sort()).toEqual([...keys].sort())

    // change one key's rate
    const row = page.locator('[data-testid^="key-row-"]').first()
    // Remembers which key is being changed. `row` is a lazy locator that means "whichever row is
    // first now", so after saving, the row is found again by its key text instead.
    const keyText = await row.locator('[data-testid="key-text"]').innerText()
    await row.locator('[data-testid="key-rate-open"]').click()
    await page.fill('[data-testid="rate-input"]', '0.4321')
    await page.click('[data-testid="rate-save"]')
    // The input leaving the page shows that the dialog has closed; the table is polled afterwards
    // because its new rate may arrive later.
    await page.locator('[data-testid="rate-input"]').waitFor({ state: 'detached' })
    await poll(async () => page.locator('[data-testid^="key-row-"]', { hasText: keyText }).locator('[data-testid="key-rate"]').innerText()).toBe('0.4321')

    // ban, then unban, from the users table
    await page.getByRole('link', { name: '用户管理' }).click()
    await page.fill('[data-testid="user-search"]', phone)
    await page.press('[data-testid="user-search"]', 'Enter')
    const userRow = page.locator(`[data-testid="user-row-${userId}"]`)
    await userRow.waitFor()
    const prompt = await nextDialog(page, () => userRow.locator('[data-testid="user-ban"]').click())
    expect(prompt).toBe(`封禁 ${phone}?`)
    // The unban button appearing is the sign that the ban has gone through, so the status beside
    // it can be read once, without polling.
    await userRow.locator('[data-testid="user-unban"]').waitFor()
    expect(await userRow.locator('[data-testid="user-status"]').innerText()).toBe('封禁')
    // The ban must hold in the service too, not just in the table. The same credentials worked
    // earlier and work again after the unban below, so the refusal comes from the ban and not from
    // a wrong password.
    await expect(api('POST', '/auth/login', { body: { phone, password: userPassword, deviceId: 'dev_e2econsole' } })).rejects.toThrow()
    await userRow.locator('[data-testid="user-unban"]').click()
    await userRow.locator('[data-testid="user-ban"]').waitFor()
    expect(await userRow.locator('[data-testid="user-status"]').innerText()).toBe('正常')
    await expect(api('POST', '/auth/login', { body: { phone, password: userPassword, deviceId: 'dev_e2econsole' } })).resolves.toBeTruthy()
    await context.close()
  })
})

describe('content editor', () => {
  // The forced update blocks every user screen of every client, so this runs against a
  // service of its own: the other browser tests keep a usable configuration meanwhile.
  let own: OwnService

  beforeAll(async () => {
    own = await startOwnService()
  })

  afterAll(async () => {
    await own?.stop()
  })

  it('edits the gateway figures and the forced update, and a user screen then shows both', async () => {
    // Bound to the separate service. The imported `api`, `url` and `adminToken` don't go through
    // `own`, so this test uses `own.api` and `own.url` throughout.
    const call = own.api
    const admin = await call<{ access_token: string; admin: unknown }>('POST', '/admin/login', { body: adminCredentials() })
    const token = admin.access_token
    const { context, page } = await newPage(browser, DESKTOP)
    await page.goto(own.url('/admin-login'))
    // Local storage belongs to an origin, so a page of this service has to be open before the
    // session can be written. The function runs inside the browser and can't see the test's
    // variables, hence the values passed as one argument. The next navigation starts with the
    // session in place.
    await page.evaluate(
      ([t, a]) => {
        localStorage.setItem('hub_admin_token', t)
        localStorage.setItem('hub_admin', a)
      },
      [token, JSON.stringify(admin.admin)] as const,
    )
    // The last five digits of the clock make the name specific to this run: a clock of
    // 1700000012345 gives E2E-Flow-12345. Finding it on the user's screen then shows that this
    // edit arrived.
    const flowName = `E2E-Flow-${Date.now() % 100000}`

    await page.goto(own.url('/admin/app-config'))
    await page.locator('[data-testid="appcfg-save"]').waitFor()
    // `count` doesn't wait, so the save button is awaited first; otherwise a form still loading
    // would look like one without flows. A row is added just when there is none, since the first
    // one gets edited.
    if ((await page.locator('[data-testid="flow-row"]').count()) === 0) await page.click('[data-testid="add-flow"]')
    const flow = page.locator('[data-testid="flow-row"]').first().locator('input')
    await flow.nth(0).fill(flowName)
    await flow.nth(1).fill('777777')
    await page.fill('[data-testid="gw-title"]', 'E2E Gateway')
    await page.check('[data-testid="appcfg-force-enabled"]')
    // Higher than the V2.3.9 that the user's client reports below, so the forced update applies to
    // it.
    await page.fill('[data-testid="appcfg-min-version"]', 'V9.0.0')
    await page.fill('[data-testid="appcfg-latest-version"]', 'V9.1.0')
    await page.fill('[data-testid="appcfg-download"]', 'https://example.com/download/quellant.apk')
    await page.click('[data-testid="appcfg-save-bottom"]')
    // The saved message has to appear before the service is asked, or the read below could
    // overtake the write.
    await poll(() => page.locator('[data-testid="appcfg-status"]').innerText()).toBe('✅ 已保存（APK 下次进入即生效）')

    const stored = await call('GET', '/admin/app-config', { token })
    // The form took the amount as text, but it must be stored as the number 777777; the string
    // would not match.
    expect(stored.gateway.flows[0]).toMatchObject({ name: flowName, tkn: 777777 })
    expect(stored.gateway.title).toBe('E2E Gateway')
    expect(stored.forceUpdate).toMatchObject({ enabled: true, minVersion: 'V9.0.0', latestVersion: 'V9.1.0' })

    // a user opens the app on the same service
    const phone = uniquePhone()
    await call('POST', '/admin/users', { token, body: { phone, password: 'Passw0rd!', tokenBalance: 0, cnyBalance: 0 } })
    const session = await call<{ access_token: string; user: unknown }>('POST', '/auth/login', {
      body: { phone, password: 'Passw0rd!', deviceId: 'dev_e2eeditor' },
    })
    // A context of its own has separate storage, so the user's session and the administrator's
    // can't mix.
    const { context: userContext, page: userPage } = await newPage(browser, PHONE)
    await userPage.goto(own.url('/login'))
    await userPage.evaluate(
      ([t, u]) => {
        localStorage.setItem('hub_token', t)
        localStorage.setItem('hub_user', u)
      },
      [session.access_token, JSON.stringify(session.user)] as const,
    )
    await userPage.goto(own.url('/home'))
    // the text, not the laid-out lines: a long name shows its start and its end apart
    await poll(async () => (await userPage.locator('[data-testid="gateway-preview"]').textContent()) ?? '').toContain(flowName)
    const dialog = userPage.locator('[data-testid="force-update"]')
    await dialog.waitFor()
    // The dialog names the latest version, V9.1.0, and not the minimum of V9.0.0 that triggers it.
    expect(await dialog.innerText()).toContain('当前版本 V2.3.9 · 最新版本 V9.1.0')
    await userPage.goto(own.url('/gateway'))
    // The screen behind the dialog must still render the edited title; the wait after it shows
    // that the update dialog comes up on this screen too.
    await poll(() => userPage.locator('[data-testid="gw-title"]').innerText()).toBe('E2E Gateway')
    await userPage.locator('[data-testid="force-update"]').waitFor()
    await userContext.close()
    await context.close()
  })
})

describe('dashboard', () => {
  it('shows the platform totals and the settle-all alert with the totals the service credited', async () => {
    // a key that produces fast enough for any settlement to credit something
    const token = await adminToken()
    // The balance is there to pay for the pool, which is bought with `payWith: 'cny'` below.
    const owner = await createUser({ cnyBalance: 1_000 })
    const [key] = await issueKeys(owner.id, 1)
    const session = await api<{ access_token: string }>('POST', '/auth/login-with-key', {
      body: { key: key.key, deviceId: `dev_e2esettle${owner.id}`, platform: 'web' },
    })
    // Building the pool uses the session obtained with the key, whereas setting the rate needs the
    // administrator's token.
    await api('POST', `/me/keys/${key.id}/build-pool`, { token: session.access_token, body: { payWith: 'cny' } })
    // 36,000 per hour is 10 per second, so even a second between this call and the settlement
    // leaves about 10 to credit.
    await api('POST', `/admin/keys/${key.id}/rate`, { token, body: { ratePerHour: 36_000 } })

    const page = await adminPage()
    await page.goto(url('/admin/dashboard'))
    // Digits after the label show that the totals have loaded, which lets the third card be read
    // once without polling.
    await poll(() => page.locator('[data-testid="stat-card"]').first().innerText()).toMatch(/用户\s*\d+/)
    // The total of the real accounts must be printed without a sign, while the amount held by
    // virtual accounts may carry a minus.
    expect(await page.locator('[data-testid="stat-card"]').nth(2).innerText()).toMatch(
      /USD 总量（真实账户）\s*\$[\d,]+\.\d{2}\s*虚拟账户另持 −?\$[\d,]+\.\d{2}/,
    )
    await poll(() => page.inputValue('[data-testid="cfg-ratePerHour"]')).not.toBe('')
    await poll(() => page.locator('[data-testid="settle-all"]').isEnabled()).toBe(true)

    // Listening starts before the click, because the response could otherwise arrive unnoticed.
    // The promise is awaited further down, once the review text has been read.
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/admin/tokens/settle-all'))
    // A review comes first; the toast afterwards says what the service credited.
    const review = await nextDialog(page, () => page.click('[data-testid="settle-all"]'))
    expect(review).toMatch(/^立刻全员结算？/)
    const body = (await (await reply).json()) as { touched: number; totalAdded: number }
    expect(body.totalAdded).toBeGreaterThan(0)
    // The expected text is built from the service's own reply, since other accounts may be settled
    // along with this one and the totals can't be known beforehand. Polling is needed because the
    // message may follow the response a little later.
    await poll(async () => (await dialogs(page)).map((d) => d.message)).toContain(`✅ 已结算 ${body.touched} 人，共 +${fixed(body.totalAdded, 4)} Token`)
    await page.context().close()
  })
})

describe('online devices', () => {
  it('lists the device of a user whose browser is open, under the shipped client instance', async () => {
    const token = await adminToken()
    const clients = await api<{ name: string; clientKey: string }[]>('GET', '/admin/clients', { token })
    // Looked up by key so that the expected name comes from the service and isn't written into the
    // test.
    const shipped = clients.find((c) => c.clientKey === 'vuzir-ivura-482')
    expect(shipped).toBeDefined()

    const user = await createUser()
    const { context: userContext, page: userPage } = await newPage(browser, PHONE)
    await signInByApi(userPage, user)
    // Registered before the navigation, since the first heartbeat may go out while the page is
    // still loading.
    const beat = userPage.waitForRequest((r) => r.url().endsWith('/api/agent/heartbeat'))
    await userPage.goto(url('/home'))
    await beat
    // The browser's own stored id is what ties its heartbeat to a row in the console.
    const deviceId = await userPage.evaluate(() => localStorage.getItem('hub_device_id'))
    expect(deviceId).toMatch(/^dev_[0-9a-z]+$/)

    const page = await adminPage()
    await page.goto(url('/admin/online'))
    // The first 24 characters are enough to find the row, and they still match if the table shows
    // a long id cut at that length. The id can't be null here, as the pattern above has been
    // checked.
    const row = page.locator('[data-testid="online-row"]', { hasText: deviceId!.slice(0, 24) })
    // the screen refreshes itself every 10 s, so the beat shows up without a reload
    await row.waitFor({ timeout: 25_000 })
    expect(await row.innerText()).toContain(user.phone)
    expect(await row.locator('[data-testid="online-client"]').innerText()).toBe(shipped!.name)
    // Just "more than zero", because browsers of other tests may be online at the same time.
    expect(Number(await page.locator('[data-testid="online-total"]').innerText())).toBeGreaterThan(0)
    await userContext.close()
    await page.context().close()
  })
})
