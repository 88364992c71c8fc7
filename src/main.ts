import { boot } from './framework/boot.js';
import { registration } from './app/App.js';
import { getGlobalData, hasGlobalData } from './app/global-data.js';

// The app window's console (and its end-to-end tests) can reach the app; web pages never see this window.
Object.defineProperty(window, 'tessaroApp', {
  value: Object.freeze({ get globalData() { return hasGlobalData() ? getGlobalData() : undefined; } }),
});

boot(registration);
