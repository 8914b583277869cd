// Accessibility audit of every console screen at 1440 and 1024 px, light and dark, with data
// on screen and with each dialog open: no serious or critical axe finding, targets of 24 × 24 px,
// text of 12 px.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, url } from './support'
import { auditContext } from './axe'
import { auditScreen, click, clicks, press, seedUser, shows, signIn, type Open, type ScreenAudit } from './screenAudit'

/**
 * Assigned in beforeAll, so it is undefined while the tests are being collected. The table and
 * openers below never read it; only test bodies and the hooks do.
 */
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
  // the console lists this user's keys, orders and listings
  await seedUser()
})

// If the launch throws, browser is still undefined, and the optional call keeps the cleanup from
// adding a second error on top of the first.
afterAll(async () => {
  await browser?.close()
})

const selectThenBatch: Open = async (page) => {
  // check() leaves a ticked box ticked, where a click would clear it. The row is selected before
  // the batch button is pressed.
  await page.locator('[data-testid="select-row"]').first().check()
  await page.locator('[data-testid="batch-adjust"]').click()
}
const rejectWithdrawal: Open = async (page) => {
  await page.locator('[data-testid="tab-withdraw"]').click()
  // Several rows may carry this button, and Playwright refuses to click an ambiguous locator,
  // hence first(). The click itself waits for the tab's rows to appear.
  await page.locator('[data-testid="reject"]').first().click()
}

// A button's hover and focus colours are checked with the pointer on it and the focus in it.
const hovering =
  (open: Open, selector: string): Open =>
  async (page) => {
    // The opener runs first, since the selector names a button inside what it opens. That selector
    // must match exactly one element.
    await open(page)
    await page.locator(selector).hover()
  }
const focusing =
  (open: Open, selector: string): Open =>
  async (page) => {
    await open(page)
    // Focus is set directly because a click would press the button, here confirming the rejection.
    await page.locator(selector).focus()
  }

/**
 * No dialog here: the state under audit is the list filtered to withdrawals with one approval of
 * two. Choosing the option does not wait for new rows, so the last step waits for an element they
 * show.
 */
const awaitingSecond: Open = async (page) => {
  await page.locator('[data-testid="tab-withdraw"]').click()
  await page.locator('[data-testid="status-filter"]').selectOption('reviewing')
  await page.locator('[data-testid="approvers"]').first().waitFor()
}

/**
 * Each entry becomes one test per viewport, so 17 entries give 34 tests. A dialog is a label
 * paired with the steps that bring the page to that state.
 */
const screens: ScreenAudit[] = [
  { path: '/admin-login', audience: 'none' },
  { path: '/admin/dashboard', audience: 'admin' },
  { path: '/admin/ops', audience: 'admin' },
  {
    path: '/admin/users',
    audience: 'admin',
    dialogs: [
      ['create', click('[data-testid="user-create-open"]')],
      ['edit', click('[data-testid="user-edit"]')],
      ['调账', click('[data-testid="user-adjust"]')],
      ['batch adjust', selectThenBatch],
    ],
  },
  { path: '/admin/keys', audience: 'admin', dialogs: [['generate', click('[data-testid="generate-open"]')]] },
  {
    path: '/admin/listings',
    audience: 'admin',
    dialogs: [
      ['single', click('[data-testid="open-single"]')],
      ['batch', click('[data-testid="open-batch"]')],
    ],
  },
  { path: '/admin/orders/dashboard', audience: 'admin' },
  {
    path: '/admin/orders',
    audience: 'admin',
    dialogs: [
      ['reject withdrawal', rejectWithdrawal],
      ['reject withdrawal, 确认拒绝 hovered', hovering(rejectWithdrawal, '[data-testid="confirm-reject"]')],
      ['reject withdrawal, 确认拒绝 focused', focusing(rejectWithdrawal, '[data-testid="confirm-reject"]')],
      ['approve withdrawal', clicks('[data-testid="tab-withdraw"]', '[data-testid="approve"]')],
      ['awaiting a second approval', awaitingSecond],
      ['入账复核', shows(clicks('[data-testid="tab-credits"]'), '[data-testid="approve-credit"]')],
      ['approve credit', clicks('[data-testid="tab-credits"]', '[data-testid="approve-credit"]')],
    ],
  },
  { path: '/admin/orders/plans', audience: 'admin', dialogs: [['edit channel', press(/编辑/)]] },
  { path: '/admin/app-config', audience: 'admin' },
  { path: '/admin/metrics', audience: 'admin', dialogs: [['edit', click('[data-testid="metric-edit"]')]] },
  {
    path: '/admin/clients',
    audience: 'admin',
    dialogs: [
      ['create', click('[data-testid="client-create-open"]')],
      ['edit', click('[data-testid="client-edit"]')],
    ],
  },
  { path: '/admin/online', audience: 'admin' },
  {
    path: '/admin/verifications',
    audience: 'admin',
    dialogs: [
      ['approve', click('[data-testid="approve"]')],
      ['reject', click('[data-testid="reject"]')],
      ['photo', shows(click('[data-testid="thumb-人像面"]'), '[data-testid="photo-overlay"]')],
    ],
  },
  { path: '/admin/settings', audience: 'admin' },
  { path: '/admin/audit-log', audience: 'admin', dialogs: [['detail', click('[data-testid="audit-open"]')]] },
  {
    path: '/admin/admins',
    audience: 'admin',
    dialogs: [
      ['reset password', click('[data-testid="admin-row-reset"]')],
      ['disable', click('[data-testid="admin-row-toggle"]')],
    ],
  },
]

describe.each([
  { width: 1440, height: 900 },
  { width: 1024, height: 768 },
])('console screens at $width px, light and dark', (viewport) => {
  // Pairing each screen with its path lets %s print the path in the test title; the body needs
  // only the screen.
  it.each(screens.map((s) => [s.path, s] as const))('%s has nothing to report', async (_path, screen) => {
    // Comparing with an empty object, rather than checking a flag, makes a failure print the
    // findings themselves.
    expect(await auditScreen(browser, viewport, 24, screen)).toEqual({})
  })
})

describe('row actions at 1024 px', () => {
  // Columns: path, table, tab to press first (or null), actions, and whether the row has a
  // data-keep cell. A comma inside an action joins alternatives: a row offers either ban or unban.
  it.each([
    ['/admin/users', 'users-table', null, ['user-edit', 'user-adjust', 'user-ban, user-unban', 'user-delete'], true],
    ['/admin/keys', 'keys-table', null, ['key-rate-open', 'key-toggle', 'key-delete'], false],
    ['/admin/orders', 'withdraw-table', 'tab-withdraw', ['approve', 'reject'], false],
  ])('%s shows every action of the first row without scrolling sideways', async (path, table, tab, actions, keepsStatus) => {
    const { context, page } = await auditContext(browser, { width: 1024, height: 768 }, 'light')
    try {
      await signIn(page, 'admin')
      await page.goto(url(path))
      if (tab) {
        // withdrawals still under review, which carry both actions
        await page.locator(`[data-testid="${tab}"]`).click()
        await page.locator('[data-testid="status-filter"]').selectOption('pending')
      }
      const grid = page.locator(`[data-testid="${table}"]`)
      const row = grid.locator('tbody tr').first()
      // "user-ban, user-unban" becomes a selector list matching either button. The row must hold
      // just one of them, because evaluate() rejects several matches.
      const action = (names: string) =>
        row.locator(
          names
            .split(', ')
            .map((n) => `[data-testid="${n}"]`)
            .join(', '),
        )
      // Waits for the rows to load; the width check below would otherwise measure a table that is
      // still empty.
      await action(actions[0]).waitFor()
      // the table is wider than its box, and yet each action is where a click lands; the review
      // table of withdrawals fits its box whole, so its sticky actions cover no column
      expect(await grid.evaluate((t) => t.parentElement!.scrollWidth > t.parentElement!.clientWidth)).toBe(table !== 'withdraw-table')
      for (const names of actions) {
        // evaluate() does not scroll the element into view as click() would, so a button out of
        // sight stays out of sight and is caught.
        const hit = await action(names).evaluate((el) => {
          const r = el.getBoundingClientRect()
          // The point is in viewport coordinates. At 1024 px, a button with left 1010 and width 40
          // has its centre at 1030, where elementFromPoint gives null. A covering cell fails too,
          // as another element is returned.
          return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el
        })
        expect(hit, names).toBe(true)
      }
      // The row's status is in view beside its actions, not under them.
      const [status, actionCell] = await row.evaluate((tr) => {
        const keep = tr.querySelector('[data-keep]')
        // Elements cannot be handed back to the test, so the edges are copied into plain numbers;
        // a missing cell becomes null.
        const box = (el: Element | null) => (el ? { left: el.getBoundingClientRect().left, right: el.getBoundingClientRect().right } : null)
        return [box(keep), box(tr.lastElementChild)]
      })
      expect(status !== null).toBe(keepsStatus)
      // Half a pixel of slack absorbs fractional layout: with the actions starting at 700, a
      // status ending at 700.4 passes and one at 700.6 fails.
      if (status) expect(status.right, 'status and actions overlap').toBeLessThanOrEqual(actionCell!.left + 0.5)
    } finally {
      // Runs after a failed expectation as well, so contexts do not pile up in the shared browser.
      await context.close()
    }
  })
})
