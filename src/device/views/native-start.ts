// What a start that asked for native web views gets. The host is brought up (installed the first time, its
// origin kept) to learn whether this Chromium and display can run it; the web views themselves are not yet
// placed in it by this build, so the start goes on painted and says why.
import { errorText, logger } from '../log.js';
import type { ViewModeChoice } from './view-mode.js';
import { NativeUnavailable, startNativeHost } from './native-host.js';

const log = logger('device/views');

export interface NativeStartOptions {
  dataDir: string;
  chromiumPath?: string;
}

export async function nativeViewsVerdict(o: NativeStartOptions): Promise<ViewModeChoice> {
  try {
    const host = await startNativeHost({ dataDir: o.dataDir, chromiumPath: o.chromiumPath });
    await host.close();
    return { mode: 'painted', reason: `this Chromium runs the native app window (${host.origin}, kept in the data folder), but this build does not place web views in it yet` };
  } catch (err) {
    if (!(err instanceof NativeUnavailable)) log.error('native host failed:', errorText(err));
    return { mode: 'painted', reason: `native web views unavailable: ${errorText(err)}` };
  }
}
