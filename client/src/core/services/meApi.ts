import type { MeReply, OutputHistory, Paged, Statement, TodayOutput, TradeOrder, VerificationStatus, WalletBalance, WalletTransaction } from '@contract'
import type { PageSeek } from '@contract/paging'
import { ApiClient, bodyOf } from '../apiClient'
import { takeEarlyRead } from '../earlyReads'
import { mergeStoredUser } from '../storedUser'
import { DEFAULT_PAGE_SIZE } from '../pagedList'

/**
 * typeof answers 'object' for null and for arrays too, so both are ruled out before fields are
 * read or merged.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The part of a verification reply that goes into the stored user: a status only
 * when one is given (so a blank reply never erases it), the name and review time
 * whenever the reply has them, even empty.
 */
function verifyPatch(reply: unknown): Record<string, unknown> {
  const patch: Record<string, unknown> = {}
  if (!isRecord(reply)) return patch
  // Tests the value, not the field's presence, so an empty status leaves the stored one in place.
  if (reply.verifyStatus) patch.verifyStatus = reply.verifyStatus
  if ('realName' in reply) patch.realName = reply.realName
  if ('verifiedAt' in reply) patch.verifiedAt = reply.verifiedAt
  return patch
}

export const meApi = {
  me: async () => {
    const reply = await bodyOf(takeEarlyRead<MeReply>('/me') ?? ApiClient.get<MeReply>('/me'))
    if (isRecord(reply)) mergeStoredUser(reply)
    return reply
  },
  verifyStatus: async () => {
    const reply = await bodyOf(takeEarlyRead<VerificationStatus>('/me/verify/status') ?? ApiClient.get<VerificationStatus>('/me/verify/status'))
    mergeStoredUser(verifyPatch(reply))
    return reply
  },
  today: () => bodyOf(ApiClient.get<TodayOutput>('/me/tokens/today')),
  history: (days = 30) => bodyOf(ApiClient.get<OutputHistory>('/me/tokens/history', { days })),
  wallet: () => bodyOf(ApiClient.get<WalletBalance>('/me/wallet')),
  transactions: (page = 1, pageSize = DEFAULT_PAGE_SIZE, seek?: PageSeek) =>
    bodyOf(ApiClient.get<Paged<WalletTransaction>>('/me/wallet/transactions', { page, pageSize, ...seek })),
  orders: (page?: number, pageSize?: number, seek?: PageSeek) =>
    bodyOf(ApiClient.get<Paged<TradeOrder>>('/me/orders', page === undefined ? undefined : { page, pageSize: pageSize ?? DEFAULT_PAGE_SIZE, ...seek })),
  statement: (from: string, to: string) => bodyOf(ApiClient.get<Statement>('/me/statement', { from, to })),
  statementCsv: (from: string, to: string, currency: 'usd' | 'token') => bodyOf(ApiClient.get<string>('/me/statement', { from, to, format: 'csv', currency })),
  changePassword: (oldPassword: string, newPassword: string) => bodyOf(ApiClient.post<unknown>('/me/password', { oldPassword, newPassword })),
}
