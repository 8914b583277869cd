// How the console names each administrator role.
import type { AdminRole } from '@contract'

export const roleLabels: Readonly<Record<AdminRole, string>> = Object.freeze({
  super_admin: '超级管理员',
  operator: '运营',
  auditor: '审计',
})
