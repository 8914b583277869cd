import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'

const state = vi.hoisted(() => ({ loads: 0, failures: 0, paint: () => {} }))

vi.mock('./afterFirstPaint', () => ({
  afterFirstPaint: () => new Promise<void>((resolve) => (state.paint = resolve)),
}))

function dialogUnit() {
  state.loads++
  if (state.failures > 0) {
    state.failures--
    throw new Error('unit not fetched')
  }
  return { default: { render: () => h('div', { 'data-testid': 'force-update' }) } }
}

async function mountApp() {
  // a fresh App and dialog unit each time, so the unit is fetched anew
  vi.resetModules()
  vi.doMock('@/config/ForceUpdateDialog.vue', dialogUnit)
  const { default: App } = await import('./App.vue')
  const Screen = { render: () => h('main', 'screen') }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: Screen },
      { path: '/home', component: Screen },
    ],
  })
  await router.push('/login')
  const wrapper = mount(App, { global: { plugins: [router] } })
  await flushPromises()
  return { wrapper, router }
}

const dialogShown = (wrapper: Awaited<ReturnType<typeof mountApp>>['wrapper']) => wrapper.find('[data-testid="force-update"]').exists()

beforeEach(() => {
  state.loads = 0
  state.failures = 0
})

describe('App', () => {
  it('shows the screen at once and fetches the forced-update dialog only after the first paint', async () => {
    const { wrapper } = await mountApp()
    expect(wrapper.text()).toBe('screen')
    expect(state.loads).toBe(0)

    state.paint()
    await vi.waitFor(() => expect(dialogShown(wrapper)).toBe(true))
    expect(wrapper.find('main').exists()).toBe(true)
    expect(state.loads).toBe(1)
  })

  it('tries the dialog again at the next navigation when its unit could not be fetched', async () => {
    state.failures = 1
    const { wrapper, router } = await mountApp()
    state.paint()
    await vi.waitFor(() => expect(state.loads).toBe(1))
    await flushPromises()
    expect(dialogShown(wrapper)).toBe(false)

    await router.push('/home')
    await vi.waitFor(() => expect(dialogShown(wrapper)).toBe(true))
    expect(state.loads).toBe(2)

    // fetched once it has arrived: later navigations don't ask again
    await router.push('/login')
    await flushPromises()
    expect(state.loads).toBe(2)
  })
})
