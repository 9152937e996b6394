// Rules that the app and the server both keep, with no schemas, so that the app imports them without
// bundling the schema library. The server refuses exactly what the app does not offer.

/** The most characters of a feedback report: what the text area takes, and what the server accepts. */
export const PROBLEM_MAX_LENGTH = 100

/** A text's length as the user sees it and both sides count it: in characters, an emoji one, not two. */
export function characterCount(text: string): number {
  return [...text].length
}

/** The most pictures one feedback report may carry. */
export const MAX_REPORT_PICTURES = 60

/** The unit of a login reply's `expireTime`: a session holds while now in ms < expireTime × 10^8. */
export const EXPIRE_TIME_UNIT_MS = 1e8

/** An account's gender as stored and sent: 1 男, 2 女. */
export const GENDERS = { male: 1, female: 2 } as const
export type Gender = typeof GENDERS[keyof typeof GENDERS]

/** A gender as a number, or as the text a radio group hands over; undefined for anything else. */
export function genderOf(value: unknown): Gender | undefined {
  return Object.values(GENDERS).find(gender => value === gender || value === String(gender))
}

/** A parcel's stages in the order of the statistics tabs; `index` is the ranking request's `type`. */
export const STAGES = [
  { index: 4, name: 'auditing', label: '审核中' },
  { index: 5, name: 'marketed', label: '已入市' },
  { index: 6, name: 'traded', label: '已交易' },
] as const
export type Stage = typeof STAGES[number]['index']

export function isStage(value: unknown): value is Stage {
  return STAGES.some(stage => stage.index === value)
}

/** The entries of the message-count reply, by name: all kinds together, then each kind. */
export const MESSAGE_COUNT_NAMES = { all: '全部', notice: '通知', todo: '待办', alarm: '告警' } as const

// The fields a user types, by their names on the wire: the screens' own words for them, so that a refusal
// names what the user sees, and the longest value the server takes, so that an input stops where it would.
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
