// The rule lives in the contract so that the server applies the same one.
export { newPasswordProblem, PASSWORD_MESSAGES, passwordChangeProblem, passwordReg } from '@norvale/contract'
