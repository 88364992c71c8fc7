// The app process as the phone sees it: launch arguments, version, quit, other apps, shortcuts, full screen.
import type { RuntimeModule } from '../api.js';
import type { DeviceSocket } from './socket.js';
import { log } from './log.js';

const UNIT = 'framework/runtime';

export class Runtime implements RuntimeModule {
  private args: string;
  private fullscreen = false;
  private readonly intentListeners: ((args: string) => void)[] = [];
  private readonly fullscreenExitListeners: (() => void)[] = [];

  constructor(private readonly socket: DeviceSocket, launchArguments: string, readonly version: string) {
    this.args = launchArguments;
    socket.on('app.newIntent', ({ arguments: next }) => {
      if (typeof next !== 'string') return;
      // the handed-over arguments become the app's current ones, as with a phone's new intent
      this.args = next;
      for (const listener of [...this.intentListeners]) {
        try {
          listener(next);
        } catch (err) {
          log(UNIT, 'error', 'newIntent listener failed', err);
        }
      }
    });
    if (typeof document !== 'undefined') {
      // leaving full screen with the browser's own key clears the flag too
      document.addEventListener('fullscreenchange', () => {
        if (document.fullscreenElement) return;
        const ended = this.fullscreen;
        this.fullscreen = false;
        document.documentElement.classList.remove('fw-fullscreen');
        if (ended) this.tellFullscreenExit();
      });
    }
  }

  get arguments(): string {
    return this.args;
  }

  quit(): void {
    this.socket.send('app.quit', {});
  }

  openURL(url: string): void {
    if (typeof url === 'string' && url) this.socket.send('app.openExternal', { url });
  }

  openVideo(url: string): void {
    if (typeof url === 'string' && url) this.socket.send('app.openVideo', { url });
  }

  onNewIntent(listener: (args: string) => void): void {
    this.intentListeners.push(listener);
  }

  async createShortcut(options: { name: string; icon: string; extra: Record<string, unknown> }): Promise<boolean> {
    try {
      return (await this.socket.request('app.createShortcut', { name: options.name, icon: options.icon, extra: options.extra ?? {} })) === true;
    } catch (err) {
      log(UNIT, 'error', 'createShortcut failed', err);
      return false;
    }
  }

  /** Full screen hides the status-bar area: the app window itself goes full screen. */
  setFullscreen(on: boolean): void {
    this.fullscreen = on;
    document.documentElement.classList.toggle('fw-fullscreen', on);
    const change = on
      ? document.fullscreenElement ? undefined : document.documentElement.requestFullscreen?.()
      : document.fullscreenElement ? document.exitFullscreen?.() : undefined;
    // refused without a user gesture; the flag still says what the app asked for
    change?.catch((err: unknown) => log(UNIT, 'warn', 'full screen refused', err));
  }

  isFullscreen(): boolean {
    return this.fullscreen;
  }

  onFullscreenExit(listener: () => void): void {
    this.fullscreenExitListeners.push(listener);
  }

  private tellFullscreenExit(): void {
    for (const listener of [...this.fullscreenExitListeners]) {
      try {
        listener();
      } catch (err) {
        log(UNIT, 'error', 'full-screen exit listener failed', err);
      }
    }
  }

  /** Phone apps named by package never exist on a desktop. */
  isAppInstalled(_packageName: string): boolean {
    return false;
  }
}
