// Checks and panels of the real-name verification screen.
import type { VerificationStatus } from '@contract'
import { VerifyStatus } from '@contract/statuses'

/**
 * Resident identity card number: region (first digit 1-9), birth year 19xx/20xx, month 01-12,
 * day 01-31 whatever the month, three digits, then a digit or X. The check character is not computed.
 */
const ID_CARD_PATTERN = /^[1-9]\d{5}(?:19|20)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/

export function isIdCardNo(text: string): boolean {
  return ID_CARD_PATTERN.test(text)
}

export interface VerifyInput {
  realName: string
  idCardNo: string
  front: Blob | null
  back: Blob | null
}

/** Answers the error line for a submission, or '' when it may be sent. */
export function verifyProblem(input: VerifyInput): string {
  // Counted by characters, not UTF-16 units, so a rare CJK character is still one.
  if (!input.realName || Array.from(input.realName).length < 2) return '请填写真实姓名'
  if (!isIdCardNo(input.idCardNo)) return '身份证号格式不正确（18位）'
  if (!input.front || !input.back) return '请上传身份证正反面照片'
  return ''
}

export interface VerifyPanel {
  kind: Exclude<VerifyStatus, typeof VerifyStatus.none>
  title: string
  detail: string
}

export function verifyPanel(status: Partial<VerificationStatus> | null | undefined): VerifyPanel | null {
  switch (status?.verifyStatus) {
    case VerifyStatus.approved:
      return { kind: VerifyStatus.approved, title: '✅ 已通过实名认证', detail: `${status.realName ?? ''} · ${status.idCardNo ?? ''}` }
    case VerifyStatus.pending:
      return { kind: VerifyStatus.pending, title: '⏳ 审核中', detail: '材料已提交，管理员将在 1-2 个工作日内审核。' }
    case VerifyStatus.rejected:
      return { kind: VerifyStatus.rejected, title: '❌ 审核未通过', detail: `原因：${status.verifyNote || '-'}，请重新提交。` }
    default:
      return null
  }
}

/** The form is hidden only while the submission is approved or under review. */
export function showsForm(status: Partial<VerificationStatus> | null | undefined): boolean {
  const s = status?.verifyStatus
  return s !== VerifyStatus.approved && s !== VerifyStatus.pending
}

export function buildVerifyForm(input: { realName: string; idCardNo: string; front: File; back: File }): FormData {
  const form = new FormData()
  form.append('realName', input.realName)
  form.append('idCardNo', input.idCardNo)
  form.append('idCardFront', input.front, input.front.name)
  form.append('idCardBack', input.back, input.back.name)
  return form
}
