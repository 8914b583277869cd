/*
 * Mounts the two administration views against a mocked service and checks what they ask of it and
 * what they show. A test queues the service's answers first, then mounts, lets pending promises
 * settle with flushPromises, drives the page through its data-testid hooks, and reads the recorded
 * calls or the rendered text. The mocks and the current wrapper are shared by all tests, so the
 * hooks set default answers before a test and unmount the view after it. An answer queued after
 * mounting would come too late for the first load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { AdminAccount, AuditRecord } from '@contract'

/**
 * Vitest moves vi.mock calls above the imports, so the objects their factories hand out must be
 * hoisted as well; a plain const would not be initialised yet when the views load.
 */
const api = vi.hoisted(() => ({
  auditLog: vi.fn(),
  admins: vi.fn(),
  createAdmin: vi.fn(),
  updateAdmin: vi.fn(),
}))
const dialogs = vi.hoisted(() => ({ showAlert: vi.fn(), showToast: vi.fn(), askConfirm: vi.fn(async (_text: string) => true) }))

vi.mock('@/frames/HubShell.vue', () => ({
  default: defineComponent({
    props: { mode: String },
    // The slot is called inside the render function, not once in setup, so the page content
    // follows state changes. The stub leaves just a div around it.
    setup:
      (_p, { slots }) =>
      () =>
        h('div', slots.default?.()),
  }),
}))
vi.mock('@/core/services', () => ({ adminApi: api }))
vi.mock('@/core/dialogs', () => dialogs)

import { AUDIT_ACTIONS } from '@contract/auditActions'
import AuditLogView from './AuditLogView.vue'
import AdminsView from './AdminsView.vue'

/**
 * The default before and after differ in cny_balance alone, which gives the field comparison one
 * changed and one unchanged row. Overrides are spread last and win.
 */
const record = (id: number, over: Partial<AuditRecord> = {}): AuditRecord => ({
  id,
  adminId: 1,
  adminUsername: 'admin',
  action: 'user.adjust',
  targetType: 'user',
  targetId: '7',
  before: { cny_balance: 1, nickname: 'a' },
  after: { cny_balance: 2, nickname: 'a' },
  ip: '127.0.0.1',
  createdAt: '2026-01-02T03:04:05.000Z',
  ...over,
})
/**
 * The username comes from the id, and rows are found by username: account(2) is "a2" and sits in
 * admin-row-a2.
 */
const account = (id: number, over: Partial<AdminAccount> = {}): AdminAccount => ({
  id,
  username: `a${id}`,
  role: 'operator',
  status: 1,
  createdAt: '2026-01-01T00:00:00Z',
  updatedAt: null,
  ...over,
})

let wrapper: VueWrapper | undefined
beforeEach(() => {
  localStorage.setItem('hub_admin', JSON.stringify({ username: 'admin', role: 'super_admin' }))
  // Resetting drops recorded calls and unused one-time answers, so call counts start at zero. It
  // also leaves auditLog without an answer, so an audit test must set one before it mounts.
  for (const fn of Object.values(api)) fn.mockReset()
  dialogs.showAlert.mockReset()
  dialogs.askConfirm.mockReset().mockResolvedValue(true)
  api.admins.mockResolvedValue({ items: [account(1, { role: 'super_admin', username: 'admin' }), account(2)] })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('AuditLogView', () => {
  it('asks with the filters, from page 1, and shows a row before and after with the changed fields marked', async () => {
    api.auditLog.mockResolvedValue({ items: [record(5)], total: 1, page: 1, pageSize: 20 })
    wrapper = mount(AuditLogView)
    await flushPromises()
    // An empty form adds no keys to the query, which is the shape auditQuery gives it.
    expect(api.auditLog).toHaveBeenLastCalledWith({ page: 1, pageSize: 20 })
    await wrapper.get('[data-testid="filter-action"]').setValue('user.adjust')
    await wrapper.get('[data-testid="filter-admin"]').setValue('2')
    await wrapper.get('[data-testid="filter-target-type"]').setValue('user')
    await wrapper.get('[data-testid="filter-target-id"]').setValue('7')
    await wrapper.get('[data-testid="audit-search"]').trigger('click')
    await flushPromises()
    // The admin field was filled with the text "2" but the query carries the number 2; the page is
    // 1 again for a new search.
    expect(api.auditLog).toHaveBeenLastCalledWith({ page: 1, pageSize: 20, action: 'user.adjust', adminId: 2, targetType: 'user', targetId: '7' })
    await wrapper.get('[data-testid="audit-open"]').trigger('click')
    const fields = wrapper.findAll('[data-testid="audit-field"]')
    expect(fields.map((f) => [f.find('td').text(), f.attributes('data-changed')])).toEqual([
      ['cny_balance', 'true'],
      ['nickname', 'false'],
    ])
    expect(fields[0].get('[data-testid="audit-before"]').text()).toBe('1')
    expect(fields[0].get('[data-testid="audit-after"]').text()).toBe('2')
  })

  it('names each action, the two steps of a large withdrawal apart, and shows an unknown code as it is', async () => {
    const actions = ['withdraw.review', 'withdraw.approve', 'listing.settle.request', 'something.new']
    // The index supplies ids 1 to 4, so the rows stay distinct while their actions differ.
    api.auditLog.mockResolvedValue({ items: actions.map((action, i) => record(i + 1, { action, targetType: 'withdraw' })), total: 4, page: 1, pageSize: 20 })
    wrapper = mount(AuditLogView)
    await flushPromises()
    expect(wrapper.findAll('[data-testid="audit-action-name"]').map((n) => n.text())).toEqual([
      '提现初审通过（需复核）',
      '提现通过并打款',
      '结算挂单（待复核）',
      'something.new',
    ])
    // The raw code stays on the row beside the name, so two actions with similar names can still
    // be told apart.
    expect(wrapper.findAll('[data-testid="audit-action"]').map((n) => n.text())).toEqual(actions)
  })

  it('offers every named action to filter by, none to type, and asks by the code of the one chosen', async () => {
    api.auditLog.mockResolvedValue({ items: [record(5)], total: 1, page: 1, pageSize: 20 })
    wrapper = mount(AuditLogView)
    await flushPromises()
    const select = wrapper.get('[data-testid="filter-action"]')
    expect(select.element.tagName).toBe('SELECT')
    const options = select.findAll('option').map((o) => [o.attributes('value'), o.text()])
    expect(options[0]).toEqual(['', '全部操作'])
    // Compared as whole arrays, so a missing, extra or reordered option fails. The first option is
    // skipped because its empty value means no action filter.
    expect(options.slice(1)).toEqual(AUDIT_ACTIONS.map((a) => [a.code, a.name]))
    expect(options).toContainEqual(['withdraw.review', '提现初审通过（需复核）'])
    await select.setValue('withdraw.review')
    await wrapper.get('[data-testid="audit-search"]').trigger('click')
    await flushPromises()
    expect(api.auditLog).toHaveBeenLastCalledWith({ page: 1, pageSize: 20, action: 'withdraw.review' })
    // Targets are named too.
    expect(wrapper.get('[data-testid="audit-target"]').text()).toBe('用户 #7')
  })

  it.each(['filter-target-id'])('asks again when Enter is released in %s', async (field) => {
    api.auditLog.mockResolvedValue({ items: [], total: 0, page: 1, pageSize: 20 })
    wrapper = mount(AuditLogView)
    await flushPromises()
    const input = wrapper.get(`[data-testid="${field}"]`)
    await input.setValue('user.adjust')
    // Counted after the field is filled, so the comparison covers key releases alone and not the
    // load on mount.
    const asked = api.auditLog.mock.calls.length
    await input.trigger('keyup', { key: 'Tab' })
    expect(api.auditLog.mock.calls.length).toBe(asked)
    await input.trigger('keyup', { key: 'Enter' })
    await flushPromises()
    expect(api.auditLog.mock.calls.length).toBe(asked + 1)
  })

  it('exports every filtered row, page after page, as one CSV file', async () => {
    const first = Array.from({ length: 500 }, (_, i) => record(1000 - i))
    // The order matters: the first answer feeds the list on mount at 20 a page, the next two feed
    // the export at 500 a page. With a total of 501, the second export page holds the single
    // remaining row.
    api.auditLog
      .mockResolvedValueOnce({ items: [record(1)], total: 501, page: 1, pageSize: 20 })
      .mockResolvedValueOnce({ items: first, total: 501, page: 1, pageSize: 500 })
      .mockResolvedValueOnce({ items: [record(3)], total: 501, page: 2, pageSize: 500 })
    const blobs: Blob[] = []
    const created = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blobs.push(b as Blob)
      return 'blob:x'
    })
    const names: string[] = []
    // A regular function is needed here because `this` must be the clicked anchor, whose download
    // property holds the file name.
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download)
    })
    // Late evening in UTC is already the next morning on the platform's clock (Asia/Shanghai).
    vi.useFakeTimers({ now: Date.parse('2026-01-02T23:30:05Z'), toFake: ['Date'] })
    try {
      wrapper = mount(AuditLogView)
      await flushPromises()
      await wrapper.get('[data-testid="filter-target-type"]').setValue('withdraw')
      await wrapper.get('[data-testid="audit-export"]').trigger('click')
      await flushPromises()
    } finally {
      // Runs even when a step above fails, so the frozen date does not leak into later tests.
      vi.useRealTimers()
    }
    await flushPromises()
    // 23:30:05 UTC plus eight hours is 07:30:05 on the 3rd, so both the date and the time in the
    // name shift.
    expect(names).toEqual(['audit-log-20260103-073005.csv'])
    // The first call is the list load on mount and is skipped. Both export pages must carry the
    // chosen filter.
    expect(api.auditLog.mock.calls.slice(1).map((c) => c[0])).toEqual([
      { page: 1, pageSize: 500, targetType: 'withdraw' },
      { page: 2, pageSize: 500, targetType: 'withdraw' },
    ])
    expect(clicked).toHaveBeenCalledTimes(1)
    const text = await blobs[0].text()
    // 501 rows and one header line make 502. Trimming removes the final line break, which would
    // otherwise split off an empty last entry.
    expect(
      text
        .replace(/^\uFEFF/, '')
        .trim()
        .split('\r\n'),
    ).toHaveLength(502)
    created.mockRestore()
    clicked.mockRestore()
  })
})

describe('AdminsView', () => {
  it('creates an administrator with the chosen role and reloads the list', async () => {
    api.createAdmin.mockResolvedValue(account(3))
    wrapper = mount(AdminsView)
    await flushPromises()
    expect(wrapper.find('[data-testid="admin-row-a2"]').exists()).toBe(true)
    await wrapper.get('[data-testid="admin-username"]').setValue(' eve ')
    await wrapper.get('[data-testid="admin-password"]').setValue('secret-99')
    await wrapper.get('[data-testid="admin-role"]').setValue('auditor')
    await wrapper.get('[data-testid="admin-create-submit"]').trigger('click')
    await flushPromises()
    expect(api.createAdmin).toHaveBeenCalledWith('eve', 'secret-99', 'auditor')
    // Once on mount and once after the creation.
    expect(api.admins).toHaveBeenCalledTimes(2)
  })

  it('changes a role, disables after asking, and shows why the service refused', async () => {
    // The first answer serves the role change and the second refuses the disabling, so the two
    // steps below must keep this order.
    api.updateAdmin.mockResolvedValueOnce(account(2, { role: 'auditor' })).mockRejectedValueOnce(new Error('至少保留一名启用的超级管理员'))
    wrapper = mount(AdminsView)
    await flushPromises()
    const row = wrapper.get('[data-testid="admin-row-a2"]')
    await row.get('[data-testid="admin-row-role"]').setValue('auditor')
    await flushPromises()
    expect(api.updateAdmin).toHaveBeenLastCalledWith(2, { role: 'auditor' })
    await wrapper.get('[data-testid="admin-row-admin"] [data-testid="admin-row-toggle"]').trigger('click')
    await flushPromises()
    expect(dialogs.askConfirm).toHaveBeenCalledWith('停用管理员 admin？其登录会立即失效')
    expect(api.updateAdmin).toHaveBeenLastCalledWith(1, { status: 0 })
    expect(dialogs.showAlert).toHaveBeenLastCalledWith('❌ 至少保留一名启用的超级管理员')
  })

  it('leaves an administrator enabled when the prompt is declined', async () => {
    // Overrides the default yes for one prompt; the absence of any update call then shows that the
    // answer is awaited and obeyed.
    dialogs.askConfirm.mockResolvedValueOnce(false as never)
    wrapper = mount(AdminsView)
    await flushPromises()
    await wrapper.get('[data-testid="admin-row-a2"] [data-testid="admin-row-toggle"]').trigger('click')
    await flushPromises()
    expect(api.updateAdmin).not.toHaveBeenCalled()
  })
})
