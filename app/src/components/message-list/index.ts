export { default as MessageList } from './MessageList.vue'
export { NOTICE_READ } from './utils'
export type { MessageItem, MessageTab } from './utils'
