// How this start shows its web views, and why: the one line the console gets about it.
//
// native: the app window is an Isolated Web App of the device's own Chromium and each web view a
// <controlledframe> in it (Chromium composites and takes input itself). painted: each web view is a headless
// page screencast onto a canvas of the app window, input forwarded. Native needs a display, the device's
// Chromium headed, and a Chromium that has the feature; everything else is painted.

export type ViewMode = 'native' | 'painted';

export interface ViewModeChoice {
  mode: ViewMode;
  reason: string;
}

export interface ViewModeInputs {
  headless: boolean;
  /** A display the device's Chromium can open a window on. */
  display: boolean;
  /** Native web views were asked for (`--native` or TESSARO_VIEWS=native). */
  nativeWanted: boolean;
}

/** The mode decided from the command line and the machine alone, before Chromium is asked. */
export function chooseViewMode(i: ViewModeInputs): ViewModeChoice {
  if (i.headless) return { mode: 'painted', reason: 'started with --headless: the app window is opened by whoever takes the printed address' };
  if (!i.display) return { mode: 'painted', reason: 'no display (DISPLAY or WAYLAND_DISPLAY) for a window of the device\'s Chromium' };
  if (!i.nativeWanted) return { mode: 'painted', reason: 'native web views are opt-in: start with --native or TESSARO_VIEWS=native' };
  return { mode: 'native', reason: 'asked for, with a display' };
}

/** TESSARO_VIEWS: "native" or "painted"; anything else leaves the command line to decide. */
export function nativeWantedFrom(flag: boolean, env: NodeJS.ProcessEnv): boolean {
  const setting = env.TESSARO_VIEWS?.trim().toLowerCase();
  if (setting === 'painted') return false;
  return flag || setting === 'native';
}

export function viewModeLine(choice: ViewModeChoice): string {
  return `Tessaro web views: ${choice.mode} (${choice.reason})`;
}
