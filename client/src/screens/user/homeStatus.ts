// The home screen's status line: what the service and the user's own devices actually say.
import type { DeviceRecord } from '@contract'

type StatusTone = 'ok' | 'warn' | 'bad' | 'unknown'

export interface HomeStatus {
  text: string
  tone: StatusTone
}

export function homeStatus(state: {
  offline: boolean
  keysKnown: boolean
  devices: readonly Pick<DeviceRecord, 'status' | 'soldAt' | 'disabled'>[]
}): HomeStatus {
  if (state.offline) return { text: '无法连接服务', tone: 'bad' }
  if (!state.keysKnown) return { text: '正在获取状态…', tone: 'unknown' }
  // Sold keys have left the user's fleet; they are neither running nor faulty.
  const fleet = state.devices.filter((d) => !d.soldAt)
  if (!fleet.length) return { text: '暂无设备', tone: 'unknown' }
  const disabled = fleet.filter((d) => d.disabled).length
  const idle = fleet.filter((d) => !d.disabled && d.status !== 'run').length
  if (disabled) return { text: `${disabled} 台设备已停用`, tone: 'bad' }
  if (idle) return { text: `${idle} 台设备未运行`, tone: 'warn' }
  return { text: '全部正常运行中', tone: 'ok' }
}
