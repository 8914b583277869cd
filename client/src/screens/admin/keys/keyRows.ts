import { formatTime } from '@/core/platformClock'
import type { AdminComputeKey, GeneratedKey, KeyState } from '@contract'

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

export interface KeyBadge {
  label: string
  tone: 'grey' | 'green' | 'indigo' | 'yellow'
}

/** What a key is doing: a sold key has stopped for good, and a bound key runs only once its pool is built. */
const keyBadges: Readonly<Record<KeyState, KeyBadge>> = Object.freeze({
  sold: { label: '已卖出', tone: 'grey' },
  disabled: { label: '禁用', tone: 'grey' },
  running: { label: '运行中', tone: 'green' },
  bound: { label: '待建池', tone: 'yellow' },
  activated: { label: '已激活', tone: 'indigo' },
  issued: { label: '未激活', tone: 'yellow' },
})

/** The badge of the key's state, as the service gives it. */
export function keyState(k: Pick<AdminComputeKey, 'state'>): KeyBadge {
  return keyBadges[k.state]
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
