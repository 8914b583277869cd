/*
 * Checks the frames around the screens: the rules of hubMenu by direct calls, and the three shells
 * by mounting them and reading what they render. Every mounted shell gets a router from routerAt
 * that already stands on the path under test. The tests share localStorage, which holds the
 * sign-ins, and the window width, which decides the menu layout. Both are set before a shell is
 * mounted and put back around each test, so no test sees the account or width of another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { stubFetch } from '@/core/fetchStub'
import HubShell from './HubShell.vue'
import MobileShell from './MobileShell.vue'
import SubShell from './SubShell.vue'
import { adminMenu, currentEntryPath, menuFor, menuLayout, userMenu } from './hubMenu'
import { CONSOLE_REQUESTS, roleAllows } from '@contract/roles'

/**
 * Renders nothing, as the tests look only at the shell; the route record just needs some
 * component.
 */
const Blank = { render: () => null }

/**
 * Memory history keeps the path inside the router, so tests do not share an address through the
 * window. The push is awaited because a router stands at its start location until the first
 * navigation ends; a shell mounted earlier would find no current entry.
 */
async function routerAt(path: string) {
  // The repeated parameter matches paths of any depth, such as /login and /admin/orders/plans, so
  // every link or redirect of a shell resolves.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: Blank }] })
  await router.push(path)
  return router
}

/**
 * Assigning the width fires no resize event: a test that changes it after mounting must dispatch
 * one itself. The property stays configurable so that the next call can define it again.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: width })
}

beforeEach(() => {
  // 1280 px lies above the 1024 px limit, so a menu that is not collapsed has its labels; tests
  // that look entries up by label count on this.
  localStorage.clear()
  setWidth(1280)
})
afterEach(() => {
  setWidth(1024)
  vi.unstubAllGlobals()
})

describe('console menu by role', () => {
  // Taken from the menu itself, so a new entry needs no change in the rows below, but it must be
  // readable by an auditor or the third row fails.
  const everything = adminMenu.map((e) => e.label)
  it.each([
    // every screen reads only what auditors may read, so every known role reaches every one
    ['super_admin', everything],
    ['operator', everything],
    ['auditor', everything],
    ['', []],
    ['unknown-role', []],
  ])('as %j shows %j', (role, shown) => {
    expect(menuFor('admin', role).map((e) => e.label)).toEqual(shown)
  })

  it("reads of every console screen are auditors' in the role table", () => {
    // The keys begin with the request method, so the prefix picks out the reads; writes may ask
    // for a higher role.
    const reads = Object.entries(CONSOLE_REQUESTS).filter(([request]) => request.startsWith('GET '))
    // Comparing the offending entries with an empty list, instead of a yes or no, makes a failure
    // name the requests at fault.
    expect(reads.filter(([, role]) => !roleAllows('auditor', role))).toEqual([])
  })

  it('marks the console for what its role may not use', async () => {
    localStorage.setItem('hub_admin_token', 'a')
    localStorage.setItem('hub_admin', JSON.stringify({ username: 'eve', role: 'auditor' }))
    const wrapper = mount(HubShell, { props: { mode: 'admin' }, global: { plugins: [await routerAt('/admin/users')] } })
    expect(wrapper.attributes('data-admin-role')).toBe('auditor')
    const entries = wrapper.findAll('[data-testid="hub-menu"] nav a')
    expect(entries.map((a) => a.text()).some((t) => t.includes('操作日志'))).toBe(true)
    expect(entries.find((a) => a.text().endsWith('系统设置'))?.attributes('href')).toBe('/admin/settings')
    // Icon and label are separate pieces of one link, and its text joins them without a space.
    expect(wrapper.findAll('[aria-current="page"]').map((a) => a.text())).toEqual(['👥用户管理'])
  })
})

describe('current menu entries', () => {
  const current = (path: string, menu: readonly { path: string; label: string; icon: string }[] = adminMenu) => currentEntryPath(path, menu)

  // On /admin/orders/dashboard both /admin/orders and the longer entry cover the path, and the
  // longer one wins. /admin/orders/elsewhere has only the shorter one. /admin/usersx gives null
  // because an entry covers a deeper path only after a slash.
  it.each([
    ['/admin/orders/plans', '/admin/orders/plans'],
    ['/admin/orders/dashboard', '/admin/orders/dashboard'],
    ['/admin/orders', '/admin/orders'],
    ['/admin/orders/elsewhere', '/admin/orders'],
    ['/admin/users', '/admin/users'],
    ['/admin/users/7/statement', '/admin/users'],
    ['/admin/usersx', null],
  ])('on %s only %s is current', (path, entry) => {
    expect(current(path)).toBe(entry)
  })

  it('in mode user only the key page can be current, as the others are redirected', () => {
    // The menu holds /market and /wallet without the /app prefix, so /app/market neither equals an
    // entry nor lies below one.
    for (const path of ['/app/market', '/app/wallet', '/app/pay', '/app/orders', '/app/verify', '/my-keys']) {
      expect(current(path, userMenu)).toBe(path === '/my-keys' ? '/my-keys' : null)
    }
  })
})

describe('menu widths', () => {
  // The rows sit on the limits. Below 720 px the strip is 56 px whatever the collapsed flag says;
  // at 1023 px a collapsed menu is still 224 px wide, and at 1024 px it shrinks to 64 px.
  // Collapsing is offered from 768 px, so the 720 row has labels but no button.
  it.each([
    [700, true, 56, false, false],
    [700, false, 56, false, false],
    [720, true, 224, true, false],
    [900, true, 224, true, true],
    [1023, true, 224, true, true],
    [1024, true, 64, false, true],
    [1200, true, 64, false, true],
    [1200, false, 224, true, true],
  ])('%i px, collapsed %s → %i px, labels %s, collapse offered %s', (width, collapsed, px, labels, canCollapse) => {
    expect(menuLayout(width, collapsed)).toEqual({ width: px, showLabels: labels, canCollapse })
  })
})

describe('HubShell', () => {
  it.each([
    ['answers', () => ({ body: { ok: true } })],
    ['is unreachable', () => new TypeError('Failed to fetch')],
  ])(
    'shows the administrator, marks the current entries and signs both sign-ins out to /login, ending them on the service first; also when it %s',
    async (_how, reply) => {
      const seen: string[] = []
      const { calls } = stubFetch(() => {
        // Notes which tokens the device holds at the moment of each request. Clearing the admin
        // token between the two calls would leave "null|u" in the second note.
        seen.push(`${localStorage.getItem('hub_admin_token')}|${localStorage.getItem('hub_token')}`)
        return reply()
      })
      localStorage.setItem('hub_admin_token', 'a')
      localStorage.setItem('hub_admin', JSON.stringify({ username: 'root', role: 'super_admin' }))
      localStorage.setItem('hub_token', 'u')
      const router = await routerAt('/admin/orders/plans')
      const wrapper = mount(HubShell, { props: { mode: 'admin' }, global: { plugins: [router] } })
      expect(wrapper.text()).toContain('Token Admin')
      expect(wrapper.get('[data-testid="hub-account"]').text()).toBe('👤 root')
      // One entry is current, and entries are links to their screens.
      expect(wrapper.findAll('[aria-current="page"]').map((b) => b.text())).toEqual(['🔌通道配置'])
      const links = wrapper.findAll('[data-testid="hub-menu"] nav a')
      expect(links.length).toBeGreaterThan(5)
      expect(links.find((a) => a.text() === '💳订单流水')!.attributes('href')).toBe('/admin/orders')
      expect(wrapper.findAll('[data-testid="hub-menu"] nav button')).toHaveLength(0)
      await links.find((a) => a.text() === '💳订单流水')!.trigger('click')
      // Navigation after a click is asynchronous, so the path is polled instead of read at once.
      await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/admin/orders'))
      expect(wrapper.findAll('[aria-current="page"]').map((b) => b.text())).toEqual(['💳订单流水'])
      await wrapper
        .findAll('button')
        .find((b) => b.text() === '退出登录')!
        .trigger('click')
      await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'))
      // Sorted, as the order in which the two sign-outs leave does not matter.
      expect(calls.map((c) => `${c.method} ${c.path} ${c.headers.get('authorization')}`).sort()).toEqual([
        'POST /admin/logout Bearer a',
        'POST /auth/logout Bearer u',
      ])
      // Both calls went out while the device still held both tokens.
      expect(seen).toEqual(['a|u', 'a|u'])
      expect(localStorage.getItem('hub_admin_token')).toBeNull()
      expect(localStorage.getItem('hub_token')).toBeNull()
    },
  )

  it('names the user by phone when the nickname is empty', async () => {
    // The nickname is an empty string, not null, so a fallback for null alone would leave the
    // account without a name.
    localStorage.setItem('hub_user', JSON.stringify({ id: 1, nickname: '', phone: '13800138000' }))
    const wrapper = mount(HubShell, { props: { mode: 'user' }, global: { plugins: [await routerAt('/my-keys')] } })
    expect(wrapper.text()).toContain('Token Client')
    expect(wrapper.get('[data-testid="hub-account"]').text()).toBe('👤 13800138000')
  })

  it('starts as an icon strip on a narrow window and keeps it when widened, until the collapse button', async () => {
    setWidth(700)
    localStorage.setItem('hub_admin', JSON.stringify({ username: 'root', role: 'operator' }))
    const wrapper = mount(HubShell, { props: { mode: 'admin' }, global: { plugins: [await routerAt('/admin/users')] } })
    const menu = () => wrapper.get('[data-testid="hub-menu"]')
    expect(menu().attributes('style')).toContain('width: 56px')
    expect(wrapper.text()).not.toContain('用户管理')
    expect(wrapper.text()).toContain('🚪')
    setWidth(1200)
    // The shell learns of the new width only through this event. At 1200 px an open menu would be
    // 224 px wide; 64 px shows that the collapsed state from the narrow start was kept.
    window.dispatchEvent(new Event('resize'))
    await flushPromises()
    expect(menu().attributes('style')).toContain('width: 64px')
    expect(wrapper.text()).not.toContain('用户管理')
    const toggle = wrapper.findAll('button').find((b) => b.text() === '→')!
    await toggle.trigger('click')
    expect(menu().attributes('style')).toContain('width: 224px')
    expect(wrapper.text()).toContain('用户管理')
    expect(wrapper.text()).toContain('← 收起')
  })
})

describe('MobileShell', () => {
  it('highlights the tab of the exact path and ignores a tap on it', async () => {
    const router = await routerAt('/earnings')
    const wrapper = mount(MobileShell, { props: { active: '/earnings' }, global: { plugins: [router] } })
    expect(wrapper.findAll('[aria-current="page"]').map((b) => b.text())).toEqual(['💰收益'])
    const before = router.currentRoute.value.fullPath
    // Index 2 is 收益, the tab already active, so the path must stay; index 3 below is 设备, which
    // does navigate.
    await wrapper.findAll('nav button')[2].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe(before)
    await wrapper.findAll('nav button')[3].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/devices')
  })

  it('highlights no tab on the compute screen', async () => {
    const wrapper = mount(MobileShell, { props: { active: '/compute' }, global: { plugins: [await routerAt('/compute')] } })
    expect(wrapper.findAll('[aria-current="page"]')).toHaveLength(0)
    expect(wrapper.findAll('nav button').map((b) => b.text())).toEqual(['🏠首页', '🛰Gateway', '💰收益', '🖥设备', '👤我的'])
  })
})

describe('SubShell', () => {
  it('leads to /mine when the sub-page was the first page opened', async () => {
    const router = await routerAt('/app/wallet')
    // In a browser, vue-router notes the previous page as "back" in the history state; null stands
    // for a page with nothing before it. The memory router does not write there, so the test sets
    // it.
    window.history.replaceState({ back: null }, '')
    const wrapper = mount(SubShell, { props: { title: '钱包流水' }, global: { plugins: [router] } })
    expect(wrapper.get('h1').text()).toBe('钱包流水')
    await wrapper.get('button').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/mine')
  })
})
