// Accessibility audit of every user screen at phone sizes (390 and 360 px), light and dark, with data on screen
// and with each dialog open: no serious or critical axe finding, targets of 44 × 44 px, text of 12 px.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { PHONE, launchBrowser } from './support'
import { auditScreen, click, clicks, press, seedUser, shows, type ScreenAudit } from './screenAudit'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
  await seedUser()
})

afterAll(async () => {
  await browser?.close()
})

/**
 * An entry's `dialogs` pair a label with the action that brings that state on screen; an entry
 * without them has just the screen itself to audit. The dialogs of /app/pay repeat the click on
 * the withdraw tab instead of relying on an earlier entry having left it open. /home and /login
 * occur twice, the second time with an `appConfig` whose minimum version, V99.0.0, is what calls
 * for the forced update.
 */
const screens: ScreenAudit[] = [
  { path: '/login', audience: 'none' },
  { path: '/home', audience: 'user' },
  { path: '/compute', audience: 'user' },
  { path: '/gateway', audience: 'user' },
  { path: '/earnings', audience: 'user', dialogs: [['exchange', press('⇄ 兑换')]] },
  { path: '/devices', audience: 'user', dialogs: [['add device', press('激活私钥')]] },
  {
    path: '/mine',
    audience: 'user',
    dialogs: [
      ['exchange', press('⇄ 兑换')],
      ['password', press(/修改密码/)],
    ],
  },
  { path: '/my-keys', audience: 'user', dialogs: [['sale', press('卖出')]] },
  {
    path: '/app/pay',
    audience: 'user',
    dialogs: [
      ['recharge address', shows(clicks('[data-testid="channel-usdt_trc20"]', '[data-testid="get-address"]'), '[data-testid="pay-address"]')],
      ['withdraw', shows(clicks('[data-testid="tab-withdraw"]'), '[data-testid="saved-account"]')],
      ['new account', shows(clicks('[data-testid="tab-withdraw"]', '[data-testid="add-account"]'), '[data-testid="new-account"]')],
      ['remove account', clicks('[data-testid="tab-withdraw"]', '[data-testid="remove-account"]')],
    ],
  },
  { path: '/app/wallet', audience: 'user', dialogs: [['statement', click('[data-testid="wallet-export"]')]] },
  { path: '/app/statement?from=2026-12-01&to=2026-12-31', audience: 'user' },
  { path: '/app/proof', audience: 'user' },
  { path: '/app/orders', audience: 'user' },
  { path: '/app/verify', audience: 'user' },
  {
    path: '/app/market',
    audience: 'user',
    dialogs: [
      ['sell', click('[data-testid="open-sell"]')],
      ['我的挂单', shows(clicks('[data-testid="tab-mine"]'), '[data-testid="my-listing-row"]')],
    ],
  },
  { path: '/no/such/page', audience: 'none' },
  // a forced update over a user screen, with a usable and an unusable download
  { path: '/home', audience: 'user', appConfig: { forceUpdate: { enabled: true, minVersion: 'V99.0.0', downloadUrl: '/downloads/quellant.apk' } } },
  { path: '/login', audience: 'none', appConfig: { forceUpdate: { enabled: true, minVersion: 'V99.0.0', downloadUrl: 'javascript:void 0' } } },
]

// The two viewports multiply with the list below: 18 entries at two widths give 36 tests. Neither
// loop supplies a colour scheme, so both schemes are left to `auditScreen` within one test.
describe.each([PHONE, { width: 360, height: 640 }])('user screens at $width px, light and dark', (viewport) => {
  // The suffix keeps the titles of the repeated /home and /login entries apart in the report. The
  // title is used for naming alone; the test works from the entry in second place.
  it.each(screens.map((s) => [`${s.path}${s.appConfig ? ' under a forced update' : ''}`, s] as const))('%s has nothing to report', async (_path, screen) => {
    // 44 is the smallest accepted target size in pixels. Comparing the whole result with an empty
    // object makes a failure print what was found.
    expect(await auditScreen(browser, viewport, 44, screen)).toEqual({})
  })
})
