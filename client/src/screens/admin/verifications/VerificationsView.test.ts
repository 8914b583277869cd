/*
 * Mounts the verification review screen against a mocked service client and mocked dialogs, then
 * drives it through its data-testid hooks. A typical test sets what the client's get resolves to,
 * opens the view, triggers a control, waits for promises to settle and checks the calls and the
 * rendered text. The mocks are shared by all tests, so beforeEach clears their calls and puts the
 * defaults back. The last block needs no view and calls the address function directly with a fixed
 * base.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { VerificationRecord } from '@contract'

/**
 * Vitest lifts vi.mock above the imports, so the objects its factories return must be created
 * through vi.hoisted, or they would not exist yet when the view's imports run.
 */
const client = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }))
const dialogs = vi.hoisted(() => ({ showAlert: vi.fn(), showToast: vi.fn(), askConfirm: vi.fn((_question: unknown) => true) }))
vi.mock('@/core/apiClient', () => ({ ApiClient: client }))
vi.mock('@/core/dialogs', () => dialogs)

import VerificationsView from './VerificationsView.vue'
import { photoAddress } from './verificationReview'

const record = (id: number, patch: Partial<VerificationRecord> = {}): VerificationRecord => ({
  id,
  realName: '张三',
  phone: '13800000000',
  nickname: 'zs',
  idCardNo: '110101199001011234',
  verifyStatus: 'pending',
  verifySubmittedAt: '2024-05-01T08:00:00Z',
  idCardFrontUrl: '/api/admin/photos/f?sig=1',
  idCardBackUrl: '/api/admin/photos/b?sig=1',
  ...patch,
})
/**
 * The total defaults to the number of items; passing a larger one, such as 45 with 20 rows,
 * imitates a list that continues on further pages.
 */
const answer = (items: VerificationRecord[], total = items.length) => ({ data: { items, total } })
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => record(from + i))

/**
 * The shell stub renders just its slot, and the flush lets the first list request settle, so tests
 * start from a loaded view.
 */
async function open() {
  const w = mount(VerificationsView, { global: { stubs: { HubShell: { template: '<div><slot /></div>' } } } })
  await flushPromises()
  return w
}

beforeEach(() => {
  // Clearing drops the recorded calls but leaves installed return values in place, so the defaults
  // have to be set again after it.
  vi.clearAllMocks()
  dialogs.askConfirm.mockReturnValue(true)
  client.get.mockResolvedValue(answer([]))
  client.post.mockResolvedValue({ data: {} })
})

describe('verification list', () => {
  it('opens on pending page 1 and shows its empty text', async () => {
    const w = await open()
    expect(client.get).toHaveBeenCalledWith('/admin/verifications', { status: 'pending', page: 1 })
    expect(w.get('[data-testid=empty]').text()).toBe('没有待审核的实名材料')
  })

  // Page 2 is reached first, so that a reset to page 1 on a filter change would show up in the
  // last request.
  it('keeps the page when the filter changes and leaves out an empty status', async () => {
    client.get.mockResolvedValue(answer(rows(20), 45))
    const w = await open()
    await w.get('[data-testid=next-page]').trigger('click')
    await flushPromises()
    client.get.mockResolvedValue(answer([]))
    await w.get('[data-testid=status-filter]').setValue('')
    await flushPromises()
    // This matcher treats an undefined property like an absent one, so it holds whether the view
    // passes status as undefined or omits it.
    expect(client.get).toHaveBeenLastCalledWith('/admin/verifications', { status: undefined, page: 2 })
    expect(w.get('[data-testid=empty]').text()).toBe('暂无数据')
  })

  // A page counts as full at 20 rows: with 19 the press loads nothing and the page stays 1,
  // although the total of 100 suggests more.
  it.each([
    [19, 1],
    [20, 2],
  ])('a page of %s rows makes "下一页" load %s calls', async (n, calls) => {
    client.get.mockResolvedValueOnce(answer(rows(n), 100)).mockResolvedValue(answer([]))
    const w = await open()
    await w.get('[data-testid=next-page]').trigger('click')
    await flushPromises()
    expect(client.get).toHaveBeenCalledTimes(calls)
    expect(w.get('[data-testid=page-no]').text()).toBe(`第 ${calls} 页`)
  })

  it('does nothing on "上一页" from page 1', async () => {
    const w = await open()
    await w.get('[data-testid=prev-page]').trigger('click')
    await flushPromises()
    expect(client.get).toHaveBeenCalledTimes(1)
  })

  // The second record has an empty name to bring out the placeholder, and its approved state must
  // remove the approve button.
  it('shows only the photographs that have an address, and the review line of an approved record', async () => {
    client.get.mockResolvedValue(
      answer([
        record(1, { idCardBackUrl: null }),
        record(2, { verifyStatus: 'approved', verifiedAt: '2024-05-02T08:00:00Z', verifyReviewer: 'admin', realName: '' }),
      ]),
    )
    const w = await open()
    const first = w.get('[data-testid=record-1]')
    expect(first.find('[data-testid=thumb-人像面]').exists()).toBe(true)
    expect(first.find('[data-testid=thumb-国徽面]').exists()).toBe(false)
    const second = w.get('[data-testid=record-2]')
    expect(second.text()).toContain('(未填)')
    expect(second.get('[data-testid=status]').text()).toBe('通过')
    expect(second.find('[data-testid=approve]').exists()).toBe(false)
    // The time is matched loosely because its rendered form can depend on locale and time zone.
    expect(second.get('[data-testid=review-line]').text()).toMatch(/^审核于 .+ by admin$/)
  })

  it('opens the photograph whole and closes it with a press anywhere', async () => {
    client.get.mockResolvedValue(answer([record(1)]))
    const w = await open()
    await w.get('[data-testid=thumb-国徽面]').trigger('click')
    const overlay = w.get('[data-testid=photo-overlay]')
    // The pattern is anchored at the end alone, leaving the host open, since the service base
    // comes from the settings.
    expect(overlay.get('img').attributes('src')).toMatch(/\/api\/admin\/photos\/b\?sig=1$/)
    await overlay.trigger('click')
    expect(w.find('[data-testid=photo-overlay]').exists()).toBe(false)
  })
})

describe('review actions', () => {
  it('approves after the prompt and loads again', async () => {
    client.get.mockResolvedValue(answer([record(4)]))
    const w = await open()
    await w.get('[data-testid=approve]').trigger('click')
    await flushPromises()
    expect(dialogs.askConfirm).toHaveBeenCalledWith('确认通过 张三（13800000000）的实名认证？')
    expect(client.post).toHaveBeenCalledWith('/admin/verifications/4/approve')
    // One request comes from opening the view, the second from the reload after approval.
    expect(client.get).toHaveBeenCalledTimes(2)
  })

  it('enables "确认驳回" from two characters and keeps the dialog open when the rejection fails', async () => {
    client.get.mockResolvedValue(answer([record(4)]))
    const w = await open()
    await w.get('[data-testid=reject]').trigger('click')
    expect(w.text()).toContain('驳回 张三 的实名申请')
    // One character is below the minimum of reasonLongEnough; the two set next just reach it.
    await w.get('[data-testid=reject-reason]').setValue('糊')
    expect(w.get('[data-testid=confirm-reject]').attributes('disabled')).toBeDefined()
    await w.get('[data-testid=reject-reason]').setValue('模糊')
    expect(w.get('[data-testid=confirm-reject]').attributes('disabled')).toBeUndefined()

    // The rejection applies to one call, so the second press further down falls back to the
    // successful default from beforeEach.
    client.post.mockRejectedValueOnce(new Error('x'))
    await w.get('[data-testid=confirm-reject]').trigger('click')
    await flushPromises()
    expect(client.post).toHaveBeenCalledWith('/admin/verifications/4/reject', { reason: '模糊' })
    expect(w.find('[data-testid=reject-reason]').exists()).toBe(true)
    // The count is still the one from opening: a failed rejection does not reload the list.
    expect(client.get).toHaveBeenCalledTimes(1)

    await w.get('[data-testid=confirm-reject]').trigger('click')
    await flushPromises()
    expect(w.find('[data-testid=reject-reason]').exists()).toBe(false)
    expect(client.get).toHaveBeenCalledTimes(2)
  })
})

describe('photo addresses', () => {
  // Rows with two entries leave the base undefined, so the callback's default applies. An address
  // starting with a slash replaces the whole path of the base, which is why "/api" does not appear
  // twice.
  it.each([
    ['/api/admin/photos/a?sig=1', 'http://h.test/api/admin/photos/a?sig=1'],
    ['/api/admin/photos/a?sig=1', 'https://svc.test/api/admin/photos/a?sig=1', 'https://svc.test/api'],
    ['https://cdn.test/p.jpg?sig=2', 'https://cdn.test/p.jpg?sig=2'],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['', null],
    [null, null],
  ])('%j loads from %j', (addr, expected, base = 'http://h.test/api') => {
    expect(photoAddress(addr, base)).toBe(expected)
  })
})
