// Texts of a payment channel card, the edit form of a channel and the FX rate card.
import type { PaymentChannel } from '@contract'
import { DEFAULT_USD_CNY_RATE } from '@contract/fees'
import { channelLabel } from '@/core/payments'
import { fixedOrZero } from '@/core/units'

/** A numeric form field: a number, or an empty text once the administrator clears it. */
export type NumField = number | string

const orZero = (v: number | null | undefined) => (v === null || v === undefined ? 0 : v)

export interface ChannelCardTexts {
  title: string
  subtitle: string
  limits: string
  rechargeFee: string
  withdrawFee: string
  /** null for yuan channels, whose rate comes from the global rate */
  rate: string | null
  address: string
  /** for chain channels: whether each order gets an address of its own, and the risk when not */
  deposit: { own: boolean; text: string } | null
}

/** What the console says of a chain channel's receiving addresses. */
export const OWN_ADDRESSES_TEXT = '每个订单使用独立充值地址（由 xpub 派生），只按转入该地址的金额入账'
export const SHARED_ADDRESS_WARNING =
  '⚠ 未配置 xpub：所有订单共用同一收款地址。转入共享地址的交易，谁先提交它的哈希谁就能认领到账；请在“编辑”中填写账户级 xpub。'

/**
 * Refuses, before anything is sent, what plainly is a secret in the deposit key field: an
 * extended private key or a mnemonic. The service checks the rest.
 */
export function depositKeyProblem(text: string | undefined): string | null {
  const t = (text ?? '').trim()
  if (/^[a-z]prv/i.test(t) || /\s/.test(t)) return '请填写账户级扩展公钥（xpub…），切勿填写私钥或助记词'
  return null
}

export function channelCardTexts(c: PaymentChannel): ChannelCardTexts {
  const label = channelLabel(c.channel)
  return {
    title: `${label.icon} ${label.name}`,
    subtitle: `${c.channel} · ${c.currency}`,
    limits: `${c.minAmount} ~ ${c.maxAmount} ${c.currency}`,
    rechargeFee: `${fixedOrZero(Number(orZero(c.rechargeFeeRate)) * 100)}% + $${orZero(c.rechargeFeeFlat)}`,
    withdrawFee: `${fixedOrZero(Number(c.feeRate) * 100)}% + ${c.feeFlat}`,
    rate: c.currency !== 'CNY' ? `1 ${c.currency} = $${c.exchangeRate}` : null,
    address: c.receiveAddress ? c.receiveAddress : '—',
    deposit: c.currency === 'CNY' ? null : c.ownDepositAddresses ? { own: true, text: OWN_ADDRESSES_TEXT } : { own: false, text: SHARED_ADDRESS_WARNING },
  }
}

/** The edit form; its fields in this order are also exactly what a save sends. */
export interface ChannelForm {
  enabled: boolean
  withdrawEnabled: boolean
  minAmount: NumField
  maxAmount: NumField
  feeRate: NumField
  feeFlat: NumField
  rechargeFeeRate: NumField
  rechargeFeeFlat: NumField
  /** missing only when the channel itself has none; then a save leaves it out */
  exchangeRate: NumField | undefined
  receiveAddress: string
  note: string
  /** chain channels only: the channel's own account-level extended public key, empty for the service's setting */
  depositXpub?: string
}

export function channelForm(c: PaymentChannel): ChannelForm {
  return {
    enabled: c.enabled,
    withdrawEnabled: c.withdrawEnabled,
    minAmount: c.minAmount,
    maxAmount: c.maxAmount,
    feeRate: c.feeRate,
    feeFlat: c.feeFlat,
    rechargeFeeRate: orZero(c.rechargeFeeRate),
    rechargeFeeFlat: orZero(c.rechargeFeeFlat),
    // Kept for yuan channels too, though hidden there, so a save sends the loaded value back.
    exchangeRate: c.exchangeRate,
    receiveAddress: c.receiveAddress ?? '',
    note: c.note ?? '',
    ...(c.currency === 'CNY' ? {} : { depositXpub: c.depositXpub ?? '' }),
  }
}

/** The body of a save: every field as the form holds it, cleared numbers as empty texts. */
export function channelSaveBody(f: ChannelForm): ChannelForm {
  return {
    enabled: f.enabled,
    withdrawEnabled: f.withdrawEnabled,
    minAmount: f.minAmount,
    maxAmount: f.maxAmount,
    feeRate: f.feeRate,
    feeFlat: f.feeFlat,
    rechargeFeeRate: f.rechargeFeeRate,
    rechargeFeeFlat: f.rechargeFeeFlat,
    exchangeRate: f.exchangeRate,
    receiveAddress: f.receiveAddress,
    note: f.note,
    ...(f.depositXpub === undefined ? {} : { depositXpub: f.depositXpub.trim() }),
  }
}

export function rateFromConfig(v: unknown): number {
  if (v === null || v === undefined || v === '') return DEFAULT_USD_CNY_RATE
  const n = Number(v)
  return Number.isFinite(n) ? n : DEFAULT_USD_CNY_RATE
}

/** The rate field is saved only when it holds a number above 0. */
export function rateError(v: NumField): string | null {
  const n = v === '' ? NaN : Number(v)
  return Number.isFinite(n) && n > 0 ? null : '汇率必须大于 0'
}

/** The worked example under the rate field, following the field while it is typed. */
export function rateExample(v: NumField): string {
  const r = v === '' || v === null || v === undefined ? '' : String(v)
  return `示例：1 USD = ¥${r} → 用户充 ¥${r} 到账 $1；提现 $1 打款 ¥${r}。`
}
