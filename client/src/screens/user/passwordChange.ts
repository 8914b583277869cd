// Checks of the password change form, in the order the user meets them.

export interface PasswordFields {
  oldPassword: string
  newPassword: string
  confirmPassword: string
}

/** The first failing check's message, or an empty text. Passwords are taken as typed. */
export function checkPasswordChange(f: PasswordFields): string {
  if (!f.oldPassword || !f.newPassword || !f.confirmPassword) return '请完整填写密码'
  // .length counts UTF-16 code units
  if (f.newPassword.length < 6 || f.newPassword.length > 32) return '新密码长度需 6-32 位'
  if (f.confirmPassword !== f.newPassword) return '两次新密码不一致'
  if (f.newPassword === f.oldPassword) return '新密码不能与当前密码相同'
  return ''
}
