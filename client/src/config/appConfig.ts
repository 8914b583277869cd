// The remote app configuration: one shared observable record, the built-in copy
// shown until (or unless) the service's record arrives, and version comparison.
import { shallowRef, type ShallowRef } from 'vue'
import type { AppConfig, DeviceTier } from '@contract'
import { appApi } from '@/core/services/appApi'

export type { AppConfig, DeviceTier }

export const DEFAULT_UPDATE_TITLE = '发现新版本'
export const DEFAULT_UPDATE_MESSAGE = '当前版本过旧，请前往官网下载最新版后继续使用。'

export function createBuiltInAppConfig(): AppConfig {
  return {
    brandName: 'Quellant',
    version: 'V2.3.9',
    updateTime: '2026-07-11 14:47',
    allowRegister: true,
    forceUpdate: {
      enabled: false,
      minVersion: '',
      latestVersion: 'V2.3.9',
      downloadUrl: '',
      title: DEFAULT_UPDATE_TITLE,
      message: DEFAULT_UPDATE_MESSAGE,
    },
    banners: [{ title: '连接算力 · 创造价值', subtitle: '全球领先的 AI 算力基础设施平台', img: '', link: '' }],
    announcement: { text: '平台完成系统升级，收益结算时间调整公告', link: '' },
    gateway: {
      title: 'AI Gateway',
      subtitle: '算力调度中心',
      totalDispatch: 1258968,
      deltaPct: '+12.58%',
      flows: [
        { name: 'OpenAI', tkn: 258690, pct: 20.5, chg: '+12.5%' },
        { name: 'Claude', tkn: 198520, pct: 15.7, chg: '+8.3%' },
        { name: 'Gemini', tkn: 156800, pct: 12.4, chg: '+15.2%' },
        { name: 'DeepSeek', tkn: 132500, pct: 10.5, chg: '+26.3%' },
        { name: 'Midjourney', tkn: 98460, pct: 7.8, chg: '+9.6%' },
      ],
      champion: { name: 'Chat API', tkn: 328500, pct: 24.8 },
      apiRank: [
        { rank: 2, name: 'AI绘图API', tkn: 286200, pct: 21.6 },
        { rank: 3, name: '视频生成API', tkn: 225800, pct: 17 },
        { rank: 4, name: '模型训练API', tkn: 180300, pct: 13.6 },
        { rank: 5, name: '语音识别API', tkn: 98500, pct: 7.4 },
      ],
      regions: [
        { name: '美国', pct: 42 },
        { name: '欧洲', pct: 23 },
        { name: '东南亚', pct: 18 },
        { name: '中国', pct: 12 },
        { name: '其他', pct: 5 },
      ],
      hallAuto: true,
      fluctuatePct: 5,
    },
    earnings: { defaultDays: 7 },
    deviceTiers: [{ minRate: 0, tag: 'RK3558-s6.7.8', model: 'RK3558 SAMSUNG S6-8' }],
  }
}

/** The built-in copy, as the client ships it. */
export const builtInAppConfig: Readonly<AppConfig> = Object.freeze(createBuiltInAppConfig())

const cfg: ShallowRef<AppConfig> = shallowRef(createBuiltInAppConfig())
let loaded = false

function isNonEmptyRecord(value: unknown): value is AppConfig {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length > 0
}

/** Fetches the record again; a non-empty reply replaces the shared record whole. Never fails. */
async function load(): Promise<void> {
  try {
    const reply = await appApi.config()
    if (isNonEmptyRecord(reply)) cfg.value = reply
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
}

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

/** Whether the forced-update dialog blocks the screen at this route path. */
export function forceUpdateBlocks(path: string, config: AppConfig | null | undefined, version: string): boolean {
  if (path.startsWith('/admin')) return false
  const update = config?.forceUpdate ?? {}
  if (update.enabled !== true) return false
  if (!update.minVersion) return false
  return compareVersions(version, update.minVersion) < 0
}
