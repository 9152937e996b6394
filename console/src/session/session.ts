// The console's session, kept in the tab (sessionStorage): a reload keeps it, another tab or a closed
// browser does not. The server decides how long it holds; its end time here only spares a doomed call.

import { computed, shallowRef } from 'vue'
import type { ConsoleAdmin, ConsoleSession } from '@norvale/contract/console'
import { CONSOLE_SESSION_KEY } from '@norvale/contract/console-routes'

function isSession(value: unknown): value is ConsoleSession {
  const session = value as ConsoleSession | null
  return typeof session === 'object' && session !== null && typeof session.token === 'string'
    && typeof session.expiresAt === 'number' && typeof session.admin === 'object' && session.admin !== null
}

function restored(): ConsoleSession | null {
  try {
    const saved: unknown = JSON.parse(sessionStorage.getItem(CONSOLE_SESSION_KEY) ?? 'null')
    return isSession(saved) && saved.expiresAt > Date.now() ? saved : null
  } catch {
    return null
  }
}

const current = shallowRef<ConsoleSession | null>(restored())

/** The signed-in administrator, or null. */
export const admin = computed<ConsoleAdmin | null>(() => current.value?.admin ?? null)

export function sessionToken(): string {
  return current.value?.token ?? ''
}

export function isSignedIn(now = Date.now()): boolean {
  return current.value !== null && current.value.expiresAt > now
}

export function startSession(session: ConsoleSession): void {
  current.value = session
  sessionStorage.setItem(CONSOLE_SESSION_KEY, JSON.stringify(session))
}

export function endSession(): void {
  current.value = null
  sessionStorage.removeItem(CONSOLE_SESSION_KEY)
}
