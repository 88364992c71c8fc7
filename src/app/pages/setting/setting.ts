export { default } from './setting-view.vue';
