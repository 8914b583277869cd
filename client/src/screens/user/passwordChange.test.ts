/*
 * Runs `checkPasswordChange` on form values that often break several rules at once, so the
 * expected message also fixes the order of the checks: completeness, length, confirmation, then
 * difference from the current password.
 */
import { describe, expect, it } from 'vitest'
import { checkPasswordChange } from './passwordChange'

const f = (oldPassword: string, newPassword: string, confirmPassword: string) => ({ oldPassword, newPassword, confirmPassword })

describe('password change checks, first failure wins', () => {
  // 'abc' with confirmation 'abd' reports the length, since that check precedes the comparison.
  // Lengths 6 and 32 pass, while 3 and 33 fail. Each emoji takes two UTF-16 units, so three of
  // them reach 6.
  it.each([
    ['empty current', f('', 'abcdef', 'abcdef'), '请完整填写密码'],
    ['empty confirmation', f('old123', 'abcdef', ''), '请完整填写密码'],
    ['three equal fields of 3 characters', f('abc', 'abc', 'abc'), '新密码长度需 6-32 位'],
    ['33 characters', f('old123', 'a'.repeat(33), 'a'.repeat(33)), '新密码长度需 6-32 位'],
    ['different confirmation of a short new password', f('old123', 'abc', 'abd'), '新密码长度需 6-32 位'],
    ['different confirmation', f('old123', 'abcdef', 'abcdeg'), '两次新密码不一致'],
    ['three equal fields of 6 characters', f('abcdef', 'abcdef', 'abcdef'), '新密码不能与当前密码相同'],
    ['blanks are kept, so " abcdef" differs', f('abcdef', ' abcdef', ' abcdef'), ''],
    ['32 characters', f('old123', 'a'.repeat(32), 'a'.repeat(32)), ''],
    ['3 emoji count as 6 code units', f('old123', '😀😀😀', '😀😀😀'), ''],
  ])('%s', (_name, fields, message) => {
    expect(checkPasswordChange(fields)).toBe(message)
  })
})
