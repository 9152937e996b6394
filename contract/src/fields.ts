// The fields a user types, by their names on the wire: the screens' own words for them, and the longest
// value the server takes, so a refusal names what the user sees and an input stops where the server would.

export const FIELD_LABELS: Readonly<Record<string, string>> = {
  account: '账号',
  password: '密码',
  userName: '账号',
  oldPwd: '当前密码',
  pwd: '新密码',
  rePwd: '确认密码',
  gender: '性别',
  contactBookId: '员工编号',
  problem: '问题和意见',
  mobilePhoneModel: '手机型号',
  mobilePhoneVersion: '系统版本',
  mobilePhoneNumber: '联系电话',
}

export const FIELD_LIMITS = {
  account: 64,
  password: 256,
  contactBookId: 64,
  mobilePhoneNumber: 40,
} as const
