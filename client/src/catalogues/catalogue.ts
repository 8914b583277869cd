// A small message catalogue: one lazily loaded unit per locale, texts addressed
// by dotted key, named placeholders in braces, fallback to "en".
import { FALLBACK_LOCALE, LANGUAGE_TAGS, locale, storedLocale, type Locale } from './locale'

export interface MessageTree {
  [key: string]: string | MessageTree
}

const units: Record<Locale, () => Promise<{ default: MessageTree }>> = {
  en: () => import('./en'),
  zh: () => import('./zh'),
}

const loadedMessages: Partial<Record<Locale, MessageTree>> = {}
const pending: Partial<Record<Locale, Promise<void>>> = {}

/** Registers a catalogue's texts under a locale (also used by tests). */
export function registerMessages(target: Locale, messages: MessageTree): void {
  loadedMessages[target] = messages
}

/** Loads a locale's catalogue at most once per page. */
function loadLocaleMessages(target: Locale): Promise<void> {
  if (loadedMessages[target]) return Promise.resolve()
  pending[target] ??= units[target]()
    .then((unit) => registerMessages(target, unit.default))
    .catch((error: unknown) => {
      delete pending[target]
      throw error
    })
  return pending[target]
}

function lookup(tree: MessageTree | undefined, key: string): string | undefined {
  let node: string | MessageTree | undefined = tree
  for (const part of key.split('.')) {
    if (node === undefined || typeof node === 'string') return undefined
    node = node[part]
  }
  return typeof node === 'string' ? node : undefined
}

/** The text under a dotted key, with {name} placeholders filled in; the key itself when missing. */
export function t(key: string, params?: Record<string, string | number>): string {
  const text = lookup(loadedMessages[locale.value], key) ?? lookup(loadedMessages[FALLBACK_LOCALE], key) ?? key
  if (!params) return text
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole))
}

/** Chooses the stored locale, loads its catalogue and sets the page's language. */
export async function setupLocale(): Promise<Locale> {
  const chosen = storedLocale()
  await loadLocaleMessages(chosen)
  locale.value = chosen
  document.documentElement.setAttribute('lang', LANGUAGE_TAGS[chosen])
  return chosen
}
