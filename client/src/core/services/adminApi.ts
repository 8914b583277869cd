import type {
  AdjustReply,
  Statement,
  ProofRoot,
  ReserveWallet,
  AdminAccount,
  AdminComputeKey,
  AdminRole,
  AdminStats,
  AdminUsersPage,
  AppConfig,
  AuditQuery,
  AuditRecord,
  ClientInstance,
  ComputeKey,
  CountReply,
  CreateUserReply,
  CreditApproval,
  DeleteKeyReply,
  GenerateKeysReply,
  KeyCounts,
  LedgerCheck,
  ListingBatchReply,
  MarketListing,
  MetricRecord,
  OkReply,
  OnlineDevice,
  OnlineStats,
  Paged,
  PaymentChannel,
  PendingAdjustReply,
  PendingCredit,
  RechargeOrder,
  RegenerateKeyReply,
  SettleAllReply,
  SettleListingsReply,
  StoredAdmin,
  TokenConfig,
  TradeOrder,
  UpdateUserFields,
  UpdateUserReply,
  WithdrawOrder,
} from '@contract'
import type { PageSeek } from '@contract/paging'
import { ApprovalStatus } from '@contract/statuses'
import { ApiClient, bodyOf, type QueryParams } from '../apiClient'
import { compact, givenText, seg } from './request'

/**
 * Either form is accepted because seg turns a path id into text; ids sent in a body keep the type
 * they were given.
 */
type Id = number | string
/**
 * An open bag of fields: the compiler does not check names or values, so the caller must match
 * what the service accepts.
 */
type Fields = Record<string, unknown>

export const adminApi = {
  // overview and configuration
  me: () => bodyOf(ApiClient.get<StoredAdmin>('/admin/me')),
  stats: () => bodyOf(ApiClient.get<AdminStats>('/admin/stats')),
  ledgerCheck: () => bodyOf(ApiClient.get<LedgerCheck>('/admin/ledger/check')),
  getConfig: () => bodyOf(ApiClient.get<TokenConfig>('/admin/config')),
  /** Only the fields being changed; the service keeps the rest. */
  updateConfig: (fields: Partial<TokenConfig>) => bodyOf(ApiClient.put<TokenConfig>('/admin/config', fields)),
  getAppConfig: () => bodyOf(ApiClient.get<AppConfig>('/admin/app-config')),
  updateAppConfig: (record: AppConfig) => bodyOf(ApiClient.put<AppConfig>('/admin/app-config', record)),
  settleAll: () => bodyOf(ApiClient.post<SettleAllReply>('/admin/tokens/settle-all')),

  // users
  users: (page = 1, q = '', kind = '', seek?: PageSeek) => bodyOf(ApiClient.get<AdminUsersPage>('/admin/users', { page, q, kind, ...seek })),
  createUser: (phone: string, password: string, nickname?: string, tokenBalance: number = 0, cnyBalance: number = 0) =>
    bodyOf(ApiClient.post<CreateUserReply>('/admin/users', compact({ phone, password, nickname: givenText(nickname), tokenBalance, cnyBalance }))),
  deleteUser: (id: Id, force = false) => bodyOf(ApiClient.delete<OkReply>(`/admin/users/${seg(id)}`, force ? { force: 'true' } : undefined)),
  adjustUser: (id: Id, tokenDelta: number, cnyDelta: number, note?: string) =>
    bodyOf(ApiClient.post<AdjustReply | PendingAdjustReply>(`/admin/users/${seg(id)}/adjust`, compact({ tokenDelta, cnyDelta, note }))),
  banUser: (id: Id) => bodyOf(ApiClient.post<OkReply>(`/admin/users/${seg(id)}/ban`)),
  unbanUser: (id: Id) => bodyOf(ApiClient.post<OkReply>(`/admin/users/${seg(id)}/unban`)),
  /** status 0 bans, 1 unbans */
  batchStatus: (ids: Id[], status: number) => bodyOf(ApiClient.post<CountReply>('/admin/users/batch-status', { ids, status })),
  batchAdjust: (ids: Id[], tokenDelta: number, cnyDelta: number, note?: string) =>
    bodyOf(ApiClient.post<CountReply>('/admin/users/batch-adjust', compact({ ids, tokenDelta, cnyDelta, note }))),
  takeProofSnapshot: () => bodyOf(ApiClient.post<ProofRoot>('/admin/proof/snapshots')),
  reserveWallets: () => bodyOf(ApiClient.get<{ items: ReserveWallet[] }>('/admin/reserve-wallets')),
  addReserveWallet: (chain: 'bsc' | 'tron', address: string, kind: 'hot' | 'cold', label?: string) =>
    bodyOf(ApiClient.post<ReserveWallet>('/admin/reserve-wallets', compact({ chain, address, kind, label: givenText(label) }))),
  removeReserveWallet: (id: Id) => bodyOf(ApiClient.delete<OkReply>(`/admin/reserve-wallets/${seg(id)}`)),
  userStatement: (id: Id, from: string, to: string) => bodyOf(ApiClient.get<Statement>(`/admin/users/${seg(id)}/statement`, { from, to })),
  userStatementCsv: (id: Id, from: string, to: string, currency: 'usd' | 'token') =>
    bodyOf(ApiClient.get<string>(`/admin/users/${seg(id)}/statement`, { from, to, format: 'csv', currency })),
  updateUser: (id: Id, fields: UpdateUserFields) => bodyOf(ApiClient.post<UpdateUserReply>(`/admin/users/${seg(id)}/update`, fields)),
  generateKeys: (userId: Id, count = 1, note?: string) =>
    bodyOf(ApiClient.post<GenerateKeysReply>(`/admin/users/${seg(userId)}/keys`, compact({ count, note: givenText(note) }))),

  // orders and listings
  orders: (page = 1, seek?: PageSeek) => bodyOf(ApiClient.get<Paged<TradeOrder>>('/admin/orders', { page, ...seek })),
  // Typed as a plain array. listingsPage below reads the same path but adds page and pageSize and
  // is typed as a page, so the two replies are not interchangeable.
  listings: (filters: QueryParams = {}) => bodyOf(ApiClient.get<MarketListing[]>('/admin/listings', filters)),
  // The spread order matters: page and pageSize come after the filters and replace any of the same
  // name there, and seek comes last.
  listingsPage: (filters: QueryParams, page: number, pageSize = 50, seek?: PageSeek) =>
    bodyOf(ApiClient.get<Paged<MarketListing>>('/admin/listings', { ...filters, page, pageSize, ...seek })),
  createListing: (fields: Fields) => bodyOf(ApiClient.post<MarketListing>('/admin/listings', fields)),
  createListingsBatch: (fields: Fields) => bodyOf(ApiClient.post<ListingBatchReply>('/admin/listings/batch', fields)),
  settleListings: (ids: Id[]) => bodyOf(ApiClient.post<SettleListingsReply>('/admin/listings/settle', { ids })),

  // payments
  paymentChannels: () => bodyOf(ApiClient.get<PaymentChannel[]>('/admin/payment-channels')),
  // Sends just the fields passed in, such as { enabled: false } to switch a channel off without
  // repeating its other settings.
  updateChannel: (channel: string, fields: Partial<PaymentChannel>) => bodyOf(ApiClient.put<PaymentChannel>(`/admin/payment-channels/${seg(channel)}`, fields)),
  // An empty status becomes undefined and so stays out of the query; recharges() asks for page=1
  // alone.
  recharges: (status?: string, page = 1, seek?: PageSeek) =>
    bodyOf(ApiClient.get<Paged<RechargeOrder>>('/admin/recharges', { status: givenText(status), page, ...seek })),
  /** `amount` (in the channel's currency) is what actually arrived, for an order that names none. */
  confirmRecharge: (id: Id, amount?: number) =>
    bodyOf(ApiClient.post<RechargeOrder | PendingCredit>(`/admin/recharges/${seg(id)}/confirm`, amount === undefined ? undefined : { amount })),
  // Treats an empty status as recharges does: withdraws(undefined, 2) sends page=2 and no status.
  withdraws: (status?: string, page = 1, seek?: PageSeek) =>
    bodyOf(ApiClient.get<Paged<WithdrawOrder>>('/admin/withdraws', { status: givenText(status), page, ...seek })),
  approveWithdraw: (id: Id) => bodyOf(ApiClient.post<WithdrawOrder>(`/admin/withdraws/${seg(id)}/approve`)),
  // The reason is sent as it stands, even when empty; any check that one was typed belongs to the
  // caller.
  rejectWithdraw: (id: Id, reason: string) => bodyOf(ApiClient.post<WithdrawOrder>(`/admin/withdraws/${seg(id)}/reject`, { reason })),

  // display metrics
  metrics: () => bodyOf(ApiClient.get<MetricRecord[]>('/admin/metrics')),
  updateMetric: (key: string, fields: Partial<MetricRecord>) => bodyOf(ApiClient.put<MetricRecord>(`/admin/metrics/${seg(key)}`, fields)),
  preset: (name: string) => bodyOf(ApiClient.post<MetricRecord[]>(`/admin/metrics/preset/${seg(name)}`)),
  resetBaselines: () => bodyOf(ApiClient.post<MetricRecord[]>('/admin/metrics/reset-baselines')),

  // client instances and online devices
  clients: () => bodyOf(ApiClient.get<ClientInstance[]>('/admin/clients')),
  createClient: (fields: Fields) => bodyOf(ApiClient.post<ClientInstance>('/admin/clients', fields)),
  updateClient: (id: Id, fields: Fields) => bodyOf(ApiClient.put<ClientInstance>(`/admin/clients/${seg(id)}`, fields)),
  deleteClient: (id: Id) => bodyOf(ApiClient.delete<OkReply>(`/admin/clients/${seg(id)}`)),
  regenerateClientKey: (id: Id) => bodyOf(ApiClient.post<RegenerateKeyReply>(`/admin/clients/${seg(id)}/regenerate-key`)),
  onlineDevices: (limit = 100) => bodyOf(ApiClient.get<OnlineDevice[]>('/admin/online-devices', { limit })),
  onlineStats: () => bodyOf(ApiClient.get<OnlineStats>('/admin/online-stats')),

  // compute keys
  listKeys: (filters: QueryParams = {}, seek?: PageSeek) => bodyOf(ApiClient.get<Paged<AdminComputeKey>>('/admin/keys', { ...filters, ...seek })),
  keyCountsByUser: () => bodyOf(ApiClient.get<KeyCounts>('/admin/keys/counts-by-user')),
  unbindKey: (id: Id) => bodyOf(ApiClient.post<ComputeKey>(`/admin/keys/${seg(id)}/unbind`)),
  disableKey: (id: Id) => bodyOf(ApiClient.post<ComputeKey>(`/admin/keys/${seg(id)}/disable`)),
  enableKey: (id: Id) => bodyOf(ApiClient.post<ComputeKey>(`/admin/keys/${seg(id)}/enable`)),
  deleteKey: (id: Id) => bodyOf(ApiClient.delete<DeleteKeyReply>(`/admin/keys/${seg(id)}`)),
  setKeyRate: (id: Id, ratePerHour: number) => bodyOf(ApiClient.post<ComputeKey>(`/admin/keys/${seg(id)}/rate`, { ratePerHour })),
  rerollKeyRates: () => bodyOf(ApiClient.post<CountReply>('/admin/keys/reroll-rates')),

  // second approvals of large credits
  creditApprovals: (status: string = ApprovalStatus.pending, page = 1, seek?: PageSeek) =>
    bodyOf(ApiClient.get<Paged<CreditApproval>>('/admin/credit-approvals', { status, page, ...seek })),
  approveCredit: (id: Id) => bodyOf(ApiClient.post<CreditApproval>(`/admin/credit-approvals/${seg(id)}/approve`)),
  rejectCredit: (id: Id, reason: string) => bodyOf(ApiClient.post<CreditApproval>(`/admin/credit-approvals/${seg(id)}/reject`, { reason })),

  // administrators and the audit trail
  admins: () => bodyOf(ApiClient.get<{ items: AdminAccount[] }>('/admin/admins')),
  createAdmin: (username: string, password: string, role: AdminRole) => bodyOf(ApiClient.post<AdminAccount>('/admin/admins', { username, password, role })),
  // Each field is optional, so a role, a status or a password can be changed without sending the
  // others.
  updateAdmin: (id: Id, fields: { role?: AdminRole; status?: number; password?: string }) =>
    bodyOf(ApiClient.put<AdminAccount>(`/admin/admins/${seg(id)}`, fields)),
  // compact removes null and undefined from the merged query and seek, and a seek field wins over
  // a query field of the same name. The cast is needed because compact returns a partial type that
  // does not match QueryParams.
  auditLog: (query: AuditQuery = {}, seek?: PageSeek) =>
    bodyOf(ApiClient.get<Paged<AuditRecord>>('/admin/audit-log', compact({ ...query, ...seek }) as QueryParams)),
}
