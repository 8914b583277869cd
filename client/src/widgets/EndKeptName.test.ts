/*
 * Checks the split of a long name twice for each sample: first as keptEnd computes it, then as the
 * mounted component renders it in a head that may truncate and an end that may not.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import EndKeptName from './EndKeptName.vue'
import { keptEnd } from './keptEnd'

describe('a name cut in the middle', () => {
  // Six characters are kept: 20 split into 14 and 6, 14 into 8 and 6. Up to 12 stay whole.
  it.each([
    ['AI-RK3558-s6.7.8-001', 'AI-RK3558-s6.7', '.8-001'],
    ['AI-RK3558-s6.7.8-002', 'AI-RK3558-s6.7', '.8-002'],
    ['设备甲乙丙丁戊己庚辛壬癸子丑', '设备甲乙丙丁戊己', '庚辛壬癸子丑'],
    ['短名', '', '短名'],
  ])('%s keeps its end out of the ellipsis', (name, head, end) => {
    expect(keptEnd(name)).toEqual({ head, end })
    const w = mount(EndKeptName, { props: { text: name } })
    expect(w.text()).toBe(name)
    expect(w.attributes('title')).toBe(name)
    // Only the start may be cut; the end never shrinks or truncates.
    const kept = w.get('[data-part="end"]')
    expect(kept.text()).toBe(end)
    expect(kept.classes()).not.toContain('truncate')
    // get throws when nothing matches, so the head element must exist even when its text is empty.
    const cut = w.get('[data-part="head"]')
    expect(cut.classes()).toContain('truncate')
    // The start leaves room for the end.
    if (head) expect(cut.attributes('style')).toMatch(/max-width: calc\(100% - [1-9][\d.]*em\)/)
  })
})
