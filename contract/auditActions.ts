// The console writes the audit trail records, by code, with the name the console shows.

const AUDIT_ACTION_NAMES = {
  'user.create': '新增用户',
  'user.create.request': '新增用户（初始余额待复核）',
  'user.update': '编辑用户',
  'user.update.request': '编辑用户（余额待复核）',
  'user.adjust': '调账',
  'user.adjust.request': '调账（待复核）',
  'user.batch_adjust': '批量调账',
  'user.batch_adjust.request': '批量调账（待复核）',
  'user.ban': '封禁用户',
  'user.unban': '解封用户',
  'user.batch_status': '批量封禁 / 解封',
  'user.delete': '删除用户',
  'user.statement': '导出用户账单',
  'key.generate': '生成私钥',
  'key.rate': '修改私钥速率',
  'key.reroll_rates': '重抽私钥速率',
  'key.enable': '启用私钥',
  'key.disable': '停用私钥',
  'key.unbind': '解绑私钥',
  'key.delete': '删除私钥',
  'client.create': '新增客户端实例',
  'client.update': '修改客户端实例',
  'client.delete': '删除客户端实例',
  'client.regenerate_key': '重置客户端密钥',
  'channel.update': '修改支付通道',
  'config.update': '修改全局配置',
  'app_config.update': '修改 APK 内容',
  'metric.update': '修改指标',
  'metric.preset': '应用指标预设',
  'metric.reset_baselines': '重置指标基线',
  'production.settle_all': '全员结算',
  'listing.create_virtual': '新建虚拟挂单',
  'listing.create_virtual.request': '新建虚拟挂单（待复核）',
  'listing.create_batch': '批量虚拟挂单',
  'listing.create_batch.request': '批量虚拟挂单（待复核）',
  'listing.settle': '结算挂单',
  'listing.settle.request': '结算挂单（待复核）',
  'recharge.confirm': '手动到账',
  'recharge.confirm.request': '手动到账（待复核）',
  'withdraw.review': '提现初审通过（需复核）',
  'withdraw.approve': '提现通过并打款',
  'withdraw.reject': '拒绝提现',
  'credit.approve': '入账复核通过',
  'credit.reject': '入账复核拒绝',
  'verification.approve': '实名审核通过',
  'verification.reject': '实名审核拒绝',
  'admin.create': '新增管理员',
  'admin.update': '修改管理员',
  'proof.snapshot': '生成负债证明',
  'reserve_wallet.add': '申报储备钱包',
  'reserve_wallet.remove': '删除储备钱包',
} as const

export type AuditAction = keyof typeof AUDIT_ACTION_NAMES

/** The name of an action; a code the console does not know is shown as it is. */
export function auditActionName(code: string): string {
  return (AUDIT_ACTION_NAMES as Record<string, string>)[code] ?? code
}

/** Every action by code and name, in the table's order, as the console's action filter offers them. */
export const AUDIT_ACTIONS: readonly { code: AuditAction; name: string }[] = Object.freeze(
  (Object.keys(AUDIT_ACTION_NAMES) as AuditAction[]).map((code) => Object.freeze({ code, name: AUDIT_ACTION_NAMES[code] })),
)
