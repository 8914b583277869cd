// Which locale is in force and the page language each one names. Kept apart from the
// catalogue itself, which only the screens that speak a locale fetch.
import { shallowRef } from 'vue'
import { readKey } from '@/core/storage'

export type Locale = 'en' | 'zh'

export const FALLBACK_LOCALE: Locale = 'en'
const LOCALE_KEY = 'dadizo_locale'

/** The page language each catalogue speaks, as the document's `lang` names it. */
export const LANGUAGE_TAGS: Record<Locale, string> = { en: 'en', zh: 'zh-CN' }

/** The language of the screens whose texts are fixed Chinese strings. */
export const SCREEN_LANGUAGE = 'zh-CN'

/** The locale in force: the stored choice when it is "en" or "zh", else "en". */
export const locale = shallowRef<Locale>(FALLBACK_LOCALE)

export function storedLocale(): Locale {
  const stored = readKey(LOCALE_KEY)
  return stored === 'en' || stored === 'zh' ? stored : FALLBACK_LOCALE
}
