/*
 * Feeds onlineRowCells partial devices and compares the whole row of texts. The cases cover the
 * cuts at 24 characters for the device id and 16 for the client key, the dash for a missing phone,
 * and an empty client name giving way to the key.
 */
import { describe, expect, it } from 'vitest'
import { onlineRowCells } from './onlineRows'

describe('onlineRowCells', () => {
  it.each([
    [
      'no user, empty client name, a 20-character key, a 30-character device id',
      { deviceId: 'dev_abcdefghijklmnopqrstuvwxyz', user: null, clientName: '', clientKey: 'abcdefghijklmnopqrst' },
      { deviceId: 'dev_abcdefghijklmnopqrst', phone: '-', nickname: '', client: 'abcdefghijklmnop' },
    ],
    [
      'a user without a phone',
      { deviceId: 'dev_1', user: { nickname: 'Ann' }, clientName: null, clientKey: null },
      { deviceId: 'dev_1', phone: '-', nickname: 'Ann', client: '' },
    ],
    [
      'a named client and a full user',
      { deviceId: 'dev_2', user: { phone: '13800138000', nickname: 'Bo' }, clientName: '官方', clientKey: 'vuzir-ivura-482' },
      { deviceId: 'dev_2', phone: '13800138000', nickname: 'Bo', client: '官方' },
    ],
  ])('%s', (_label, device, cells) => {
    expect(onlineRowCells(device)).toEqual(cells)
  })
})
