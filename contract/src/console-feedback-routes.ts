// The method and path of every operation of the console's 反馈 section, with no schemas: the console imports
// this without bundling the schema library. The schemas in console-feedback.ts are keyed by the same names.

import type { Route } from './routes.js'

/** The console's operations on the users' reports, by the name the console calls them. */
export const consoleFeedbackRoutes = {
  console_feedbackList: { method: 'GET', path: '/feedback/list' },
  console_feedbackDetail: { method: 'GET', path: '/feedback/detail' },
  console_feedbackReply: { method: 'POST', path: '/feedback/reply' },
  console_feedbackResolve: { method: 'POST', path: '/feedback/resolve' },
} as const satisfies Record<string, Route>

/**
 * A report's picture, with the console's session and scope (an <img> cannot send the session's header: the
 * console fetches it and shows what came). Its query is `FeedbackPictureQuery`; a refusal is an envelope.
 */
export const consoleFeedbackDownloads = {
  feedbackPicture: { method: 'GET', path: '/feedback/picture' },
} as const satisfies Record<string, Route>

export type ConsoleFeedbackOperationName = keyof typeof consoleFeedbackRoutes

/** A report's states, in the phone's words. */
export const FEEDBACK_STATE_LABELS = { open: '未解决', resolved: '已解决' } as const
export type FeedbackState = keyof typeof FEEDBACK_STATE_LABELS

/** The longest reply the office may write. */
export const REPLY_MAX_LENGTH = 500
