export { default as FeatureComingSoon } from './FeatureComingSoon.vue'
