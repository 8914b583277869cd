/*
 * Runs the real app router on an in-memory history and checks when it fetches the guarded part of
 * the route table, what happens when that part, a catalogue or a screen fails to arrive, and which
 * language the not-found screen gets. A test sets the stored sign-in and the failures to come,
 * then freshRouter resets the modules, installs the mocks and imports the router, so each router
 * starts with nothing fetched. Counters in the hoisted unit object record the fetches and hand out
 * the failures, and the mocked askConfirm stands for the person's answer to the retry question.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'

const unit = vi.hoisted(() => ({ loads: 0, failures: 0, catalogueFailures: 0 }))
/**
 * Hoisted with its mock because the vi.mock factory below returns it. One object serves all module
 * resets, so tests can set the answer and read the calls without importing the dialogs module
 * again.
 */
const dialogs = vi.hoisted(() => ({ askConfirm: vi.fn(async (_question: unknown) => true) }))
vi.mock('@/core/dialogs', () => dialogs)

// The real part behind a sign-in, with its screens replaced so no screen unit is fetched;
// each fetch of the part is counted and can be made to fail.
async function guardedRoutesUnit(original: () => Promise<typeof import('./guardedRoutes')>) {
  // Counted before a possible failure, so loads is the number of attempts: one failure and one
  // success make 2.
  unit.loads++
  if (unit.failures > 0) {
    unit.failures--
    throw new Error('unit not fetched')
  }
  const { guardedRedirects, guardedRoutes } = await original()
  // Only the component is replaced. Paths, names and meta stay real, so the guard decides as it
  // does in the app.
  return { guardedRedirects, guardedRoutes: guardedRoutes.map((route) => ({ ...route, component: { render: () => null } })) }
}

/**
 * With 'counted' the catalogue is a stub that can be made to fail and leaves the locale alone;
 * with 'real' the stored locale is actually brought in.
 */
async function freshRouter(catalogue: 'real' | 'counted' = 'counted') {
  vi.resetModules()
  // A module reset does not drop registered mocks, so the real catalogue needs an explicit
  // doUnmock in case an earlier test stubbed it.
  if (catalogue === 'counted') {
    vi.doMock('@/catalogues/catalogue', () => ({
      setupLocale: async () => {
        if (unit.catalogueFailures > 0) {
          unit.catalogueFailures--
          throw new Error('catalogue not fetched')
        }
      },
    }))
  } else vi.doUnmock('@/catalogues/catalogue')
  vi.doMock('./guardedRoutes', guardedRoutesUnit)
  vi.doMock('@/screens/auth/LoginView.vue', () => ({ default: { render: () => null } }))
  vi.doMock('@/screens/auth/AdminLoginView.vue', () => ({ default: { render: () => null } }))
  vi.doMock('@/catalogues/NotFoundView.vue', () => ({ default: { render: () => null } }))
  // Imported last, so the router picks up the mocks registered above.
  const { createAppRouter } = await import('./router')
  return createAppRouter(createMemoryHistory())
}

type SignIn = 'none' | 'user' | 'admin'

beforeEach(() => {
  // The default answer is yes, so a failed fetch is followed by a retry unless the test answers
  // otherwise. The reset also clears the recorded calls, which the call counts below depend on.
  dialogs.askConfirm.mockReset().mockResolvedValue(true)
  localStorage.clear()
  unit.loads = 0
  unit.failures = 0
  unit.catalogueFailures = 0
})

describe('app router: the part of the table behind a sign-in', () => {
  // The last column is the number of fetches of the guarded part. Signed out, / leads to /login
  // without it (0). /home costs 1 even signed out, because its record, and so its need for a
  // sign-in, is known only once the part is there. An unknown address also costs 1: it can be
  // called not found only after the part has been looked through.
  it.each<[string, SignIn, string, string, number]>([
    ['/login', 'none', '/login', 'Login', 0],
    ['/admin-login', 'none', '/admin-login', 'AdminLogin', 0],
    ['/', 'none', '/login', 'Login', 0],
    ['/home', 'none', '/login', 'Login', 1],
    ['/home', 'user', '/home', 'AppHome', 1],
    ['/', 'user', '/home', 'AppHome', 1],
    ['/dashboard', 'user', '/home', 'AppHome', 1],
    ['/wallet', 'none', '/login', 'Login', 1],
    ['/wallet', 'user', '/app/wallet', 'AppWallet', 1],
    ['/admin', 'admin', '/admin/dashboard', 'AdminDashboard', 1],
    ['/app/pay?tab=withdraw', 'user', '/app/pay', 'AppPay', 1],
    ['/admin/users', 'none', '/admin-login', 'AdminLogin', 1],
    ['/admin/users', 'admin', '/admin/users', 'AdminUsers', 1],
    ['/admin-login', 'admin', '/admin/dashboard', 'AdminDashboard', 1],
    ['/no/such/page', 'none', '/no/such/page', 'NotFound', 1],
  ])('%s signed in as %s ends on %s (%s), fetching that part %s times', async (path, who, final, name, loads) => {
    if (who === 'user') localStorage.setItem('hub_token', 'u')
    if (who === 'admin') {
      localStorage.setItem('hub_admin_token', 'a')
      localStorage.setItem('hub_admin', JSON.stringify({ username: 'root', role: 'super_admin' }))
    }
    const router = await freshRouter()
    await router.push(path)
    expect(router.currentRoute.value.path).toBe(final)
    expect(router.currentRoute.value.name).toBe(name)
    expect(unit.loads).toBe(loads)
  })

  it('keeps the query and hash of the address it looks up again', async () => {
    localStorage.setItem('hub_token', 'u')
    const router = await freshRouter()
    // The address first matches nothing public and is resolved again once the part has been added;
    // the query and hash have to survive that second lookup.
    await router.push('/app/orders?page=2#latest')
    expect(router.currentRoute.value.fullPath).toBe('/app/orders?page=2#latest')
  })

  it('fails only the navigation that needed it when the part could not be fetched, and fetches it at the next', async () => {
    localStorage.setItem('hub_token', 'u')
    unit.failures = 1
    const router = await freshRouter()
    await router.push('/admin-login')
    await expect(router.push('/mine')).rejects.toThrow()
    // The failed push leaves the visitor on the screen they came from.
    expect(router.currentRoute.value.path).toBe('/admin-login')

    await router.push('/mine')
    expect(router.currentRoute.value.name).toBe('AppMine')
    // added once: later navigations use it without fetching again
    await router.push('/no/such/page')
    await router.push('/compute')
    expect(router.currentRoute.value.name).toBe('AppCompute')
    // One failed and one successful fetch; the unknown address and /compute afterwards add none.
    expect(unit.loads).toBe(2)
  })
})

describe('app router: the not-found screen', () => {
  it.each([
    ['zh', 'zh-CN'],
    ['en', 'en'],
  ])('brings the stored locale %s along and names the page language %s', async (stored, lang) => {
    localStorage.setItem('dadizo_locale', stored)
    const router = await freshRouter('real')
    // Imported after freshRouter, so this is the same locale ref the router's modules use, not one
    // from before the reset.
    const { locale } = await import('@/catalogues/locale')
    await router.push('/no/such/page')
    expect(router.currentRoute.value.name).toBe('NotFound')
    expect(locale.value).toBe(stored)
    expect(document.documentElement.getAttribute('lang')).toBe(lang)
    // the language holds when the screen is entered again from one in Chinese
    await router.push('/login')
    expect(document.documentElement.getAttribute('lang')).toBe('zh-CN')
    // A different unknown address, so the not-found screen is entered a second time. The en case
    // is the telling one: /login had just set zh-CN, and the language must go back to en.
    await router.push('/elsewhere')
    expect(document.documentElement.getAttribute('lang')).toBe(lang)
  })

  it('fails only that navigation when the catalogue could not be fetched, and tries again at the next', async () => {
    unit.catalogueFailures = 1
    const router = await freshRouter()
    await router.push('/login')
    // The catalogue's own error reaches the caller of push. The single failure is used up by then,
    // so the next push finds a working catalogue.
    await expect(router.push('/no/such/page')).rejects.toThrow('catalogue not fetched')
    expect(router.currentRoute.value.path).toBe('/login')
    await router.push('/no/such/page')
    expect(router.currentRoute.value.name).toBe('NotFound')
  })
})

describe('app router: a screen whose code cannot be fetched', () => {
  it.each([
    [true, 'AppMine'],
    [false, 'AdminLogin'],
  ])('says so and, on 重试 = %s, goes there again (ending on %s)', async (retry, name) => {
    localStorage.setItem('hub_token', 'u')
    unit.failures = 1
    dialogs.askConfirm.mockResolvedValue(retry)
    const router = await freshRouter()
    await router.push('/admin-login')
    // The push itself rejects even when the answer is to retry; the retry is a navigation of its
    // own, so its result has to be waited for below.
    await expect(router.push('/mine')).rejects.toThrow()
    expect(dialogs.askConfirm).toHaveBeenCalledTimes(1)
    expect(dialogs.askConfirm.mock.calls[0][0]).toMatchObject({ title: '页面加载失败', confirmText: '重试' })
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(name))
    // With true the second attempt succeeds, giving 2 fetches and AppMine; with false there is no
    // second attempt and the visitor stays on AdminLogin.
    expect(unit.loads).toBe(retry ? 2 : 1)
  })

  it('offers the retry when a screen unit fails to arrive, too', async () => {
    let fails = 1
    const router = await freshRouter()
    router.addRoute({
      path: '/flaky',
      name: 'Flaky',
      component: async () => {
        // The check reads the value before lowering it: the first call sees 1 and throws, the
        // second sees 0 and returns the screen.
        if (fails-- > 0) throw new TypeError('Failed to fetch dynamically imported module')
        return { render: () => null }
      },
    })
    await router.push('/login')
    await expect(router.push('/flaky')).rejects.toThrow('Failed to fetch')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('Flaky'))
    // One question for the one failure; the successful retry must not ask again.
    expect(dialogs.askConfirm).toHaveBeenCalledTimes(1)
  })
})
