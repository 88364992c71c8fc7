// The search page's logic apart from its view: input text, debounced suggestions, and handing
// the chosen text to the shell over the bus.
import { fw } from '../../../framework/index.js';
import { appConfig } from '../../config/app-config.js';
import { fetchSuggestions } from './suggestions.js';

export interface SearchState {
  input: string;
  list: string[];
}

/** The text the field starts with: the window's address, unless it is a local page. */
export function initialInput(address: string): string {
  return address.includes('file') ? '' : address;
}

export class SearchController {
  readonly state: SearchState = { input: '', list: [] };
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(private readonly onChange: (state: SearchState) => void = () => undefined) {}

  /** Opening with the active window's address (already decoded). */
  open(address: string): void {
    this.setInput(initialInput(address));
  }

  setInput(text: string): void {
    this.state.input = text;
    this.state.list = [];
    this.onChange(this.state);
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (!text) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.ask(text);
    }, appConfig().suggestionDebounceMs);
  }

  private async ask(text: string): Promise<void> {
    const list = await fetchSuggestions(text);
    if (list === null || this.closed) return;
    this.state.list = list;
    this.onChange(this.state);
  }

  pick(text: string): void {
    if (this.closed) return;
    this.finish();
    fw.bus.emit('search', text);
    fw.screens.navigateBack();
  }

  confirm(): void {
    if (this.closed) return;
    this.finish();
    // Closed at once, as a tapped suggestion is: the load has started, and the page shows as soon as its
    // first frame comes (a wait of 200 ms here made Enter → page painted 227 ms against 35 for Chromium).
    fw.bus.emit('search', this.state.input);
    fw.screens.navigateBack();
  }

  /** The page goes away: no more requests or updates. */
  dispose(): void {
    this.finish();
  }

  private finish(): void {
    this.closed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
