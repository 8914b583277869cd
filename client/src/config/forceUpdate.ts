// Whether this build is too old to be used, from the app configuration. Small on purpose: the
// app checks it after the first paint and fetches the dialog only once an update is required.
import { shallowRef } from 'vue'
import type { AppConfig } from '@contract'
import { clientVersion } from '@/core/settings'

function versionParts(version: unknown): number[] {
  const text = version == null ? '' : String(version)
  const start = text.search(/\d/)
  if (start < 0) return []
  return text
    .slice(start)
    .split(/\D+/)
    .filter((piece) => piece !== '')
    .map((piece) => Number.parseInt(piece, 10))
}

/** Below zero when a is older than b, zero when equal, above zero when newer. */
export function compareVersions(a: unknown, b: unknown): number {
  const left = versionParts(a)
  const right = versionParts(b)
  const length = Math.max(left.length, right.length)
  for (let i = 0; i < length; i++) {
    const x = left[i] ?? 0
    const y = right[i] ?? 0
    if (x !== y) return x - y
  }
  return 0
}

/** Whether the record asks builds older than its minimum version to be updated, and `version` is one. */
function updateDemanded(config: AppConfig | null | undefined, version: string): boolean {
  const update = config?.forceUpdate ?? {}
  if (update.enabled !== true) return false
  if (!update.minVersion) return false
  return compareVersions(version, update.minVersion) < 0
}

/** Whether the forced-update dialog blocks the screen at this route path. */
export function forceUpdateBlocks(path: string, config: AppConfig | null | undefined, version: string): boolean {
  return !path.startsWith('/admin') && updateDemanded(config, version)
}

/** Turns true once a record of the service has required this build to be updated. */
export const updateRequired = shallowRef(false)

let noted = false

/** Whether a record of the service has been noted since the page loaded. */
export const appConfigNoted = () => noted

/** Takes note of a record of the service; one that requires an update brings the dialog. */
export function noteAppConfig(config: AppConfig | null | undefined): void {
  noted = true
  if (updateDemanded(config, clientVersion)) updateRequired.value = true
}
