/*
 * Passes three accounts to passwordsCsv and compares the whole text, so a change in the mark,
 * header, quoting or line ends fails here.
 */
import { describe, expect, it } from 'vitest'
import { passwordsCsv } from './account-import-words'

describe('the account import\'s list of passwords', () => {
  it('is a CSV a spreadsheet opens as text: its mark, quotes where needed, and no cell taken for a formula', () => {
    const csv = passwordsCsv([
      { line: 2, userName: 'li.si', orgName: '转塘所', kind: 'staff', password: 'Ab3#xyz' },
      { line: 3, userName: '=HYPERLINK("x")', orgName: '西湖分局, 二科', kind: 'admin', password: 'Cd4_xyz' },
      { line: 4, userName: '+1', orgName: '@所', kind: 'staff', password: 'Ef5%xyz' },
    ])
    expect(csv).toBe('\uFEFF行,账号,机构,类型,密码\r\n'
      + '2,li.si,转塘所,工作人员,Ab3#xyz\r\n'
      + '3,"\'=HYPERLINK(""x"")","西湖分局, 二科",管理员,Cd4_xyz\r\n'
      + '4,\'+1,\'@所,工作人员,Ef5%xyz\r\n')
  })
})
