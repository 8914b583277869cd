/*
 * Pins the rules of the user administration screen as plain functions, without mounting anything.
 * An edit form is filled from a row, patched, and compared with that row again, so that just the
 * differences are sent. The remaining groups cover the creation form, the ticked rows of a page,
 * and the small mappings for refusals, kinds and verification badges.
 */
import { describe, expect, it } from 'vitest'
import {
  allRowsSelected,
  buildCreateUser,
  buildUserChanges,
  canCreateUser,
  editFormFromUser,
  emptyCreateForm,
  keepOnPage,
  kindQuery,
  offersForcedDelete,
  toggleAllRows,
  toggleSelected,
  verifyBadge,
  type EditableUser,
  type UserEditForm,
} from './usersChanges'

/**
 * The common starting row. Most edit cases build their form from it, so an untouched form must
 * yield no change.
 */
const row: EditableUser = { nickname: 'Ann', status: 1, tokenBalance: 5, cnyBalance: 12.5 }

describe('buildUserChanges', () => {
  it('sends nothing when the form still matches the row', () => {
    expect(buildUserChanges(row, editFormFromUser(row))).toEqual({})
  })

  it('treats a missing nickname as empty', () => {
    // The form must not turn the missing nickname into a change to empty text; a nickname typed
    // afterwards still counts.
    const noNick: EditableUser = { ...row, nickname: undefined }
    expect(buildUserChanges(noNick, editFormFromUser(noNick))).toEqual({})
    expect(buildUserChanges(noNick, { ...editFormFromUser(noNick), nickname: 'Bo' })).toEqual({ nickname: 'Bo' })
  })

  // Each patch is laid over an untouched form, so whatever else appears in the result is an error.
  // An emptied balance is not skipped but sent as 0, and typed text such as 7.25 goes out as a
  // number.
  it.each<[string, Partial<UserEditForm>, object]>([
    ['only the password', { newPassword: 'abc123' }, { newPassword: 'abc123' }],
    ['an emptied token balance', { tokenBalance: '' }, { setTokenBalance: 0 }],
    ['an emptied dollar balance', { cnyBalance: '' }, { setCnyBalance: 0 }],
    ['a typed balance as text', { tokenBalance: '7.25' }, { setTokenBalance: 7.25 }],
    ['the status', { status: 0 }, { status: 0 }],
    ['the nickname cleared', { nickname: '' }, { nickname: '' }],
    ['moved to an instance', { clientId: 3 }, { clientId: 3 }],
    ['several fields', { nickname: 'Z', cnyBalance: 0, newPassword: 'pw' }, { nickname: 'Z', setCnyBalance: 0, newPassword: 'pw' }],
  ])('records %s', (_label, patch, expected) => {
    expect(buildUserChanges(row, { ...editFormFromUser(row), ...patch })).toEqual(expected)
  })

  it('moves an account back to the global terms with an explicit null', () => {
    // Leaving clientId out means no move, so going back to the global terms needs a null that is
    // really sent.
    const dealer: EditableUser = { ...row, clientId: 3 }
    expect(buildUserChanges(dealer, editFormFromUser(dealer))).toEqual({})
    expect(buildUserChanges(dealer, { ...editFormFromUser(dealer), clientId: null })).toEqual({ clientId: null })
  })

  it('does not send a balance that equals the row once read as a number', () => {
    // The text 5.0000 reads as 5, the balance the row already has, so comparing the texts would
    // report a false change.
    expect(buildUserChanges(row, { ...editFormFromUser(row), tokenBalance: '5.0000' })).toEqual({})
  })

  it('starts the edit form with an empty new password', () => {
    expect(editFormFromUser(row).newPassword).toBe('')
  })
})

describe('create user', () => {
  // A password of five characters is refused and one of six accepted; an empty phone is refused
  // even with a long enough password.
  it.each([
    ['', 'abcdef', false],
    ['138', 'abcde', false],
    ['138', 'abcdef', true],
  ])('phone %j with password %j can create: %s', (phone, password, ok) => {
    expect(canCreateUser({ ...emptyCreateForm(), phone, password })).toBe(ok)
  })

  it('trims the phone and nickname, leaves out a blank nickname, reads balances as numbers', () => {
    // The password keeps its spaces, because trimming it would store something other than what was
    // typed. Empty text and x both give a balance of 0.
    expect(buildCreateUser({ phone: ' 13800138000 ', password: ' pw 123 ', nickname: '   ', tokenBalance: '', cnyBalance: 'x' })).toEqual({
      phone: '13800138000',
      password: ' pw 123 ',
      tokenBalance: 0,
      cnyBalance: 0,
    })
    expect(buildCreateUser({ phone: '1', password: 'p', nickname: ' Ann ', tokenBalance: 2.5, cnyBalance: '3' })).toEqual({
      phone: '1',
      password: 'p',
      nickname: 'Ann',
      tokenBalance: 2.5,
      cnyBalance: 3,
    })
  })
})

describe('selection', () => {
  const page = [4, 5, 6]

  it('keeps the order in which rows were ticked', () => {
    let sel: number[] = []
    // Each result feeds the next call, since toggling returns the new selection. Unticking 4 later
    // leaves 6 and 5 in their ticked order.
    for (const id of [6, 4, 5]) sel = toggleSelected(sel, id)
    expect(sel).toEqual([6, 4, 5])
    expect(toggleSelected(sel, 4)).toEqual([6, 5])
  })

  // The heading box ignores order, so 6, 5, 4 counts as the whole page. A partial selection is
  // completed in page order, a full one is cleared, and an empty page is never shown as ticked.
  it.each<[number[], number[], boolean, number[]]>([
    [[4, 5, 6], page, true, []],
    [[6, 5, 4], page, true, []],
    [[4, 6], page, false, [4, 5, 6]],
    [[], page, false, [4, 5, 6]],
    [[], [], false, []],
  ])('heading box with %j on %j: ticked %s, click gives %j', (sel, ids, ticked, after) => {
    expect(allRowsSelected(sel, ids)).toBe(ticked)
    expect(toggleAllRows(sel, ids)).toEqual(after)
  })

  it('drops ids that the new page no longer shows', () => {
    expect(keepOnPage([1, 2, 3], [7, 8])).toEqual([])
    // 3 is not on the new page and is dropped, while 1 and 2 stay; 9 is on the page but was not
    // ticked, so it is not added.
    expect(keepOnPage([3, 1, 2], [1, 2, 9])).toEqual([1, 2])
  })
})

describe('small rules', () => {
  // Refusals that speak of listings, order records or a 409 conflict lead to the forced delete. A
  // user who does not exist does not, as there is nothing to force.
  it.each([
    ['该用户有挂单，不能删除', true],
    ['存在订单记录', true],
    ['HTTP 409 Conflict', true],
    ['用户不存在', false],
  ])('refusal %j offers the forced delete: %s', (message, offered) => {
    expect(offersForcedDelete(message)).toBe(offered)
  })

  // The choice of all kinds is sent as empty text, the other two under their own names.
  it.each([
    ['real', 'real'],
    ['virtual', 'virtual'],
    ['all', ''],
  ] as const)('kind %s is sent as %j', (kind, sent) => {
    expect(kindQuery(kind)).toBe(sent)
  })

  // A missing or unknown status falls back to the grey unverified badge, so a new status value
  // does not leave the badge blank.
  it.each([
    ['approved', '已实名', 'green'],
    ['pending', '待审核', 'yellow'],
    ['rejected', '已拒绝', 'red'],
    ['none', '未实名', 'grey'],
    [undefined, '未实名', 'grey'],
    ['weird', '未实名', 'grey'],
  ])('verification %j shows %s', (status, text, tone) => {
    expect(verifyBadge(status)).toEqual({ text, tone })
  })
})
