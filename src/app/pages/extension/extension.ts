export { default } from './extension.vue';
