import type { Paged, PaymentChannel, PreparedRecharge, RechargeOrder, WithdrawAccount, WithdrawOrder } from '@contract'
import type { PageSeek } from '@contract/paging'
import { ApiClient, bodyOf } from '../apiClient'
import { compact, givenText, seg } from './request'

export const paymentsApi = {
  channels: () => bodyOf(ApiClient.get<PaymentChannel[]>('/payments/channels')),
  prepareRecharge: (channel: string) => bodyOf(ApiClient.post<PreparedRecharge>('/payments/recharge/prepare', { channel })),
  /** The user's open order of a channel (pending, or submitted and waiting), to show again. */
  openRecharge: (channel: string) => bodyOf(ApiClient.get<{ order: RechargeOrder | null }>('/payments/recharge/open', { channel })),
  recharge: (channel: string, amount: number) => bodyOf(ApiClient.post<RechargeOrder>('/payments/recharge', { channel, amount })),
  submitRechargeTxHash: (id: number | string, txHash: string, amount?: number | null) =>
    bodyOf(ApiClient.post<{ order: RechargeOrder }>(`/payments/recharges/${seg(id)}/tx-hash`, compact({ txHash, amount }))),
  myRecharges: (page = 1, seek?: PageSeek) => bodyOf(ApiClient.get<Paged<RechargeOrder>>('/payments/recharges', { page, ...seek })),
  rechargeOrder: (id: number | string) => bodyOf(ApiClient.get<RechargeOrder>(`/payments/recharges/${seg(id)}`)),
  withdraw: (channel: string, amount: number, receiverAccount: string, receiverName?: string) =>
    bodyOf(ApiClient.post<WithdrawOrder>('/payments/withdraw', compact({ channel, amount, receiverAccount, receiverName: givenText(receiverName) }))),
  withdrawToSaved: (channel: string, amount: number, accountId: number) =>
    bodyOf(ApiClient.post<WithdrawOrder>('/payments/withdraw', { channel, amount, accountId })),
  myWithdraws: (page = 1, seek?: PageSeek) => bodyOf(ApiClient.get<Paged<WithdrawOrder>>('/payments/withdraws', { page, ...seek })),
  cancelWithdraw: (id: number | string) => bodyOf(ApiClient.post<WithdrawOrder>(`/payments/withdraws/${seg(id)}/cancel`)),
  withdrawAccounts: () => bodyOf(ApiClient.get<WithdrawAccount[]>('/payments/withdraw-accounts')),
  addWithdrawAccount: (channel: string, account: string, nickname: string, holderName?: string) =>
    bodyOf(ApiClient.post<WithdrawAccount>('/payments/withdraw-accounts', compact({ channel, account, nickname, holderName: givenText(holderName) }))),
  removeWithdrawAccount: (id: number | string) => bodyOf(ApiClient.delete<unknown>(`/payments/withdraw-accounts/${seg(id)}`)),
}
