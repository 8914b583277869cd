// The previews work their figures out with the service's own formulas, which take integer
// micro-units: wire numbers go in through here and come back out through fromMicro.
import { toMicro } from '@contract/money'

/** A wire number in micro-units; null where it is no finite number or too large for an amount. */
export function microOf(value: number): number | null {
  if (!Number.isFinite(value)) return null
  try {
    return toMicro(value)
  } catch {
    return null
  }
}
