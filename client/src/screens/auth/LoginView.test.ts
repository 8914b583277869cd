/*
 * Exercises the user and administrator sign-in screens with mocked services, a real in-memory
 * router and the test environment's localStorage. Each test mounts a screen through the show
 * helper, fills fields by id, submits the form and then checks the alert text, the service calls,
 * the stored session and the route reached. The configuration answer decides whether the
 * registration tab appears, so it must be set before mounting. The registration form arrives by
 * dynamic import, so tests that use it wait for that import as well as for promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'

/**
 * Created in vi.hoisted because the mock factories below are lifted above the imports and need
 * these objects when the screens load.
 */
const api = vi.hoisted(() => ({
  appApi: { config: vi.fn() },
  authApi: { loginWithKey: vi.fn(), login: vi.fn(), register: vi.fn(), adminLogin: vi.fn() },
}))
vi.mock('@/core/services/appApi', () => ({ appApi: api.appApi }))
vi.mock('@/core/services/authApi', () => ({ authApi: api.authApi }))

import LoginView from './LoginView.vue'
import AdminLoginView from './AdminLoginView.vue'

/**
 * The screens are mounted directly, so the routes need no content; tests just read the path the
 * router ends on.
 */
const Blank = defineComponent({ template: '<div />' })

async function show(component: unknown, path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: Blank },
      { path: '/admin-login', component: Blank },
      { path: '/home', component: Blank },
      { path: '/admin/dashboard', component: Blank },
    ],
  })
  // The starting route is resolved before mounting, so a screen sees its own path from the first
  // render and a later path change is its own doing.
  await router.push(path)
  const wrapper = mount(component as never, { global: { plugins: [router] } })
  // Lets the configuration answer arrive, so the set of tabs is settled before a test looks at it.
  await flushPromises()
  return { wrapper, router }
}

/**
 * One answer serves the key, phone and registration calls; the administrator call gets an answer
 * with a different shape.
 */
const reply = { access_token: 'tok', user: { id: 7, phone: '13800138000' } }
const tabs = (w: ReturnType<typeof mount>) => w.findAll('[role="tab"]').map((t) => t.text())
/**
 * Labels are compared exactly, emoji included. The assertion at the end means a missing tab fails
 * when the test tries to use it, not here.
 */
const tab = (w: ReturnType<typeof mount>, text: string) => w.findAll('[role="tab"]').find((t) => t.text() === text)!
/** Chooses the registration tab and waits for its form, which is fetched apart. */
async function openRegistration(w: ReturnType<typeof mount>) {
  // The click starts the import, the second wait covers the module itself, and the flush lets Vue
  // render the loaded form.
  await tab(w, '✍ 注册').trigger('click')
  await vi.dynamicImportSettled()
  await flushPromises()
}

beforeEach(() => {
  // Storage outlives a single test, and several tests expect a key to be absent, so a leftover
  // session would break them.
  localStorage.clear()
  api.appApi.config.mockResolvedValue({ allowRegister: true })
})
// This clears recorded calls and not return values, so the not-called and call-count checks start
// from zero while each test still sets the answers it needs.
afterEach(() => vi.clearAllMocks())

describe('LoginView', () => {
  // Registration is hidden for the boolean false alone. A failed call, a missing field and the
  // text "false" all leave the third tab in place.
  it.each([
    ['allowRegister false', () => api.appApi.config.mockResolvedValue({ allowRegister: false }), 2],
    ['a failed configuration call', () => api.appApi.config.mockRejectedValue(new Error('down')), 3],
    ['allowRegister missing', () => api.appApi.config.mockResolvedValue({}), 3],
    ['allowRegister "false" as text', () => api.appApi.config.mockResolvedValue({ allowRegister: 'false' }), 3],
  ])('with %s shows %i tabs', async (_name, arrange, count) => {
    // Runs after beforeEach and before mounting, so it replaces the default answer in time for the
    // screen to read it.
    arrange()
    const { wrapper } = await show(LoginView, '/login')
    expect(tabs(wrapper)).toEqual(['🔑 私钥登录', '📱 账号密码', '✍ 注册'].slice(0, count))
  })

  // Arrow keys wrap at both ends, and a closed registration shortens the ring: ArrowLeft from the
  // key tab then lands on the phone tab. The third column just fills the test title; the
  // assertions use the fifth.
  it.each<[string, 'key' | 'user' | 'register', string, boolean, 'key' | 'user' | 'register']>([
    ['ArrowRight', 'key', 'user', true, 'user'],
    ['ArrowRight', 'register', 'key', true, 'key'],
    ['ArrowLeft', 'key', 'register', true, 'register'],
    ['ArrowLeft', 'key', 'user', false, 'user'],
    ['End', 'key', 'register', true, 'register'],
    ['Home', 'register', 'key', true, 'key'],
  ])('%s from the %s tab selects and focuses %s (registration open: %s)', async (key, from, _to, register, expected) => {
    api.appApi.config.mockResolvedValue({ allowRegister: register })
    const { wrapper } = await show(LoginView, '/login')
    const labels = { key: '🔑 私钥登录', user: '📱 账号密码', register: '✍ 注册' } as const
    // Focus works only on elements attached to the document, and mount leaves the screen detached,
    // so the activeElement check below needs this.
    document.body.appendChild(wrapper.element)
    await tab(wrapper, labels[from]).trigger('click')
    await tab(wrapper, labels[from]).trigger('keydown', { key })
    const selected = wrapper.findAll('[role="tab"]').filter((t) => t.attributes('aria-selected') === 'true')
    // Comparing the whole list also proves that no second tab is marked as selected.
    expect(selected.map((t) => t.text())).toEqual([labels[expected]])
    // one tab stop: the selected tab; the panel names it
    expect(wrapper.findAll('[role="tab"]').map((t) => t.attributes('tabindex'))).toEqual(
      wrapper.findAll('[role="tab"]').map((t) => (t.text() === labels[expected] ? '0' : '-1')),
    )
    expect(document.activeElement?.textContent?.trim()).toBe(labels[expected])
    expect(wrapper.get('[role="tabpanel"]').attributes('aria-labelledby')).toBe(`login-tab-${expected}`)
    // Needed for the rows that end on registration, whose form is imported on demand; for the
    // other rows there is nothing to wait for.
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(wrapper.find(`[data-form="${expected}"]`).exists()).toBe(true)
    // Takes the attached screen out of the document again, so the next row does not find old tabs
    // or focus there.
    wrapper.unmount()
  })

  it('refuses a key of only spaces without a request', async () => {
    const { wrapper } = await show(LoginView, '/login')
    // Three spaces are not an empty field, so the refusal shows that the key is trimmed before it
    // is checked.
    await wrapper.find('#login-key').setValue('   ')
    await wrapper.find('form').trigger('submit')
    expect(wrapper.find('[role="alert"]').text()).toBe('请输入私钥')
    expect(api.authApi.loginWithKey).not.toHaveBeenCalled()
  })

  it('signs in with the key trimmed and upper-cased, storing session and key', async () => {
    api.authApi.loginWithKey.mockResolvedValue(reply)
    const { wrapper, router } = await show(LoginView, '/login')
    await wrapper.find('#login-key').setValue('  tkn-ab12-cd34  ')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    // The arguments are taken apart because the device id is not known in advance; its prefix is
    // checked instead of its value.
    const [key, deviceId, platform] = api.authApi.loginWithKey.mock.calls[0]
    expect(key).toBe('TKN-AB12-CD34')
    expect(deviceId).toMatch(/^dev_/)
    expect(platform).toBe('web')
    // The stored key is the normalised one that was sent, not the text typed with its spaces and
    // lower case.
    expect(localStorage.getItem('hub_license_key')).toBe('TKN-AB12-CD34')
    expect(localStorage.getItem('hub_token')).toBe('tok')
    expect(JSON.parse(localStorage.getItem('hub_user')!)).toEqual(reply.user)
    expect(router.currentRoute.value.path).toBe('/home')
  })

  it('shows the service message, keeps the fields and blocks a second submission while busy', async () => {
    // The promise executor runs at once, so fail is set as soon as the mock is arranged; the
    // exclamation mark tells TypeScript so. Holding it back keeps the screen busy until the test
    // rejects the request.
    let fail!: (e: unknown) => void
    api.authApi.loginWithKey.mockReturnValue(new Promise((_, r) => (fail = r)))
    const { wrapper, router } = await show(LoginView, '/login')
    await wrapper.find('#login-key').setValue('TKN-1')
    await wrapper.find('form').trigger('submit')
    const button = wrapper.find('button[type="submit"]')
    // An empty string is how a boolean attribute that is present reads; undefined would mean the
    // button is enabled.
    expect([button.text(), button.attributes('disabled')]).toEqual(['登录中…', ''])
    // Submitting the form directly bypasses the disabled button, so the single call below shows
    // that the submit handling itself refuses while busy.
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(api.authApi.loginWithKey).toHaveBeenCalledTimes(1)
    fail(new Error('私钥不存在'))
    await flushPromises()
    expect(wrapper.find('[role="alert"]').text()).toBe('私钥不存在')
    expect((wrapper.find('#login-key').element as HTMLInputElement).value).toBe('TKN-1')
    expect(button.text()).toBe('登 录')
    expect(router.currentRoute.value.path).toBe('/login')
    // The key must not be stored before the service accepts it, or a refused key would be left
    // behind.
    expect(localStorage.getItem('hub_license_key')).toBeNull()
  })

  it('asks for phone and password before a phone sign-in, sends them untrimmed', async () => {
    api.authApi.login.mockResolvedValue(reply)
    const { wrapper, router } = await show(LoginView, '/login')
    await tab(wrapper, '📱 账号密码').trigger('click')
    // Three digits are enough here: phone sign-in is not held to the registration pattern. The
    // first submission fails because the password is still empty.
    await wrapper.find('#login-phone').setValue('138')
    await wrapper.find('form').trigger('submit')
    expect(wrapper.find('[role="alert"]').text()).toBe('请填写手机号和密码')
    await wrapper.find('#login-password').setValue(' pw ')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(api.authApi.login).toHaveBeenCalledWith('138', ' pw ')
    // Just the key sign-in leaves a licence key in storage; a phone sign-in goes home without one.
    expect(localStorage.getItem('hub_license_key')).toBeNull()
    expect(router.currentRoute.value.path).toBe('/home')
  })

  // All three fields start out wrong, and correcting them one at a time reveals the next message,
  // which pins the order of the checks.
  it('checks registration in order: phone, length, confirmation', async () => {
    const { wrapper } = await show(LoginView, '/login')
    await openRegistration(wrapper)
    const submit = async () => {
      await wrapper.find('form').trigger('submit')
      return wrapper.find('[role="alert"]').text()
    }
    // The second digit is 2, outside the 3 to 9 that phonePattern accepts; the corrected number
    // further down has 3 there.
    await wrapper.find('#reg-phone').setValue('12800138000')
    await wrapper.find('#reg-password').setValue('12345')
    await wrapper.find('#reg-confirm').setValue('54321')
    expect(await submit()).toBe('请输入正确的手机号')
    await wrapper.find('#reg-phone').setValue('13800138000')
    expect(await submit()).toBe('密码至少 6 位')
    // Six characters meet the minimum, while the confirmation still holds 54321, so the mismatch
    // is now reported.
    await wrapper.find('#reg-password').setValue('123456')
    expect(await submit()).toBe('两次密码不一致')
    expect(api.authApi.register).not.toHaveBeenCalled()
  })

  // An empty nickname goes to the service as undefined, not as an empty string.
  it.each([
    ['', undefined],
    ['小明', '小明'],
  ])('registers with nickname %j sent as %j', async (nick, sent) => {
    api.authApi.register.mockResolvedValue(reply)
    const { wrapper, router } = await show(LoginView, '/login')
    await openRegistration(wrapper)
    await wrapper.find('#reg-phone').setValue('13800138000')
    await wrapper.find('#reg-nickname').setValue(nick)
    await wrapper.find('#reg-password').setValue('secret1')
    await wrapper.find('#reg-confirm').setValue('secret1')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(api.authApi.register).toHaveBeenCalledWith('13800138000', 'secret1', sent)
    expect(router.currentRoute.value.path).toBe('/home')
  })

  it('shares the phone between tabs and keeps an error across tab switches until the next submission', async () => {
    api.authApi.login.mockRejectedValue(new Error('密码错误'))
    const { wrapper } = await show(LoginView, '/login')
    await openRegistration(wrapper)
    await wrapper.find('#reg-phone').setValue('13900000000')
    await wrapper.find('form').trigger('submit')
    // The phone is valid and the password untouched, so the length check is the one that speaks.
    expect(wrapper.find('[role="alert"]').text()).toBe('密码至少 6 位')
    await tab(wrapper, '📱 账号密码').trigger('click')
    expect((wrapper.find('#login-phone').element as HTMLInputElement).value).toBe('13900000000')
    // Switching tabs does not clear the message, even though it came from the other form; the next
    // submission replaces it.
    expect(wrapper.find('[role="alert"]').text()).toBe('密码至少 6 位')
    await wrapper.find('#login-password').setValue('x')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(wrapper.find('[role="alert"]').text()).toBe('密码错误')
  })

  it('says why when the registration form cannot be fetched, and tries again on the next choice', async () => {
    // Unlike vi.mock, vi.doMock is not lifted: it affects imports made after this point, which
    // here is the registration form fetched on choosing its tab. The factory throws to imitate a
    // failed download.
    vi.doMock('./RegisterForm.vue', () => {
      throw new TypeError('Failed to fetch dynamically imported module')
    })
    const { wrapper } = await show(LoginView, '/login')
    await openRegistration(wrapper)
    expect(wrapper.find('[role="alert"]').text()).toBe('网络异常，请稍后重试')
    expect(wrapper.find('[data-form="register"]').exists()).toBe(false)
    // With the mock removed the next import can succeed. Going to another tab first makes
    // registration a fresh choice, which is what starts the new attempt.
    vi.doUnmock('./RegisterForm.vue')
    await tab(wrapper, '🔑 私钥登录').trigger('click')
    await openRegistration(wrapper)
    expect(wrapper.find('[data-form="register"]').exists()).toBe(true)
  })

  it('has no link to the administrator sign-in', async () => {
    const { wrapper } = await show(LoginView, '/login')
    expect(wrapper.html()).not.toContain('admin-login')
  })
})

describe('AdminLoginView', () => {
  it('refuses an empty account name without a request', async () => {
    const { wrapper } = await show(AdminLoginView, '/admin-login')
    // The account name comes prefilled, so the test has to empty it to reach the refusal; the
    // password is filled so that the name alone is at fault.
    expect((wrapper.find('#admin-username').element as HTMLInputElement).value).toBe('admin')
    await wrapper.find('#admin-username').setValue('')
    await wrapper.find('#admin-password').setValue('pw')
    await wrapper.find('form').trigger('submit')
    expect(wrapper.find('[role="alert"]').text()).toBe('请填写管理员账号和密码')
    expect(api.authApi.adminLogin).not.toHaveBeenCalled()
  })

  it('stores the administrator beside a signed-in user and opens the dashboard', async () => {
    // A user session is placed first to show that the administrator's token goes under its own key
    // and leaves the user's token unchanged.
    localStorage.setItem('hub_token', 'user-tok')
    localStorage.setItem('hub_user', '{"id":1}')
    api.authApi.adminLogin.mockResolvedValue({ access_token: 'adm', admin: { username: 'admin' } })
    const { wrapper, router } = await show(AdminLoginView, '/admin-login')
    await wrapper.find('#admin-password').setValue('pw')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(api.authApi.adminLogin).toHaveBeenCalledWith('admin', 'pw')
    expect([localStorage.getItem('hub_admin_token'), localStorage.getItem('hub_token')]).toEqual(['adm', 'user-tok'])
    expect(router.currentRoute.value.path).toBe('/admin/dashboard')
  })

  it('shows the failure and keeps the fields', async () => {
    api.authApi.adminLogin.mockRejectedValue(new Error('账号或密码错误'))
    const { wrapper } = await show(AdminLoginView, '/admin-login')
    await wrapper.find('#admin-password').setValue('bad')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(wrapper.find('[role="alert"]').text()).toBe('账号或密码错误')
    expect((wrapper.find('#admin-password').element as HTMLInputElement).value).toBe('bad')
    // The idle label is back after the failure, so the screen is ready for another attempt.
    expect(wrapper.find('button[type="submit"]').text()).toBe('🛡 进入后台')
  })
})
