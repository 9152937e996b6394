export { default as StatisticsPanel } from './StatisticsPanel.vue'
