// What the block list screen does to the store's two lists. Every change assigns the whole list,
// on which the ad blocker saves it and the window manager renews every window's rules.
import { fw } from '../../../framework/index.js';
import type { Proc } from '../../libs/browser.core/index.js';
import type { ScreenTexts } from '../screen-translator.js';

export type ListName = 'blackUrls' | 'blackClassList';
export const INPUT_MESSAGE = 'Link/Domain';
const UNIT = 'pages/override/override';

export class BlockList {
  constructor(private readonly state: Proc, private readonly translator: ScreenTexts) {}

  list(name: ListName): string[] {
    const list = this.state.data[name];
    return Array.isArray(list) ? list : [];
  }

  /** Both lists emptied, without asking. */
  clear(): void {
    this.state.setData({ blackUrls: [], blackClassList: [] });
  }

  /** The input dialog, empty or holding an entry; a confirmed text goes to the front of the link list. */
  async add(prefill = ''): Promise<void> {
    let answer;
    try {
      answer = await fw.ui.showModal({ title: INPUT_MESSAGE, editable: true, content: prefill });
    } catch (error) {
      fw.log(UNIT, 'error', 'input dialog failed', error);
      return;
    }
    const text = answer.confirm ? (answer.content ?? '') : '';
    if (!text) return;
    const list = this.list('blackUrls');
    list.unshift(text);
    this.state.data.blackUrls = list;
  }

  /** Asks first; on confirmation removes the entry at that position. */
  async remove(name: ListName, index: number): Promise<void> {
    const t = (key: string) => this.translator.t(key);
    let answer;
    try {
      answer = await fw.ui.showModal({ title: t('browser.tips.10'), content: t('resourcelog.tips.5') });
    } catch (error) {
      fw.log(UNIT, 'error', 'delete dialog failed', error);
      return;
    }
    if (!answer.confirm) return;
    const list = this.list(name);
    if (index < 0 || index >= list.length) return;
    list.splice(index, 1);
    this.state.data[name] = list;
  }
}
