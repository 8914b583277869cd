import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'

const steps: string[] = []
const paint = vi.hoisted(() => ({ done: () => {} }))
const ready = vi.hoisted(() => ({ failure: undefined as Error | undefined }))

vi.mock('@/catalogues/theme', () => ({ applyTheme: vi.fn(() => steps.push('theme')) }))
vi.mock('@/catalogues/catalogue', () => ({
  setupLocale: vi.fn(async () => {
    steps.push('locale')
  }),
  t: (key: string) => key,
}))
vi.mock('@/core/heartbeatAgent', () => ({
  HEARTBEAT_INTERVAL_MS: 30000,
  heartbeatAgent: { start: vi.fn((ms: number) => steps.push(`heartbeat ${ms}`)) },
}))
vi.mock('@/config/ForceUpdateDialog.vue', () => ({ default: { render: () => null } }))
// The early reads go to the service, which no unit test has.
const earlyReads = vi.hoisted(() => ({ startEarlyReads: vi.fn(), takeEarlyRead: vi.fn() }))
vi.mock('@/core/earlyReads', () => earlyReads)
vi.mock('@/core/afterFirstPaint', () => ({
  afterFirstPaint: () => new Promise<void>((resolve) => (paint.done = resolve)),
}))

function guardedRoutesUnit() {
  steps.push('guarded screens fetched')
  const screen = { render: () => 'behind a sign-in' }
  return {
    guardedRedirects: [],
    guardedRoutes: [{ path: '/home', name: 'AppHome', component: screen, meta: { title: 'Quellant', requiresAuth: true, requiresUser: true } }],
  }
}
vi.mock('./guardedRoutes', guardedRoutesUnit)
function overlayHostsUnit() {
  steps.push('dialog and toast hosts fetched')
  return { default: { render: () => null } }
}
vi.mock('@/widgets/OverlayHosts.vue', overlayHostsUnit)
vi.mock('./router', async (original) => {
  const real = await original<typeof import('./router')>()
  return {
    ...real,
    // the real table and guard, kept in memory, with the sign-in screen's unit replaced
    createAppRouter: () => {
      const router = real.createAppRouter(createMemoryHistory())
      router.removeRoute('Login')
      router.addRoute({ path: '/login', name: 'Login', component: { render: () => 'sign-in' }, meta: { title: '用户登录' } })
      router.beforeEach((to) => {
        steps.push(`guard ${to.path}`)
      })
      const isReady = router.isReady.bind(router)
      router.isReady = async () => {
        // as when the first screen's unit cannot be fetched
        if (ready.failure) throw ready.failure
        await isReady()
        steps.push(`ready at ${router.currentRoute.value.path} (mounted: ${document.getElementById('app')!.innerHTML !== ''})`)
      }
      return router
    },
  }
})

const { startApp } = await import('./startApp')
const { setupLocale } = await import('@/catalogues/catalogue')
const { heartbeatAgent } = await import('@/core/heartbeatAgent')

beforeEach(() => {
  ready.failure = undefined
  steps.length = 0
  document.body.innerHTML = '<div id="app"></div>'
  document.title = ''
  localStorage.clear()
  vi.mocked(heartbeatAgent.start).mockClear()
  earlyReads.startEarlyReads.mockClear()
})

describe('startApp', () => {
  it('runs the steps in order and mounts after the first navigation, without the catalogue the sign-in does not speak', async () => {
    await startApp()
    expect(steps).toEqual(['theme', 'guard /login', 'ready at /login (mounted: false)', 'heartbeat 30000'])
    expect(document.getElementById('app')!.textContent).toBe('sign-in')
    expect(document.title).toBe('用户登录')
    expect(document.documentElement.getAttribute('lang')).toBe('zh-CN')
    expect(setupLocale).not.toHaveBeenCalled()
  })

  async function freshStart(keys: string[]) {
    // fresh modules, so the list is not already there from an earlier start
    vi.resetModules()
    vi.doMock('./guardedRoutes', guardedRoutesUnit)
    vi.doMock('@/widgets/OverlayHosts.vue', overlayHostsUnit)
    for (const key of keys) localStorage.setItem(key, 'token')
    const { startApp: start } = await import('./startApp')
    await start()
  }
  const listFetched = () => steps.includes('guarded screens fetched')
  const hostFetched = () => steps.includes('dialog and toast hosts fetched')

  it.each(['pointerdown', 'keydown', 'focusin'])(
    'signed out, fetches the list of screens behind a sign-in and the dialog and toast hosts after the first paint, at the first %s',
    async (event) => {
      await freshStart([])
      await vi.dynamicImportSettled()
      expect(listFetched()).toBe(false)
      window.dispatchEvent(new Event(event))
      paint.done()
      await vi.dynamicImportSettled()
      // an interaction before the paint does not count: the form is not there yet
      expect(listFetched()).toBe(false)
      expect(hostFetched()).toBe(false)
      window.dispatchEvent(new Event(event))
      await vi.waitFor(() => expect(listFetched()).toBe(true))
      await vi.waitFor(() => expect(hostFetched()).toBe(true))
    },
  )

  it('with a stored sign-in, fetches that list at start, before the first paint, and the hosts only at the first interaction', async () => {
    // an administrator token alone still opens the user sign-in screen
    await freshStart(['hub_admin_token'])
    expect(document.getElementById('app')!.textContent).toBe('sign-in')
    await vi.waitFor(() => expect(listFetched()).toBe(true))
    paint.done()
    await vi.dynamicImportSettled()
    expect(hostFetched()).toBe(false)
    window.dispatchEvent(new Event('pointerdown'))
    await vi.waitFor(() => expect(hostFetched()).toBe(true))
  })

  it('with a stored user sign-in, opens /home from that list', async () => {
    await freshStart(['hub_token'])
    expect(document.getElementById('app')!.textContent).toBe('behind a sign-in')
    expect(document.title).toBe('Quellant')
    expect(earlyReads.startEarlyReads).toHaveBeenCalledWith(['/me', '/me/verify/status'])
  })

  it('stops when the first screen cannot be loaded: nothing shown, no heartbeat', async () => {
    ready.failure = new Error('chunk failed')
    await expect(startApp()).rejects.toThrow('chunk failed')
    expect(document.getElementById('app')!.innerHTML).toBe('')
    expect(heartbeatAgent.start).not.toHaveBeenCalled()
  })
})
