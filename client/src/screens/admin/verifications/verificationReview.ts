// Status tags, paging and photo addresses of the verification review.
import { VerifyStatus } from '@contract/statuses'
import { tagClasses, type TagColour } from '@/core/payments'
import { apiBaseUrl } from '@/core/settings'

const statusTable: Readonly<Record<string, { label: string; colour: TagColour }>> = Object.freeze({
  pending: { label: '待审', colour: 'amber' },
  approved: { label: '通过', colour: 'green' },
  rejected: { label: '驳回', colour: 'red' },
})

const own = (s: string) => Object.prototype.hasOwnProperty.call(statusTable, s)

/** A status the table lacks is named as unknown, in grey, never by its code. */
export const verifyStatusLabel = (s: string) => (own(s) ? statusTable[s].label : '未知状态')
export const verifyStatusTag = (s: string) => tagClasses[own(s) ? statusTable[s].colour : 'grey']

export const verifyFilterOptions: readonly { value: string; label: string }[] = [
  { value: VerifyStatus.pending, label: '待审' },
  { value: VerifyStatus.approved, label: '已通过' },
  { value: VerifyStatus.rejected, label: '已驳回' },
  { value: '', label: '全部' },
]

/** The reason is sent only from two characters on. */
export const reasonLongEnough = (reason: string) => Array.from(reason).length >= 2

/** Where the service lives, so that an address it gives from its own root stays on its host. */
function serviceBase(): string {
  return new URL(apiBaseUrl, location.href).href
}

/**
 * The address a photograph loads from. The service hands out signed addresses, absolute or
 * from its own root; anything that is not http or https is not loaded.
 */
export function photoAddress(address: string | null | undefined, base: string = serviceBase()): string | null {
  if (!address) return null
  try {
    const u = new URL(address, base)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null
  } catch {
    return null
  }
}
