// The native app window as the device's app connection: the binding's texts, heard only after the app page's
// top document has proved the per-launch secret (its first message), as a socket's upgrade must.
import { timingSafeEqual } from 'node:crypto';
import type { BindingHello, BindingWelcome } from '../../protocol/index.js';
import type { AppLink } from '../server/connection.js';
import { AppChannel } from './app-channel.js';
import type { DevToolsClient } from './devtools-client.js';
import { logger } from '../log.js';

const log = logger('device/views/app-link');

const OPEN = 1;
const CLOSED = 3;

function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function helloOf(text: string): BindingHello | null {
  try {
    const message = JSON.parse(text) as Partial<BindingHello> | null;
    return message && message.t === 'hello' ? (message as BindingHello) : null;
  } catch {
    return null;
  }
}

class BindingLink implements AppLink {
  readyState = OPEN;
  readonly OPEN = OPEN;
  private readonly messageListeners: ((data: { toString(): string }, isBinary: boolean) => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];

  constructor(private readonly channel: AppChannel) {}

  send(data: string | Uint8Array): void {
    // Painted frames have no place in a window whose pages Chromium shows itself.
    if (typeof data !== 'string' || this.readyState !== OPEN) return;
    void this.channel.send(data);
  }

  on(event: 'message' | 'close', listener: ((data: { toString(): string }, isBinary: boolean) => void) | (() => void)): this {
    if (event === 'message') this.messageListeners.push(listener as (data: { toString(): string }, isBinary: boolean) => void);
    else this.closeListeners.push(listener as () => void);
    return this;
  }

  deliver(text: string): void {
    if (this.readyState !== OPEN) return;
    for (const listener of this.messageListeners) listener(text, false);
  }

  close(): void {
    if (this.readyState !== OPEN) return;
    this.readyState = CLOSED;
    for (const listener of this.closeListeners) listener();
  }
}

export interface NativeAppLinks {
  close(): void;
}

/**
 * Hears the app page over its binding; each hello with the secret opens a new link (the page was loaded
 * again), handed to `onLink`, and closes the one before.
 */
export async function listenToAppPage(client: DevToolsClient, sessionId: string, secret: string, onLink: (link: AppLink) => void): Promise<NativeAppLinks> {
  let current: BindingLink | null = null;
  const channel: AppChannel = await AppChannel.open(client, sessionId, (text) => {
    // A hello opens a link; a later one is a reloaded app page, which starts afresh.
    const hello = helloOf(text);
    if (hello) {
      if (!sameSecret(hello.secret, secret)) return void log.warn('the app window\'s hello without this launch\'s secret refused');
      current?.close();
      current = new BindingLink(channel);
      const welcome: BindingWelcome = { t: 'welcome' };
      void channel.send(JSON.stringify(welcome));
      onLink(current);
      return;
    }
    if (!current) return void log.warn('a message from the app window before its hello dropped');
    current.deliver(text);
  });
  // A new top document has to say hello again before it is heard.
  const off = client.on('Runtime.executionContextsCleared', (_params, from) => {
    if (from !== sessionId) return;
    current?.close();
    current = null;
  });
  return {
    close() {
      off();
      current?.close();
      channel.close();
    },
  };
}
