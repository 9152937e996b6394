export { default as RelationNews } from './RelationNews.vue'
