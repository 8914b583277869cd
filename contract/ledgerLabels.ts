// The names of the wallet ledger's entry kinds, as the wallet, statements and their files show them.

const LEDGER_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  token_produce: '算力收益',
  token_buy: '买入Token',
  token_sell: '卖出Token',
  token_sell_freeze: '挂单冻结',
  token_sell_refund: '撤单退回',
  pool_build: '搭建算力池',
  pool_sell: '卖出算力池',
  recharge_credit: '充值到账',
  withdraw_freeze: '提现冻结',
  withdraw_settled: '提现完成',
  withdraw_refund: '提现退回',
  admin_adjust: '管理员调账',
  admin_init: '初始余额',
  exchange_t2c: '兑换→余额',
  exchange_c2t: '兑换→Token',
})

/** The label of an entry kind; a kind the table lacks reads as a change of another kind. */
export function ledgerTypeLabel(type: string): string {
  return Object.prototype.hasOwnProperty.call(LEDGER_TYPE_LABELS, type) ? LEDGER_TYPE_LABELS[type] : '其他变动'
}
