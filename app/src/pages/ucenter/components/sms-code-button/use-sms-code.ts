import { computed, ref } from 'vue'
import { showToast, usePageTimers, useTapGuard } from '@/kit'

const SEND_DELAY_MS = 500
const CONFIRM_DELAY_MS = 1000
const COUNT_DOWN_SECONDS = 60

/**
 * The code field, the resend countdown and the confirm button that both phone screens share. Nothing is
 * sent: the code is "sent" and confirmed on the phone alone. The timers belong to the calling page.
 */
export function useSmsCode(onConfirmed: () => unknown) {
  const timers = usePageTimers()
  // A tap between the first and the start of its countdown, or after a confirm, is held by the guard.
  const guard = useTapGuard()

  const smsCode = ref('')
  const counter = ref(0)
  const counting = ref(false)
  const loading = ref(false)

  const disabled = computed(() => smsCode.value === '')

  function countDown() {
    counting.value = true
    counter.value = COUNT_DOWN_SECONDS
    const id = timers.setInterval(() => {
      counter.value -= 1
      if (counter.value <= 0) {
        timers.clearInterval(id)
        counting.value = false
        counter.value = 0
      }
    }, 1000)
  }

  function sendCode() {
    if (counting.value) return
    return timers.after(SEND_DELAY_MS, () => {
      showToast({ title: '验证码发送成功', icon: 'none' })
      countDown()
    })
  }

  function confirm() {
    if (!smsCode.value) {
      showToast({ title: '请输入验证码', icon: 'none' })
      return
    }
    // Stays on: the button keeps its busy look for the life of the screen, which takes no second tap.
    loading.value = true
    return timers.after(CONFIRM_DELAY_MS, onConfirmed)
  }

  return {
    smsCode,
    counter,
    counting,
    loading,
    disabled,
    getSmsCode: () => guard(sendCode),
    handleAuthOldPhone: () => guard(confirm),
  }
}
