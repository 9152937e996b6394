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
