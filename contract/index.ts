// Wire records shared by the client and the service.
// Every type here describes JSON as it travels; timestamps are ISO 8601 texts,
// dollar amounts carry the service's "cny" naming, tokens are plain numbers.
// The records are defined once, as the TypeBox schemas of ./schemas/, and their types derived.

import type { AdminRecord, ComputeKey, UserRecord } from './schemas/index.ts'

export type {
  PersonRef,
  OkReply,
  CountReply,
  UserRecord,
  AdminRecord,
  UserSignInReply,
  AdminSignInReply,
  AdminRole,
  AdminAccount,
  AdminUser,
  AdminUsersPage,
  UserKind,
  CreateUserReply,
  UpdateUserFields,
  UpdateUserReply,
  AdjustReply,
  PendingAdjustReply,
  PendingCreateUserReply,
  PendingUpdateUserReply,
  ComputeKey,
  AdminComputeKey,
  KeyStats,
  PayWith,
  BuildPoolReply,
  SellKeyReply,
  GeneratedKey,
  GenerateKeysReply,
  KeyCounts,
  DeleteKeyReply,
  SettleAllReply,
  ListingBatchReply,
  SettleListingsReply,
  WalletBalance,
  TodayOutput,
  DailyOutput,
  OutputHistory,
  WalletTransaction,
  WalletTransactionType,
  LedgerCheck,
  PlatformAccount,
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
  AuditQuery,
  AuditTarget,
  CreditApproval,
  CreditKind,
  PendingCredit,
  VerificationStatus,
  VerificationRecord,
  ClientInstance,
  ClientFields,
  RegenerateKeyReply,
  HeartbeatRequest,
  OnlineDevice,
  OnlineStats,
  MetricRecord,
  TokenConfig,
  AdminStats,
  AppConfig,
  ForceUpdateConfig,
  Banner,
  Announcement,
  DeviceTier,
  GatewayConfig,
  GatewayFlow,
  GatewayChampion,
  GatewayRankEntry,
  GatewayRegion,
  Statement,
  StatementCurrency,
  StatementEntry,
  ProofRoot,
  ProofRootsPage,
  LiabilityProofRecord,
  Reserves,
  ReserveWallet,
} from './schemas/index.ts'

export type { ApprovalStatus, KeyState, ListingStatus, RechargeStatus, VerifyStatus, WithdrawStatus } from './statuses.ts'

// ---------------------------------------------------------------- common

/** One page of a paged list. Pages hold 20 rows unless the reply says otherwise. */
export interface Paged<T> {
  items: T[]
  total: number
  page?: number
  pageSize?: number
}

// ---------------------------------------------------------------- sign-in

/** The user record as stored under "hub_user": the sign-in reply's, merged with later profile replies. */
export type StoredUser = Partial<UserRecord> & { id: number; [field: string]: unknown }

/** The administrator record as stored under "hub_admin". */
export type StoredAdmin = Partial<AdminRecord> & { username: string; [field: string]: unknown }

/** Reply of GET /me: the user's own profile, merged into the stored user record. */
export type MeReply = UserRecord

// ---------------------------------------------------------------- compute keys

/** An activation answers the key as it now stands. */
export type ActivateKeyReply = ComputeKey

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
