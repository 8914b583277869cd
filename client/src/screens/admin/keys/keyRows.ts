/*
 * Pure helpers for a table of compute keys: they turn filter inputs into a list query and a key
 * record into the short texts of its row. The results depend only on the arguments, apart from the
 * time format, which comes from the platform clock module. Where a row has no device or time to
 * show, a dash takes its place.
 */
import { formatTime } from '@/core/platformClock'
import type { AdminComputeKey, GeneratedKey } from '@contract'

export type KeyStateFilter = 'all' | 'bound' | 'unbound' | 'disabled'

export const keyStateFilters: { value: KeyStateFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'bound', label: '已绑定' },
  { value: 'unbound', label: '未绑定' },
  { value: 'disabled', label: '已禁用' },
]

export interface KeyListQuery {
  page: number
  userId?: number
  status?: Exclude<KeyStateFilter, 'all'>
}

/** The owner filter counts only when it holds a non-zero number. */
export function keyListQuery(page: number, owner: unknown, state: KeyStateFilter): KeyListQuery {
  const query: KeyListQuery = { page }
  // Blank, null and undefined become 0, so they leave userId out just as a typed 0 does. Text such
  // as "abc" gives NaN, which the finite check below drops.
  const userId = owner === '' || owner === null || owner === undefined ? 0 : Number(owner)
  if (Number.isFinite(userId) && userId !== 0) query.userId = userId
  if (state !== 'all') query.status = state
  return query
}

export interface KeyState {
  label: string
  tone: 'grey' | 'green' | 'indigo' | 'yellow'
}

type StateFields = Pick<AdminComputeKey, 'status' | 'boundDeviceId' | 'activatedAt'> & Partial<Pick<AdminComputeKey, 'soldAt' | 'poolBuiltAt'>>

/** What a key is doing: a sold key has stopped for good, and a bound key runs only once its pool is built. */
export function keyState(k: StateFields): KeyState {
  // The order of these tests decides the label. A key with soldAt reads 已卖出 even at status 0, and
  // a bound key at status 0 reads 禁用, not 运行中.
  if (k.soldAt) return { label: '已卖出', tone: 'grey' }
  if (k.status === 0) return { label: '禁用', tone: 'grey' }
  if (k.boundDeviceId && k.poolBuiltAt) return { label: '运行中', tone: 'green' }
  if (k.boundDeviceId) return { label: '待建池', tone: 'yellow' }
  if (k.activatedAt) return { label: '已激活', tone: 'indigo' }
  return { label: '未激活', tone: 'yellow' }
}

export function boundDeviceLines(k: Pick<AdminComputeKey, 'boundDeviceId' | 'boundPlatform' | 'boundIp'>): {
  device: string
  where: string | null
} {
  return {
    device: k.boundDeviceId ? k.boundDeviceId.slice(0, 20) : '—',
    where: k.boundPlatform ? `${k.boundPlatform} / ${k.boundIp ?? ''}` : null,
  }
}

export function boundTimeLines(k: Pick<AdminComputeKey, 'boundAt' | 'activatedAt'>): string[] {
  const lines: string[] = []
  if (k.boundAt) lines.push(`绑定: ${formatTime(k.boundAt)}`)
  if (k.activatedAt) lines.push(`激活: ${formatTime(k.activatedAt)}`)
  return lines.length ? lines : ['—']
}

/** One key per line, no trailing line break. */
export const keysText = (created: readonly Pick<GeneratedKey, 'key'>[]) => created.map((c) => c.key).join('\n')
