// A page's <select> drop-downs: a headless page draws none, so the choices are asked in the app window. A
// watcher in the watchers' isolated world (in every frame) keeps the page's drop-down from opening, sends the choices,
// and sets the one the user picks, as the page's own <select> would (input and change events).
import type { CDPSession } from 'playwright-core';
import type { WindowCore } from './window-core.js';

import { WATCH_WORLD } from './watch-world.js';

// No world of its own: with one per watcher and frame, pages in e2e runs at times missed taps and navigations.
export const SELECT_WORLD = WATCH_WORLD;
export const SELECT_BINDING = '__tessaroSelectOpened';
const ANSWER_FUNCTION = '__tessaroSelectAnswer';

const MAX_OPTIONS = 500;
const MAX_LABEL_CHARS = 200;
const MAX_PAYLOAD_CHARS = 256 * 1024;

export const SELECT_WATCH_SCRIPT = `(function () {
  'use strict';
  if (window.tessaroSelectWatch) return;
  window.tessaroSelectWatch = true;
  var waiting = null;
  function dropDown(target) {
    var select = target && target.closest ? target.closest('select') : null;
    return select && !select.multiple && !(select.size > 1) && !select.disabled ? select : null;
  }
  function ask(select) {
    if (typeof ${SELECT_BINDING} !== 'function') return false;
    var id = String(Date.now()) + Math.random().toString(36).slice(2);
    waiting = { id: id, select: select };
    var options = [];
    for (var i = 0; i < select.options.length && i < ${MAX_OPTIONS}; i++) {
      var o = select.options[i];
      var group = o.parentElement && o.parentElement.tagName === 'OPTGROUP' ? o.parentElement : null;
      options.push({ label: String(o.label || o.text || '').slice(0, ${MAX_LABEL_CHARS}), disabled: o.disabled || !!(group && group.disabled) });
    }
    ${SELECT_BINDING}(JSON.stringify({ selectId: id, selected: select.selectedIndex, options: options }));
    return true;
  }
  document.addEventListener('mousedown', function (e) {
    var select = dropDown(e.target);
    if (!select || e.button !== 0) return;
    e.preventDefault();
    select.focus();
    ask(select);
  }, true);
  document.addEventListener('keydown', function (e) {
    var select = dropDown(e.target);
    if (!select) return;
    if (e.key === ' ' || e.key === 'Enter' || (e.altKey && (e.key === 'ArrowDown' || e.key === 'ArrowUp'))) {
      if (ask(select)) e.preventDefault();
    }
  }, true);
  window.${ANSWER_FUNCTION} = function (id, index) {
    var w = waiting;
    if (!w || w.id !== id) return;
    waiting = null;
    var select = w.select;
    if (!select.isConnected || typeof index !== 'number' || index < 0 || index >= select.options.length || select.options[index].disabled) return;
    if (select.selectedIndex === index) return;
    select.selectedIndex = index;
    select.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    select.dispatchEvent(new Event('change', { bubbles: true }));
  };
})();`;

export interface SelectOption {
  label: string;
  disabled: boolean;
}

let selectCounter = 0;

export class SelectPopups {
  /** The drop-down each question is about: the context that asked and its own name for it. */
  private readonly waiting = new Map<string, { contextId: number; pageId: string }>();

  constructor(private readonly core: WindowCore) {}

  /** The watcher in `contextId` asked (the payload is its JSON; option labels are the page's text). */
  opened(contextId: number, payload: string): void {
    if (payload.length > MAX_PAYLOAD_CHARS) return;
    let message: { selectId?: unknown; selected?: unknown; options?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (typeof message.selectId !== 'string' || !Array.isArray(message.options)) return;
    const options: SelectOption[] = message.options.slice(0, MAX_OPTIONS).map((o: unknown) => {
      const r = (o ?? {}) as { label?: unknown; disabled?: unknown };
      return { label: typeof r.label === 'string' ? r.label.slice(0, MAX_LABEL_CHARS) : '', disabled: r.disabled === true };
    });
    const selected = typeof message.selected === 'number' && Number.isInteger(message.selected) ? message.selected : -1;
    // One question at a time per window: a newer drop-down replaces an unanswered one.
    this.waiting.clear();
    const selectId = `s${++selectCounter}`;
    this.waiting.set(selectId, { contextId, pageId: message.selectId.slice(0, 64) });
    this.core.env.emit('webview.select', { id: this.core.id, selectId, options, selected });
  }

  /** The user's choice (an option's index), or null when the sheet was dismissed. */
  async answer(session: CDPSession, selectId: string, index: number | null): Promise<void> {
    const asked = this.waiting.get(selectId);
    if (!asked) return;
    this.waiting.delete(selectId);
    if (index === null || !Number.isInteger(index) || index < 0) return;
    const expression = `typeof ${ANSWER_FUNCTION} === 'function' && ${ANSWER_FUNCTION}(${JSON.stringify(asked.pageId)}, ${index})`;
    // The page may have gone meanwhile: nothing is left to answer.
    await session.send('Runtime.evaluate', { expression, contextId: asked.contextId, userGesture: true }).catch(() => {});
  }
}
