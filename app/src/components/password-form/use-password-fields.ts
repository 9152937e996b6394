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

  /** The form's texts, their updates, what is shown in clear and the toggle: `<PasswordForm v-bind="bindings" …>`. */
  const bindings = computed(() => ({
    'currentPassword': currentPassword.value,
    'password': password.value,
    'rePassword': rePassword.value,
    'visible': visible.value,
    'onUpdate:currentPassword': (text: string) => { currentPassword.value = text },
    'onUpdate:password': (text: string) => { password.value = text },
    'onUpdate:rePassword': (text: string) => { rePassword.value = text },
    'onToggle': togglePasswordVisible,
  }))

  return { currentPassword, password, rePassword, values, bindings }
}
