// A report written without a network, kept on the phone per account until it is sent, so that closing the
// app loses nothing: its fields, the pictures the server holds already and, as files, those still to go.
// One sender for it, whichever screen is in front: it goes when the network returns, after a restart too.

import { reactive } from 'vue'
import { onNetworkReturn } from '@/api/offline'
import { api_uploadFile } from '@/api/upload'
import { api_saveFeedBack } from '@/api/user'
import { getRecord, getStorageSync, isConnected, putRecord, removeRecord, showModal, showToast } from '@/kit'
import { useSessionStore } from '@/store/session'
import type { AttachmentFile, RequestOf } from '@norvale/contract'
import { pictureFields } from './feedback-utils'

export type FeedbackFields = Pick<RequestOf<'api_saveFeedBack'>, 'problem' | 'mobilePhoneModel' | 'mobilePhoneVersion' | 'mobilePhoneNumber'>

export interface FeedbackDraft {
  fields: FeedbackFields
  /** pictures the server holds already */
  stored: AttachmentFile[]
  /** pictures still to upload, as scaled on the phone */
  pictures: File[]
  /** why the server would not take it: it then waits in the form for the user, not for the network */
  refusal?: string
  /**
   * kept while the form sends it: a session that ends meanwhile leaves it here, for the form to give back
   * after the account's next login (it waits for the user, not for the network)
   */
  sending?: boolean
}

/** What became of the drafts sent: a form that shows one moves on. */
export const draftOutcomes = reactive({ sent: 0, refused: 0 })

/** 'kept': not sent now (no draft to send, no network, or it went again); it goes on a later return. */
export type DraftOutcome = 'sent' | 'refused' | 'kept'

const keyOf = () => `feedback-draft:${String(getStorageSync('userId') || '')}`

/** The draft of the account signed in; undefined when there is none, or the phone cannot read it. */
export async function keptDraft(): Promise<FeedbackDraft | undefined> {
  return (await getRecord(keyOf()).catch(() => undefined)) as FeedbackDraft | undefined
}

/** Keeps a report as the account's draft; rejects when the phone will not store it. */
export function keepDraft(draft: FeedbackDraft): Promise<void> {
  return putRecord(keyOf(), draft)
}

/** The account's draft went by the form's own road: nothing is left to send. */
export function dropDraft(): Promise<void> {
  return removeRecord(keyOf()).catch(() => {})
}

async function refuse(key: string, draft: FeedbackDraft, reason: string): Promise<DraftOutcome> {
  await putRecord(key, { ...draft, refusal: reason }).catch(() => {})
  draftOutcomes.refused += 1
  showModal({ title: '提示', content: `离线时写的意见反馈未能发送：${reason}。它已留在“意见反馈”中，可修改后再提交。`, showCancel: false })
  return 'refused'
}

async function send(key: string): Promise<DraftOutcome> {
  const draft = (await getRecord(key).catch(() => undefined)) as FeedbackDraft | undefined
  if (!draft || draft.refusal || draft.sending) return 'kept'
  try {
    // Each picture is noted once stored: a send the network cuts short goes on where it stopped.
    while (draft.pictures.length) {
      const outcome = await api_uploadFile(draft.pictures[0]!)
      if ('refusal' in outcome) return await refuse(key, draft, outcome.refusal)
      draft.stored.push(outcome.picture)
      draft.pictures.shift()
      await putRecord(key, draft)
    }
    await api_saveFeedBack({ ...draft.fields, ...pictureFields(draft.stored) })
  } catch (failure) {
    // The API client has said what happened. A server's refusal goes back to the user; anything else is
    // the network, and the draft waits for it.
    const refusal = typeof failure === 'object' && failure !== null && 'errCode' in failure
    return refusal ? await refuse(key, draft, String((failure as { errMsg?: string }).errMsg || '请求失败')) : 'kept'
  }
  await removeRecord(key).catch(() => {})
  draftOutcomes.sent += 1
  showToast({ title: '离线时写的意见反馈已发送', icon: 'none' })
  return 'sent'
}

// The send under way, with the session it went with: a reply that never comes (a session ended on the
// server) holds up no send made after the next login.
let sending: { token: string, done: Promise<DraftOutcome> } | undefined

/** Sends the account's draft, if there is one and a network; one send at a time. */
export function sendDraft(): Promise<DraftOutcome> {
  const session = useSessionStore()
  if (!session.isLogin || !isConnected()) return Promise.resolve('kept')
  const token = session.state.token
  if (sending?.token === token) return sending.done
  const done = send(keyOf()).finally(() => {
    if (sending?.done === done) sending = undefined
  })
  sending = { token, done }
  return done
}

/** Sends the account's draft now and at each return of the network, for as long as the caller lives. */
export function sendDraftWhenOnline() {
  sendDraft()
  onNetworkReturn(sendDraft)
}
