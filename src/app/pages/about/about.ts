export { default } from './about-view.vue';
