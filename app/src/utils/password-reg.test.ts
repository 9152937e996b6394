/*
 * Pins down which passwords the app accepts and which message a refused password change gets. One
 * table feeds strings to the shared pattern; the other passes the three form fields with a fixed
 * user name and expects a single message, or `undefined` when nothing is wrong. Messages are
 * compared as whole text, so rewording one in the contract fails a row here.
 */
import { describe, expect, it } from 'vitest'
import { passwordChangeProblem, passwordReg } from './password-reg'

describe('passwordReg', () => {
  // The results fit a rule of at least three kinds out of small letters, capitals, digits and
  // symbols, with W counted among the symbols: `abcdefW!` then has two kinds and fails, `abcdef1W`
  // has three and passes.
  it.each([
    ['seven mixed characters', 'Abcdef1', false],
    ['eight mixed characters', 'Abcdefg1', true],
    ['no upper limit on length', 'Abcdefg1'.repeat(4), true],
    ['small letters and digits only', 'abcdefg12', false],
    ['small letters, digits and a symbol', 'abcdefg1!', true],
    ['capitals and small letters only', 'Abcdefgh', false],
    ['capitals and digits only', 'ABCDEFG1', false],
    ['capitals and symbols only', 'ABCDEFG!', false],
    ['small letters, a W and a symbol', 'abcdefW!', false],
    ['small letters, another capital and a symbol', 'abcdefQ!', true],
    ['digits, a W and symbols', '1234W!#$', false],
    ['digits, another capital and symbols', '1234Q!#$', true],
    ['symbols only', '!#$%&()*', false],
    ['a hyphen', 'Abcdef1-', false],
    ['a space', 'Abcdef1 x', false],
    ['a full stop', 'Abcdef1.', false],
    ['a non-ASCII character', 'Abcdef1é', false],
    ['a full-width symbol', 'Abcdef1！', false],
    ['a character outside the basic plane', 'Abcdef1😀', false],
    ['a trailing line break', 'Abcdefg1\n', false],
    ['a comma', 'abcdef1,Q', false],
    ['a slash', 'abcdef1/Q', false],
    ['a question mark', 'abcdef1?Q', false],
    ['a vertical line', 'abcdef1|Q', false],
    ['a quotation mark', 'abcdef1"Q', false],
    ['small letters, digits and a W', 'abcdef1W', true],
    ['capitals only, W among them', 'WWWWWWWW', false],
    ['a backslash counts as a symbol', 'abcdef1\\', true],
    ['every one of the sixteen symbols', 'aA1!#$%&()*+=@\\^_`~', true],
  ])('%s: %s', (_, text, passes) => {
    expect(passwordReg.test(text)).toBe(passes)
  })
})

describe('passwordChangeProblem', () => {
  const valid = 'Norvale#2027'
  // Some rows break several rules at once to fix the order of the checks: `xihu1234` is too simple
  // and also holds the user name, and the format message wins.
  it.each([
    ['all empty: the current password first', ['', '', ''], '请输入当前密码'],
    ['no new password', ['Old#2026x', '', ''], '请填写新密码'],
    ['the rule comes before the user name', ['Old#2026x', 'xihu1234', 'xihu1234'], '密码格式不正确'],
    ['the user name anywhere, case-sensitive', ['Old#2026x', 'Ab#1xihu', ''], '密码不能包含用户名'],
    ['the user name in other case is allowed', ['Old#2026x', 'Ab#1XIHU', 'Ab#1XIHU'], undefined],
    ['equal to the current one', [valid, valid, valid], '新密码不能与旧密码相同'],
    ['the new one is checked before the repeat', ['Old#2026x', 'short', ''], '密码格式不正确'],
    ['no repeat', ['Old#2026x', valid, ''], '请重复密码'],
    ['a differing repeat, not itself checked', ['Old#2026x', valid, 'x'], '两次填写的密码不一致'],
    ['a good change', ['Old#2026x', valid, valid], undefined],
  ])('%s', (_, [currentPassword, password, rePassword], problem) => {
    expect(passwordChangeProblem({ currentPassword, password, rePassword }, 'xihu')).toBe(problem)
  })

  it('an unknown user name does not refuse every password', () => {
    // The current password `a` would not pass the pattern itself; the format rule is not applied
    // to it.
    expect(passwordChangeProblem({ currentPassword: 'a', password: valid, rePassword: valid }, '')).toBeUndefined()
  })
})
