// A tiny app for the framework's page tests: an entry screen with a field and a bar at the bottom,
// a second screen with a title bar, and an overlay sub-window over the entry screen.
import { defineComponent, h } from 'vue';
import { onIonViewDidEnter } from '@ionic/vue';
import { boot } from '../../../src/framework/boot.js';
import { fw } from '../../../src/framework/index.js';
import type { AppRegistration, Framework } from '../../../src/framework/api.js';

declare global {
  interface Window {
    /**
     * Undefined until boot has succeeded, which makes it the sign that the app is ready.
     */
    fw?: Framework;
    booted?: Promise<void>;
    lifecycle: string[];
    /** Scratch fields the tests write from their listeners. */
    calls: string[];
    backs: number;
    result?: unknown;
    setDone?: boolean;
    changes: unknown[];
  }
}

// Has to exist before boot is called, because the launch and show hooks push to it.
window.lifecycle = [];

const Main = defineComponent({
  setup: () => () =>
    h('div', { class: 'test-main', style: 'position:absolute;inset:0;background:#eee' }, [
      h('input', { class: 'test-field', style: 'position:absolute;left:0;bottom:50px;width:200px' }),
      h('div', { class: 'test-bar', style: 'position:absolute;left:0;right:0;bottom:0;height:44px;background:#ccc' }, 'bar'),
    ]),
});
/**
 * Registers its view hook through the composition function, while the third screen declares it as
 * a method named after the hook; between them the tests cover both styles.
 */
const Second = defineComponent({
  setup() {
    onIonViewDidEnter(() => window.lifecycle.push('second:entered'));
    return () => h('p', { class: 'test-second' }, 'second screen');
  },
});
const Third = defineComponent({
  methods: { ionViewWillEnter: () => window.lifecycle.push('third:entering') },
  render: () => h('p', 'third screen'),
});
const Popup = defineComponent({ setup: () => () => h('div', { class: 'test-popup', style: 'position:absolute;left:0;right:0;bottom:0;height:100px;background:#fff' }, 'menu') });

/**
 * The loaders cover two forms: Second comes as a promise of a module with a default export, as a
 * dynamic import would give, and the others return the component directly.
 */
const registration: AppRegistration = {
  name: 'Framework test',
  entry: 'pages/main/main',
  screens: [
    { route: 'pages/main/main', component: () => Main, options: { titleBar: false, backHandledByScreen: true } },
    { route: 'pages/second/second', component: () => Promise.resolve({ default: Second }), options: { title: 'Second' } },
    { route: 'pages/third/third', component: () => Third, options: {} },
    { route: 'pages/popup/popup', component: () => Popup, options: { titleBar: false, transparent: true } },
  ],
  subWindows: [{ id: 'popup', route: 'pages/popup/popup', owner: 'pages/main/main' }],
  // The key count shows whether the store was loaded before launch. It reads the imported fw
  // because window.fw is not set yet at this point.
  onLaunch: () => window.lifecycle.push(`launch:${fw.storage.keys().length}`),
  onShow: () => window.lifecycle.push('show'),
  onHide: () => window.lifecycle.push('hide'),
};

// The promise is kept on window so that the harness can wait for a boot that fails as well.
window.booted = boot(registration).then(() => {
  window.fw = fw;
});
