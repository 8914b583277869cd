/*
 * Turns an online device into the texts of one table row, cutting long ids and filling in for
 * missing values.
 */
import type { OnlineDevice } from '@contract'

export interface OnlineRowCells {
  deviceId: string
  phone: string
  nickname: string
  client: string
}

export function onlineRowCells(d: Pick<OnlineDevice, 'deviceId' | 'user' | 'clientName' | 'clientKey'>): OnlineRowCells {
  return {
    deviceId: (d.deviceId ?? '').slice(0, 24),
    phone: d.user?.phone || '-',
    nickname: d.user?.nickname ?? '',
    client: d.clientName || (d.clientKey ?? '').slice(0, 16),
  }
}
