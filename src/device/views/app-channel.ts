// The native app window's channel to the device: a DevTools binding on the app page, and evaluations back.
// The app page's policy refuses sockets to loopback, and a binding needs no secret to keep pages out: only
// the device holds the pipe, guests are targets of their own and never get the binding, and calls from any
// context but the app page's own top document (a frame it embeds) are dropped.
import type { DevToolsClient } from './devtools-client.js';
import { DEVICE_BINDING, DEVICE_RECEIVER } from '../../protocol/index.js';
import { errorText, logger } from '../log.js';

const log = logger('device/views/app-channel');

export const BINDING = DEVICE_BINDING;
export const RECEIVER = DEVICE_RECEIVER;
/** Largest message taken from the app page, as the socket's limit. */
const MAX_MESSAGE = 64 * 1024 * 1024;

interface ContextCreated {
  context: { id: number; auxData?: { isDefault?: boolean; frameId?: string } };
}

export class AppChannel {
  private topContext: number | null = null;
  private readonly off: (() => void)[] = [];

  private constructor(private readonly client: DevToolsClient, private readonly sessionId: string) {}

  static async open(client: DevToolsClient, sessionId: string, onMessage: (text: string) => void): Promise<AppChannel> {
    const channel = new AppChannel(client, sessionId);
    const { frameTree } = await client.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree', {}, sessionId);
    const topFrame = frameTree.frame.id;
    channel.off.push(
      client.on('Runtime.executionContextCreated', (params, from) => {
        const { context } = params as ContextCreated;
        if (from === sessionId && context.auxData?.isDefault && context.auxData.frameId === topFrame) channel.topContext = context.id;
      }),
      client.on('Runtime.executionContextsCleared', (_params, from) => {
        if (from === sessionId) channel.topContext = null;
      }),
      client.on('Runtime.bindingCalled', (params, from) => {
        if (from !== sessionId) return;
        const { name, payload, executionContextId } = params as { name: string; payload: unknown; executionContextId: number };
        if (name !== BINDING) return;
        if (executionContextId !== channel.topContext) return void log.warn('a call from a frame of the app window refused');
        if (typeof payload !== 'string' || payload.length > MAX_MESSAGE) return void log.warn('an unreadable message from the app window dropped');
        onMessage(payload);
      }),
    );
    await client.send('Runtime.enable', {}, sessionId);
    await client.send('Runtime.addBinding', { name: BINDING }, sessionId);
    return channel;
  }

  /** Hands `text` to the app page's receiver; one the page has not set up yet is dropped. */
  async send(text: string): Promise<void> {
    try {
      await this.client.send('Runtime.evaluate', { expression: `void globalThis.${RECEIVER}?.(${JSON.stringify(text)})`, contextId: this.topContext ?? undefined }, this.sessionId);
    } catch (err) {
      log.warn('a message to the app window was lost:', errorText(err));
    }
  }

  close(): void {
    for (const stop of this.off.splice(0)) stop();
    void this.client.send('Runtime.removeBinding', { name: BINDING }, this.sessionId).catch(() => {});
  }
}
