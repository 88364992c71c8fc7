// The app's only door to the outside. `fw` is a live binding: the app window installs the real
// framework at boot, unit tests install the fake; app code reads `fw.…` at call time.
import type { Framework } from './api.js';

export type * from './api.js';

export let fw: Framework = new Proxy({} as Framework, {
  get(_target, prop) {
    throw new Error(`framework used before installFramework (${String(prop)})`);
  },
});

export function installFramework(impl: Framework): void {
  fw = impl;
}
