// Figure 5: a signed-in user with 50 devices visits every user screen three times in a row.
// The JS heap afterwards is compared with the heap after sign-in, and whatever a screen that
// was left still has running (intervals, timeouts, animation frames, requests) is listed.
import { guardedRoutes } from '../client/src/app/guardedRoutes.ts'
import { launchBrowser } from './lib/browser.ts'
import { adminLogin, call, makeUser } from './lib/api.ts'
import { ratio, record } from './lib/report.ts'
import { clientService } from './client.ts'
import type { BenchContext } from './benchmarks.ts'

const userScreens = guardedRoutes.filter((r) => r.meta?.requiresUser).map((r) => r.path)

// Runs in the page before the client: keeps the book of every timer, frame and request, with
// where it was made (the chunk in the stack tells the screen) and whether it is still alive.
const probe = () => {
  type Entry = { kind: string; delay: number; where: string; at: number }
  const alive = new Map<unknown, Entry>()
  const frames: { where: string; at: number }[] = []
  let pending = 0
  const where = () =>
    (new Error().stack ?? '')
      .split('\n')
      .slice(2)
      .filter((l) => l.includes('/assets/'))
      .slice(0, 2)
      .map((l) => l.replace(/^.*\/assets\//, '').replace(/\)$/, ''))
      .join(' < ')
  const w = window as unknown as Record<string, unknown>
  const si = window.setInterval.bind(window)
  const ci = window.clearInterval.bind(window)
  const st = window.setTimeout.bind(window)
  const ct = window.clearTimeout.bind(window)
  const raf = window.requestAnimationFrame.bind(window)
  w.setInterval = (fn: TimerHandler, delay?: number, ...args: unknown[]) => {
    const id = si(fn, delay, ...args)
    alive.set(id, { kind: 'interval', delay: delay ?? 0, where: where(), at: performance.now() })
    return id
  }
  w.clearInterval = (id?: number) => {
    alive.delete(id)
    ci(id)
  }
  w.setTimeout = (fn: TimerHandler, delay?: number, ...args: unknown[]) => {
    const entry = { kind: 'timeout', delay: delay ?? 0, where: where(), at: performance.now() }
    const id = st(
      (...a: unknown[]) => {
        alive.delete(id)
        if (typeof fn === 'function') (fn as (...x: unknown[]) => void)(...a)
      },
      delay,
      ...args,
    )
    alive.set(id, entry)
    return id
  }
  w.clearTimeout = (id?: number) => {
    alive.delete(id)
    ct(id)
  }
  w.requestAnimationFrame = (cb: FrameRequestCallback) => {
    frames.push({ where: where(), at: performance.now() })
    if (frames.length > 500) frames.splice(0, 250)
    return raf(cb)
  }
  const f = window.fetch.bind(window)
  w.fetch = async (...a: Parameters<typeof fetch>) => {
    pending += 1
    try {
      return await f(...a)
    } finally {
      pending -= 1
    }
  }
  w.__probe = () => ({
    timers: [...alive.values()],
    frames: frames.filter((x) => performance.now() - x.at < 2000),
    pending,
  })
}

interface ProbeReport {
  timers: { kind: string; delay: number; where: string; at: number }[]
  frames: { where: string }[]
  pending: number
}

export async function heapTourBench(ctx: BenchContext): Promise<void> {
  const service = await clientService(ctx)
  const browser = await launchBrowser()
  try {
    // The user and their fifty devices: keys issued by the administrator, each bound by a
    // sign-in with its key from a device of its own, twenty of them with the pool built.
    const admin = await adminLogin(service.url)
    // A starting balance above the second-approval figure would need a second administrator.
    await call(service.url, 'PUT', '/admin/config', { token: admin, body: { withdrawDualApprovalAbove: 0 } })
    const user = await makeUser(service.url, admin, { tokenBalance: 100_000, cnyBalance: 100_000 })
    const keys = (await call(service.url, 'POST', `/admin/users/${user.id}/keys`, { token: admin, body: { count: 50 } })).body.created as {
      id: number
      key: string
    }[]
    for (const [i, k] of keys.entries())
      await call(service.url, 'POST', '/auth/login-with-key', { body: { key: k.key, deviceId: `dev_tour${i}`, platform: 'android-web' } })
    const signedIn = (await call(service.url, 'POST', '/auth/login', { body: { phone: user.phone, password: user.password, deviceId: 'dev_tourphone' } })).body
    for (const k of keys.slice(0, 20))
      await call(service.url, 'POST', `/me/keys/${k.id}/build-pool`, { token: signedIn.access_token, body: { payWith: 'cny' } })

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    page.on('dialog', (d) => void d.dismiss())
    // The bundler that runs this file names functions through a helper the page lacks.
    await page.addInitScript({ content: 'window.__name = (f) => f' })
    await page.addInitScript(probe)
    await page.goto(`${service.url}/h5/login`)
    await page.evaluate(
      ([token, u]) => {
        localStorage.setItem('hub_token', token)
        localStorage.setItem('hub_user', u)
      },
      [signedIn.access_token, JSON.stringify(signedIn.user)] as const,
    )
    await page.goto(`${service.url}/h5/home`)
    await page.waitForLoadState('networkidle')
    const cdp = await context.newCDPSession(page)
    const heap = async () => {
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
      return (await cdp.send('Runtime.getHeapUsage')).usedSize
    }
    const go = (path: string) =>
      page.evaluate(async (p) => {
        const app = (
          document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(p: string): Promise<unknown> } } } } }
        ).__vue_app__
        await app.config.globalProperties.$router.push(p)
      }, path)
    const settle = async () => {
      // Until the screen's loads are answered (bounded), then a moment for its timers to start.
      for (let i = 0; i < 50 && (await page.evaluate(() => (window as unknown as { __probe(): ProbeReport }).__probe().pending)) > 0; i++)
        await page.waitForTimeout(100)
      await page.waitForTimeout(ctx.quick ? 300 : 800)
    }
    await settle()
    const afterSignIn = await heap()

    // The probe must see a screen's own timers while it is shown, or its silence below means nothing.
    let seenOnScreens = 0
    for (let round = 0; round < 3; round++) {
      for (const path of userScreens) {
        await go(path)
        await settle()
        if (round === 0)
          seenOnScreens +=
            (await page.evaluate(() => (window as unknown as { __probe(): ProbeReport }).__probe().timers.filter((t) => t.kind === 'interval').length)) - 1
      }
    }
    // A page with no timers of its own: everything still alive there was left behind.
    await go('/tour-finished')
    await page.waitForTimeout(3000)
    const afterTour = await heap()
    const left = (await page.evaluate(() => (window as unknown as { __probe(): ProbeReport }).__probe())) as ProbeReport
    // The page's own heartbeat interval is the one timer that outlives every screen.
    const leaked = left.timers.filter((t) => !(t.kind === 'interval' && t.delay === 30_000 && /^index-/.test(t.where)))
    const q = afterTour / afterSignIn
    record({
      name: `5a. JS heap after 3 tours of ${userScreens.length} user screens ÷ after sign-in`,
      value: `${ratio(q)} (${(afterTour / 1048576).toFixed(1)} / ${(afterSignIn / 1048576).toFixed(1)} MB)`,
      goal: '≤ 2.00×',
      pass: q <= 2,
    })
    const what = [
      ...leaked.map((t) => `${t.kind} ${t.delay} ms from ${t.where || 'unknown'}`),
      ...(left.frames.length ? [`${left.frames.length} animation frames in the last 2 s from ${left.frames[0].where}`] : []),
      ...(left.pending ? [`${left.pending} requests pending`] : []),
    ]
    record({
      name: '5b. timers and requests left by screens that were left',
      value: `${what.length}`,
      goal: '0',
      pass: what.length === 0 && seenOnScreens > 0,
      note: [`the probe saw ${seenOnScreens} screen intervals while the screens were shown`, ...what.slice(0, 6)].join('; '),
    })
    await context.close()
  } finally {
    await browser.close()
    await service.stop()
  }
}
