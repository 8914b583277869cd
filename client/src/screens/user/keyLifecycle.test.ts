/*
 * Checks the label and the offered action of a compute key at each stage of its life, and the
 * token estimate for building a pool.
 */
import { describe, expect, it } from 'vitest'
import type { ComputeKey } from '@contract'
import { keyAction, keyStateLabels, tokenEstimate } from './keyLifecycle'

/**
 * Defaults to an enabled key that was just issued.
 */
const k = (fields: Partial<ComputeKey>): ComputeKey => ({ id: 1, key: 'TKN', ratePerHour: 1, status: 1, state: 'issued', ...fields })

describe('key lifecycle', () => {
  // The label is looked up by state, while the action is worked out from status and the time
  // fields, so each row must set both sides consistently. A pool that was built stays 'built' even
  // when the key is disabled.
  it.each<[string, Partial<ComputeKey>, string, string]>([
    ['sold beats disabled', { state: 'sold', soldAt: 't', status: 0, poolBuiltAt: 't', boundDeviceId: 'd' }, '已卖出', 'sold'],
    ['disabled with a built pool', { state: 'disabled', status: 0, poolBuiltAt: 't', boundDeviceId: 'd' }, '已禁用', 'built'],
    ['disabled, bound without a pool', { state: 'disabled', status: 0, boundDeviceId: 'd' }, '已禁用', 'none'],
    ['running', { state: 'running', poolBuiltAt: 't', boundDeviceId: 'd' }, '运行中', 'built'],
    ['bound', { state: 'bound', boundDeviceId: 'd', activatedAt: 't' }, '待搭建算力池', 'build'],
    ['activated', { state: 'activated', activatedAt: 't' }, '已激活 · 待绑定', 'await-bind'],
    ['issued', {}, '未激活', 'await-activate'],
  ])('%s: %s / %s', (_name, fields, label, action) => {
    expect(keyStateLabels[k(fields).state]).toBe(label)
    expect(keyAction(k(fields))).toBe(action)
  })

  // 100 / 0.5 = 200; a price of 0 gives 0 instead of Infinity.
  it.each([
    [100, 0.5, 200],
    [100, 0, 0],
    [0, 0.5, 0],
  ])('build price %f at token price %f costs about %f tokens', (build, price, tokens) => {
    expect(tokenEstimate(build, price)).toBe(tokens)
  })
})
