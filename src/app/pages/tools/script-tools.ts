// The script tools' logic: add a script from an address or from a local file (both through the
// install screen), write one on the edit screen, or open the list.
import { fw } from '../../../framework/index.js';
import { INSTALL_ROUTE } from '../../libs/src/tools/user-script-address.js';
import type { Translator } from '../../locale/i18n.js';

export const TOOLS_UNIT = 'pages/tools/tools';
export const TOOL_ITEMS = ['tools.online.script', 'tools.local.script', 'tools.edit.script', 'tools.script.list'] as const;
export type ToolItem = (typeof TOOL_ITEMS)[number];

function isInstallable(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:' || protocol === 'file:';
  } catch {
    return false;
  }
}

function install(address: string): Promise<void> {
  return fw.screens.navigateTo({ url: `${INSTALL_ROUTE}?url=${encodeURIComponent(address)}` });
}

export class ScriptTools {
  private waitingForFile: ((payload: unknown) => void) | null = null;

  constructor(private readonly translator: Translator) {}

  async run(item: ToolItem): Promise<void> {
    switch (item) {
      case 'tools.online.script':
        return this.online();
      case 'tools.local.script':
        return this.local();
      case 'tools.edit.script':
        return fw.screens.navigateTo({ url: '/pages/extension/add-extension/add-extension' });
      case 'tools.script.list':
        return fw.screens.navigateTo({ url: '/pages/extension/extension' });
    }
  }

  private async online(): Promise<void> {
    const answer = await fw.ui.showModal({ title: this.translator.t('tools.online.script'), editable: true, placeholderText: 'https://…/script.user.js' });
    const address = (answer.content ?? '').trim();
    if (!answer.confirm || address === '') return;
    if (!isInstallable(address)) {
      fw.ui.showToast({ title: this.translator.t('tools.install.loadFailed'), icon: 'error' });
      return;
    }
    await install(address);
  }

  /** The picker's first chosen file goes to the install screen. */
  private async local(): Promise<void> {
    this.stopWaiting();
    const onFiles = (payload: unknown) => {
      this.stopWaiting();
      const first = Array.isArray(payload) ? (payload[0] as { path?: unknown } | undefined) : undefined;
      if (first && typeof first.path === 'string' && isInstallable(first.path)) void install(first.path);
    };
    this.waitingForFile = onFiles;
    fw.bus.on('_singlefile', onFiles);
    await fw.screens.navigateTo({ url: '/pages/FM/FM' });
  }

  stopWaiting(): void {
    if (this.waitingForFile) fw.bus.off('_singlefile', this.waitingForFile);
    this.waitingForFile = null;
  }
}
