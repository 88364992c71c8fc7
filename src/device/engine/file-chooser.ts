// File choosers of a page: the app window picks the files (its user's choice), the device writes them
// into the window's upload folder under safe names and gives their paths to the page's file input.
import type { CDPSession } from 'playwright-core';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EventSink } from '../events.js';
import { safeFileName } from '../files/safe-name.js';

export interface ChosenFile {
  name: string;
  /** File content as base64. */
  data: string;
}

let chooserCounter = 0;

export class FileChoosers {
  private readonly waiting = new Map<string, number>();

  constructor(private readonly windowId: string, private readonly uploadsDir: string, private readonly emit: EventSink) {}

  /** Takes over the page's file chooser dialogs (a headless page could not show them anyway). */
  async enable(session: CDPSession): Promise<void> {
    await session.send('Page.setInterceptFileChooserDialog', { enabled: true });
  }

  async opened(session: CDPSession, e: { mode: 'selectSingle' | 'selectMultiple'; backendNodeId?: number }, hasAppWindow: boolean): Promise<void> {
    if (!hasAppWindow || e.backendNodeId === undefined) return;
    let accept = '';
    try {
      const { object } = await session.send('DOM.resolveNode', { backendNodeId: e.backendNodeId });
      if (object.objectId) {
        const res = await session.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: 'function () { return String(this.accept || ""); }', returnByValue: true });
        if (typeof res.result.value === 'string') accept = res.result.value;
        await session.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => {});
      }
    } catch {
      // The input went away meanwhile; the app's answer will find nothing to fill.
    }
    const chooserId = `f${++chooserCounter}`;
    this.waiting.set(chooserId, e.backendNodeId);
    this.emit('webview.fileChooser', { id: this.windowId, chooserId, multiple: e.mode === 'selectMultiple', accept });
  }

  async answer(session: CDPSession, chooserId: string, files: ChosenFile[]): Promise<void> {
    const backendNodeId = this.waiting.get(chooserId);
    if (backendNodeId === undefined) return;
    this.waiting.delete(chooserId);
    const list = Array.isArray(files) ? files : [];
    if (!list.length) return;
    const paths = list.map((file, i) => {
      // One folder per file, so two picks of the same name keep their names as the page sees them.
      const dir = join(this.uploadsDir, chooserId, String(i));
      mkdirSync(dir, { recursive: true });
      const path = join(dir, safeFileName(String(file?.name ?? '')) || 'file');
      writeFileSync(path, Buffer.from(String(file?.data ?? ''), 'base64'));
      return path;
    });
    await session.send('DOM.setFileInputFiles', { files: paths, backendNodeId });
  }

  /** The window is gone: its uploads too. */
  dispose(): void {
    rmSync(this.uploadsDir, { recursive: true, force: true });
  }
}
