export { default as NewsPanel } from './NewsPanel.vue'
