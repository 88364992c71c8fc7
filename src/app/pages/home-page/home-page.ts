export { default } from './home-page-view.vue';
