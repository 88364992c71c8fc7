// The local script picker's logic apart from its view: browsing the script folders the device
// offers, choosing several ".js" files across folders, and handing the choice to the edit screen.
import { fw } from '../../../framework/index.js';
import type { ScriptFolderEntry, ScriptFolderListing } from '../../../framework/index.js';
import type { LocalFileItem } from '../../libs/src/tools/script-extension/types.js';

export const PICKER_UNIT = 'pages/FM/FM';

export interface PickerState {
  listing: ScriptFolderListing | null;
  loading: boolean;
  /** Chosen files by their address, in the order chosen. */
  chosen: LocalFileItem[];
  error: string;
}

export class FilePicker {
  readonly state: PickerState = { listing: null, loading: false, chosen: [], error: '' };
  private turn = 0;

  constructor(private readonly onChange: (state: PickerState) => void = () => undefined) {}

  /** Lists a folder ('' or nothing: the roots). A later call wins over one still loading. */
  async open(path = ''): Promise<void> {
    const turn = ++this.turn;
    this.state.loading = true;
    this.state.error = '';
    this.onChange(this.state);
    try {
      const listing = await fw.files.listScripts(path || undefined);
      if (turn !== this.turn) return;
      this.state.listing = listing;
    } catch (error) {
      if (turn !== this.turn) return;
      fw.log(PICKER_UNIT, 'warn', `listing ${path} failed`, error);
      this.state.error = error instanceof Error ? error.message : String(error);
    } finally {
      if (turn === this.turn) {
        this.state.loading = false;
        this.onChange(this.state);
      }
    }
  }

  /** Up one folder; false at the roots (nothing above them). */
  up(): boolean {
    const parent = this.state.listing?.parent;
    if (parent === null || parent === undefined) return false;
    void this.open(parent);
    return true;
  }

  isChosen(entry: ScriptFolderEntry): boolean {
    return this.state.chosen.some((item) => item.path === entry.url);
  }

  /** A folder opens; a file is chosen, or no longer chosen. */
  tap(entry: ScriptFolderEntry): void {
    if (entry.kind === 'folder') {
      void this.open(entry.path);
      return;
    }
    if (!entry.url) return;
    const at = this.state.chosen.findIndex((item) => item.path === entry.url);
    if (at >= 0) this.state.chosen.splice(at, 1);
    else this.state.chosen.push({ filename: entry.name, path: entry.url });
    this.onChange(this.state);
  }

  /** Hands the chosen files to the edit screen ("_singlefile") and closes. */
  designate(): void {
    fw.bus.emit('_singlefile', this.state.chosen.map((item) => ({ ...item })));
    fw.screens.navigateBack();
  }
}
