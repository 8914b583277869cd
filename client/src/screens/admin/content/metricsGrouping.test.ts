/*
 * Checks how groupMetrics sorts a flat metric list into headed groups. Each case runs through
 * show, which reduces the result to pairs of heading and space-joined keys, so one comparison
 * covers the order of the groups, the order inside them and the heading texts. A last case checks
 * that the caller's list is left alone.
 */
import { describe, expect, it } from 'vitest'
import { groupMetrics } from './metricsGrouping'

interface M {
  key: string
  category?: string
  displayOrder?: number
}

const show = (list: M[]) => groupMetrics(list).map((g) => [g.heading, g.items.map((m) => m.key).join(' ')])

describe('groupMetrics', () => {
  // The case on equal orders combines two rules: w has no displayOrder and counts as 0, so it ties
  // with y and follows it because it came later; x and z tie at 2 and keep their order, giving y w
  // x z.
  it.each<[string, M[], string[][]]>([
    ['nothing', [], []],
    ['missing and empty categories under 其他', [{ key: 'a' }, { key: 'b', category: '' }, { key: 'c', category: 'other' }], [['其他', 'a b c']]],
    ['an unknown category under its own name', [{ key: 's', category: 'storage' }], [['storage', 's']]],
    [
      'groups in order of first appearance',
      [
        { key: 'n1', category: 'node' },
        { key: 'c1', category: 'compute' },
        { key: 'n2', category: 'node' },
      ],
      [
        ['⚡ 节点 / GPU', 'n1 n2'],
        ['🔥 算力 / 吞吐', 'c1'],
      ],
    ],
    [
      'displayOrder ascending, missing as 0',
      [
        { key: 'three', category: 'model', displayOrder: 3 },
        { key: 'none', category: 'model' },
        { key: 'one', category: 'model', displayOrder: 1 },
      ],
      [['🧠 模型 / 上下文', 'none one three']],
    ],
    [
      'equal orders keep the order received',
      [
        { key: 'x', category: 'business', displayOrder: 2 },
        { key: 'y', category: 'business', displayOrder: 0 },
        { key: 'z', category: 'business', displayOrder: 2 },
        { key: 'w', category: 'business' },
      ],
      [['💰 业务 / 经济', 'y w x z']],
    ],
    [
      'every known heading',
      ['compute', 'model', 'node', 'business', 'training', 'ai_gateway'].map((category) => ({ key: category, category })),
      [
        ['🔥 算力 / 吞吐', 'compute'],
        ['🧠 模型 / 上下文', 'model'],
        ['⚡ 节点 / GPU', 'node'],
        ['💰 业务 / 经济', 'business'],
        ['🔋 训练 / 能耗', 'training'],
        ['🌐 AI 网关', 'ai_gateway'],
      ],
    ],
  ])('%s', (_label, list, expected) => {
    expect(show(list)).toEqual(expected)
  })

  it('leaves the received list in its order', () => {
    const list: M[] = [
      { key: 'b', displayOrder: 2 },
      { key: 'a', displayOrder: 1 },
    ]
    // The result is dropped because only the side effect matters: sorted by displayOrder the list
    // would read a, b, but the sort runs on arrays built inside groupMetrics.
    groupMetrics(list)
    expect(list.map((m) => m.key)).toEqual(['b', 'a'])
  })
})
