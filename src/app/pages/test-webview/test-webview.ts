export { default } from './test-webview.vue';
