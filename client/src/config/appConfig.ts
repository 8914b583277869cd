// The remote app configuration: one shared observable record, the built-in copy
// shown until (or unless) the service's record arrives, and version comparison.
import { shallowRef, type ShallowRef } from 'vue'
import type { AppConfig } from '@contract'
import { createBuiltInAppConfig, DEFAULT_UPDATE_MESSAGE, DEFAULT_UPDATE_TITLE } from '@contract/builtInAppConfig'
import { appApi, forgetAppConfigAnswer } from '@/core/services/appApi'
import { setPlatformTimeZone } from '@/core/platformClock'
import { noteAppConfig } from './forceUpdate'

export type { AppConfig }

export { DEFAULT_UPDATE_MESSAGE, DEFAULT_UPDATE_TITLE }

/** The built-in copy, as the client ships it. */
export const builtInAppConfig: Readonly<AppConfig> = Object.freeze(createBuiltInAppConfig())

const cfg: ShallowRef<AppConfig> = shallowRef(createBuiltInAppConfig())
let loaded = false
let inFlight: Promise<void> | null = null

function isNonEmptyRecord(value: unknown): value is AppConfig {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length > 0
}

/**
 * Fetches the record again; a non-empty reply replaces the shared record whole. Never fails.
 * Callers that ask while a fetch is under way share it: a screen and its data, mounted
 * together, ask once.
 */
function load(): Promise<void> {
  return (inFlight ??= fetchRecord().finally(() => (inFlight = null)))
}

async function fetchRecord(): Promise<void> {
  try {
    const reply = await appApi.config()
    if (isNonEmptyRecord(reply)) {
      cfg.value = reply
      setPlatformTimeZone(reply.platformTimeZone)
      noteAppConfig(reply)
    }
    loaded = true
  } catch {
    // keep what is shown; the next caller tries again
  }
}

/** The page's one shared configuration; starts a fetch until one has succeeded. */
export function useAppConfig(): { cfg: ShallowRef<AppConfig>; load: () => Promise<void> } {
  if (!loaded) void load()
  return { cfg, load }
}

/** Forgets the fetched record; for tests. */
export function resetAppConfig(): void {
  cfg.value = createBuiltInAppConfig()
  loaded = false
  inFlight = null
  forgetAppConfigAnswer()
}
