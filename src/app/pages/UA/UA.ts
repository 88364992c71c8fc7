export { default } from './ua-view.vue';
