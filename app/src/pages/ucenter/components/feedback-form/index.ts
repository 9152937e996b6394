export { default as FeedbackForm } from './FeedbackForm.vue'
