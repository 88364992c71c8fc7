// The script editor page in a web view of its own, attached to the edit screen and painted over it
// like any page. It answers through the embedded-page bridge; only records that the device says came
// from this very web view are taken.
import { fw } from '../../../../framework/index.js';
import { LOCAL_SCHEME, getLocalServeUrl } from '../../../libs/browser.core/index.js';
import { uuid } from '../../../libs/browser.core/uuid.js';
import { onEmbedMessage } from '../../embedded-page.js';
import { EDIT_UNIT, type CodeEditorView } from './script-form.js';

export const EDITOR_PAGE = `${LOCAL_SCHEME}html/codeedit/index.html`;
const PAGE_BRIDGE = '_www/static/sdk/webview.1.5.4.js';

export class EditorWebview implements CodeEditorView {
  private view: import('../../../../framework/index.js').WebviewHandle | null = null;
  private stopListening: (() => void) | null = null;
  private opening = 0;
  /** The editor page has loaded in the view; code sent before then waits here, so it is never lost. */
  private pageReady = false;
  private pendingCode: string | null = null;

  constructor(private readonly route: string) {}

  open(onRecord: (record: unknown) => void): void {
    this.close();
    const turn = ++this.opening;
    const id = `codeedit-${uuid(16)}`;
    this.stopListening = onEmbedMessage(id, onRecord);
    fw.webview
      // Escape stays in the editor: it closes the completion list there, never the screen
      .create(getLocalServeUrl(EDITOR_PAGE), id, { top: 0, left: 0, width: '100%', height: '100%', zindex: 100 }, { id, editor: true, escapeToPage: true })
      .then((view) => {
        if (turn !== this.opening) {
          view.close();
          return;
        }
        this.view = view;
        this.pageReady = false;
        view.addEventListener('loaded', () => {
          if (this.view !== view || !/codeedit/.test(view.getURL())) return;
          this.pageReady = true;
          const code = this.pendingCode;
          this.pendingCode = null;
          if (code !== null) this.sendCode(view, code);
        });
        view.appendJsFile(PAGE_BRIDGE);
        fw.screens.view(this.route).append(view);
        view.show('none', 0);
      })
      .catch((error: unknown) => fw.log(EDIT_UNIT, 'error', 'the editor page could not be opened', error));
  }

  setCode(code: string): void {
    if (this.view && this.pageReady) this.sendCode(this.view, code);
    else this.pendingCode = code;
  }

  private sendCode(view: import('../../../../framework/index.js').WebviewHandle, code: string): void {
    // The code travels percent-encoded inside a JSON string literal: nothing in it can end the call.
    view.evalJS(`window.setCode(${JSON.stringify(encodeURIComponent(code))});`);
  }

  close(): void {
    this.opening++;
    this.pageReady = false;
    this.pendingCode = null;
    this.stopListening?.();
    this.stopListening = null;
    const view = this.view;
    this.view = null;
    if (!view) return;
    fw.screens.view(this.route).remove(view);
    view.close();
  }
}

/** The editor page showing one script's code read-only, in a web view placed by `style` on a screen. */
export class CodeViewer {
  private view: import('../../../../framework/index.js').WebviewHandle | null = null;
  private closed = false;

  constructor(private readonly route: string) {}

  open(code: string, style: import('../../../../framework/index.js').WebviewStyle): void {
    const id = `codeview-${uuid(16)}`;
    fw.webview
      .create(getLocalServeUrl(EDITOR_PAGE), id, { ...style, zindex: 100 }, { id, editor: true })
      .then((view) => {
        if (this.closed) {
          view.close();
          return;
        }
        this.view = view;
        // Code and flag travel as JSON literals; the page is asked once it has loaded.
        view.addEventListener('loaded', () => {
          view.evalJS(`window.setReadOnly(true); window.setCode(${JSON.stringify(encodeURIComponent(code))});`);
        });
        fw.screens.view(this.route).append(view);
        view.show('none', 0);
      })
      .catch((error: unknown) => fw.log(EDIT_UNIT, 'error', 'the code viewer could not be opened', error));
  }

  close(): void {
    this.closed = true;
    const view = this.view;
    this.view = null;
    if (!view) return;
    fw.screens.view(this.route).remove(view);
    view.close();
  }
}
