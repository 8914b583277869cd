// Side-menu entries and layout rules of the console frame.
import { roleAllows, screenRole, type ConsoleScreen } from '@contract/roles'

export type HubMode = 'admin' | 'user'

export interface MenuEntry {
  path: string
  label: string
  icon: string
}

interface ConsoleEntry extends MenuEntry {
  path: ConsoleScreen
}

export const adminMenu: readonly ConsoleEntry[] = [
  { path: '/admin/dashboard', label: '大盘', icon: '📊' },
  { path: '/admin/ops', label: '运维大屏', icon: '🌐' },
  { path: '/admin/users', label: '用户管理', icon: '👥' },
  { path: '/admin/keys', label: '私钥管理', icon: '🔑' },
  { path: '/admin/listings', label: '挂单管理', icon: '📋' },
  { path: '/admin/orders/dashboard', label: '资金大盘', icon: '💰' },
  { path: '/admin/orders', label: '订单流水', icon: '💳' },
  { path: '/admin/orders/plans', label: '通道配置', icon: '🔌' },
  { path: '/admin/app-config', label: 'APK内容配置', icon: '📲' },
  { path: '/admin/metrics', label: '指标 & 系数', icon: '📈' },
  { path: '/admin/clients', label: '客户端实例', icon: '🛰' },
  { path: '/admin/online', label: '在线设备', icon: '📱' },
  { path: '/admin/verifications', label: '实名审核', icon: '🪪' },
  { path: '/admin/audit-log', label: '操作日志', icon: '📜' },
  { path: '/admin/admins', label: '管理员', icon: '🛡' },
  { path: '/admin/settings', label: '系统设置', icon: '⚙' },
]

export const userMenu: readonly MenuEntry[] = [
  { path: '/market', label: '算力 / 市场', icon: '⚡' },
  { path: '/my-keys', label: '我的私钥', icon: '🔑' },
  { path: '/wallet', label: '余额流水', icon: '📊' },
  { path: '/payment', label: '充值/提现', icon: '💳' },
  { path: '/orders', label: '我的订单', icon: '📦' },
  { path: '/verify', label: '实名认证', icon: '🪪' },
]

/** The entries of a frame; the console's are the screens the role table lets the role read. */
export function menuFor(mode: HubMode, role = ''): readonly MenuEntry[] {
  if (mode === 'user') return userMenu
  return adminMenu.filter((e) => roleAllows(role, screenRole(e.path)))
}

const covers = (currentPath: string, entryPath: string) => currentPath === entryPath || currentPath.startsWith(`${entryPath}/`)

/**
 * The one current entry: the entry of the path itself or of the nearest path above it, so that
 * 资金大盘 (/admin/orders/dashboard) is current there and 订单流水 (/admin/orders) is not.
 */
export function currentEntryPath(currentPath: string, entries: readonly MenuEntry[]): string | null {
  let best: string | null = null
  for (const e of entries) if (covers(currentPath, e.path) && (best === null || e.path.length > best.length)) best = e.path
  return best
}

const NARROW_BELOW = 720
const COLLAPSE_FROM = 768
const STRIP_FROM = 1024

export interface MenuLayout {
  /** menu width in px */
  width: number
  showLabels: boolean
  canCollapse: boolean
}

/**
 * Narrow windows get an icon strip; from 720 px the menu is full width, and only
 * from 1024 px does a collapsed menu shrink to a strip.
 */
export function menuLayout(windowWidth: number, collapsed: boolean): MenuLayout {
  const canCollapse = windowWidth >= COLLAPSE_FROM
  if (windowWidth < NARROW_BELOW) return { width: 56, showLabels: false, canCollapse }
  if (windowWidth >= STRIP_FROM && collapsed) return { width: 64, showLabels: false, canCollapse }
  return { width: 224, showLabels: true, canCollapse }
}

export function initiallyCollapsed(windowWidth: number): boolean {
  return windowWidth < NARROW_BELOW
}
