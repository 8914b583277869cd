/*
 * Feeds one table of states to homeStatus and compares text and tone together, so neither can
 * change alone unnoticed. The rows run in the order of the function's checks, from an unreachable
 * service to a fleet that is running throughout. The first row holds a running device as well,
 * which shows that being offline wins over what the devices say.
 */
import { describe, expect, it } from 'vitest'
import { homeStatus } from './homeStatus'

const run = { status: 'run' as const, soldAt: null, disabled: false }
const idle = { status: 'off' as const, soldAt: null, disabled: false }
const off = { status: 'disabled' as const, soldAt: null, disabled: true }
/**
 * soldAt takes this key out of the count, so [run, run, sold] leaves two running devices and the
 * tone is ok.
 */
const sold = { status: 'sold' as const, soldAt: '2026-01-01', disabled: false }

describe('homeStatus', () => {
  it.each([
    ['the service cannot be reached', { offline: true, keysKnown: true, devices: [run] }, '无法连接服务', 'bad'],
    ['the devices are not known yet', { offline: false, keysKnown: false, devices: [] }, '正在获取状态…', 'unknown'],
    ['no devices', { offline: false, keysKnown: true, devices: [] }, '暂无设备', 'unknown'],
    ['only sold keys', { offline: false, keysKnown: true, devices: [sold] }, '暂无设备', 'unknown'],
    ['a disabled device', { offline: false, keysKnown: true, devices: [run, off] }, '1 台设备已停用', 'bad'],
    ['devices not running', { offline: false, keysKnown: true, devices: [run, idle, idle] }, '2 台设备未运行', 'warn'],
    ['all running', { offline: false, keysKnown: true, devices: [run, run, sold] }, '全部正常运行中', 'ok'],
  ] as const)('%s', (_what, state, text, tone) => {
    expect(homeStatus(state)).toEqual({ text, tone })
  })
})
