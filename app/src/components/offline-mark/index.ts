export { default as OfflineMark } from './OfflineMark.vue'
