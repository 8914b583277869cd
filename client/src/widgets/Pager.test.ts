/*
 * Checks the pager's texts and button states for its console and phone looks, then the events it
 * sends. The component is driven through props alone, and its elements are found by test id.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Pager from './Pager.vue'

const tid = (w: ReturnType<typeof mount>, id: string) => w.get(`[data-testid="${id}"]`)

describe('Pager', () => {
  it.each([
    ['console with a total', { page: 1, pages: 3, total: 45, pageSize: 20 }, '共 45 条，每页 20 条', '第 1 / 3 页', [true, false]],
    ['console on its last page', { page: 3, pages: 3, total: 45 }, '共 45 条', '第 3 / 3 页', [false, true]],
    ['console without a page count', { page: 2, total: 7 }, '共 7 条', '第 2 页', [false, false]],
    ['phone', { page: 2, pages: 2, total: 30, tone: 'phone' as const }, '共 30 条', '2 / 2', [false, true]],
  ])('%s', (_name, props, summary, pageText, [prevOff, nextOff]) => {
    const w = mount(Pager, { props })
    expect(tid(w, 'pager-summary').text()).toBe(summary)
    expect(tid(w, 'page-no').text()).toBe(pageText)
    // A disabled button carries the attribute as an empty string, which is falsy, so presence is
    // tested against undefined.
    expect(tid(w, 'prev-page').attributes('disabled') !== undefined).toBe(prevOff)
    expect(tid(w, 'next-page').attributes('disabled') !== undefined).toBe(nextOff)
  })

  it('asks its owner for the page before and after, and leaves out the summary without a total', async () => {
    const w = mount(Pager, { props: { page: 2, pages: 3 } })
    await tid(w, 'prev-page').trigger('click')
    await tid(w, 'next-page').trigger('click')
    // The page prop stays 2 through both clicks, hence 1 and 3: the owner has to change the page.
    expect(w.emitted('go')).toEqual([[1], [3]])
    expect(w.find('[data-testid="pager-summary"]').exists()).toBe(false)
  })
})
