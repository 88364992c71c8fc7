import type { MenuCommandItem } from '../../../libs/src/tools/script-extension/index.js';

/** The store's command list as the menu shows it: records with a text title and id only. */
export function menuCommands(list: unknown): MenuCommandItem[] {
  if (!Array.isArray(list)) return [];
  return list.filter((item): item is MenuCommandItem => !!item && typeof item === 'object' && typeof item.title === 'string' && typeof item.id === 'string');
}
