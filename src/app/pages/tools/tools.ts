export { default } from './tools.vue';
