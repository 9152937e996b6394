// The rule for a new password, shared so that the server refuses exactly what the app refuses.

// The sixteen symbols a password may hold; the hyphen, full stop, space and the like are not among them.
const SYMBOLS = '!#$%&()*+=@\\^_`~'
// The same inside a character class of the rule, where the backslash escapes.
const SYMBOL_CLASS = SYMBOLS.replace('\\', '\\\\')
const MIN_LENGTH = 8

/**
 * The password rule: at least 8 characters, each a capital, a small letter, a digit or one of the symbols,
 * and not all drawn from one of six groups (in the last two the capital W stands with the symbols).
 */
export const passwordReg = new RegExp(
  [
    '^',
    '(?![A-Za-z]+$)',
    '(?![A-Z\\d]+$)',
    `(?![A-Z${SYMBOL_CLASS}]+$)`,
    '(?![a-z\\d]+$)',
    `(?![a-z${SYMBOL_CLASS}W]+$)`,
    `(?![\\d${SYMBOL_CLASS}W]+$)`,
    `[A-Za-z\\d${SYMBOL_CLASS}]{${MIN_LENGTH},}`,
    '$',
  ].join(''),
)

// The rule in words, kept beside it. The six groups come to this: three kinds at least, and a W that is the
// only capital stands with the symbols.
/** The rule as the app's password screens state it under the fields. */
export const PASSWORD_HINT = `密码至少${MIN_LENGTH}位，须含大写字母、小写字母、数字、符号中的至少3种；符号只限 ${SYMBOLS} 这${SYMBOLS.length}个，不能含空格、-、. 等其他字符；大写字母只有W时，W算作符号`
/** The rule as the admin commands state it when they refuse a password. */
export const PASSWORD_HINT_EN = `at least ${MIN_LENGTH} characters, of at least three kinds among capitals, small letters, digits and the ${SYMBOLS.length} symbols ${SYMBOLS} (nothing else: no space, - or .); a W that is the only capital counts as a symbol`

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
