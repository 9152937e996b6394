export { default as PasswordForm } from './PasswordForm.vue'
export { usePasswordFields } from './use-password-fields'
