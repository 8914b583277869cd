// Why a recharge's check refused a transfer or could not finish, as the user and the operator read it.

export const DEPOSIT_NOTES = Object.freeze({
  wrong_address: '该交易并未转入本订单的充值地址',
  below_minimum: '转账金额低于本通道的最低充值金额',
  other_token: '该交易转入的不是本通道的 USDT',
  reverted: '该交易在链上执行失败（已回滚）',
  not_found: '链上暂未查到该交易，系统会自动重试',
  node_unreachable: '暂时无法连接区块链节点，系统会自动重试',
} as const)

export type DepositNote = keyof typeof DEPOSIT_NOTES

/** The text of a note; an unknown one is shown as it came. */
export function depositNoteText(note: string | null | undefined): string {
  if (!note) return ''
  return Object.prototype.hasOwnProperty.call(DEPOSIT_NOTES, note) ? DEPOSIT_NOTES[note as DepositNote] : note
}

const REFUSALS: readonly string[] = ['wrong_address', 'below_minimum', 'other_token', 'reverted']

/** Whether a note says the transfer was refused, rather than not found yet or the chain out of reach. */
export function isRefusalNote(note: string | null | undefined): boolean {
  return !!note && REFUSALS.includes(note)
}
