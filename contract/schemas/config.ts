// The platform's token configuration and totals.
import { Type, type Static } from 'typebox'

export const TokenConfigSchema = Type.Object({
  ratePerHour: Type.Number(),
  priceCny: Type.Number(),
  minSellAmount: Type.Number(),
  maxSellPerDay: Type.Number(),
  feeRate: Type.Number(),
  poolBuildPrice: Type.Number(),
  keyRateMin: Type.Number(),
  keyRateMax: Type.Number(),
  usdCnyRate: Type.Number(),
  /** hours a newly saved withdrawal account waits before use */
  withdrawAccountWaitHours: Type.Number(),
  /** 1: withdrawals only to saved accounts past their wait */
  withdrawSavedOnly: Type.Number(),
  /** Only accounts with a verified name may withdraw. */
  withdrawRequiresVerification: Type.Boolean(),
  /** dollars; withdrawals and manual credits above it need two administrators, 0 = never */
  withdrawDualApprovalAbove: Type.Number(),
})

const Field = (description: string, extra: { exclusiveMinimum?: number; maximum?: number; exclusiveMaximum?: number } = {}) =>
  Type.Optional(Type.Number({ minimum: 0, maximum: 1e9, description, ...extra }))

/** A change of the token configuration: the fields sent change, every other keeps its value. */
export const TokenConfigChangeSchema = Type.Object(
  {
    ratePerHour: Field('tokens per user per hour'),
    priceCny: Field('dollars per token', { exclusiveMinimum: 0 }),
    minSellAmount: Field('smallest sell listing, tokens'),
    maxSellPerDay: Field('daily maximum of sell listings'),
    feeRate: Field('fraction of a trade', { exclusiveMaximum: 1 }),
    poolBuildPrice: Field('dollars per key'),
    keyRateMin: Field('tokens per hour'),
    keyRateMax: Field('tokens per hour'),
    usdCnyRate: Field('yuan per dollar', { exclusiveMinimum: 0 }),
    withdrawAccountWaitHours: Field('hours a newly saved withdrawal account waits before use', { maximum: 24 * 30 }),
    withdrawSavedOnly: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)], { description: '1: withdrawals only to saved accounts' })),
    withdrawRequiresVerification: Type.Optional(Type.Boolean({ description: 'only accounts with a verified name may withdraw' })),
    withdrawDualApprovalAbove: Field('dollars; withdrawals and manual credits above it need two administrators, 0 = never'),
  },
  { additionalProperties: false },
)

/** Users and balances count real accounts; the virtual accounts are counted apart. */
export const AdminStatsSchema = Type.Object({
  userCount: Type.Integer(),
  totalToken: Type.Number(),
  totalCny: Type.Number(),
  virtualUserCount: Type.Integer(),
  virtualToken: Type.Number(),
  virtualCny: Type.Number(),
  todayProduced: Type.Number(),
  openListings: Type.Integer(),
  orderCount: Type.Integer(),
})

// ---------------------------------------------------------------- remote app configuration

// The editor saves its whole copy; every part of it must have its known shape, and a field
// the record doesn't know is refused rather than stored.
const Rec = <P extends Parameters<typeof Type.Object>[0]>(properties: P) => Type.Object(properties, { additionalProperties: false })
const Text = (maxLength: number) => Type.String({ maxLength })
// An emptied number field of the editor arrives as the empty text.
const Num = Type.Union([Type.Number({ minimum: -1e12, maximum: 1e12 }), Type.Literal('')])
const List = <T extends Parameters<typeof Type.Array>[0]>(item: T, maxItems = 50) => Type.Array(item, { maxItems })

/** The remote app configuration as the editor saves it and the service stores it, whole. */
export const AppConfigSchema = Type.Object(
  {
    brandName: Type.Optional(Text(64)),
    version: Type.Optional(Text(32)),
    updateTime: Type.Optional(Text(32)),
    allowRegister: Type.Optional(Type.Boolean()),
    forceUpdate: Type.Optional(
      Rec({
        enabled: Type.Optional(Type.Boolean()),
        minVersion: Type.Optional(Text(32)),
        latestVersion: Type.Optional(Text(32)),
        downloadUrl: Type.Optional(Text(2048)),
        title: Type.Optional(Text(64)),
        message: Type.Optional(Text(2000)),
      }),
    ),
    banners: Type.Optional(
      List(
        Rec({
          title: Type.Optional(Text(128)),
          subtitle: Type.Optional(Text(256)),
          img: Type.Optional(Text(2048)),
          link: Type.Optional(Text(2048)),
        }),
        20,
      ),
    ),
    announcement: Type.Optional(Rec({ text: Type.Optional(Text(2000)), link: Type.Optional(Text(2048)) })),
    gateway: Type.Optional(
      Rec({
        title: Type.Optional(Text(64)),
        subtitle: Type.Optional(Text(64)),
        totalDispatch: Type.Optional(Num),
        deltaPct: Type.Optional(Text(32)),
        flows: Type.Optional(List(Rec({ name: Type.Optional(Text(64)), tkn: Type.Optional(Num), pct: Type.Optional(Num), chg: Type.Optional(Text(32)) }))),
        champion: Type.Optional(Rec({ name: Type.Optional(Text(64)), tkn: Type.Optional(Num), pct: Type.Optional(Num) })),
        apiRank: Type.Optional(List(Rec({ rank: Type.Optional(Num), name: Type.Optional(Text(64)), tkn: Type.Optional(Num), pct: Type.Optional(Num) }))),
        regions: Type.Optional(List(Rec({ name: Type.Optional(Text(64)), pct: Type.Optional(Num) }))),
        hallAuto: Type.Optional(Type.Boolean()),
        fluctuatePct: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 100 }), Type.Literal('')])),
      }),
    ),
    earnings: Type.Optional(Rec({ defaultDays: Type.Optional(Type.Union([Type.Literal(7), Type.Literal(30)])) })),
    deviceTiers: Type.Optional(List(Rec({ minRate: Type.Optional(Num), tag: Type.Optional(Text(64)), model: Type.Optional(Text(64)) }))),
  },
  { additionalProperties: false, description: 'the remote app configuration, stored whole as sent' },
)

export type TokenConfig = Static<typeof TokenConfigSchema>
export type AdminStats = Static<typeof AdminStatsSchema>

/** The stored record, every part as the editor may have left it (numbers emptied to ''). */
type StoredAppConfig = Static<typeof AppConfigSchema>

/** A part of the record with every field filled in: what readers fall back to field by field. */
type Filled<T> = { [K in keyof T]-?: Exclude<T[K], '' | undefined> }
type Part<K extends keyof StoredAppConfig> = NonNullable<StoredAppConfig[K]>
type Item<K extends keyof StoredAppConfig> = Part<K> extends readonly (infer I)[] ? I : never
type GatewayPart = Part<'gateway'>
type GatewayItem<K extends keyof GatewayPart> = NonNullable<GatewayPart[K]> extends readonly (infer I)[] ? I : NonNullable<GatewayPart[K]>

export type ForceUpdateConfig = Filled<Part<'forceUpdate'>>
export type Banner = Filled<Item<'banners'>>
export type Announcement = Filled<Part<'announcement'>>
export type DeviceTier = Filled<Item<'deviceTiers'>>
export type GatewayFlow = Filled<GatewayItem<'flows'>>
export type GatewayChampion = Filled<GatewayItem<'champion'>>
export type GatewayRankEntry = Filled<GatewayItem<'apiRank'>>
export type GatewayRegion = Filled<GatewayItem<'regions'>>

type GatewayLists = 'flows' | 'champion' | 'apiRank' | 'regions'
export type GatewayConfig = { [K in Exclude<keyof GatewayPart, GatewayLists>]?: Exclude<GatewayPart[K], ''> } & {
  flows?: GatewayFlow[]
  champion?: GatewayChampion
  apiRank?: GatewayRankEntry[]
  regions?: GatewayRegion[]
}

type AppConfigParts = 'forceUpdate' | 'banners' | 'announcement' | 'gateway' | 'earnings' | 'deviceTiers'
/**
 * The remote app configuration as clients read it. The service's record replaces the built-in
 * copy whole, so every part may be missing and readers fall back on their own.
 */
export type AppConfig = Omit<StoredAppConfig, AppConfigParts> & {
  forceUpdate?: Partial<ForceUpdateConfig>
  banners?: Banner[]
  announcement?: Partial<Announcement>
  gateway?: GatewayConfig
  earnings?: { defaultDays?: number }
  deviceTiers?: DeviceTier[]
  /** The platform's time zone (an IANA name), added by the service to the clients' copy. */
  platformTimeZone?: string
}
