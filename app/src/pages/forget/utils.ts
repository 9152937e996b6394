import { PASSWORD_MESSAGES } from '@/utils/password-reg'

export interface SetPasswordEntries {
  currentPassword: string
  password: string
  rePassword: string
}

/** The set-password form's checks, in their order; the password rule is not among them. */
export function setPasswordProblem(entries: SetPasswordEntries): string | undefined {
  if (!entries.currentPassword) return PASSWORD_MESSAGES.noCurrentPassword
  if (!entries.password) return PASSWORD_MESSAGES.noPassword
  if (!entries.rePassword) return PASSWORD_MESSAGES.noRepeat
  if (entries.password !== entries.rePassword) return PASSWORD_MESSAGES.repeatDiffers
  return undefined
}
