import { describe, expect, it } from 'vitest'
import { passwordReg } from './password-reg'

describe('passwordReg', () => {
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
    ['a backslash counts as a symbol', 'abcdef1\\', true],
    ['every one of the sixteen symbols', 'aA1!#$%&()*+=@\\^_`~', true],
  ])('%s: %s', (_, text, passes) => {
    expect(passwordReg.test(text)).toBe(passes)
  })
})
