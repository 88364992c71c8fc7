// The script edit page's logic apart from its view: the form's fields, opening a record, the choice
// between the embedded editor page and the plain text field, the editor's answers and saving.
import { fw } from '../../../../framework/index.js';
import type { WebView } from '../../../libs/browser.core/index.js';
import type { LocalFileItem, ScriptRecord } from '../../../libs/src/tools/script-extension/types.js';
import { tr } from '../../../locale/app-language.js';

export const EDIT_UNIT = 'pages/extension/add-extension';
/** Code longer than this (UTF-16 code units) is edited in the plain text field. */
export const EDITOR_MAX_CHARS = 1000;
/** Pause before the editor gets its code and before a save is done, as the screen shows its loading. */
export const FORM_DELAY_MS = 1000;
/** Moment names; a name's position is the moment's value. */
export const MOMENT_NAMES = ['尽早', '页面加载时', '页面加载完成'] as const;

export interface ScriptFormState {
  id: string | null;
  name: string;
  description: string;
  match: string;
  executionType: number;
  files: LocalFileItem[];
  code: string;
  editCode: boolean;
  textCodeShow: boolean;
}

/** What the form needs of the embedded editor page. */
export interface CodeEditorView {
  /** Loads the editor page; its posted records go to `onRecord`. */
  open(onRecord: (record: unknown) => void): void;
  /** Evaluates `setCode` with the code percent-encoded. */
  setCode(code: string): void;
  close(): void;
}

function isFileItem(value: unknown): value is LocalFileItem {
  if (typeof value !== 'object' || value === null) return false;
  const item = value as Record<string, unknown>;
  return typeof item.path === 'string' && typeof item.filename === 'string';
}

/** The fields a save keeps, as one text to compare. */
function savedFields(s: ScriptFormState): string {
  return JSON.stringify([s.name, s.description, s.match, s.executionType, s.files.map((f) => [f.path, f.filename]), s.code]);
}

export function emptyForm(): ScriptFormState {
  return { id: null, name: '', description: '', match: '', executionType: 2, files: [], code: '', editCode: false, textCodeShow: false };
}

export class ScriptForm {
  readonly state: ScriptFormState;
  private readonly onFiles = (payload: unknown) => {
    if (Array.isArray(payload)) this.state.files = payload.filter(isFileItem).map((item) => ({ path: item.path, filename: item.filename }));
  };
  private editorTimer: ReturnType<typeof setTimeout> | undefined;
  /** The fields as last opened or saved. */
  private kept: string;

  constructor(
    private readonly manager: WebView,
    private readonly editor: CodeEditorView,
    state: ScriptFormState = emptyForm(),
  ) {
    this.state = state;
    this.kept = savedFields(state);
  }

  /** Fields differ from what was opened or saved, or the editor page is open with its own edits. */
  hasUnsavedChanges(): boolean {
    return this.state.editCode || savedFields(this.state) !== this.kept;
  }

  /** Leaving the screen: at once without unsaved changes, otherwise when the user agrees to discard them. */
  async confirmLeave(): Promise<boolean> {
    if (!this.hasUnsavedChanges()) return true;
    try {
      const answer = await fw.ui.showModal({ title: tr('script.tips.discard') });
      return answer.confirm === true;
    } catch (error) {
      fw.log(EDIT_UNIT, 'warn', 'the discard question failed', error);
      return false;
    }
  }

  /** Fills the form from the record with this id (when there is one) and listens for picked files. */
  open(id: string | null): void {
    const record = id ? this.manager.ScriptExtension?.scripts.find((item) => item.id === id) : undefined;
    if (id && record) {
      this.state.id = id;
      this.state.name = String(record.name ?? '');
      this.state.code = String(record.codeText ?? '');
      this.state.executionType = typeof record.execution === 'number' ? record.execution : 2;
      this.state.description = String(record.description ?? '');
      this.state.match = String(record.match ?? '');
      this.state.files = Array.isArray(record.scriptPath) ? record.scriptPath.filter(isFileItem).map((f) => ({ ...f })) : [];
    }
    this.kept = savedFields(this.state);
    fw.bus.on('_singlefile', this.onFiles);
  }

  dispose(): void {
    fw.bus.off('_singlefile', this.onFiles);
    if (this.editorTimer !== undefined) clearTimeout(this.editorTimer);
    if (this.state.editCode) this.editor.close();
  }

  /** "编辑JavaScript代码": long code toggles the text field; other code opens the editor page. */
  editCode(): void {
    if (this.state.code.length > EDITOR_MAX_CHARS) {
      this.state.textCodeShow = !this.state.textCodeShow;
      return;
    }
    if (this.state.editCode) return;
    this.state.editCode = true;
    this.editor.open((record) => this.onEditorRecord(record));
    fw.ui.showLoading({ title: '加载代码' });
    this.editorTimer = setTimeout(() => {
      this.editorTimer = undefined;
      if (this.state.editCode && this.state.code !== '') this.editor.setCode(this.state.code);
      fw.ui.hideLoading();
    }, FORM_DELAY_MS);
  }

  /** A record the editor page posted: a non-empty `script` becomes the code; either way it closes. */
  onEditorRecord(record: unknown): void {
    if (!this.state.editCode) return;
    if (typeof record === 'object' && record !== null) {
      const script = (record as Record<string, unknown>).script;
      if (typeof script === 'string' && script !== '') this.state.code = script;
    }
    this.closeEditor();
  }

  closeEditor(): void {
    if (!this.state.editCode) return;
    this.state.editCode = false;
    if (this.editorTimer !== undefined) {
      clearTimeout(this.editorTimer);
      this.editorTimer = undefined;
      fw.ui.hideLoading();
    }
    this.editor.close();
  }

  setMoment(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < MOMENT_NAMES.length) this.state.executionType = index;
  }

  /** "保存": refuses an empty name; otherwise updates the record, or adds a new switched-off one. */
  save(): Promise<boolean> {
    const s = this.state;
    if (s.name === '') {
      fw.ui.showToast({ title: '请填写扩展名', icon: 'none' });
      return Promise.resolve(false);
    }
    const scripts = this.manager.ScriptExtension;
    if (!scripts) {
      fw.log(EDIT_UNIT, 'error', 'the script manager is not installed');
      return Promise.resolve(false);
    }
    fw.ui.showLoading({ title: '正在保存' });
    // The values are taken now, so edits made while the save waits do not slip into it.
    const fields = { name: s.name, codeText: s.code, description: s.description, execution: s.executionType, match: s.match, scriptPath: s.files.map((f) => ({ ...f })) };
    const id = s.id;
    const kept = savedFields(s);
    return new Promise((resolve) => {
      setTimeout(() => {
        if (id) {
          const list = scripts.update({ id, ...fields, enable: false } as Partial<ScriptRecord>);
          fw.log(EDIT_UNIT, 'info', 'scripts after the update', list);
        } else {
          scripts.scripts = { ...fields, enable: false };
        }
        this.kept = kept;
        fw.ui.hideLoading();
        fw.ui.showToast({ title: '保存成功', icon: 'success' });
        resolve(true);
      }, FORM_DELAY_MS);
    });
  }
}
