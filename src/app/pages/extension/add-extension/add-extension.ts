export { default } from './add-extension.vue';
