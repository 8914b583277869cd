// Wire records shared by the client and the service.
// Every type here describes JSON as it travels; timestamps are ISO 8601 texts,
// dollar amounts carry the service's "cny" naming, tokens are plain numbers.

import type { ComputeKey, PersonRef } from './schemas.ts'
import type { RechargeStatus, WithdrawStatus } from './statuses.ts'

export type {
  PersonRef,
  ComputeKey,
  AdminComputeKey,
  KeyStats,
  PayWith,
  BuildPoolReply,
  SellKeyReply,
  GeneratedKey,
  GenerateKeysReply,
  WalletBalance,
  TodayOutput,
  DailyOutput,
  OutputHistory,
  WalletTransaction,
  ExchangeDirection,
  MarketListing,
  MarketPrice,
  ExchangeReply,
  TradeOrder,
  PaymentChannel,
  RechargeOrder,
  WithdrawOrder,
  WithdrawAccount,
  PreparedRecharge,
  AuditRecord,
  CreditApproval,
} from './schemas.ts'

// ---------------------------------------------------------------- common

/** One page of a paged list. Pages hold 20 rows unless the reply says otherwise. */
export interface Paged<T> {
  items: T[]
  total: number
  page?: number
  pageSize?: number
}

/** Error body of every failed request. */
export interface ErrorBody {
  message: string | string[]
}

// ---------------------------------------------------------------- sign-in

/** The user record as the service returns it at sign-in and as it is stored under "hub_user". */
export interface StoredUser {
  id: number
  phone?: string
  nickname?: string
  tokenBalance?: number
  cnyBalance?: number
  status?: number
  verifyStatus?: string
  realName?: string
  verifiedAt?: string
  createdAt?: string
  [field: string]: unknown
}

/** The administrator record as returned at sign-in and stored under "hub_admin". */
export interface StoredAdmin {
  id?: number
  username: string
  role?: string
  [field: string]: unknown
}

export interface UserSignInReply {
  access_token: string
  user: StoredUser
}

export interface AdminSignInReply {
  access_token: string
  admin: StoredAdmin
}

/** Reply of GET /me: the user's own profile, merged into the stored user record. */
export type MeReply = Partial<StoredUser>

// ---------------------------------------------------------------- compute keys

export interface ActivateKeyReply {
  key: string
  ratePerHour: number
}

/** A device derived from one compute key on the user screens. */
export interface DeviceRecord {
  id: number
  name: string
  model: string
  tops: number
  /** Sold and disabled keys are stopped for a known reason, not faulty. */
  status: 'run' | 'off' | 'sold' | 'disabled'
  since: string | null | undefined
  totalProduced: number
  poolBuiltAt?: string | null
  boundDeviceId?: string | null
  activatedAt?: string | null
  soldAt?: string | null
  disabled: boolean
  raw: ComputeKey
}

// ---------------------------------------------------------------- balances and output

export type WalletTransactionType =
  | 'token_produce'
  | 'token_buy'
  | 'token_sell'
  | 'token_sell_freeze'
  | 'token_sell_refund'
  | 'pool_build'
  | 'pool_sell'
  | 'recharge_credit'
  | 'withdraw_freeze'
  | 'withdraw_settled'
  | 'withdraw_refund'
  | 'admin_adjust'
  | 'admin_init'
  | 'exchange_t2c'
  | 'exchange_c2t'

// ---------------------------------------------------------------- market

export type { ListingStatus } from './statuses.ts'

// ---------------------------------------------------------------- payments

export type ChannelCode = 'wechat' | 'alipay' | 'usdt_trc20' | 'usdt_erc20'

/** A recharge or withdraw order's status. */
export type OrderStatus = RechargeStatus | WithdrawStatus
export type { RechargeStatus, WithdrawStatus } from './statuses.ts'

// ---------------------------------------------------------------- verification

export type { VerifyStatus as VerifyState } from './statuses.ts'

export interface VerificationStatus {
  verifyStatus?: string | null
  realName?: string | null
  idCardNo?: string | null
  verifyNote?: string | null
  verifiedAt?: string | null
}

export interface VerificationRecord {
  id: number
  realName: string
  phone?: string
  nickname?: string
  idCardNo: string
  verifyStatus: string
  verifySubmittedAt?: string | null
  verifiedAt?: string | null
  verifyReviewer?: string | null
  verifyNote?: string | null
  idCardFrontUrl?: string | null
  idCardBackUrl?: string | null
}

// ---------------------------------------------------------------- console

/** Users and balances count real accounts; the virtual accounts are counted apart. */
export interface AdminStats {
  userCount: number
  totalToken: number
  totalCny: number
  virtualUserCount?: number
  virtualToken?: number
  virtualCny?: number
  todayProduced: number
  openListings: number
  orderCount: number
}

export interface TokenConfig {
  ratePerHour: number
  priceCny: number
  minSellAmount: number
  maxSellPerDay: number
  feeRate: number
  poolBuildPrice: number
  keyRateMin: number
  keyRateMax: number
  usdCnyRate: number
  /** hours a newly saved withdrawal account waits before use */
  withdrawAccountWaitHours?: number
  /** 1: withdrawals only to saved accounts past their wait */
  withdrawSavedOnly?: number
  /** Only accounts with a verified name may withdraw. */
  withdrawRequiresVerification: boolean
  /** dollars; withdrawals and manual credits above it need two administrators, 0 = never */
  withdrawDualApprovalAbove: number
}

/** What an administrator may do: auditors read, operators run the platform, super admins also set it up. */
export type AdminRole = 'super_admin' | 'operator' | 'auditor'

export interface AdminAccount {
  id: number
  username: string
  role: AdminRole
  /** 1 enabled, 0 disabled */
  status: number
  createdAt: string
  updatedAt: string | null
}

export interface AuditQuery {
  page?: number
  pageSize?: number
  action?: string
  adminId?: number
  targetType?: string
  targetId?: string
  /** ISO 8601 instants */
  from?: string
  to?: string
}

export interface AdminUser {
  id: number
  phone: string
  nickname?: string | null
  isVirtual: boolean
  tokenBalance: number
  cnyBalance: number
  /** 1 = normal, 0 = banned */
  status: number
  verifyStatus?: string | null
  realName?: string | null
  /** client instance whose terms apply to the account; null: the global ones */
  clientId?: number | null
  createdAt: string
}

export interface AdminUsersPage extends Paged<AdminUser> {
  realCount?: number
  virtualCount?: number
}

export type UserKind = '' | 'real' | 'virtual'

export interface CreateUserReply {
  user: AdminUser
}

export interface UpdateUserFields {
  nickname?: string
  status?: number
  setTokenBalance?: number
  setCnyBalance?: number
  newPassword?: string
  clientId?: number | null
}

export interface ClientInstance {
  id: number
  name: string
  description?: string | null
  note?: string | null
  /** 1 = enabled, 0 = disabled */
  status: number
  clientKey: string
  overrideRate?: number | null
  overridePrice?: number | null
  overrideFeeRate?: number | null
  wechatReceive?: string | null
  alipayReceive?: string | null
  trc20Receive?: string | null
  erc20Receive?: string | null
  lastSeenAt?: string | null
  lastSeenIp?: string | null
  lastSeenVersion?: string | null
}

export interface RegenerateKeyReply {
  clientKey: string
}

export interface OnlineDevice {
  id: number
  deviceId: string
  user?: PersonRef | null
  clientName?: string | null
  clientKey?: string | null
  platform: string
  ip: string
  appVersion: string
  lastHeartbeatAt: string
}

export interface OnlineStats {
  total?: number
  byClient?: { clientName: string; count: number }[]
}

export interface MetricRecord {
  key: string
  label: string
  category?: string | null
  displayOrder?: number | null
  baseValue: number
  precision: number
  unit: string
}

export interface HeartbeatRequest {
  deviceId: string
  platform: string
  userId?: number
}

// ---------------------------------------------------------------- remote app configuration

export interface DeviceTier {
  minRate: number
  tag: string
  model: string
}

export interface ForceUpdateConfig {
  enabled: boolean
  minVersion: string
  latestVersion: string
  downloadUrl: string
  title: string
  message: string
}

export interface Banner {
  title: string
  subtitle: string
  img: string
  link: string
}

export interface Announcement {
  text: string
  link: string
}

export interface GatewayFlow {
  name: string
  tkn: number
  pct: number
  chg: string
}

export interface GatewayChampion {
  name: string
  tkn: number
  pct: number
}

export interface GatewayRankEntry {
  rank: number
  name: string
  tkn: number
  pct: number
}

export interface GatewayRegion {
  name: string
  pct: number
}

export interface GatewayConfig {
  title?: string
  subtitle?: string
  totalDispatch?: number
  deltaPct?: string
  flows?: GatewayFlow[]
  champion?: GatewayChampion
  apiRank?: GatewayRankEntry[]
  regions?: GatewayRegion[]
  hallAuto?: boolean
  fluctuatePct?: number
}

/**
 * The remote app configuration. The service's record replaces the built-in copy whole,
 * so every part may be missing and readers fall back on their own.
 */
export interface AppConfig {
  brandName?: string
  version?: string
  updateTime?: string
  allowRegister?: boolean
  forceUpdate?: Partial<ForceUpdateConfig>
  banners?: Banner[]
  announcement?: Partial<Announcement>
  gateway?: GatewayConfig
  earnings?: { defaultDays?: number }
  deviceTiers?: DeviceTier[]
  /** The platform's time zone (an IANA name), added by the service to the clients' copy. */
  platformTimeZone?: string
}
