import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { RechargeOrder, WithdrawOrder } from '@contract'

/**
 * vi.mock factories are moved above the imports, so the object they return has to come from
 * vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({
  recharges: vi.fn(),
  withdraws: vi.fn(),
  confirmRecharge: vi.fn(),
  approveWithdraw: vi.fn(),
  rejectWithdraw: vi.fn(),
  creditApprovals: vi.fn(),
  approveCredit: vi.fn(),
  rejectCredit: vi.fn(),
}))
/**
 * The prompt answers yes by default, so an action runs straight through unless a case makes it
 * decline.
 */
const dialogs = vi.hoisted(() => ({ showAlert: vi.fn(), showToast: vi.fn(), askConfirm: vi.fn((_question: unknown) => true) }))
vi.mock('@/core/services', () => ({ adminApi: api }))
vi.mock('@/core/dialogs', () => dialogs)

import AdminOrdersView from './AdminOrdersView.vue'

/**
 * The patch is spread last and wins over the defaults, so a case names just the fields it is
 * about.
 */
const recharge = (id: number, patch: Partial<RechargeOrder> = {}): RechargeOrder => ({
  id,
  channel: 'usdt_trc20',
  amount: 10,
  currency: 'USDT',
  cnyAmount: 10,
  status: 'pending',
  createdAt: '2024-05-01T00:00:00Z',
  user: { nickname: 'Ann', phone: '13800000001' },
  ...patch,
})
/**
 * The defaults tell the two sums apart: 70 CNY is what the receiver gets, while cnyAmount 10 plus
 * fee 1.1 is the balance debit, shown in dollars as $11.10.
 */
const withdraw = (id: number, patch: Partial<WithdrawOrder> = {}): WithdrawOrder => ({
  id,
  channel: 'alipay',
  amount: 70,
  currency: 'CNY',
  cnyAmount: 10,
  fee: 1.1,
  receiverAccount: 'a@b',
  status: 'pending',
  createdAt: '2024-05-01T00:00:00Z',
  user: { nickname: 'Bo', phone: '13800000002' },
  ...patch,
})
/**
 * Without a page size the key is left out altogether, which is the answer the case on keeping the
 * earlier size needs.
 */
const page = <T>(items: T[], total: number, pageSize?: number) => ({ items, total, ...(pageSize ? { pageSize } : {}) })

/**
 * The shell is reduced to its slot, so just the screen's own content renders. The flush lets the
 * first load settle, and a case must therefore set its answers before calling this.
 */
async function open() {
  const w = mount(AdminOrdersView, { global: { stubs: { HubShell: { template: '<div><slot /></div>' } } } })
  await flushPromises()
  return w
}

beforeEach(() => {
  // Clearing forgets recorded calls but keeps lasting implementations, so the list answers and the
  // prompt are set again below; otherwise the paged answers of one case would reach the next.
  vi.clearAllMocks()
  dialogs.askConfirm.mockReturnValue(true)
  api.recharges.mockResolvedValue(page([], 0))
  api.withdraws.mockResolvedValue(page([], 0))
})

describe('paging', () => {
  // 45 orders at 20 a page are 2.25 pages, rounded up to 3. An empty list still reads as one page,
  // not zero, and has no next page.
  it.each([
    [45, 20, '第 1 / 3 页', false],
    [0, 20, '第 1 / 1 页', true],
  ])('total %s with page size %s reads %s', async (total, size, text, nextDisabled) => {
    api.recharges.mockResolvedValue(page([recharge(1)], total, size))
    const w = await open()
    expect(w.get('[data-testid=page-no]').text()).toBe(text)
    expect(w.get('[data-testid=prev-page]').attributes('disabled')).toBeDefined()
    // A present disabled attribute may read as an empty string, which is falsy, so the check
    // compares with undefined.
    expect(w.get('[data-testid=next-page]').attributes('disabled') !== undefined).toBe(nextDisabled)
  })

  // Walks to the last of 60 / 20 = 3 pages. The row id carries the requested page, 103 for page 3,
  // so a case can tell which answer is on screen.
  async function onPage3of3() {
    api.recharges.mockImplementation(async (_s: unknown, p: number) => page([recharge(100 + p)], 60, 20))
    const w = await open()
    await w.get('[data-testid=next-page]').trigger('click')
    await flushPromises()
    await w.get('[data-testid=next-page]').trigger('click')
    await flushPromises()
    expect(w.get('[data-testid=page-no]').text()).toBe('第 3 / 3 页')
    return w
  }

  it('moves to the new last page and loads again when the list shrank under it', async () => {
    const w = await onPage3of3()
    // The list now holds 40 orders, or 2 pages, and ids start from 200 so that new rows can't be
    // mistaken for old ones.
    api.recharges.mockImplementation(async (_s: unknown, p: number) => page([recharge(200 + p)], 40, 20))
    await w.get('[data-testid=credit]').trigger('click') // reloads the current page
    await flushPromises()
    // The reload first asks for page 3, learns from the total that it is gone, and then asks for
    // page 2. Row 202 must show and 203 must not, since 203 belongs to the overtaken answer.
    expect(api.recharges.mock.calls.slice(-2).map((c) => c[1])).toEqual([3, 2])
    expect(w.get('[data-testid=page-no]').text()).toBe('第 2 / 2 页')
    expect(w.find('[data-testid=row-202]').exists()).toBe(true)
    expect(w.find('[data-testid=row-203]').exists()).toBe(false)
  })

  it('goes to page 1 on a change of filter even when page 3 would still exist', async () => {
    const w = await onPage3of3()
    await w.get('[data-testid=status-filter]').setValue('pending')
    await flushPromises()
    // The mock still reports 60 orders under the filter, so page 3 stays valid and the return to
    // page 1 can come only from the filter change.
    expect(api.recharges).toHaveBeenLastCalledWith('pending', 1)
    expect(w.get('[data-testid=page-no]').text()).toBe('第 1 / 3 页')
  })

  it('keeps the page size held so far when an answer has none', async () => {
    // The first answer sets a size of 15 and later ones carry none. The page count alone would not
    // show a fall back to 20, as 45 orders make 3 pages either way, so the summary text is checked
    // too.
    api.recharges.mockResolvedValueOnce(page([recharge(1)], 45, 15)).mockResolvedValue(page([recharge(2)], 45))
    const w = await open()
    expect(w.get('[data-testid=pager-summary]').text()).toBe('共 45 条，每页 15 条')
    await w.get('[data-testid=next-page]').trigger('click')
    await flushPromises()
    expect(w.get('[data-testid=pager-summary]').text()).toBe('共 45 条，每页 15 条')
    expect(w.get('[data-testid=page-no]').text()).toBe('第 2 / 3 页')
  })

  it('keeps rows and total when a load fails', async () => {
    // The first load succeeds and later ones fail, so row 7 and the total of 30 can only be what
    // the screen held before the failure.
    api.recharges.mockResolvedValueOnce(page([recharge(7)], 30, 20)).mockRejectedValue(new Error('down'))
    const w = await open()
    await w.get('[data-testid=next-page]').trigger('click')
    await flushPromises()
    expect(w.find('[data-testid=row-7]').exists()).toBe(true)
    expect(w.get('[data-testid=pager-summary]').text()).toBe('共 30 条，每页 20 条')
  })
})

describe('recharge rows', () => {
  it('shows both provider lines, a dash without either, and the action by status', async () => {
    api.recharges.mockResolvedValue(
      page([recharge(1, { providerOrderId: 'HASH1', providerTxId: 'TX1', status: 'submitted' }), recharge(2, { status: 'paid' })], 2),
    )
    const w = await open()
    expect(w.get('[data-testid=row-1]').text()).toContain('用户提交：HASH1')
    expect(w.get('[data-testid=row-1]').text()).toContain('已确认：TX1')
    expect(w.get('[data-testid=row-1]').text()).toContain('Ann (13800000001)')
    expect(w.get('[data-testid=row-2]').findAll('td')[7].text()).toBe('-')
    expect(w.get('[data-testid=row-2]').find('[data-testid=credit]').exists()).toBe(false)
    expect(w.get('[data-testid=row-2]').text()).toContain('—')
  })

  it('credits by hand after the prompt and reloads; a declined prompt sends nothing', async () => {
    // An expired order can still be credited by hand, unlike the paid one in the case above.
    api.recharges.mockResolvedValue(page([recharge(5, { status: 'expired' })], 1))
    const w = await open()
    // This refusal covers one click only; the second click falls back to the agreeing default.
    dialogs.askConfirm.mockReturnValueOnce(false)
    await w.get('[data-testid=credit]').trigger('click')
    expect(api.confirmRecharge).not.toHaveBeenCalled()
    await w.get('[data-testid=credit]').trigger('click')
    await flushPromises()
    // The partial matchers pin the title and the credited sum, and leave the prompt free to list
    // further details.
    expect(dialogs.askConfirm).toHaveBeenLastCalledWith(
      expect.objectContaining({ title: '手动确认订单 #5 到账？', details: expect.arrayContaining([['入账', '$10.00']]) }),
    )
    expect(api.confirmRecharge).toHaveBeenCalledWith(5)
    expect(dialogs.showToast).toHaveBeenCalledWith('订单 #5 已到账，入账 $10.00')
    // One request is the load on opening and the other the reload after the credit; the declined
    // prompt caused none.
    expect(api.recharges).toHaveBeenCalledTimes(2)
  })

  it('asks for the amount received when the order names none, and sends it', async () => {
    // An amount of 0 marks an order that names no sum, so the screen has to ask for the one
    // received.
    api.recharges.mockResolvedValue(page([recharge(6, { amount: 0, cnyAmount: 0, status: 'submitted' })], 1))
    // The first submission is refused and the second accepted, which takes the dialog through both
    // endings in one case.
    api.confirmRecharge.mockRejectedValueOnce(new Error('该订单已到账')).mockResolvedValueOnce({})
    const w = await open()
    await w.get('[data-testid=credit]').trigger('click')
    // The amount dialog takes the place of the usual prompt here, so the administrator isn't asked
    // twice.
    expect(dialogs.askConfirm).not.toHaveBeenCalled()
    await w.get('[data-testid=credit-submit]').trigger('click')
    expect(w.get('[data-testid=credit-error]').text()).toBe('请填写实际到账金额')
    expect(api.confirmRecharge).not.toHaveBeenCalled()
    await w.get('[data-testid=credit-amount]').setValue('25')
    await w.get('[data-testid=credit-submit]').trigger('click')
    await flushPromises()
    // The typed sum goes along as a second argument, as a number; an order with its own amount is
    // confirmed by id alone.
    expect(api.confirmRecharge).toHaveBeenCalledWith(6, 25)
    expect(w.get('[data-testid=credit-error]').text()).toBe('该订单已到账')
    // Nothing is typed again before this click: the refused dialog stayed open and kept 25 in its
    // field.
    await w.get('[data-testid=credit-submit]').trigger('click')
    await flushPromises()
    expect(w.find('[data-testid=credit-amount]').exists()).toBe(false)
    expect(dialogs.showToast).toHaveBeenCalledWith('订单 #6 已按 25 USDT 到账')
  })

  it('shows why a credit was refused', async () => {
    api.recharges.mockResolvedValue(page([recharge(7)], 1))
    api.confirmRecharge.mockRejectedValueOnce(new Error('该订单已到账'))
    const w = await open()
    await w.get('[data-testid=credit]').trigger('click')
    await flushPromises()
    // An order with an amount has no dialog to hold the error, so the refusal appears on the
    // screen itself.
    expect(w.get('[data-testid=orders-error]').text()).toBe('该订单已到账')
  })
})

describe('withdraw review', () => {
  // The screen opens on recharges, and withdrawals are requested only when their tab is clicked. A
  // case therefore starts with one call to the withdrawals list already counted.
  async function openWithdraws(items: WithdrawOrder[]) {
    api.withdraws.mockResolvedValue(page(items, items.length))
    const w = await open()
    await w.get('[data-testid=tab-withdraw]').trigger('click')
    await flushPromises()
    return w
  }

  it('shows the debit with the fee and a dash for a rejected request', async () => {
    const w = await openWithdraws([withdraw(1), withdraw(2, { status: 'rejected', rejectReason: '账户不符' })])
    // The debit is 10 plus the fee of 1.1, written with two decimals.
    expect(w.get('[data-testid=row-1] [data-testid=debit]').text()).toBe('$11.10')
    expect(w.get('[data-testid=row-2]').text()).toContain('账户不符')
    expect(w.get('[data-testid=row-2]').find('[data-testid=approve]').exists()).toBe(false)
  })

  it('approves after the payout prompt and reloads', async () => {
    const w = await openWithdraws([withdraw(9)])
    await w.get('[data-testid=approve]').trigger('click')
    await flushPromises()
    // The prompt must show both sums, the 70 CNY to pay out and the $11.10 taken from the balance,
    // next to the account that receives the money.
    expect(dialogs.askConfirm).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '通过提现 #9？',
        details: expect.arrayContaining([
          ['到账', '70 CNY'],
          ['扣除余额', '$11.10'],
          ['收款账号', 'a@b'],
        ]),
      }),
    )
    expect(api.approveWithdraw).toHaveBeenCalledWith(9)
    expect(dialogs.showToast).toHaveBeenCalledWith('提现 #9 已通过，打款 70 CNY')
    expect(api.withdraws).toHaveBeenCalledTimes(2)
  })

  it('asks for a reason, keeps the dialog on failure and closes it on success', async () => {
    const w = await openWithdraws([withdraw(3)])
    await w.get('[data-testid=reject]').trigger('click')
    expect(w.text()).toContain('拒绝提现 #3')
    await w.get('[data-testid=confirm-reject]').trigger('click')
    expect(w.get('[data-testid=reject-error]').text()).toBe('请填写拒绝原因')
    expect(w.get('[data-testid=reject-reason]').attributes('placeholder')).toBe('拒绝原因（用户可见）')
    await w.get('[data-testid=reject-reason]').setValue('  ')
    await w.get('[data-testid=confirm-reject]').trigger('click')
    expect(w.get('[data-testid=reject-error]').text()).toBe('请填写拒绝原因')
    await w.get('[data-testid=reject-reason]').setValue('无'.repeat(201))
    await w.get('[data-testid=confirm-reject]').trigger('click')
    expect(w.get('[data-testid=reject-error]').text()).toBe('拒绝原因不能超过 200 个字符')
    expect(api.rejectWithdraw).not.toHaveBeenCalled()

    await w.get('[data-testid=reject-reason]').setValue('资料不符')
    api.rejectWithdraw.mockRejectedValueOnce(new Error('该提现已处理'))
    await w.get('[data-testid=confirm-reject]').trigger('click')
    await flushPromises()
    expect(api.rejectWithdraw).toHaveBeenCalledWith(3, '资料不符')
    expect(w.get('[data-testid=reject-error]').text()).toBe('该提现已处理')
    expect((w.get('[data-testid=reject-reason]').element as HTMLTextAreaElement).value).toBe('资料不符')
    expect(api.withdraws).toHaveBeenCalledTimes(1)

    await w.get('[data-testid=reject-reason]').setValue('户名不符')
    await w.get('[data-testid=confirm-reject]').trigger('click')
    await flushPromises()
    expect(api.rejectWithdraw).toHaveBeenLastCalledWith(3, '户名不符')
    expect(w.find('[data-testid=reject-reason]').exists()).toBe(false)
    expect(api.withdraws).toHaveBeenCalledTimes(2)
  })
})

describe('second approvals', () => {
  it('says a large withdrawal waits for another administrator, and offers it again as 待复核', async () => {
    // A status of reviewing in the answer means the first of two approvals is recorded and no
    // money has gone out, so the toast must not speak of a payout.
    api.approveWithdraw.mockResolvedValueOnce(withdraw(9, { status: 'reviewing', firstApprovedBy: 'alice' }))
    // The list answers pending once and reviewing from then on, so the new status label proves
    // that the approval was followed by a reload.
    api.withdraws.mockResolvedValueOnce(page([withdraw(9)], 1)).mockResolvedValue(page([withdraw(9, { status: 'reviewing', firstApprovedBy: 'alice' })], 1))
    const w = await open()
    await w.get('[data-testid=tab-withdraw]').trigger('click')
    await flushPromises()
    await w.get('[data-testid=approve]').trigger('click')
    await flushPromises()
    expect(dialogs.showToast).toHaveBeenCalledWith('⏳ 已初审通过，金额较大，需另一名管理员复核后打款')
    expect(w.get('[data-testid=row-9] [data-testid=status]').text()).toBe('待复核')
    expect(w.get('[data-testid=row-9] [data-testid=approvers]').text()).toBe('初审：alice')
    // The approve button has to remain on a reviewing order, or the second administrator could not
    // finish it.
    expect(w.find('[data-testid=row-9] [data-testid=approve]').exists()).toBe(true)
  })

  it('tells why an approval was refused', async () => {
    api.approveWithdraw.mockRejectedValueOnce(new Error('需由另一名管理员复核'))
    api.withdraws.mockResolvedValue(page([withdraw(9, { status: 'reviewing', firstApprovedBy: 'alice' })], 1))
    const w = await open()
    await w.get('[data-testid=tab-withdraw]').trigger('click')
    await flushPromises()
    await w.get('[data-testid=approve]').trigger('click')
    await flushPromises()
    // The refusal text is shown as the API gave it, so the administrator learns that someone else
    // has to approve.
    expect(w.get('[data-testid=orders-error]').text()).toContain('需由另一名管理员复核')
  })

  it('says the payout was made after an approval that paid out', async () => {
    // The list goes on saying pending in this case, so the payout toast can't be drawn from a
    // reloaded row.
    api.approveWithdraw.mockResolvedValueOnce(withdraw(9, { status: 'paid' }))
    api.withdraws.mockResolvedValue(page([withdraw(9)], 1))
    const w = await open()
    await w.get('[data-testid=tab-withdraw]').trigger('click')
    await flushPromises()
    await w.get('[data-testid=approve]').trigger('click')
    await flushPromises()
    expect(dialogs.showToast).toHaveBeenCalledWith('提现 #9 已通过，打款 70 CNY')
  })

  it('lists the large credits waiting for review and approves or rejects one', async () => {
    const approval = {
      id: 4,
      kind: 'adjust',
      userId: 7,
      targetId: 7,
      cnyAmount: 2500,
      detail: {},
      status: 'pending',
      requestedBy: 'alice',
      requestedById: 1,
      requestedAt: 'x',
      decidedBy: null,
      decidedAt: null,
      rejectReason: null,
    }
    // The same pending credit comes back on each load, which lets one case approve it and then
    // reject it.
    api.creditApprovals.mockResolvedValue(page([approval], 1))
    const w = await open()
    await w.get('[data-testid=tab-credits]').trigger('click')
    await flushPromises()
    expect(api.creditApprovals).toHaveBeenCalledWith('pending', 1)
    expect(w.get('[data-testid=credit-4]').text()).toContain('$2500')
    await w.get('[data-testid=approve-credit]').trigger('click')
    await flushPromises()
    expect(dialogs.askConfirm).toHaveBeenCalledWith('复核通过入账 #4（用户 7，$2500）？')
    expect(api.approveCredit).toHaveBeenCalledWith(4)
    await w.get('[data-testid=reject-credit]').trigger('click')
    await flushPromises()
    // Rejecting a credit asks for no typed reason and sends this fixed text, unlike the rejection
    // of a withdrawal.
    expect(api.rejectCredit).toHaveBeenCalledWith(4, '复核未通过')
    // Three loads: opening the tab, after the approval and after the rejection.
    expect(api.creditApprovals).toHaveBeenCalledTimes(3)
  })
})

describe('the review tables', () => {
  it.each([
    ['recharge', 'recharge-table'],
    ['withdraw', 'withdraw-table'],
    ['credits', 'credit-table'],
  ])('%s has a time column in the platform zone', async (tab, table) => {
    // 23:30 UTC is the next morning in Asia/Shanghai.
    const at = '2024-05-01T23:30:00Z'
    api.recharges.mockResolvedValue(page([recharge(5, { createdAt: at })], 1))
    api.withdraws.mockResolvedValue(page([withdraw(9, { createdAt: at })], 1))
    api.creditApprovals.mockResolvedValue(
      page(
        [
          {
            id: 4,
            kind: 'adjust',
            userId: 7,
            targetId: 7,
            cnyAmount: 1,
            detail: {},
            status: 'pending',
            requestedBy: 'alice',
            requestedById: 1,
            requestedAt: at,
          },
        ],
        1,
      ),
    )
    const w = await open()
    await w.get(`[data-testid=tab-${tab}]`).trigger('click')
    await flushPromises()
    const heads = w.findAll(`[data-testid=${table}] th`).map((h) => h.text())
    const cells = w.findAll(`[data-testid=${table}] tbody tr td`)
    const column = heads.findIndex((h) => h === '时间' || h === '发起时间')
    expect(column).toBeGreaterThan(-1)
    expect(cells[column].text()).toBe('2024-05-02 07:30')
  })
})

describe('four eyes as the signed-in administrator sees them', () => {
  const signedInAs = (username: string) => localStorage.setItem('hub_admin', JSON.stringify({ id: 1, username }))
  afterEach(() => localStorage.removeItem('hub_admin'))

  it('a first approval of a large withdrawal is asked as a review, not as a payout', async () => {
    api.approveWithdraw.mockResolvedValueOnce(withdraw(9, { status: 'reviewing', firstApprovedBy: 'alice' }))
    api.withdraws.mockResolvedValue(page([withdraw(9, { twoApprovals: true })], 1))
    const w = await open()
    await w.get('[data-testid=tab-withdraw]').trigger('click')
    await flushPromises()
    await w.get('[data-testid=approve]').trigger('click')
    await flushPromises()
    const asked = dialogs.askConfirm.mock.calls[0][0] as { title: string; message: string; confirmText: string; danger: boolean }
    expect(asked).toMatchObject({ title: '初审提现 #9？', confirmText: '初审通过（需复核）', danger: false })
    expect(asked.message).toContain('初审通过（需复核）')
    expect(asked.message).not.toContain('此动作触发真实打款')
  })

  it('the first approver is not offered ✅ 通过 again on the 待复核 row; another administrator is', async () => {
    api.withdraws.mockResolvedValue(page([withdraw(9, { status: 'reviewing', firstApprovedBy: 'alice', twoApprovals: true })], 1))
    for (const [who, offered] of [
      ['alice', false],
      ['bob', true],
    ] as const) {
      signedInAs(who)
      const w = await open()
      await w.get('[data-testid=tab-withdraw]').trigger('click')
      await flushPromises()
      expect(w.get('[data-testid=row-9] [data-testid=status]').text()).toBe('待复核')
      expect(w.find('[data-testid=row-9] [data-testid=approve]').exists()).toBe(offered)
      expect(w.find('[data-testid=row-9] [data-testid=awaiting-other]').exists()).toBe(!offered)
      // Either may still reject it.
      expect(w.find('[data-testid=row-9] [data-testid=reject]').exists()).toBe(true)
      w.unmount()
    }
  })

  it('a recharge whose credit waits shows 待复核 and its button is not live', async () => {
    api.recharges.mockResolvedValue(page([recharge(5, { awaitingReview: true }), recharge(6)], 2))
    const w = await open()
    expect(w.get('[data-testid=row-5] [data-testid=status]').text()).toBe('待复核')
    expect(w.find('[data-testid=row-5] [data-testid=credit]').exists()).toBe(false)
    const waiting = w.get('[data-testid=row-5] [data-testid=credit-waiting]')
    expect(waiting.attributes('disabled')).toBeDefined()
    await waiting.trigger('click')
    expect(api.confirmRecharge).not.toHaveBeenCalled()
    expect(w.get('[data-testid=row-6] [data-testid=status]').text()).toBe('待处理')
    expect(w.find('[data-testid=row-6] [data-testid=credit]').exists()).toBe(true)
  })

  it('a credit is not offered for approval to the administrator who asked for it, and names what it does', async () => {
    signedInAs('alice')
    const approval = (id: number, requestedBy: string, kind: string, detail: Record<string, unknown>) => ({
      id,
      kind,
      userId: kind === 'listings' ? 0 : 7,
      targetId: 0,
      cnyAmount: 1500,
      detail,
      status: 'pending',
      requestedBy,
      requestedById: requestedBy === 'alice' ? 1 : 2,
      requestedAt: 'x',
      decidedBy: null,
      decidedAt: null,
      rejectReason: null,
    })
    api.creditApprovals.mockResolvedValue(page([approval(1, 'alice', 'settle', { ids: [3, 4] }), approval(2, 'bob', 'listings', { listings: [{}, {}] })], 2))
    const w = await open()
    await w.get('[data-testid=tab-credits]').trigger('click')
    await flushPromises()
    expect(w.get('[data-testid=credit-1] [data-testid=credit-kind]').text()).toBe('结算挂单（2 笔）')
    expect(w.find('[data-testid=credit-1] [data-testid=approve-credit]').exists()).toBe(false)
    expect(w.find('[data-testid=credit-1] [data-testid=credit-awaiting-other]').exists()).toBe(true)
    await w.get('[data-testid=credit-2] [data-testid=approve-credit]').trigger('click')
    await flushPromises()
    expect(dialogs.askConfirm).toHaveBeenCalledWith('复核通过入账 #2（虚拟挂单（2 条），$1500）？')
    expect(api.approveCredit).toHaveBeenCalledWith(2)
  })
})
