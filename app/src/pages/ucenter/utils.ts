import { type Gender, genderOf } from '@norvale/contract/rules'

/**
 * The bound phone for display: the first run of eleven consecutive digits keeps its first three and last
 * four digits, with "****" in between; a text without such a run is shown as it is.
 */
export function maskPhone(phone: string | null | undefined): string {
  if (!phone) return ''
  return phone.replace(/(\d{3})\d{4}(\d{4})/, '$1****$2')
}

/** The radio drawn selected for a gender: "1" (男) or "2" (女) as number or text; none for anything else. */
export function selectedGender(gender: number | string | null | undefined): `${Gender}` | '' {
  const known = genderOf(gender)
  return known === undefined ? '' : `${known}`
}
