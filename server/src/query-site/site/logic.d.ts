// Types of the site's rules, for the server's tests; the site itself runs the plain script.

import type { ParcelItem } from '@norvale/contract'

export const PAGE_SIZE: number
export function readAddress(search: string): { token: string, oldCode: string, pathValues: string[], t: string }
export function parcelExportUrl(exportPath: string, pathValues: readonly string[]): string
export function parcelListUrl(listPath: string, pathValues: readonly string[], page: number, lastShown?: Pick<ParcelItem, 'regionCode' | 'id'>): string
export function formatArea(area: number): string
export function failureText(envelope: { code?: number, msg?: string } | null | undefined): string
