// The extension list's logic apart from its view: the manager's own list, switching a script,
// the row's action sheet (edit, share, delete) and deleting every script after a warning.
import { fw } from '../../../framework/index.js';
import type { WebView } from '../../libs/browser.core/index.js';
import type { ScriptRecord } from '../../libs/src/tools/script-extension/types.js';

export const LIST_UNIT = 'pages/extension/extension';
export const EDIT_ROUTE = '/pages/extension/add-extension/add-extension';
export const DETAIL_ROUTE = '/pages/extension/detail/detail';
export const ROW_ACTIONS = ['编辑', '分享', '删除'] as const;

export class ExtensionList {
  constructor(private readonly manager: WebView) {}

  /** The manager's list itself (changes made here are made on it). */
  get scripts(): ScriptRecord[] {
    return this.manager.ScriptExtension?.scripts ?? [];
  }

  add(): Promise<void> {
    return fw.screens.navigateTo({ url: EDIT_ROUTE });
  }

  edit(record: ScriptRecord): Promise<void> {
    return fw.screens.navigateTo({ url: `${EDIT_ROUTE}?id=${encodeURIComponent(record.id)}` });
  }

  /** Sets the switch and assigns the whole list, which persists it. */
  setEnabled(record: ScriptRecord, on: boolean): void {
    const list = this.scripts;
    const stored = list.find((item) => item.id === record.id);
    if (!stored) return;
    stored.enable = on;
    this.manager.state.setData({ scripts: list });
  }

  async share(record: ScriptRecord): Promise<void> {
    try {
      await fw.clipboard.setText(String(record.codeText ?? ''));
      fw.ui.showToast({ title: '已添加到剪切板' });
    } catch (error) {
      fw.log(LIST_UNIT, 'warn', 'copying the code failed', error);
      fw.ui.showToast({ title: '分享失败', icon: 'error' });
    }
  }

  remove(record: ScriptRecord): void {
    this.manager.ScriptExtension?.del(record.id);
  }

  /** The row's action sheet; resolves when the chosen action has been started. */
  async openActions(record: ScriptRecord): Promise<void> {
    let tapIndex = -1;
    try {
      ({ tapIndex } = await fw.ui.showActionSheet({ itemList: [...ROW_ACTIONS] }));
    } catch {
      return; // cancelled
    }
    if (tapIndex === 0) await this.edit(record);
    else if (tapIndex === 1) await this.share(record);
    else if (tapIndex === 2) this.remove(record);
  }

  /** Deletes every script once the user confirms the warning; true when deleted. */
  async clearAll(): Promise<boolean> {
    const answer = await fw.ui.showModal({ title: '警告', content: '确认删除所有扩展？' });
    if (!answer.confirm) return false;
    this.manager.ScriptExtension?.clear();
    return true;
  }
}
