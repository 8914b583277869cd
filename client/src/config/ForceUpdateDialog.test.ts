import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { AppConfig } from '@contract'

vi.mock('@/core/navigation', async (original) => ({
  ...(await original<typeof import('@/core/navigation')>()),
  loadPage: vi.fn(),
}))
vi.mock('@/core/services/appApi', () => ({ appApi: { config: vi.fn(() => new Promise(() => {})) }, forgetAppConfigAnswer: vi.fn() }))

const { default: ForceUpdateDialog } = await import('./ForceUpdateDialog.vue')
const { resetAppConfig, useAppConfig } = await import('./appConfig')
const { loadPage } = await import('@/core/navigation')

async function mountAt(path: string, forceUpdate: AppConfig['forceUpdate']) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { template: '<div/>' } }] })
  await router.push(path)
  useAppConfig().cfg.value = { forceUpdate }
  const wrapper = mount(ForceUpdateDialog, { global: { plugins: [router] } })
  await nextTick()
  return { wrapper, router }
}

beforeEach(() => {
  resetAppConfig()
  vi.mocked(loadPage).mockClear()
})
afterEach(() => (document.body.innerHTML = ''))

describe('ForceUpdateDialog', () => {
  it('names the current and minimum version when no latest version is given, and downloads on click', async () => {
    const { wrapper } = await mountAt('/home', {
      enabled: true,
      minVersion: 'V3.0.0',
      latestVersion: '',
      downloadUrl: ' https://example.com/app.apk ',
      title: '',
      message: '第一行\n第二行',
    })
    expect(wrapper.text()).toContain('发现新版本')
    expect(wrapper.text()).toContain('当前版本 V2.3.9 · 最新版本 V3.0.0')
    expect(wrapper.text()).toContain('第一行\n第二行')
    expect(wrapper.text()).not.toContain('管理员尚未配置下载地址')
    const button = wrapper.get('button')
    expect(button.text()).toBe('前往官网下载')
    await button.trigger('click')
    expect(loadPage).toHaveBeenCalledWith('https://example.com/app.apk')
  })

  it.each([
    ['only spaces', '   ', '管理员尚未配置下载地址'],
    ['a script address', 'javascript:alert(1)', '下载地址无效，请联系管理员'],
    ['a data address', 'data:text/html,<b>x</b>', '下载地址无效，请联系管理员'],
    ['a protocol-relative address', '//elsewhere.example/app.apk', '下载地址无效，请联系管理员'],
  ])('keeps the button disabled for %s and says why', async (_name, downloadUrl, note) => {
    const { wrapper } = await mountAt('/login', { enabled: true, minVersion: 'V9', downloadUrl })
    const button = wrapper.get('button')
    expect(button.attributes('disabled')).toBeDefined()
    await button.trigger('click')
    expect(loadPage).not.toHaveBeenCalled()
    expect(wrapper.get('[data-testid="force-update-note"]').text()).toBe(note)
    expect(wrapper.text()).toContain('当前版本过旧，请前往官网下载最新版后继续使用。')
  })

  it('follows a path on this site, made absolute against the page, and shows no note', async () => {
    const { wrapper } = await mountAt('/home', { enabled: true, minVersion: 'V9', downloadUrl: '/downloads/quellant.apk' })
    const button = wrapper.get('button')
    expect(button.attributes('disabled')).toBeUndefined()
    expect(wrapper.find('[data-testid="force-update-note"]').exists()).toBe(false)
    await button.trigger('click')
    expect(loadPage).toHaveBeenCalledWith(`${window.location.origin}/downloads/quellant.apk`)
  })

  it('hides on console paths and shows again when the route or the record changes', async () => {
    const { wrapper, router } = await mountAt('/admin/users', { enabled: true, minVersion: 'V2.3.10' })
    expect(wrapper.find('[data-testid="force-update"]').exists()).toBe(false)
    await router.push('/home')
    await nextTick()
    expect(wrapper.find('[data-testid="force-update"]').exists()).toBe(true)
    useAppConfig().cfg.value = { forceUpdate: { enabled: false, minVersion: 'V2.3.10' } }
    await nextTick()
    expect(wrapper.find('[data-testid="force-update"]').exists()).toBe(false)
  })
})
