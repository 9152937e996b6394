import { computed, ref } from 'vue'
import { showToast, usePageTimers } from '@/kit'

const SEND_DELAY_MS = 500
const CONFIRM_DELAY_MS = 1000
const COUNT_DOWN_SECONDS = 60

/**
 * The code field, the resend countdown and the confirm button that both phone screens share. Nothing is
 * sent: the code is "sent" and confirmed on the phone alone. The timers belong to the calling page.
 */
export function useSmsCode(onConfirmed: () => void) {
  const timers = usePageTimers()

  const smsCode = ref('')
  const counter = ref(0)
  const counting = ref(false)
  const loading = ref(false)
  // Between a tap and the start of its countdown; a second tap then must not start a second one.
  let sending = false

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

  function getSmsCode() {
    if (counting.value || sending) return
    sending = true
    timers.setTimeout(() => {
      sending = false
      showToast({ title: '验证码发送成功', icon: 'none' })
      countDown()
    }, SEND_DELAY_MS)
  }

  function handleAuthOldPhone() {
    if (!smsCode.value) {
      showToast({ title: '请输入验证码', icon: 'none' })
      return
    }
    // Stays on: the button keeps its busy look for the life of the screen, and a second tap does nothing.
    if (loading.value) return
    loading.value = true
    timers.setTimeout(onConfirmed, CONFIRM_DELAY_MS)
  }

  return { smsCode, counter, counting, loading, disabled, getSmsCode, handleAuthOldPhone }
}
