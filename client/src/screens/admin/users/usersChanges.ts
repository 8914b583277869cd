import type { UpdateUserFields } from '@contract'
import { VerifyStatus } from '@contract/statuses'

/** The fields of a user row that the edit dialog compares against. */
export interface EditableUser {
  nickname?: string | null
  status: number
  tokenBalance: number
  cnyBalance: number
  clientId?: number | null
}

/** What the edit dialog holds; number fields read '' once emptied. */
export interface UserEditForm {
  nickname: string
  status: number
  tokenBalance: number | string
  cnyBalance: number | string
  newPassword: string
  /** instance whose terms apply; null: the global ones */
  clientId: number | null
}

/** The fields of a console change that differ from the row: the service's update body. */
export type UserChanges = UpdateUserFields

/** A form number: empty or unreadable counts as 0. */
export function formNumber(value: unknown): number {
  if (value === '' || value === null || value === undefined) return 0
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

export function editFormFromUser(user: EditableUser): UserEditForm {
  return {
    nickname: user.nickname ?? '',
    status: user.status,
    tokenBalance: user.tokenBalance,
    cnyBalance: user.cnyBalance,
    newPassword: '',
    clientId: user.clientId ?? null,
  }
}

/** Only what differs from the row goes to the service. */
export function buildUserChanges(user: EditableUser, form: UserEditForm): UserChanges {
  const changes: UserChanges = {}
  if (form.nickname !== (user.nickname ?? '')) changes.nickname = form.nickname
  if (Number(form.status) !== user.status) changes.status = Number(form.status) as 0 | 1
  const token = formNumber(form.tokenBalance)
  if (token !== user.tokenBalance) changes.setTokenBalance = token
  const cny = formNumber(form.cnyBalance)
  if (cny !== user.cnyBalance) changes.setCnyBalance = cny
  if (form.newPassword !== '') changes.newPassword = form.newPassword
  if ((form.clientId ?? null) !== (user.clientId ?? null)) changes.clientId = form.clientId ?? null
  return changes
}

export interface UserCreateForm {
  phone: string
  password: string
  nickname: string
  tokenBalance: number | string
  cnyBalance: number | string
}

export interface UserCreateBody {
  phone: string
  password: string
  nickname?: string
  tokenBalance: number
  cnyBalance: number
}

export const emptyCreateForm = (): UserCreateForm => ({ phone: '', password: '', nickname: '', tokenBalance: 0, cnyBalance: 0 })

export function canCreateUser(form: UserCreateForm): boolean {
  return form.phone !== '' && form.password.length >= 6
}

export function buildCreateUser(form: UserCreateForm): UserCreateBody {
  const body: UserCreateBody = {
    phone: form.phone.trim(),
    password: form.password,
    tokenBalance: formNumber(form.tokenBalance),
    cnyBalance: formNumber(form.cnyBalance),
  }
  const nickname = form.nickname.trim()
  if (nickname) body.nickname = nickname
  return body
}

/* Selection: ids in the order they were ticked, never beyond the rows on screen. */

export function toggleSelected(selection: readonly number[], id: number): number[] {
  return selection.includes(id) ? selection.filter((x) => x !== id) : [...selection, id]
}

export function allRowsSelected(selection: readonly number[], rowIds: readonly number[]): boolean {
  return rowIds.length > 0 && rowIds.every((id) => selection.includes(id))
}

export function toggleAllRows(selection: readonly number[], rowIds: readonly number[]): number[] {
  return allRowsSelected(selection, rowIds) ? [] : [...rowIds]
}

export function keepOnPage(selection: readonly number[], rowIds: readonly number[]): number[] {
  return selection.filter((id) => rowIds.includes(id))
}

/** A refusal that names listings or orders (or a conflict) can be overridden by a forced delete. */
export function offersForcedDelete(message: string): boolean {
  return message.includes('挂单') || message.includes('订单') || message.includes('409')
}

export type UserKind = 'real' | 'virtual' | 'all'

export function kindQuery(kind: UserKind): string {
  return kind === 'all' ? '' : kind
}

export interface VerifyBadge {
  text: string
  tone: 'green' | 'yellow' | 'red' | 'grey'
}

export function verifyBadge(status: string | null | undefined): VerifyBadge {
  switch (status) {
    case VerifyStatus.approved:
      return { text: '已实名', tone: 'green' }
    case VerifyStatus.pending:
      return { text: '待审核', tone: 'yellow' }
    case VerifyStatus.rejected:
      return { text: '已拒绝', tone: 'red' }
    default:
      return { text: '未实名', tone: 'grey' }
  }
}
