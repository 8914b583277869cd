import { computed, getCurrentScope, onScopeDispose, reactive, ref, shallowRef } from 'vue'
import type { ComputeKey, DailyOutput, DeviceRecord, DeviceTier, StoredUser, TodayOutput, VerificationStatus, WalletBalance } from '@contract'
import { Banned, KeyState, VerifyStatus } from '@contract/statuses'
import { keysApi, marketApi, meApi } from '@/core/services'
import { sessionStore } from '@/core/sessionStore'
import { useAppConfig } from '@/config/appConfig'
import { isUnreachable } from '@/core/errorText'

/** Used whenever the configured tier list is missing or empty, and for empty tag or model texts. */
const builtInTiers: DeviceTier[] = [{ minRate: 0, tag: 'RK3558-s6.7.8', model: 'RK3558 SAMSUNG S6-8' }]

const fallbackTag = builtInTiers[0].tag
const fallbackModel = builtInTiers[0].model

/** A number from a wire value; missing, empty or unparsable values count as 0. */
export function num(value: unknown): number {
  const n = Number(value ?? 0)
  return Number.isFinite(n) ? n : 0
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

function pickTier(rate: number, tiers: DeviceTier[] | undefined | null): DeviceTier {
  const list = Array.isArray(tiers) && tiers.length > 0 ? tiers : builtInTiers
  // Array.prototype.sort is stable, so tiers with equal minRate keep their configured order.
  const sorted = [...list].sort((a, b) => num(b?.minRate) - num(a?.minRate))
  return sorted.find((t) => num(t?.minRate) <= rate) ?? sorted[sorted.length - 1]
}

/** Turns one compute key into a named device; `index` is its place in the id-sorted list. */
export function deriveDevice(key: ComputeKey, index: number, tiers?: DeviceTier[] | null): DeviceRecord {
  const rate = num(key.ratePerHour)
  const tier = pickTier(rate, tiers)
  const tag = tier?.tag || fallbackTag
  const model = tier?.model || fallbackModel
  const disabled = Number(key.status) === Banned
  const status: DeviceRecord['status'] =
    key.state === KeyState.sold || key.state === KeyState.disabled ? key.state : key.state === KeyState.running ? 'run' : 'off'
  const since = [key.poolBuiltAt, key.boundAt, key.activatedAt, key.createdAt].find(isSet) ?? null
  return {
    id: key.id,
    name: `AI-${tag}-${String(index + 1).padStart(3, '0')}`,
    model,
    tops: rate,
    status,
    since,
    totalProduced: num(key.totalProduced),
    poolBuiltAt: key.poolBuiltAt,
    boundDeviceId: key.boundDeviceId,
    activatedAt: key.activatedAt,
    soldAt: key.soldAt,
    disabled,
    raw: key,
  }
}

/** Keys sorted by id, each derived with its position. */
export function deriveDevices(keys: ComputeKey[], tiers?: DeviceTier[] | null): DeviceRecord[] {
  return [...keys].sort((a, b) => num(a.id) - num(b.id)).map((k, i) => deriveDevice(k, i, tiers))
}

/** The last `n` entries of a list; the whole list for n = 0. */
export function lastEntries<T>(list: T[], n: number): T[] {
  if (n <= 0) return list.slice()
  return list.slice(Math.max(0, list.length - n))
}

/** "2026-07-11" → "07-11". */
export function dayLabel(date: string | undefined): string {
  return String(date ?? '').slice(5)
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown }

/** Runs `task`, answering its value or its failure. */
async function attempt<T>(task: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await task() }
  } catch (error) {
    return { ok: false, error }
  }
}

/** The parts of the user's figures, each known once its first answer has come. */
export interface KnownParts {
  wallet: boolean
  today: boolean
  history: boolean
  keys: boolean
  price: boolean
}

/**
 * The user's balances, output, keys and price, loaded together. Each call makes a new
 * instance; the screen that calls it owns it. Once the owning scope ends, late answers
 * are dropped.
 */
export function useAppData() {
  const { cfg, load: loadConfig } = useAppConfig()

  const wallet = ref<WalletBalance>({ tokenBalance: 0, cnyBalance: 0 })
  const today = ref<TodayOutput>({ amount: 0, date: '' })
  const history = ref<DailyOutput[]>([])
  const keys = shallowRef<ComputeKey[]>([])
  const price = ref(0)
  const loading = ref(true)
  // Unknown is not zero: until a part's first answer its figures show as "—", and when a
  // refresh fails the last known figures stay, marked stale.
  const known = reactive<KnownParts>({ wallet: false, today: false, history: false, keys: false, price: false })
  /** The last refresh failed for some part: what is shown may be out of date. */
  const stale = ref(false)
  /** The last refresh could not reach the service at all (or the service failed). */
  const offline = ref(false)
  /** When every part last answered. */
  const updatedAt = ref<number | null>(null)

  let alive = true
  if (getCurrentScope()) onScopeDispose(() => (alive = false))

  async function load(): Promise<void> {
    const [w, t, h, k, p] = await Promise.all([
      attempt(() => meApi.wallet()),
      attempt(() => meApi.today()),
      attempt(() => meApi.history(30)),
      attempt(() => keysApi.myKeys()),
      attempt(() => marketApi.price()),
      attempt(() => loadConfig()),
    ])
    if (!alive) return
    if (w.ok && w.value) {
      wallet.value = w.value as WalletBalance
      known.wallet = true
    }
    if (t.ok && t.value) {
      today.value = t.value as TodayOutput
      known.today = true
    }
    if (h.ok) {
      history.value = Array.isArray(h.value?.items) ? h.value.items : []
      known.history = true
    }
    if (k.ok) {
      keys.value = Array.isArray(k.value) ? k.value : []
      known.keys = true
    }
    if (p.ok && p.value) {
      price.value = num(p.value.priceCny)
      known.price = true
    }
    const failures = [w, t, h, k, p].filter((o): o is { ok: false; error: unknown } => !o.ok)
    stale.value = failures.length > 0
    offline.value = failures.some((f) => isUnreachable(f.error))
    if (!failures.length) updatedAt.value = Date.now()
    loading.value = false
  }

  const devices = computed(() => deriveDevices(keys.value, cfg.value?.deviceTiers))
  const runningDevices = computed(() => devices.value.filter((d) => d.status === 'run'))
  const totalTops = computed(() => runningDevices.value.reduce((sum, d) => sum + d.tops, 0))
  const onlineCount = computed(() => runningDevices.value.length)
  const todayAmount = computed(() => num(today.value?.amount))
  const todayEarnUsd = computed(() => todayAmount.value * price.value)
  const assetsUsd = computed(() => num(wallet.value?.cnyBalance))
  const tokenBal = computed(() => num(wallet.value?.tokenBalance))
  /** Dollars plus tokens at the price; null until both are known. */
  const totalAssetUsd = computed(() => (known.wallet && known.price ? assetsUsd.value + tokenBal.value * price.value : null))
  /** The figure when its part is known, else null (shown as "—"). */
  const ifKnown = <T>(part: keyof KnownParts, value: T): T | null => (known[part] ? value : null)

  return {
    wallet,
    today,
    history,
    keys,
    price,
    loading,
    known,
    stale,
    offline,
    updatedAt,
    ifKnown,
    load,
    devices,
    runningDevices,
    totalTops,
    onlineCount,
    todayAmount,
    todayEarnUsd,
    assetsUsd,
    tokenBal,
    totalAssetUsd,
  }
}

export type VerifyStatusValue = VerifyStatus | (string & {})

/**
 * The home and mine screens' copies of the user: the profile from /me and the stored
 * user record, plus whether the verification status is known yet.
 */
export function useProfileSync() {
  const start = sessionStore.user() as StoredUser | null | undefined
  const profile = ref<Partial<StoredUser>>(start ? { ...start } : {})
  const storedUser = ref<Partial<StoredUser>>(start ? { ...start } : {})
  const statusKnown = ref(start?.verifyStatus === VerifyStatus.approved)

  let alive = true
  if (getCurrentScope()) onScopeDispose(() => (alive = false))

  async function syncProfile(): Promise<void> {
    // Both asked at once; the verification answer is laid over the profile, as the newer word on it.
    // A failed one keeps the previous copies.
    const [meAnswer, verifyAnswer] = await Promise.allSettled([meApi.me(), meApi.verifyStatus()])
    if (!alive) return
    if (meAnswer.status === 'fulfilled') {
      const me = meAnswer.value as Partial<StoredUser>
      profile.value = me ?? {}
      storedUser.value = (sessionStore.user() as StoredUser | null) ?? me ?? {}
      if (me?.verifyStatus === VerifyStatus.approved) statusKnown.value = true
    }
    if (verifyAnswer.status === 'fulfilled') {
      const v = (verifyAnswer.value ?? {}) as VerificationStatus
      const patch: Partial<StoredUser> = {}
      if (v.verifyStatus) patch.verifyStatus = v.verifyStatus
      if ('realName' in v) patch.realName = v.realName as string
      if ('verifiedAt' in v) patch.verifiedAt = v.verifiedAt as string
      profile.value = { ...profile.value, ...patch }
      storedUser.value = (sessionStore.user() as StoredUser | null) ?? { ...storedUser.value, ...patch }
      if (v.verifyStatus) statusKnown.value = true
    }
  }

  const verifyStatus = computed<VerifyStatusValue>(() => profile.value?.verifyStatus || storedUser.value?.verifyStatus || VerifyStatus.none)

  return { profile, storedUser, statusKnown, verifyStatus, syncProfile }
}
