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
}

export interface SessionTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  user_id: number
  expires_at: number
  created_at: number
}

/** Failed logins, kept in the database so that every API process behind a balancer sees the same count. */
export interface LoginAttemptTable {
  id: Generated<number>
  /** "account:<name>" or "address:<ip>" */
  key: string
  attempted_at: number
}

export interface Database {
  regions: RegionTable
  units: UnitTable
  users: UserTable
  sessions: SessionTable
  login_attempts: LoginAttemptTable
}
