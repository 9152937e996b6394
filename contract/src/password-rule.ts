// The rule for a new password, shared so that the server refuses exactly what the app refuses.

// The sixteen symbols a password may hold; the hyphen, full stop, space and the like are not among them.
const SYMBOLS = '!#$%&()*+=@\\\\^_`~'

/**
 * The password rule: at least 8 characters, each a capital, a small letter, a digit or one of the symbols,
 * and not all drawn from one of six groups (in the last two the capital W stands with the symbols).
 */
export const passwordReg = new RegExp(
  [
    '^',
    '(?![A-Za-z]+$)',
    '(?![A-Z\\d]+$)',
    `(?![A-Z${SYMBOLS}]+$)`,
    '(?![a-z\\d]+$)',
    `(?![a-z${SYMBOLS}W]+$)`,
    `(?![\\d${SYMBOLS}W]+$)`,
    `[A-Za-z\\d${SYMBOLS}]{8,}`,
    '$',
  ].join(''),
)

export const PASSWORD_MESSAGES = {
  noCurrentPassword: '请输入当前密码',
  noPassword: '请填写新密码',
  badFormat: '密码格式不正确',
  containsUserName: '密码不能包含用户名',
  sameAsCurrent: '新密码不能与旧密码相同',
  noRepeat: '请重复密码',
  repeatDiffers: '两次填写的密码不一致',
} as const

/** What is wrong with a candidate new password, first problem only; undefined when it will do. */
export function newPasswordProblem(candidate: string, userName: string, currentPassword: string): string | undefined {
  if (!passwordReg.test(candidate)) return PASSWORD_MESSAGES.badFormat
  if (userName !== '' && candidate.includes(userName)) return PASSWORD_MESSAGES.containsUserName
  if (candidate === currentPassword) return PASSWORD_MESSAGES.sameAsCurrent
  return undefined
}

export interface PasswordChange {
  currentPassword: string
  password: string
  rePassword: string
}

/** The checks of a password change in the order the user meets them; the app and the server both run them. */
export function passwordChangeProblem(change: PasswordChange, userName: string): string | undefined {
  if (change.currentPassword === '') return PASSWORD_MESSAGES.noCurrentPassword
  if (change.password === '') return PASSWORD_MESSAGES.noPassword
  const problem = newPasswordProblem(change.password, userName, change.currentPassword)
  if (problem) return problem
  if (change.rePassword === '') return PASSWORD_MESSAGES.noRepeat
  if (change.password !== change.rePassword) return PASSWORD_MESSAGES.repeatDiffers
  return undefined
}
