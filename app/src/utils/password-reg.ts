// The rule lives in the contract so that the server applies the same one; this entry point leaves the
// schemas (and their library) out of the app.
export { PASSWORD_HINT, PASSWORD_MESSAGES, passwordChangeProblem, passwordReg } from '@norvale/contract/password-rule'
