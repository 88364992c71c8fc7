// Starts the app core under the fake framework, as the framework's boot would.
import { installFakeFramework, type FakeFramework, type FakeFrameworkOptions } from '../../src/framework/fake/index.js';
import { onLaunch, onShow, resetApp } from '../../src/app/App.js';
import { getGlobalData, type GlobalData } from '../../src/app/global-data.js';

export interface StartedApp {
  fw: FakeFramework;
  globalData: GlobalData;
}

export function launchApp(options?: FakeFrameworkOptions): StartedApp {
  resetApp();
  const fw = installFakeFramework(options);
  onLaunch();
  onShow();
  return { fw, globalData: getGlobalData() };
}
