// Light or dark, decided once per page load from the stored choice or the device's preference.
import { readKey } from '@/core/storage'

function prefersDark(): boolean {
  try {
    return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches
  } catch {
    return false
  }
}

export function isDarkTheme(stored: string | null, deviceDark: boolean): boolean {
  if (stored === 'dark') return true
  if (stored === null || stored === '') return deviceDark
  return false
}

export function applyTheme(): boolean {
  const dark = isDarkTheme(readKey('theme'), prefersDark())
  document.documentElement.classList.toggle('dark', dark)
  return dark
}
