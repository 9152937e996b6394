export { default as MessageList } from './MessageList.vue'
export type { MessageItem, MessageTab } from './utils'
