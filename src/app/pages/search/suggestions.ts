// Suggestions for typed words. The service answers with a script that calls sug({...}); we read
// the argument as data and take its list `s`.
import { fw } from '../../../framework/index.js';
import { appConfig } from '../../config/app-config.js';
import { parseLooseData } from './loose-data.js';

export const SEARCH_UNIT = 'pages/search/search';
const CALLBACK = 'sug';
const MAX_SUGGESTIONS = 50;

/** The suggestion texts of a `sug(...)` answer, or null when the answer cannot be read. */
export function readSuggestionAnswer(body: string): string[] | null {
  const match = /^\s*(?:window\.)?sug\s*\(([\s\S]*)\)\s*;?\s*$/.exec(body);
  if (!match) return null;
  let data: unknown;
  try {
    data = parseLooseData(match[1]!);
  } catch {
    return null;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const list = (data as { s?: unknown }).s;
  if (!Array.isArray(list)) return null;
  return list.filter((item): item is string => typeof item === 'string').slice(0, MAX_SUGGESTIONS);
}

export function suggestionRequestUrl(words: string): string {
  return `${appConfig().suggestionUrl}?wd=${encodeURIComponent(words)}&cb=${CALLBACK}`;
}

/** Asks the service; null for any failure (unreachable, another status, unreadable answer). */
export async function fetchSuggestions(words: string): Promise<string[] | null> {
  try {
    const response = await fw.http.request({ url: suggestionRequestUrl(words), method: 'GET', timeoutMs: 60_000 });
    if (response.status !== 200) return null;
    return readSuggestionAnswer(response.body);
  } catch (error) {
    fw.log(SEARCH_UNIT, 'info', 'suggestions unavailable', error);
    return null;
  }
}
