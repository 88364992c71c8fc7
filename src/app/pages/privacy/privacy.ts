export { default } from './privacy-view.vue';
