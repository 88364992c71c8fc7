export { default } from './FM.vue';
