export { default } from './online-script.vue';
