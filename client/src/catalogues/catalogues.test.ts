/*
 * Exercises the message catalogue, the theme choice, the not-found screen and the icon widget
 * together with their real modules. The stored locale and theme are set through localStorage, then
 * the set-up function is called and the document or the mounted component is inspected. The locale
 * in force and the registered texts live at module level and outlast a test, so they have to be
 * put back by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { flushPromises } from '@vue/test-utils'
import { registerMessages, setupLocale, t } from './catalogue'
import { locale, storedLocale } from './locale'
import { applyTheme, isDarkTheme } from './theme'
import NotFoundView from './NotFoundView.vue'
import Icon from '@/widgets/Icon.vue'
import en from './en'
import zh from './zh'

beforeEach(() => localStorage.clear())
// The locale is a shared ref that setupLocale changes; without this, a test that chose "zh" would
// pass it on to the next one.
afterEach(() => {
  locale.value = 'en'
  vi.restoreAllMocks()
})

describe('locale and catalogue', () => {
  it.each([
    [null, 'en', 'en', 'Page not found'],
    ['fr', 'en', 'en', 'Page not found'],
    ['zh', 'zh', 'zh-CN', '页面未找到'],
    ['en', 'en', 'en', 'Page not found'],
  ])('stored %s → %s (lang %s), heading %s', async (stored, expected, tag, heading) => {
    // The null row leaves the key unset, which is the case of a first visit. An unsupported choice
    // such as 'fr' ends in "en" just the same.
    if (stored !== null) localStorage.setItem('dadizo_locale', stored)
    expect(storedLocale()).toBe(expected)
    await setupLocale()
    expect(document.documentElement.getAttribute('lang')).toBe(tag)
    expect(t('errors.pageNotFound')).toBe(heading)
  })

  it('fills named placeholders and falls back to "en", then to the key', async () => {
    await setupLocale()
    // Registering replaces a locale's whole tree, so the real texts are spread in first.
    registerMessages('en', { ...en, pager: { page: 'Page {page} of {pages}' }, only: { en: 'english' } })
    registerMessages('zh', { ...zh, pager: { page: '第 {page} 页' } })
    // Setting the ref is enough here, because both trees are already registered and t() reads the
    // locale on each call.
    locale.value = 'zh'
    expect(t('pager.page', { page: 3 })).toBe('第 3 页')
    // The "zh" tree has no such key, so the text comes from "en".
    expect(t('only.en')).toBe('english')
    expect(t('missing.key')).toBe('missing.key')
    locale.value = 'en'
    // A placeholder without a matching parameter stays as written, braces included.
    expect(t('pager.page', { page: 2 })).toBe('Page 2 of {pages}')
    // Puts the real trees back, since loading a locale again would skip one that is already
    // registered.
    registerMessages('en', en)
    registerMessages('zh', zh)
  })
})

describe('theme', () => {
  // Only a missing choice follows the device. Any other stored word than 'dark' means light, even
  // on a dark device.
  it.each([
    ['dark', false, true],
    ['light', true, false],
    ['anything', true, false],
    [null, true, true],
    ['', true, true],
    [null, false, false],
  ])('stored %s with device dark %s → dark %s', (stored, deviceDark, dark) => {
    expect(isDarkTheme(stored, deviceDark)).toBe(dark)
  })

  it('switches the dark class of the root element', () => {
    // The device reports dark throughout, so the switch to light further down can only come from
    // the stored choice.
    vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: true } as MediaQueryList)
    expect(applyTheme()).toBe(true)
    expect(document.documentElement.classList.contains('dark')).toBe(true)
    localStorage.setItem('theme', 'light')
    expect(applyTheme()).toBe(false)
    expect(document.documentElement.classList.contains('dark')).toBe(false)
  })
})

describe('NotFoundView', () => {
  // The hint and button texts are the same in both rows; only the heading follows the locale.
  it.each([
    ['zh', ['页面未找到', "The page you are looking for doesn't exist or has been moved.", 'Go Back', 'Go to Dashboard']],
    ['en', ['Page not found', "The page you are looking for doesn't exist or has been moved.", 'Go Back', 'Go to Dashboard']],
  ])('takes only its heading from the %s catalogue, offers no dead link, and goes to /dashboard', async (stored, [heading, hint, back, dashboard]) => {
    localStorage.setItem('dadizo_locale', stored)
    // Has to come before mounting, so that the heading's text is registered when it is first
    // drawn.
    await setupLocale()
    const Blank = { render: () => null }
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/dashboard', redirect: '/home' },
        { path: '/:p(.*)*', component: Blank },
      ],
    })
    await router.push('/nowhere')
    const wrapper = mount(NotFoundView, { global: { plugins: [router] } })
    expect(wrapper.get('h1').text()).toBe(heading)
    expect(wrapper.get('p').text()).toBe(hint)
    expect(wrapper.findAll('a')).toHaveLength(0)
    const buttons = wrapper.findAll('button')
    expect(buttons.map((b) => b.text())).toEqual([back, dashboard])
    await buttons[1].trigger('click')
    // The click starts a navigation that finishes asynchronously; the redirect has been followed
    // only after this.
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/home')
  })
})

describe('Icon', () => {
  // An unknown glyph still yields an svg of the asked size, just without a path.
  it.each([
    ['arrowLeft', 'md', '20', true],
    ['home', 'xl', '32', true],
    ['no-such-glyph', 'xs', '12', false],
  ] as const)('%s at %s draws %s px, with a path %s', (name, size, px, drawn) => {
    const wrapper = mount(Icon, { props: { name, size } })
    const svg = wrapper.get('svg')
    expect(svg.attributes('width')).toBe(px)
    expect(svg.attributes('height')).toBe(px)
    expect(svg.attributes('fill')).toBe('none')
    expect(svg.attributes('stroke-width')).toBe('1.5')
    expect(wrapper.find('path').exists()).toBe(drawn)
  })
})
