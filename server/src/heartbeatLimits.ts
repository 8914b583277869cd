/**
 * Limits on heartbeats, counted in this process's memory: a beat arrives from every device
 * all the time, and a database counter per beat would cost more than the beat itself. With
 * several processes each one counts its own share, so an address or a device gets at most
 * that many times the limit in all.
 */

export interface HeartbeatLimitSettings {
  /** Beats one address may send in a minute (several devices may share one address). */
  perAddress: number
  /** Beats one device may send in a minute. */
  perDevice: number
  /** Devices not seen before that one instance may add in a minute. */
  newDevicesPerInstance: number
}

const WINDOW_MS = 60_000
// Devices known to be recorded; past this many, the oldest are forgotten and looked up again.
const KNOWN_MAX = 200_000

/** Counts per key over fixed one-minute windows; a new window starts every count afresh. */
class WindowCounts {
  private window = -1
  private counts = new Map<string, number>()

  hit(key: string, now: number): number {
    const w = Math.floor(now / WINDOW_MS)
    if (w !== this.window) {
      this.window = w
      this.counts = new Map()
    }
    const n = (this.counts.get(key) ?? 0) + 1
    this.counts.set(key, n)
    return n
  }
}

export type HeartbeatRefusal = 'address' | 'device' | 'new-devices'

export function heartbeatLimits(limits: HeartbeatLimitSettings) {
  const byAddress = new WindowCounts()
  const byDevice = new WindowCounts()
  const newByInstance = new WindowCounts()
  const known = new Set<string>()

  return {
    /** Counts a beat of an address and a device; answers which limit it passes, or null. */
    check(address: string, deviceId: string, now = Date.now()): HeartbeatRefusal | null {
      if (byAddress.hit(address, now) > limits.perAddress) return 'address'
      if (byDevice.hit(deviceId, now) > limits.perDevice) return 'device'
      return null
    },
    /** Whether this process has seen the device recorded. */
    isKnown(deviceId: string): boolean {
      return known.has(deviceId)
    },
    /** Counts a first beat of a device under an instance; false once the instance's limit is used. */
    admitNew(clientKey: string, now = Date.now()): boolean {
      return newByInstance.hit(clientKey, now) <= limits.newDevicesPerInstance
    },
    markKnown(deviceId: string): void {
      if (known.has(deviceId)) return
      if (known.size >= KNOWN_MAX) {
        // A Set iterates in insertion order: drop the oldest tenth.
        let drop = KNOWN_MAX / 10
        for (const id of known) {
          known.delete(id)
          if (--drop <= 0) break
        }
      }
      known.add(deviceId)
    },
  }
}
