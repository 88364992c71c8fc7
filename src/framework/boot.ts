// Starts the app window: connects the framework to the device, installs it for the app, then
// builds the Ionic app from the app's registration and mounts it.
import { createApp } from 'vue';
import { IonicVue, iosTransitionAnimation, type AnimationBuilder } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import type { AppRegistration } from './api.js';
import { installFramework } from './index.js';
import { createFramework, type RealFramework } from './real/index.js';
import { log } from './real/log.js';

export async function boot(registration: AppRegistration): Promise<void> {
  let fw: RealFramework;
  try {
    fw = await createFramework();
  } catch (err) {
    log('framework/boot', 'error', 'cannot start', err);
    showStartFailure();
    throw err;
  }
  installFramework(fw);
  const shell = fw.startShell(registration);
  const app = createApp(shell.root);
  app.use(IonicVue, { mode: 'ios', hardwareBackButton: false, navAnimation: screenTransition });
  app.use(shell.router);
  app.config.errorHandler = (err, _instance, info) => fw.log('framework/vue', 'error', info, err);
  runHandler(fw, 'onLaunch', () => registration.onLaunch());
  runHandler(fw, 'onShow', () => registration.onShow());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') runHandler(fw, 'onShow', () => registration.onShow());
    else runHandler(fw, 'onHide', () => registration.onHide());
  });
  await shell.router.isReady();
  app.mount(shell.mountPoint());
}

function runHandler(fw: { log(unit: string, level: 'error', ...args: unknown[]): void }, name: string, handler: () => void): void {
  try {
    handler();
  } catch (err) {
    fw.log('framework/boot', 'error', `${name} failed`, err);
  }
}

/** Without the device nothing works; say so instead of leaving a blank window. */
function showStartFailure(): void {
  const note = document.createElement('p');
  note.textContent = 'Tessaro cannot reach its background process. Close this window and start Tessaro again.';
  note.style.cssText = 'font: 16px system-ui, sans-serif; margin: 40px 24px; color: #333';
  document.body.replaceChildren(note);
}

/**
 * Screens slide as iOS's do, in 300 ms rather than Ionic's 540: a back took 0.6 s to the page seen whole,
 * where a phone's own screens take no longer than 300.
 */
export const SCREEN_TRANSITION_MS = 300;
const screenTransition: AnimationBuilder = (baseEl, opts) => iosTransitionAnimation(baseEl, { ...opts, duration: opts?.duration || SCREEN_TRANSITION_MS });
