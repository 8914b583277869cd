// Operators' trust in the console, in a desktop browser against the real service: the audit
// trail's filters, detail and CSV export, and a large withdrawal approved by two administrators.
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DESKTOP, adminCredentials, adminToken, api, consoleCredit, createUser, dialogs, launchBrowser, newPage, signInByApi, url } from './support'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

/**
 * Repeats the read until the matcher passes, for ten seconds at most. Plain reads such as count()
 * and isVisible() do not wait, so they belong after a poll that shows the screen has settled.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 })
const t = (page: Page, name: string) => page.locator(`[data-testid="${name}"]`)
const TRC20 = 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE'

/** A console page signed in as the given administrator, stored as the sign-in screen stores it. */
async function consolePage(credentials: { username: string; password: string }): Promise<Page> {
  const { page } = await newPage(browser, DESKTOP)
  const r = await api<{ access_token: string; admin: unknown }>('POST', '/admin/login', { body: credentials })
  // Storage is kept per origin, so the page must be on the console's address before the session is
  // written. Callers then navigate, and the next screen loads signed in.
  await page.goto(url('/admin-login'))
  await page.evaluate(
    ([token, admin]) => {
      localStorage.setItem('hub_admin_token', token)
      localStorage.setItem('hub_admin', admin)
    },
    [r.access_token, JSON.stringify(r.admin)] as const,
  )
  return page
}

/**
 * Creates the account with the suite's administrator token and returns the credentials, not a
 * session, so the caller signs in with them like anyone else.
 */
async function newAdministrator(role: 'operator' | 'auditor' | 'super_admin') {
  // The clock part repeats every 1,000 seconds, and the random part makes a clash less likely. A
  // clock ending in 123456 with a random 7 gives e2e_auditor_1234567.
  const username = `e2e_${role}_${Date.now() % 1_000_000}${Math.floor(Math.random() * 100)}`
  const password = `${username}-pass`
  await api('POST', '/admin/admins', { token: await adminToken(), body: { username, password, role } })
  return { username, password }
}

describe('操作日志', () => {
  it('filters by target and action, shows a row before and after side by side, and exports the filtered rows as CSV', async () => {
    const token = await adminToken()
    // All three by the suite's administrator, well within its four-eyes figure: none waits for review.
    const user = await createUser({ cnyBalance: 10, token })
    // Takes the balance from 10 to 15, the two figures the detail must show later.
    await api('POST', `/admin/users/${user.id}/adjust`, { token, body: { cnyDelta: 5, note: 'e2e audit' } })
    await api('POST', `/admin/users/${user.id}/ban`, { token })

    const page = await consolePage(adminCredentials())
    await page.goto(url('/admin/dashboard'))
    await page.locator('[data-testid="hub-menu"] a', { hasText: '操作日志' }).click()
    await poll(() => page.url()).toContain('/admin/audit-log')
    // Type and id are filtered together, since an id alone could also belong to another kind of
    // object.
    await t(page, 'filter-target-type').selectOption('user')
    await t(page, 'filter-target-id').fill(String(user.id))
    await t(page, 'audit-search').click()
    // Creating the user, the adjustment and the ban.
    await poll(() => t(page, 'audit-row').count()).toBe(3)
    // Newest first, so the reverse of the order in which the three were made.
    expect(await t(page, 'audit-action').allInnerTexts()).toEqual(['user.ban', 'user.adjust', 'user.create'])
    expect(new Set(await t(page, 'audit-target').allInnerTexts())).toEqual(new Set([`用户 #${user.id}`]))

    await t(page, 'filter-action').selectOption({ label: '调账' })
    await t(page, 'audit-search').click()
    // With a single row left, the open button that follows is unambiguous.
    await poll(() => t(page, 'audit-row').count()).toBe(1)
    await t(page, 'audit-open').click()
    const changed = page.locator('[data-testid="audit-field"][data-changed="true"]')
    await poll(() => changed.count()).toBeGreaterThan(0)
    // Dollars as the console shows them, not the stored micro-units.
    const balance = page.locator('[data-testid="audit-field"]', { has: page.locator('td', { hasText: /^cny_balance$/ }) })
    expect(await balance.getAttribute('data-changed')).toBe('true')
    // The adjustment of 5 on 10, as before and after.
    expect([await balance.locator('[data-testid="audit-before"]').innerText(), await balance.locator('[data-testid="audit-after"]').innerText()]).toEqual([
      '10',
      '15',
    ])
    // The detail lists fields of the user's record, and the password hash must not be among them.
    expect(await page.locator('[data-testid="audit-detail"]').innerText()).not.toContain('password_hash')

    // Clears only the action. The target filters stay, so the same three rows return, and waiting
    // for them ensures that the export does not start from the one-row result.
    await t(page, 'filter-action').selectOption('')
    await t(page, 'audit-search').click()
    await poll(() => t(page, 'audit-row').count()).toBe(3)
    // Listening starts before the click, or a quick download could be missed.
    const download = page.waitForEvent('download')
    await t(page, 'audit-export').click()
    const file = await (await download).path()
    // The byte order mark at the start of the file would make the comparison of the header line
    // fail.
    const csv = fs.readFileSync(file!, 'utf8').replace(/^\uFEFF/, '')
    const lines = csv.trim().split('\r\n')
    expect(lines[0]).toBe('"ID","时间","管理员ID","管理员","操作","对象类型","对象ID","IP","变更前","变更后"')
    // The header and one line for each of the three rows.
    expect(lines).toHaveLength(4)
    // Splitting at the quoted commas puts the action at index 4, after ID, time, administrator ID
    // and administrator. Commas in the later before and after columns can't shift it.
    expect(lines.slice(1).map((l) => l.split('","')[4])).toEqual(['user.ban', 'user.adjust', 'user.create'])
    for (const l of lines.slice(1)) expect(l).toContain(`"user","${user.id}"`)
  })

  it('an auditor reads the trail and every screen it may read, but sees no write buttons', async () => {
    const page = await consolePage(await newAdministrator('auditor'))
    await page.goto(url('/admin/audit-log'))
    await poll(() => t(page, 'audit-row').count()).toBeGreaterThan(0)
    const menu = await page.locator('[data-testid="hub-menu"] nav').innerText()
    for (const shown of ['操作日志', '管理员', '系统设置', '客户端实例', 'APK内容配置']) expect(menu).toContain(shown)
    await page.goto(url('/admin/admins'))
    await poll(() => page.locator('[data-testid^="admin-row-"]').count()).toBeGreaterThan(0)
    // The auditor stayed on the screen and was not sent elsewhere.
    expect(page.url()).toContain('/admin/admins')
    expect(await t(page, 'admin-create').isVisible()).toBe(false)
    await page.goto(url('/admin/users'))
    await poll(() => page.locator('[data-testid="user-edit"]').count()).toBeGreaterThan(0)
    // The edit buttons were just counted in the page, so this shows that they are hidden, not that
    // the list is still empty.
    expect(await page.locator('[data-testid="user-edit"]').first().isVisible()).toBe(false)
    expect(await t(page, 'user-create-open').isVisible()).toBe(false)
    expect(await t(page, 'batch-ban').isVisible()).toBe(false)
  })
})

describe('four-eyes approval', () => {
  it('a large withdrawal goes 待复核 → 已通过 with two administrators', async () => {
    const user = await createUser({ cnyBalance: 1000, verified: true })
    // Brings the balance to 1,600, so that it covers the withdrawal of 1,200 and its fee.
    await consoleCredit(`/admin/users/${user.id}/adjust`, { cnyDelta: 600 })
    const { page: phone } = await newPage(browser)
    const { token: userToken } = await signInByApi(phone, user)
    // Placed over the API because the approval is what is tested here. The returned id finds the
    // same row on both administrators' screens.
    const order = await api<{ id: number }>('POST', '/payments/withdraw', {
      token: userToken,
      body: { channel: 'usdt_trc20', amount: 1200, receiverAccount: TRC20 },
    })

    const first = await consolePage(adminCredentials())
    await first.goto(url('/admin/orders'))
    await t(first, 'tab-withdraw').click()
    const row = t(first, `row-${order.id}`)
    await row.locator('[data-testid="approve"]').click()
    await poll(async () => (await dialogs(first)).map((d) => d.message)).toContain('⏳ 已初审通过，金额较大，需另一名管理员复核后打款')
    // What was asked was a first review, not a payout.
    const asked = (await dialogs(first)).find((d) => d.type === 'confirm')?.message ?? ''
    // The wording of the confirmation matters: the first approver must be told that a second
    // review follows, and must not be told that money is paid out now.
    expect(asked).toContain('初审通过（需复核）')
    expect(asked).not.toContain('此动作触发真实打款')
    await poll(() => row.locator('[data-testid="status"]').innerText()).toBe('待复核')
    expect(await row.locator('[data-testid="approvers"]').innerText()).toBe(`初审：${adminCredentials().username}`)
    // The first approver is not offered the second approval.
    expect(await row.locator('[data-testid="approve"]').count()).toBe(0)
    // Stands where the approve button would be for the administrator who gave the first approval.
    expect(await row.locator('[data-testid="awaiting-other"]').innerText()).toBe('待他人复核')

    await phone.goto(url('/app/orders'))
    await phone.locator('[data-testid="tab-withdraw"]').click()
    await poll(() => phone.locator('[data-testid="withdraw-row"] [data-testid="status"]').first().innerText()).toBe('待复核')

    // The second approval has to come from another account, and the operator role is enough for
    // it.
    const operator = await newAdministrator('operator')
    const second = await consolePage(operator)
    await second.goto(url('/admin/orders'))
    await t(second, 'tab-withdraw').click()
    await t(second, 'status-filter').selectOption('reviewing')
    const again = t(second, `row-${order.id}`)
    await poll(() => again.locator('[data-testid="status"]').innerText()).toBe('待复核')
    await again.locator('[data-testid="approve"]').click()
    // Once approved, the order no longer fits the reviewing filter. Waiting for it to go proves
    // the approval took effect before the filter is cleared and the row is read again.
    await poll(() => again.count()).toBe(0)
    await t(second, 'status-filter').selectOption('')
    const done = t(second, `row-${order.id}`)
    // Both names in the order of approval, first reviewer before second.
    await poll(() => done.locator('[data-testid="approvers"]').innerText()).toBe(`已通过：${adminCredentials().username} → ${operator.username}`)
    expect(await done.locator('[data-testid="status"]').innerText()).toBe('已完成')

    // The user's page was loaded before the second approval, so it is reloaded and the tab chosen
    // again. The order that the console calls 已完成 reads 已到账 here.
    await phone.reload()
    await phone.locator('[data-testid="tab-withdraw"]').click()
    await poll(() => phone.locator('[data-testid="withdraw-row"] [data-testid="status"]').first().innerText()).toBe('已到账')
  })
})
