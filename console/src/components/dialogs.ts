// The console's confirmations and prompts, with their styles (function calls are not seen by the
// component resolver, so their CSS comes in here).

import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'

/** Whether the user confirmed; closing the box is a no. */
export async function confirmAction(message: string, confirmText: string, dangerous = false): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, '请确认', { confirmButtonText: confirmText, cancelButtonText: '取消', type: dangerous ? 'warning' : 'info' })
    return true
  } catch {
    return false
  }
}

/** The text typed, trimmed, or null when the box was closed. */
export async function promptText(title: string, label: string, current: string, maxLength: number): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(label, title, {
      inputValue: current,
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputValidator: (value: string) => {
        const text = value.trim()
        if (!text) return `请输入${label}`
        if (text.length > maxLength) return `${label}最多${maxLength}个字`
        return true
      },
    })
    return value.trim()
  } catch {
    return null
  }
}

export function toastDone(message: string): void {
  ElMessage.success(message)
}

/**
 * Makes a change, says it is done and shows the list again (`reload`); a refusal has been shown by the
 * request, and the list stays as it was.
 */
export async function changeAndReload(change: () => Promise<unknown>, done: string, reload: () => Promise<unknown>): Promise<void> {
  try {
    await change()
    toastDone(done)
    await reload()
  } catch {
    // shown by the request
  }
}
