/*
 * Mounts the list frame with a fixed slot and checks which parts appear for each pairing of load
 * state and row count. A second test covers the wording of a failure and its retry event. The row
 * count is only a prop: the slot's markup stays the same, so its presence shows whether the frame
 * let the rows through.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ListFrame from './ListFrame.vue'
import type { ListState } from '@/core/loadState'

function frame(state: ListState, rows: number, error = '') {
  return mount(ListFrame, {
    props: { state, rows, error, empty: '暂无订单', label: '订单' },
    slots: { default: '<ul data-testid="rows"><li>row</li></ul>' },
  })
}

describe('ListFrame', () => {
  it.each([
    // state, rows on screen, what shows: rows, loading line, empty text, failure line, stale mark
    ['loading', 0, { rows: false, loading: true, empty: false, failure: false, stale: false }],
    ['loading', 2, { rows: true, loading: false, empty: false, failure: false, stale: false }],
    ['ready', 2, { rows: true, loading: false, empty: false, failure: false, stale: false }],
    ['empty', 0, { rows: false, loading: false, empty: true, failure: false, stale: false }],
    ['error', 0, { rows: false, loading: false, empty: false, failure: true, stale: false }],
    ['error', 2, { rows: true, loading: false, empty: false, failure: true, stale: true }],
  ] as const)('in state %s with %i rows shows only what is known', (state, rows, shows) => {
    // The error text is passed in each state, so the cases without a failure line prove that the
    // state, not the text, brings it up.
    const w = frame(state, rows, '网络异常，请稍后重试')
    expect({
      rows: w.find('[data-testid=rows]').exists(),
      loading: w.find('[data-testid=list-loading]').exists(),
      empty: w.text().includes('暂无订单'),
      failure: w.find('[data-testid=list-failure]').exists(),
      stale: w.find('[data-stale]').exists(),
    }).toEqual(shows)
  })

  it('says why it failed, that the rows are the last ones, and asks again on 重试', async () => {
    const w = frame('error', 3, '服务暂时不可用，请稍后重试')
    const failure = w.get('[data-testid=list-failure]')
    expect(failure.attributes('role')).toBe('alert')
    expect(failure.text()).toContain('订单加载失败：服务暂时不可用，请稍后重试（以下为上次加载的数据）')
    await w.get('[data-testid=list-retry]').trigger('click')
    // One click must ask once; a doubled event would start two loads.
    expect(w.emitted('retry')).toHaveLength(1)
  })
})
