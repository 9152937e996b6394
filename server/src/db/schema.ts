// The tables as Kysely sees them. A feature adds its table interface here and one line to `Database`.

import type { Generated } from 'kysely'

/** The five levels of administrative divisions, codes prefix-hierarchical (2/4/6/9/12 digits). */
export interface RegionTable {
  code: string
  parent_code: string | null
  level: number
  name: string
  /** The code padded to the 12-digit statistical form. */
  old_code: string
}

/** An organisation; `district_code` is the code of the region it belongs to. */
export interface UnitTable {
  id: Generated<number>
  name: string
  district_code: string
  associated: Generated<number>
}

export interface UserTable {
  id: Generated<number>
  user_name: string
  /** `scrypt$logN$r$p$salt$hash` */
  password_hash: string
  phone: Generated<string>
  gender: Generated<number>
  contact_book_id: Generated<string>
  unit_id: number
  associated_account: Generated<number>
  disabled: Generated<number>
  /** ms since the epoch */
  created_at: number
  /** 'staff' logs in to the phone app, 'admin' to the office console only */
  kind: Generated<'staff' | 'admin'>
  /** base32 of the confirmed authenticator secret, or null */
  totp_secret: Generated<string | null>
  totp_last_step: Generated<number | null>
}

export interface SessionTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  user_id: number
  expires_at: number
  created_at: number
  /** The app session that opened this query site's session; null for an app session. */
  parent_hash: string | null
  /** 1 for an office console session: it opens the console's routes only, and no app route */
  console: Generated<number>
}

/** An administrator's recovery code, hashed; used once, then removed. */
export interface RecoveryCodeTable {
  user_id: number
  /** SHA-256 of the code, hex */
  code_hash: string
}

/** The step between a console login's right password and its second factor. */
export interface ConsoleLoginTicketTable {
  /** SHA-256 of the ticket, hex */
  ticket_hash: string
  user_id: number
  password_hash: string
  pending_secret: string | null
  tries: Generated<number>
  expires_at: number
}

/** One change made through the console or an admin command; rows are only ever added. */
export interface AuditLogTable {
  id: Generated<number>
  /** ms since the epoch */
  at: number
  actor_id: number | null
  actor_name: string
  address: string
  action: string
  target_type: string
  target_id: string
  /** the region the change lies in: administrators of that region or above may read it */
  region_code: string
  before_json: string | null
  after_json: string | null
}

/**
 * Failed logins (and tries still being checked), kept in the database so that every API process behind a
 * balancer sees the same count.
 */
export interface LoginAttemptTable {
  id: Generated<number>
  /** The account name as typed, known or not; null for a try refused as busy, which counts for its address. */
  account: string | null
  /** The client's address; an IPv6 address by its /64. */
  address: string
  /** The hash of the token that vouches for a trusted try (a device token, or a password change's session); null for an untrusted one. */
  device: string | null
  attempted_at: number
  /** 1 while the try's password is being checked, 0 once it failed. */
  pending: Generated<number>
}

/** A phone that has logged in to an account: its device token, by hash. */
export interface LoginDeviceTable {
  /** SHA-256 of the token, hex */
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

/**
 * One land parcel, lying in a town (9-digit) or village (12-digit) region. `parcel_no` is the office's own
 * number, unique within `scope_code`: the region of the organisation that numbers it.
 */
export interface ParcelTable {
  id: Generated<number>
  scope_code: string
  parcel_no: string
  region_code: string
  /** 4 under review, 5 entered into the market, 6 traded */
  stage: number
  area_mu: number
  year: number
  name: string
  created_at: number
}

/** Parcel totals per region, year and stage, for the parcel's region and every ancestor; kept in step by the parcel repository. */
export interface RegionStatTable {
  region_code: string
  year: number
  stage: number
  parcel_count: number
  area_mu: number
}

/** One stage a parcel came to: from `from_stage` (null when it was added) to `to_stage`. */
export interface ParcelStageChangeTable {
  id: Generated<number>
  parcel_id: number
  from_stage: number | null
  to_stage: number
  /** ms since the epoch */
  changed_at: number
  /** the account that made the change, or "命令行" */
  actor: string
}

export interface NewsTable {
  id: Generated<number>
  headline: string
  abstracts: string
  content: Generated<string>
  /** file name of the list picture under server/static/news/, or null */
  picture: string | null
  /** the id of the office's own list picture in the picture store (`files`), or null */
  picture_file: string | null
  /** the region of whoever wrote it; '' for the whole installation */
  region_code: Generated<string>
  /** "true" marks an important item */
  content_attribute: Generated<string>
  tag_hot: Generated<number>
  tag_new: Generated<number>
  view_number: Generated<number>
  /** ms since the epoch */
  release_time: number
  /** 0 draft, 1 published, 2 withdrawn */
  status: number
  created_at: number
}

/** An uploaded picture; `stored_name` names it in the picture store (its file under DATA_DIR/uploads on SQLite). */
export interface FileTable {
  id: string
  owner_id: number
  stored_name: string
  original_name: string
  mime: string
  size: number
  created_at: number
}

/** A piece of a picture's bytes, on PostgreSQL only; `file_id` is the picture's `stored_name`. */
export interface PictureChunkTable {
  file_id: string
  position: number
  bytes: Buffer
  /** ms since the epoch */
  written_at: number
}

/** What an account uploaded on one day of the offices' clock ("YYYY-MM-DD"). */
export interface UploadUsageTable {
  owner_id: number
  day: string
  files: number
  bytes: number
}

/** A user's report; `status` 0 not resolved, 1 resolved. */
export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  problem: string
  mobile_phone_model: Generated<string>
  mobile_phone_version: Generated<string>
  mobile_phone_number: Generated<string>
  status: Generated<number>
  created_at: number
  resolved_at: number | null
}

/** The pictures of a report, in the order the user added them. */
export interface FeedbackFileTable {
  feedback_id: number
  position: number
  file_id: string
}

/** The office's reply to a report, which also reached its sender as a notice. */
export interface FeedbackReplyTable {
  id: Generated<number>
  feedback_id: number
  content: string
  /** the actor's name, as the audit log keeps it */
  author: string
  /** ms since the epoch */
  created_at: number
}

export type MessageKind = 'todo' | 'notice' | 'alarm'

/**
 * A message addressed to one user. `status` by kind: to-do 1 done, else open; notice 2 read, else unread;
 * warning 1 back to normal, else abnormal.
 */
export interface MessageTable {
  id: Generated<number>
  user_id: number
  kind: MessageKind
  headline: string
  article_content: string
  status: number
  /** ms since the epoch */
  created_at: number
  /** the send it came with */
  send_id: number | null
}

/** What the office chose to send a message to: named accounts, an organisation's, or a region's. */
export type MessageTarget = 'accounts' | 'org' | 'region'

/** One message written to many accounts at once, as the office lists it. */
export interface MessageSendTable {
  id: Generated<number>
  kind: MessageKind
  headline: string
  article_content: string
  target: MessageTarget
  /** the organisation's id or the region's code; '' for accounts */
  target_id: string
  /** the smallest region holding every recipient */
  region_code: string
  actor_id: number | null
  actor_name: string
  /** ms since the epoch */
  created_at: number
}

/** Kept by triggers on `messages`: how many a user has of a kind, and how many of those are not settled. */
export interface MessageCountTable {
  user_id: number
  kind: MessageKind
  total: number
  unsettled: number
}

/** A one-time ticket that opens the query site for the session it was made from. */
export interface QueryTicketTable {
  /** SHA-256 of the ticket, hex */
  ticket_hash: string
  session_hash: string
  expires_at: number
}

export interface Database {
  regions: RegionTable
  units: UnitTable
  users: UserTable
  sessions: SessionTable
  query_tickets: QueryTicketTable
  login_attempts: LoginAttemptTable
  login_devices: LoginDeviceTable
  parcels: ParcelTable
  region_stats: RegionStatTable
  parcel_stage_changes: ParcelStageChangeTable
  news: NewsTable
  files: FileTable
  picture_chunks: PictureChunkTable
  upload_usage: UploadUsageTable
  feedback: FeedbackTable
  feedback_files: FeedbackFileTable
  feedback_replies: FeedbackReplyTable
  messages: MessageTable
  message_counts: MessageCountTable
  message_sends: MessageSendTable
  recovery_codes: RecoveryCodeTable
  console_login_tickets: ConsoleLoginTicketTable
  audit_log: AuditLogTable
}
