/*
 * Checks the order of the form's checks: each row fails at one check while the earlier ones pass,
 * so the message tells which check came first. Undefined means that nothing was found.
 */
import { describe, expect, it } from 'vitest'
import { setPasswordProblem } from './utils'

describe('setPasswordProblem', () => {
  it.each([
    ['all empty: the current password first', ['', '', ''], '请输入当前密码'],
    ['no new password', ['a', '', 'b'], '请填写新密码'],
    ['no repeat', ['a', 'b', ''], '请重复密码'],
    ['two different new passwords', ['a', 'b', 'c'], '两次填写的密码不一致'],
    ['the rule is not applied: a short password twice passes', ['a', 'b', 'b'], undefined],
  ])('%s', (_, [currentPassword, password, rePassword], problem) => {
    expect(setPasswordProblem({ currentPassword, password, rePassword })).toBe(problem)
  })
})
