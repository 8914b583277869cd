import type {
  Announcement,
  AppConfig,
  Banner,
  DeviceTier,
  ForceUpdateConfig,
  GatewayChampion,
  GatewayConfig,
  GatewayFlow,
  GatewayRankEntry,
  GatewayRegion,
} from '@contract'

/** The editor's copy: every part the sections bind to is present. */
export interface EditableAppConfig extends AppConfig {
  banners: Banner[]
  announcement: Announcement
  forceUpdate: ForceUpdateConfig
  earnings: { defaultDays: number }
  gateway: GatewayConfig & {
    flows: GatewayFlow[]
    apiRank: GatewayRankEntry[]
    regions: GatewayRegion[]
    champion: GatewayChampion
  }
  deviceTiers: DeviceTier[]
}

const DEFAULT_UPDATE_TITLE = '发现新版本'
const DEFAULT_UPDATE_MESSAGE = '当前版本过旧，请前往官网下载最新版后继续使用。'

/**
 * Fills in the parts the service record lacks, so every field has something to edit.
 * These are editor blanks, not the client's built-in figures: saving a record that had
 * no gateway stores an empty one. Fields the editor doesn't show are kept as they came.
 */
export function fillAppConfig(record: AppConfig | null | undefined): EditableAppConfig {
  const src: AppConfig = record ? toPlain(record) : {}
  const gateway: GatewayConfig = src.gateway ?? {}
  return {
    ...src,
    banners: src.banners ?? [],
    announcement: { text: '', link: '', ...src.announcement },
    forceUpdate: {
      enabled: false,
      minVersion: '',
      latestVersion: src.version ?? '',
      downloadUrl: '',
      title: DEFAULT_UPDATE_TITLE,
      message: DEFAULT_UPDATE_MESSAGE,
      ...src.forceUpdate,
    },
    earnings: { defaultDays: 7, ...src.earnings },
    gateway: {
      ...gateway,
      flows: gateway.flows ?? [],
      apiRank: gateway.apiRank ?? [],
      regions: gateway.regions ?? [],
      champion: gateway.champion ?? { name: '', tkn: 0, pct: 0 },
    },
    deviceTiers: src.deviceTiers ?? [],
  } as EditableAppConfig
}

// Reactive proxies can't be cloned structurally; a JSON round trip gives a plain copy.
function toPlain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

export const newBanner = (): Banner => ({ title: '', subtitle: '', img: '', link: '' })
export const newFlow = (): GatewayFlow => ({ name: '', tkn: 0, pct: 0, chg: '+0%' })
/** The champion holds rank 1, so the list numbers on from 2. */
export const newRankRow = (rows: readonly GatewayRankEntry[]): GatewayRankEntry => ({
  rank: rows.length + 2,
  name: '',
  tkn: 0,
  pct: 0,
})
export const newRegion = (): GatewayRegion => ({ name: '', pct: 0 })
export const newTier = (): DeviceTier => ({ minRate: 0, tag: '', model: '' })

const zeroIfEmpty = <T extends object>(row: T, fields: (keyof T)[]) => {
  for (const f of fields) if ((row[f] as unknown) === '') (row[f] as unknown) = 0
}

/**
 * The copy to send: the whole record as edited, except that a number field the
 * operator emptied goes out as 0 rather than as text.
 */
export function appConfigForSave(cfg: EditableAppConfig): EditableAppConfig {
  const out = toPlain(cfg)
  const g = out.gateway
  zeroIfEmpty(g, ['totalDispatch', 'fluctuatePct'])
  zeroIfEmpty(g.champion, ['tkn', 'pct'])
  for (const r of g.flows) zeroIfEmpty(r, ['tkn', 'pct'])
  for (const r of g.apiRank) zeroIfEmpty(r, ['rank', 'tkn', 'pct'])
  for (const r of g.regions) zeroIfEmpty(r, ['pct'])
  for (const t of out.deviceTiers) zeroIfEmpty(t, ['minRate'])
  zeroIfEmpty(out.earnings, ['defaultDays'])
  return out
}
