// Device identity and platform name.
import { readKey, writeKey } from './storage'

interface NativeBridge {
  isNativePlatform?: () => boolean
  getPlatform?: () => string
}

function bridge(): NativeBridge | undefined {
  if (typeof window === 'undefined') return undefined
  return (window as unknown as { Capacitor?: NativeBridge }).Capacitor
}

/** True inside the native shell (its bridge is present and says so). */
export function isNativeShell(): boolean {
  try {
    return bridge()?.isNativePlatform?.() === true
  } catch {
    return false
  }
}

/** "dev_" + base-36 digits of a random number + the current time in base 36. */
export function createDeviceId(random: number = Math.random(), now: number = Date.now()): string {
  const digits = random.toString(36).split('.')[1] ?? ''
  return `dev_${digits}${now.toString(36)}`
}

let cachedId = ''

/** The installation's device identifier, created and stored on first use. */
export function deviceId(): string {
  const stored = readKey('hub_device_id')
  if (stored) return stored
  if (!cachedId) cachedId = createDeviceId()
  writeKey('hub_device_id', cachedId)
  return cachedId
}

/** The platform name reported to the service. */
export function detectPlatform(): string {
  if (isNativeShell()) {
    try {
      const name = bridge()?.getPlatform?.()
      if (typeof name === 'string' && name) return name
    } catch {
      // a bridge that can't answer counts as no bridge
    }
  }
  const agent = typeof navigator !== 'undefined' ? navigator.userAgent || '' : ''
  if (/android/i.test(agent)) return 'android-web'
  if (/iphone|ipad|ipod/i.test(agent)) return 'ios-web'
  return 'web'
}
