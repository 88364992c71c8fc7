export { default } from './downloads-view.vue';
