// Buttons keep their contrast while hovered and while focused, in the console's light and dark
// themes and on the phone screens, dialogs included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { DESKTOP, PHONE, launchBrowser, url } from './support'
import { auditContext, buttonStateFindings } from './axe'
import { seedUser, settle, signIn, type Audience, type Open } from './screenAudit'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
  await seedUser()
})

afterAll(async () => {
  // If the launch failed, `browser` is still undefined, and the optional call keeps this hook from
  // adding a second error to the real one.
  await browser?.close()
})

/**
 * Puts the rejection dialog of the first listed withdrawal on screen, so the orders case checks
 * the dialog's buttons as well. The tab has to be clicked first, and with no row to reject the
 * second click times out and the case fails.
 */
const rejectWithdrawal: Open = async (page) => {
  await page.locator('[data-testid="tab-withdraw"]').click()
  await page.locator('[data-testid="reject"]').first().click()
}

const SCREENS: [path: string, audience: Audience, open?: Open][] = [
  ['/login', 'none'],
  ['/admin-login', 'none'],
  ['/no/such/page', 'none'],
  ['/admin/users', 'admin'],
  ['/admin/keys', 'admin'],
  ['/admin/listings', 'admin'],
  ['/admin/orders', 'admin', rejectWithdrawal],
  ['/admin/verifications', 'admin'],
  ['/admin/dashboard', 'admin'],
  ['/home', 'user'],
  ['/mine', 'user'],
  ['/app/pay', 'user'],
  ['/app/verify', 'user'],
]

describe.each(['light', 'dark'] as const)('hovered and focused buttons in the %s scheme', (scheme) => {
  it.each(SCREENS)('on %s keep their contrast', async (path, audience, open) => {
    // The viewport follows the audience: 'user' gets PHONE, while 'admin' and 'none' both get
    // DESKTOP.
    const { context, page } = await auditContext(browser, audience === 'user' ? PHONE : DESKTOP, scheme)
    try {
      await signIn(page, audience)
      await page.goto(url(path))
      await settle(page)
      // The first `settle` ran before the dialog existed, so the opened state has to settle again
      // before it is measured.
      if (open) {
        await open(page)
        await settle(page)
      }
      // Comparing with an empty list, not a count, makes a failure print the findings themselves.
      expect(await buttonStateFindings(page)).toEqual([])
    } finally {
      await context.close()
    }
  })
})
