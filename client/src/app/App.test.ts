/*
 * Mounts the app with a stubbed configuration call and stubbed dialog and host units, and checks
 * when each of them is asked for, fetched, shown or tried again. The stubs and the tests meet in
 * one hoisted state object: a test sets failures and answers there, mountApp builds the app, and
 * the counters tell how often something was fetched. The first paint is released by hand through
 * state.paint, so a test must mount before it paints. Work that follows a paint or a navigation
 * runs over several turns, which is why the expectations mostly wait.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { AppConfig } from '@contract'

/**
 * Hoisted because the vi.mock call below is moved above the imports, where an ordinary const would
 * not be initialised yet.
 */
const state = vi.hoisted(() => ({
  loads: 0,
  failures: 0,
  hostLoads: 0,
  hostFailures: 0,
  configCalls: 0,
  config: (): Promise<unknown> => Promise.resolve({}),
  // Does nothing until afterFirstPaint is called; each such call puts its own resolver here. The
  // value is not reset between tests, so calling paint() before mountApp would reach an earlier
  // test's promise.
  paint: () => {},
}))

vi.mock('@/core/afterFirstPaint', () => ({
  afterFirstPaint: () => new Promise<void>((resolve) => (state.paint = resolve)),
}))

/**
 * Module factory for the dialog. It counts before it throws, so loads includes failed fetches:
 * with failures = 1 the first import gives loads 1 and rejects, the second gives loads 2 and
 * delivers the component.
 */
function dialogUnit() {
  state.loads++
  if (state.failures > 0) {
    state.failures--
    throw new Error('unit not fetched')
  }
  return { default: { render: () => h('div', { 'data-testid': 'force-update' }) } }
}

function hostUnit() {
  state.hostLoads++
  if (state.hostFailures > 0) {
    state.hostFailures--
    throw new Error('unit not fetched')
  }
  // Declaring tone as a prop keeps Vue from writing a passed tone onto the div as an attribute.
  return { default: { props: ['tone'], render: () => h('div', { 'data-testid': 'overlay-hosts' }) } }
}

/**
 * Both records have the update enabled and differ only in the least version; the tests count on
 * V99 being above the running build and V1 not.
 */
const requiring: AppConfig = { forceUpdate: { enabled: true, minVersion: 'V99' } }
const notRequiring: AppConfig = { forceUpdate: { enabled: true, minVersion: 'V1' } }

async function mountApp() {
  // a fresh App and units each time, so every unit is fetched anew
  vi.resetModules()
  // doMock is not hoisted and affects only later imports, so these three calls must come before
  // the import of App.vue below.
  vi.doMock('@/config/ForceUpdateDialog.vue', dialogUnit)
  vi.doMock('@/widgets/OverlayHosts.vue', hostUnit)
  vi.doMock('@/core/services/appApi', () => ({
    appApi: {
      config: () => {
        state.configCalls++
        return state.config()
      },
    },
  }))
  const { default: App } = await import('./App.vue')
  // Imported after the module reset, like App itself, so tests get the same module instances that
  // App uses. A static import at the top would hold separate state, and notes or questions made
  // through it would not reach this App.
  const forceUpdate = await import('@/config/forceUpdate')
  const dialogs = await import('@/core/dialogs')
  const Screen = { render: () => h('main', 'screen') }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: Screen },
      { path: '/home', component: Screen },
    ],
  })
  // The first route is settled before mounting, so the screen renders at once and a later push to
  // /home counts as the next navigation.
  await router.push('/login')
  const wrapper = mount(App, { global: { plugins: [router] } })
  await flushPromises()
  return { wrapper, router, forceUpdate, dialogs }
}

type Mounted = Awaited<ReturnType<typeof mountApp>>
const dialogShown = (wrapper: Mounted['wrapper']) => wrapper.find('[data-testid="force-update"]').exists()
const hostShown = (wrapper: Mounted['wrapper']) => wrapper.find('[data-testid="overlay-hosts"]').exists()

beforeEach(() => {
  state.loads = 0
  state.failures = 0
  state.hostLoads = 0
  state.hostFailures = 0
  state.configCalls = 0
  // The default answer requires no update. A test that needs another one sets it before the call
  // is made, since state.config is looked up at call time.
  state.config = () => Promise.resolve(notRequiring)
})

describe('App: the forced-update dialog', () => {
  it('shows the screen at once and asks for the configuration only after the first paint', async () => {
    state.config = () => Promise.resolve(requiring)
    const { wrapper } = await mountApp()
    // The dialog stub is an empty div and adds no text, so the two counters below are what prove
    // that nothing was asked or fetched yet.
    expect(wrapper.text()).toBe('screen')
    expect(state.configCalls).toBe(0)
    expect(state.loads).toBe(0)

    state.paint()
    await vi.waitFor(() => expect(dialogShown(wrapper)).toBe(true))
    expect(wrapper.find('main').exists()).toBe(true)
    expect(state.configCalls).toBe(1)
    expect(state.loads).toBe(1)
  })

  // The second case pairs V99 with enabled: false, so the switch alone has to hold the dialog
  // back; the last two check that a missing record or a null answer is taken as no update.
  it.each<[string, unknown]>([
    ['an update required of older builds only', notRequiring],
    ['the update switched off', { forceUpdate: { enabled: false, minVersion: 'V99' } }],
    ['no update record', {}],
    ['an empty answer', null],
  ])('never fetches the dialog for %s, nor asks again at later navigations', async (_name, record) => {
    state.config = () => Promise.resolve(record)
    const { wrapper, router } = await mountApp()
    state.paint()
    await vi.waitFor(() => expect(state.configCalls).toBe(1))
    await router.push('/home')
    await flushPromises()
    // Still 1 after the move to /home: an answer that arrived, even null, settles the question,
    // unlike a rejected call.
    expect(state.configCalls).toBe(1)
    expect(state.loads).toBe(0)
    expect(dialogShown(wrapper)).toBe(false)
  })

  it('does not ask when a screen has brought the shared configuration already', async () => {
    const { forceUpdate } = await mountApp()
    // Noted before the paint, so by the time the app would ask, a record is already there and the
    // service is not called.
    forceUpdate.noteAppConfig(notRequiring)
    state.paint()
    await flushPromises()
    expect(state.configCalls).toBe(0)
  })

  it('asks again at the next navigation when the configuration could not be fetched', async () => {
    state.config = () => Promise.reject(new Error('offline'))
    const { wrapper, router } = await mountApp()
    state.paint()
    await vi.waitFor(() => expect(state.configCalls).toBe(1))
    await flushPromises()
    expect(state.loads).toBe(0)

    // Swapped before the push, because the navigation is what triggers the second call: call 1
    // rejects, call 2 brings the requiring record.
    state.config = () => Promise.resolve(requiring)
    await router.push('/home')
    await vi.waitFor(() => expect(dialogShown(wrapper)).toBe(true))
    expect(state.configCalls).toBe(2)
  })

  it('tries the dialog again at the next navigation when its unit could not be fetched', async () => {
    state.config = () => Promise.resolve(requiring)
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
    // Only the dialog's unit was fetched twice. The configuration that had arrived was kept, so
    // the retry did not ask the service again.
    expect(state.configCalls).toBe(1)
  })

  it('brings the dialog when a later record of the service requires an update', async () => {
    const { wrapper, forceUpdate } = await mountApp()
    state.paint()
    await vi.waitFor(() => expect(state.configCalls).toBe(1))
    await flushPromises()
    expect(state.loads).toBe(0)

    // The first answer required nothing and left the dialog unfetched; a later record must still
    // be able to bring it.
    forceUpdate.noteAppConfig(requiring)
    await vi.waitFor(() => expect(dialogShown(wrapper)).toBe(true))
  })
})

describe('App: the dialog and toast hosts', () => {
  it.each<[string, (dialogs: Mounted['dialogs']) => unknown]>([
    ['message', (dialogs) => dialogs.showAlert('已保存')],
    ['question', (dialogs) => dialogs.askConfirm('确认删除？')],
    ['toast', (dialogs) => dialogs.showToast('已兑换')],
  ])('are fetched with the first %s and shown', async (_name, ask) => {
    const { wrapper, dialogs } = await mountApp()
    state.paint()
    await flushPromises()
    // The paint alone must not fetch the hosts; the count moves from 0 to 1 only when something is
    // asked.
    expect(state.hostLoads).toBe(0)
    expect(hostShown(wrapper)).toBe(false)

    // Not awaited: the stub host has no buttons, so nobody would answer a question through it.
    void ask(dialogs)
    await vi.waitFor(() => expect(hostShown(wrapper)).toBe(true))
    expect(state.hostLoads).toBe(1)
    dialogs.clearDialogs()
  })

  it('are shown once fetched ahead, before anything is asked', async () => {
    const { wrapper } = await mountApp()
    // Imported after mountApp for the same reason as the modules there: the loader writes the
    // fetched component into the ref of its own module instance, and App must be reading that one.
    const { loadOverlayHosts } = await import('./overlayHosts')
    await loadOverlayHosts()
    await vi.waitFor(() => expect(hostShown(wrapper)).toBe(true))
  })

  it('are tried again at the next navigation when their unit could not be fetched', async () => {
    state.hostFailures = 1
    const { wrapper, router, dialogs } = await mountApp()
    void dialogs.askConfirm('确认删除？')
    await vi.waitFor(() => expect(state.hostLoads).toBe(1))
    await flushPromises()
    expect(hostShown(wrapper)).toBe(false)

    await router.push('/home')
    await vi.waitFor(() => expect(hostShown(wrapper)).toBe(true))
    // One failed fetch for the question and one good fetch for the navigation; no second question
    // was needed to start the retry.
    expect(state.hostLoads).toBe(2)
    dialogs.clearDialogs()
  })
})
