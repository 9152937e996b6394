export { default as NotRelationChart } from './NotRelationChart.vue'
