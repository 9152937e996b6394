export { default as FeedItem } from './FeedItem.vue'
