/*
 * Checks the password rule, the hints that describe it and the order in which a password change is
 * judged. The rule is first tried on single texts, then serves as the measure for the hints: the
 * least length, the symbols and the treatment of W are compared with what passwordReg really
 * accepts. A change to the rule or to a hint alone therefore fails here. The last block expects
 * one message, or undefined, for a set of three form fields.
 */
import { describe, expect, it } from 'vitest'
import { PASSWORD_HINT_EN } from '@norvale/contract/password-rule'
import { PASSWORD_HINT, passwordChangeProblem, passwordReg } from './password-reg'

describe('passwordReg', () => {
  // Neighbouring rows often differ in one character. In 'abcdefW!' the W counts as a symbol like
  // the '!', which leaves two kinds and a refusal; in 'abcdefQ!' the Q is a capital and makes the
  // third kind.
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

describe('PASSWORD_HINT says what the rule does', () => {
  it('names the least length the rule takes', () => {
    const least = Number(/至少(\d+)位/.exec(PASSWORD_HINT)![1])
    // Any four characters in a row of this text hold all four kinds, so the length alone decides.
    // The sixteen characters suffice for a least length of up to sixteen.
    expect(passwordReg.test('Aa1!'.repeat(4).slice(0, least - 1))).toBe(false)
    expect(passwordReg.test('Aa1!'.repeat(4).slice(0, least))).toBe(true)
  })

  // Codes 0x21 to 0x7e are 94 characters; without the 52 letters and 10 digits, 32 punctuation
  // marks remain.
  const printable = Array.from({ length: 0x7f - 0x21 }, (_, i) => String.fromCharCode(0x21 + i)).filter(char => !/[A-Za-z\d]/.test(char))
  // The prefix has seven characters of three kinds, so the added one completes the length and
  // passes or fails purely on being an accepted character.
  const taken = printable.filter(char => passwordReg.test(`Abcdef1${char}`))

  it.each([
    ['the screens\' hint', PASSWORD_HINT, /符号只限 (?<symbols>\S+) 这(?<count>\d+)个/],
    ['the admin commands\' hint', PASSWORD_HINT_EN, /the (?<count>\d+) symbols (?<symbols>\S+)/],
  ])('%s lists exactly the symbols the rule takes beside letters and digits', (_, hint, pattern) => {
    const listed = pattern.exec(hint)!.groups!
    // Sorting both sides leaves a hint free to order its symbols as it likes, while a missing,
    // extra or repeated one still fails.
    expect([...listed.symbols].sort()).toEqual(taken.sort())
    expect(Number(listed.count)).toBe(taken.length)
  })

  it('names the space, the hyphen and the full stop as refused, as the rule refuses them', () => {
    expect(PASSWORD_HINT).toMatch(/不能含空格、-、\. 等其他字符/)
    expect(['Abcdef1-', 'Abcdef1.', 'Abcdef1 x'].some(text => passwordReg.test(text))).toBe(false)
  })

  it('three kinds at least, a W that is the only capital counting as a symbol: so for every text of eight from A, W, a, 1 and !', () => {
    const alphabet = ['A', 'W', 'a', '1', '!']
    const hinted = (text: string) => {
      const onlyCapitalIsW = /W/.test(text) && !/[A-VX-Z]/.test(text)
      // The four kinds are capital, small letter, digit and symbol. In 'aaaaaaW!' the lone W joins
      // the '!' as a symbol, giving two kinds; in 'aaaaaW1!' the digit makes it three.
      const kinds = [/[A-VX-Z]/.test(text) || (/W/.test(text) && !onlyCapitalIsW), /[a-z]/.test(text), /\d/.test(text), /!/.test(text) || onlyCapitalIsW]
      return kinds.filter(Boolean).length >= 3
    }
    const differing: string[] = []
    for (let n = 0; n < alphabet.length ** 8; n++) {
      // Reads n as a number of eight base-five digits, lowest first, so the loop meets all 390,625
      // texts once: 0 gives 'AAAAAAAA', 1 gives 'WAAAAAAA' and 5 gives 'AWAAAAAA'.
      const text = Array.from({ length: 8 }, (_, i) => alphabet[Math.floor(n / alphabet.length ** i) % alphabet.length]).join('')
      if (passwordReg.test(text) !== hinted(text)) differing.push(text)
    }
    expect(PASSWORD_HINT).toMatch(/至少3种.*大写字母只有W时，W算作符号/)
    expect(differing).toEqual([])
  })
})

describe('passwordChangeProblem', () => {
  const valid = 'Norvale#2027'
  // Several rows break two rules at once, so the expected message fixes the order. 'xihu1234' has
  // only two kinds and also contains the user name, yet the format is reported.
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
    // The current password 'a' would fail the rule itself; only the new one is held to it.
    expect(passwordChangeProblem({ currentPassword: 'a', password: valid, rePassword: valid }, '')).toBeUndefined()
  })
})
