// Keyboard alone, in a phone-sized browser: sign in and move between screens, exchange tokens
// through the dialog and sign out; and a forced update that Tab cannot get past.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, FileChooser, Locator, Page } from 'playwright-core'
import { PHONE, adminToken, api, createUser, launchBrowser, settled, signInByApi, url } from './support'
import { PNG_1x1 } from '../server/testing/forms.ts'

/**
 * Walks through user journeys with key presses in place of clicks: sign-in, exchange, sign-out, a
 * forced update, identity verification and withdrawal. tabTo carries the focus to a control, Enter
 * or Space acts on it, and poll waits for the path, text or focus that should follow, so each step
 * starts from where the previous one left the focus. Every test opens its own context and closes
 * it at the end, within one shared browser. The API covers what is not under test, such as
 * creating users and approving a verification, and reads back balances and orders.
 */
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 })
/**
 * Drops the query, so a test that cares about it has to add the search part itself.
 */
const path = (page: Page) => new URL(page.url()).pathname
/**
 * The comparison runs inside the page. A lookup that fails, for example because the element went
 * away during a navigation, counts as not focused, so tabTo goes on instead of breaking off.
 */
const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement).catch(() => false)

/** Presses Tab until `target` has the focus, as someone without a pointer would. */
async function tabTo(page: Page, target: Locator, most = 60): Promise<void> {
  // Without this wait, presses would be used up on a screen that has not drawn the target yet.
  await target.waitFor()
  // The check comes before the press, so a target that already has the focus costs no key. With
  // the limit at 60, the target has to be reached within 59 presses.
  for (let i = 0; i < most; i++) {
    if (await isFocused(target)) return
    await page.keyboard.press('Tab')
  }
  // Names the control that Tab could not reach, instead of letting a later key press go to the
  // wrong element.
  throw new Error(`Tab never reached ${target}`)
}

/** The focus ring the focused element shows, and the brand colour as the browser writes it. */
const ringOf = (page: Page) =>
  page.evaluate(() => {
    const style = getComputedStyle(document.activeElement!)
    // Reading the variable directly would give its text as the stylesheet has it. Used as the
    // colour of a real element, it comes back in the computed form that outlineColor also has, so
    // the two can be compared. The element must be in the document while it is read, since a
    // detached one has no computed colour.
    const probe = document.createElement('span')
    probe.style.color = 'var(--color-indigo-500)'
    document.body.append(probe)
    const brand = getComputedStyle(probe).color
    probe.remove()
    return { style: style.outlineStyle, width: style.outlineWidth, color: style.outlineColor, brand }
  })

/** A page with nothing answering its dialogs: the keyboard does that here. */
async function newPage(b: Browser) {
  // A fresh context has its own cookies and storage, so no sign-in carries over from another test.
  // The caller closes it.
  const context = await b.newContext({ viewport: PHONE })
  return { context, page: await context.newPage() }
}

/**
 * Looks inside the main navigation only, so a button with the same words elsewhere on the screen
 * is not picked.
 */
const nav = (page: Page, label: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label })

describe('keyboard only', () => {
  it('signs in through the sign-in tabs and moves between screens, with the brand ring on what has the focus', async () => {
    const user = await createUser({ tokenBalance: 1000 })
    const { page, context } = await newPage(browser)
    await page.goto(url('/login'))

    // The sign-in tabs: one tab stop, arrow keys move the choice.
    await tabTo(page, page.getByRole('tab', { name: '🔑 私钥登录' }))
    await page.keyboard.press('ArrowRight')
    expect(await isFocused(page.getByRole('tab', { name: '📱 账号密码' }))).toBe(true)
    expect(await page.getByRole('tab', { name: '📱 账号密码' }).getAttribute('aria-selected')).toBe('true')
    // One Tab must lead from the chosen tab straight to the phone field. If the other tab were a
    // stop of its own, the focus would be somewhere else.
    await page.keyboard.press('Tab')
    expect(await isFocused(page.locator('#login-phone'))).toBe(true)
    await page.keyboard.type(user.phone)
    await page.keyboard.press('Tab')
    await page.keyboard.type(user.password)
    // Enter in the password field sends the form, so the sign-in button need not be reached.
    await page.keyboard.press('Enter')
    await poll(() => path(page)).toBe('/h5/home')

    await tabTo(page, nav(page, '收益'))
    // Read before Enter is pressed, because the screen change that follows can move the focus.
    const ring = await ringOf(page)
    // The outline must equal the colour the probe resolved. The brand value itself must contain a
    // digit, so two blank values cannot count as a match.
    expect(ring).toEqual({ style: 'solid', width: '2px', color: ring.brand, brand: expect.stringMatching(/\d/) })
    await page.keyboard.press('Enter')
    await poll(() => path(page)).toBe('/h5/earnings')

    // The home screen's bell leads to the announcement, unfolded.
    await tabTo(page, nav(page, '首页'))
    await page.keyboard.press('Enter')
    // No path check is needed after the Enter above: tabTo first waits for the bell to appear.
    await tabTo(page, page.getByRole('button', { name: '公告' }))
    await page.keyboard.press('Enter')
    // The query is compared as well, since the path alone would not tell this visit from a plain
    // one to the same screen.
    await poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe('/h5/mine?show=announcement')
    await page.getByTestId('announcement').waitFor()
    await context.close()
  })
  it('exchanges tokens through the dialog and signs out', async () => {
    const user = await createUser({ tokenBalance: 1000 })
    const { page, context } = await newPage(browser)
    await page.goto(url('/login'))
    await tabTo(page, page.getByRole('tab', { name: '🔑 私钥登录' }))
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('Tab')
    await page.keyboard.type(user.phone)
    await page.keyboard.press('Tab')
    await page.keyboard.type(user.password)
    await page.keyboard.press('Enter')
    await poll(() => path(page)).toBe('/h5/home')
    await tabTo(page, nav(page, '收益'))
    await page.keyboard.press('Enter')
    await poll(() => path(page)).toBe('/h5/earnings')

    // Escape closes the dialog and hands the focus back to its opener.
    const opener = page.getByRole('button', { name: '⇄ 兑换' })
    await tabTo(page, opener)
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: 'Token 兑换' })
    await dialog.waitFor()
    // The focus may enter the dialog a moment after it is drawn, so this is polled. Pressing
    // Escape earlier could send the key to the page behind.
    await poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
    expect(await isFocused(opener)).toBe(true)

    // No tabTo here: Enter reopens the dialog only because Escape gave the focus back to the
    // opener.
    await page.keyboard.press('Enter')
    await dialog.waitFor()
    // Tab stays inside the open dialog.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab')
      expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    }
    // The loop above ends on whichever control the twelfth press reached. As Tab goes round inside
    // the dialog, the field can be found from any of them.
    await tabTo(page, dialog.getByLabel('卖出数量 (TKN)'))
    await page.keyboard.type('100')
    await tabTo(page, dialog.getByRole('button', { name: '确认兑换' }))
    await page.keyboard.press('Enter')
    // The dialog has to be gone before going on; while it is open it holds Tab, and the navigation
    // could not be reached.
    await dialog.waitFor({ state: 'detached' })

    await tabTo(page, nav(page, '我的'))
    await page.keyboard.press('Enter')
    await poll(() => path(page)).toBe('/h5/mine')
    await tabTo(page, page.getByRole('button', { name: '退出登录' }))
    await page.keyboard.press('Enter')
    const confirm = page.getByRole('alertdialog')
    await confirm.waitFor()
    await poll(() => confirm.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await tabTo(page, confirm.getByRole('button', { name: '确认' }))
    await page.keyboard.press('Enter')
    await poll(() => path(page)).toBe('/h5/login')

    // The page has just signed out, so a new login supplies the token for reading the wallet.
    const session = await api<{ access_token: string }>('POST', '/auth/login', {
      body: { phone: user.phone, password: user.password, deviceId: 'dev_e2ekeys' },
    })
    const wallet = await api<{ tokenBalance: number | string }>('GET', '/me/wallet', { token: session.access_token })
    // 1000 tokens less the 100 sold leave 900. The balance may arrive as a string, hence the
    // conversion.
    expect(Number(wallet.tokenBalance)).toBe(900)
    await context.close()
  })

  it('cannot get past a forced update with Tab, and follows its same-site download', async () => {
    const shipped = await api<Record<string, unknown>>('GET', '/app/config')
    const { page, context } = await newPage(browser)
    const forceUpdate = { enabled: true, minVersion: 'V99.0.0', latestVersion: 'V99.0.0', downloadUrl: '/downloads/quellant.apk' }
    // Replaced before the page loads, so the first configuration it reads already demands the
    // update. Everything but forceUpdate stays as the service sent it, and only this page is
    // affected.
    await page.route('**/api/app/config', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ...shipped, forceUpdate }) }),
    )
    await page.goto(url('/login'))
    const dialog = page.getByRole('alertdialog')
    await dialog.waitFor()
    const inside = () => dialog.evaluate((el) => el.contains(document.activeElement))
    await poll(inside).toBe(true)
    // Fifteen presses forward and five back, each checked at once, so an escape in either
    // direction is caught at the key that caused it.
    for (const key of [...Array(15).fill('Tab'), ...Array(5).fill('Shift+Tab')]) {
      await page.keyboard.press(key)
      expect(await inside()).toBe(true)
    }
    // The key field behind cannot take the focus at all, nor a click.
    await page.locator('#login-key').focus()
    expect(await inside()).toBe(true)
    expect(await page.locator('#login-key').evaluate((el) => !!el.closest('[inert]'))).toBe(true)

    const download = dialog.getByRole('button', { name: '前往官网下载' })
    expect(await download.isEnabled()).toBe(true)
    // A path on the same site counts as an address that can be followed: the button is enabled and
    // no note is shown.
    expect(await dialog.getByTestId('force-update-note').count()).toBe(0)
    await tabTo(page, download)
    // the file itself is not the point: answer it here so that no download starts
    const origin = new URL(page.url()).origin
    // Plain text opens as a page, so the browser really moves to the address and waitForURL can
    // see it. The route has to stand before Enter is pressed.
    await page.route('**/downloads/quellant.apk', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'apk' }))
    await page.keyboard.press('Enter')
    await page.waitForURL(`${origin}/downloads/quellant.apk`)
    await context.close()
  })

  it('verifies identity with both photos picked from the keyboard, each picker ringed while it has the focus', async () => {
    const user = await createUser()
    const { page, context } = await newPage(browser)
    await signInByApi(page, user)
    await page.goto(url('/app/verify'))
    await settled(page)
    await tabTo(page, page.getByTestId('real-name'))
    await page.keyboard.type('王小明')
    // A single Tab must lead from the name to the number field, or the digits below would be typed
    // somewhere else.
    await page.keyboard.press('Tab')
    await page.keyboard.type('110101199003071234')
    for (const side of ['身份证正面', '身份证反面']) {
      // The field's label grows a suffix once a photo is chosen. The exact match finds the field
      // before that, and the wait for the longer label below shows that the file was taken.
      const field = page.getByLabel(side, { exact: true })
      await tabTo(page, field)
      // The picker around the field shows where the focus is.
      const ring = await field.evaluate((el) => getComputedStyle(el.closest('label')!).outlineStyle)
      expect(ring, side).toBe('solid')
      await (await pressForChooser(page)).setFiles({ name: `${side}.png`, mimeType: 'image/png', buffer: PNG_1x1 })
      await page.getByLabel(`${side}（已选择，可重新选择）`).waitFor()
    }
    await tabTo(page, page.getByRole('button', { name: '提交认证' }))
    await page.keyboard.press('Enter')
    await poll(() => page.getByTestId('verify-panel').innerText()).toContain('审核中')
    await context.close()
  })
})

/**
 * Space on the focused file field, answered by its file chooser. A heavily loaded browser now
 * and then lets the first press pass without opening one, as a person would find and press
 * again; a field that never opens its chooser still fails.
 */
async function pressForChooser(page: Page): Promise<FileChooser> {
  // The loop has no end condition of its own: it leaves by returning a chooser or by throwing the
  // third timeout. With five seconds for each attempt, a dead field fails after about fifteen.
  for (let attempt = 1; ; attempt++) {
    // Listening starts before the key is pressed; a chooser that opened at once would otherwise be
    // missed.
    const chooser = page.waitForEvent('filechooser', { timeout: 5000 })
    await page.keyboard.press('Space')
    try {
      // The await belongs inside the try. Returning the bare promise would let a timeout escape
      // the catch and end the retries after one press.
      return await chooser
    } catch (e) {
      if (attempt >= 3) throw e
    }
  }
}

describe('keyboard only, from verification to withdrawal', () => {
  it('verifies the name with both photographs, then withdraws, without a pointer', async () => {
    const user = await createUser({ cnyBalance: 100 })
    const { page, context } = await newPage(browser)
    const { token: userToken } = await signInByApi(page, user)
    await page.goto(url('/app/verify'))
    await tabTo(page, page.getByTestId('real-name'))
    await page.keyboard.type('张三')
    await tabTo(page, page.getByTestId('id-card-no'))
    await page.keyboard.type('11010519491231002x')
    // Each photo field is reached with Tab and opened with Space, as a file field is.
    for (const [side, name] of [
      ['front', 'front.png'],
      ['back', 'back.png'],
    ] as const) {
      await tabTo(page, page.locator(`[data-testid="pick-${side}"] input[type="file"]`))
      await (await pressForChooser(page)).setFiles({ name, mimeType: 'image/png', buffer: PNG_1x1 })
      // The preview image shows that the picker has taken the file, so the form is not sent with a
      // photo still missing.
      await page.locator(`[data-testid="pick-${side}"] img`).waitFor()
    }
    await tabTo(page, page.getByTestId('submit'))
    await page.keyboard.press('Enter')
    await poll(() => page.getByTestId('verify-panel').innerText()).toContain('审核中')

    const token = await adminToken()
    const pending = await api<{ items: { id: number; userId: number }[] }>('GET', '/admin/verifications?status=pending', { token })
    // Other users' requests may be pending too, so the user's own is picked by id. Both sides are
    // made numbers, since an id may arrive as a string.
    const mine = pending.items.find((v) => Number(v.userId) === Number(user.id))!
    await api('POST', `/admin/verifications/${mine.id}/approve`, { token })

    // Opened only after the approval, because a withdrawal needs a verified name.
    await page.goto(url('/app/pay?tab=withdraw'))
    await tabTo(page, page.getByTestId('channel-usdt_trc20'))
    await page.keyboard.press('Enter')
    await tabTo(page, page.getByTestId('amount'))
    await page.keyboard.type('20')
    await tabTo(page, page.getByTestId('receiver-account'))
    await page.keyboard.type('TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE')
    await tabTo(page, page.getByTestId('withdraw'))
    await page.keyboard.press('Enter')
    // The confirmation takes the focus; Tab reaches its confirm button, Enter agrees.
    const confirm = page.getByRole('alertdialog')
    await confirm.waitFor()
    await poll(() => confirm.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    // The long address breaks inside the dialog; every label keeps one line.
    const layout = await confirm.evaluate((panel) => {
      const box = panel.getBoundingClientRect()
      // Runs inside the page, where each row holds a label and its value as its two children.
      return Array.from(panel.querySelectorAll('[data-testid="dialog-details"] > div')).map((row) => {
        const [dt, dd] = Array.from(row.children) as HTMLElement[]
        // the line boxes the label's text takes
        const text = document.createRange()
        text.selectNodeContents(dt)
        // A range over the text gives a rectangle for each line it takes, and the distinct tops
        // count the lines: tops of 200.2 and 200.4 round to one line, 200 and 220 make two.
        const lines = new Set(Array.from(text.getClientRects()).map((r) => Math.round(r.top))).size
        const d = dd.getBoundingClientRect()
        // Only the left and right edges are compared: a long value may grow downwards but must not
        // stick out sideways.
        return { label: dt.textContent, oneLine: lines === 1, inside: d.left >= box.left && d.right <= box.right }
      })
    })
    expect(layout.filter((r) => !r.oneLine || !r.inside)).toEqual([])
    // An empty list of rows would pass the check above without proving anything; this makes sure
    // the rows were there.
    expect(layout.map((r) => r.label)).toContain('收款账号')
    await tabTo(page, confirm.getByTestId('dialog-confirm'))
    await page.keyboard.press('Enter')
    await poll(() => page.getByTestId('toast-text').allInnerTexts()).toContainEqual(expect.stringMatching(/^提现申请已提交（订单 #\d+）/))
    const orders = await api<{ items: { amount: number | string }[] }>('GET', '/payments/withdraws', { token: userToken })
    // The whole list is compared, so a request sent twice would show up as two entries of 20 and
    // fail.
    expect(orders.items.map((o) => Number(o.amount))).toEqual([20])
    await context.close()
  })
})
