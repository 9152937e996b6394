import type { ToastWrapperInstance } from 'vant/es/toast'

import { settleTaps } from './tap-settle'

// The accent colour's darker shade: text in the accent colour itself is too faint on white.
const ACCENT_TEXT = '#007AA8'

export interface ModalOptions {
  title?: string
  content?: string
  /** true when absent */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

// The dialog and the toast are not needed to draw the first screen: they are fetched while that screen idles
// (see preloadDialogs), or at their first use before then.
const loadDialog = () => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([module]) => module)

// The toast and the loading indicator are separate layers: a toast does not end the loading indicator,
// and hiding the indicator when a call ends does not cut short a toast a screen has just shown.
let toastCode: Promise<typeof import('vant/es/toast')> | undefined
function loadToast() {
  toastCode ??= Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(([module]) => {
    module.allowMultipleToast(true)
    return module
  }, (error: unknown) => {
    // Out of reach for now (no network yet, no service worker): the next toast tries again.
    toastCode = undefined
    throw error
  })
  return toastCode
}

/**
 * Fetches the dialog's and the toast's code ahead of their first use, so that they open at once, and still
 * open when the network has gone.
 */
export function preloadDialogs() {
  loadDialog().catch(() => {})
  loadToast().catch(() => {})
}

// Should its code be out of reach, the dialog falls back on the browser's own, so no message is lost.
function browserDialog(options: ModalOptions): ModalResult {
  const text = [options.title, options.content].filter(Boolean).join('\n')
  if (options.showCancel === false) {
    window.alert(text)
    return { confirm: true, cancel: false }
  }
  const confirm = window.confirm(text)
  return { confirm, cancel: !confirm }
}

// One dialog is shown at a time; a dialog asked for while another is open follows once that one closes.
let dialogs: Promise<unknown> = Promise.resolve()
// Closes the dialog on screen as its cancel button would (its only button, when it has one); set while one is open.
let dismissOpenDialog: (() => void) | undefined

/** A back press closes an open dialog before it leaves a page: true when there was one to close. */
export function closeOpenModal(): boolean {
  if (!dismissOpenDialog) return false
  dismissOpenDialog()
  return true
}

// Vant names a dialog by pointing aria-labelledby at its title's text instead of an element: the dialog is
// given its name itself, once it is in the page.
function nameOpenDialog(name: string) {
  requestAnimationFrame(() => {
    const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]')].at(-1)
    if (!dialog) return
    dialog.removeAttribute('aria-labelledby')
    dialog.setAttribute('aria-label', name)
    dialog.setAttribute('aria-modal', 'true')
  })
}

/** A modal dialog; resolves with the button the user chose. */
export function showModal(options: ModalOptions): Promise<ModalResult> {
  const shown = dialogs.then(loadDialog).then(({ closeDialog, showDialog }) => new Promise<ModalResult>((resolve) => {
    const settle = (result: ModalResult) => {
      dismissOpenDialog = undefined
      // A second tap on the button that closed it lands on what lies under it.
      settleTaps()
      resolve(result)
    }
    dismissOpenDialog = () => {
      closeDialog()
      settle(options.showCancel === false ? { confirm: true, cancel: false } : { confirm: false, cancel: true })
    }
    showDialog({
      title: options.title ?? '',
      message: options.content ?? '',
      showCancelButton: options.showCancel ?? true,
      confirmButtonText: options.confirmText || '确定',
      cancelButtonText: options.cancelText || '取消',
      confirmButtonColor: ACCENT_TEXT,
      // Vant's closing on the back button would drop the dialog without an answer and hold up the ones
      // queued after it: the kit's back press closes it with one (closeOpenModal).
      closeOnPopstate: false,
    }).then(() => settle({ confirm: true, cancel: false }), () => settle({ confirm: false, cancel: true }))
    // A tap that opened it may come again where its buttons now stand.
    settleTaps()
    nameOpenDialog(options.title || options.content || '提示')
  }), () => browserDialog(options))
  dialogs = shown
  return shown
}

export interface ToastOptions {
  title: string
  /** 'none' shows the text alone; 'success' as default */
  icon?: 'none' | 'success' | 'error' | 'fail' | 'loading'
  /** ms; 1500 when absent */
  duration?: number
  mask?: boolean
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

let toast: ToastWrapperInstance | undefined
let loading: ToastWrapperInstance | undefined

const toastType = { none: 'text', success: 'success', error: 'fail', fail: 'fail', loading: 'loading' } as const

// A toast is a passing message, not a dialog: it is read out without taking the focus.
function announceToasts() {
  requestAnimationFrame(() => {
    for (const element of document.querySelectorAll('.van-toast[role="dialog"]')) {
      element.setAttribute('role', 'status')
      element.setAttribute('aria-live', 'polite')
    }
  })
}

export function showToast(options: ToastOptions) {
  loadToast().then(({ showToast: showVantToast }) => {
    toast?.close()
    toast = showVantToast({
      message: options.title,
      type: toastType[options.icon ?? 'success'],
      duration: options.duration ?? 1500,
      forbidClick: options.mask ?? false,
    })
    announceToasts()
  }, () => {})
}

// Drawing the indicator is a render of its own: it comes in a task of its own, right after the one that asked
// for it (a tap that sends a call answers sooner), unless it has been hidden again by then.
let loadingAsked: LoadingOptions | undefined

function openLoading() {
  loadToast().then(({ showLoadingToast }) => {
    const options = loadingAsked
    loadingAsked = undefined
    if (!options || loading) return
    loading = showLoadingToast({ message: options.title ?? '', duration: 0, forbidClick: options.mask ?? false, loadingType: 'spinner' })
    announceToasts()
  }, () => {})
}

/** Shows the app's one loading indicator (or changes its text when it is up already). */
export function showLoading(options: LoadingOptions = {}) {
  if (loading) {
    loading.message = options.title ?? ''
    return
  }
  if (!loadingAsked) setTimeout(openLoading, 0)
  loadingAsked = options
}

export function hideLoading() {
  loadingAsked = undefined
  loading?.close()
  loading = undefined
}
