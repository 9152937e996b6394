import { computed, reactive } from 'vue'
import type { PasswordFieldName } from './PasswordForm.vue'

/** The state behind a password form: each field's text and whether it is shown in clear. */
export function usePasswordFields() {
  const currentPassword = reactive({ value: '', visible: false })
  const password = reactive({ value: '', visible: false })
  const rePassword = reactive({ value: '', visible: false })
  const fields = { currentPassword, password, rePassword }

  const visible = computed(() => ({
    currentPassword: currentPassword.visible,
    password: password.visible,
    rePassword: rePassword.visible,
  }))
  const values = () => ({ currentPassword: currentPassword.value, password: password.value, rePassword: rePassword.value })

  function togglePasswordVisible(name: PasswordFieldName) {
    fields[name].visible = !fields[name].visible
  }

  return { currentPassword, password, rePassword, visible, values, togglePasswordVisible }
}
