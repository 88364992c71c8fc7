// A block-list entry as the expression it is searched with, matched in time bounded by the address's
// length whatever the entry holds: an entry is the user's text (or a page's, through a menu), and a
// backtracking engine takes minutes on `((a+)+)+$` against 30 characters, on the app window's thread.
//
// Plain entries (hosts, origins, keywords, a trailing ".*"), nearly every one in practice, keep the
// built-in engine: it cannot backtrack on them. Every other entry goes to RE2's linear-time engine; the
// few forms RE2 does not have (look-arounds, back-references) are exactly the ones no engine bounds, and
// such an entry matches nothing. 200 ordinary entries against one address: about 10 µs (RE2 for all of
// them: about 30 µs, plus 20 ms to compile them).
import { RE2JS } from 're2js';

export interface BlockPattern {
  test(url: string): boolean;
}

export type BlockPatternResult = { pattern: BlockPattern } | { error: string };

/** Longer entries are no address a user blocks; compiling one would itself take long. */
export const MAX_BLOCK_ENTRY_LENGTH = 8192;

// Literal text (escaped punctuation included) and dots, optionally anchored, optionally ending in ".*":
// a search with it costs at most the entry's length at each place of the address.
const PLAIN = /^\^?(?:[^\\^$.|?*+()[\]{}]|\\[^A-Za-z0-9]|\.(?![*+?{]))*(?:\.\*)?\$?$/;

export function compileBlockEntry(entry: string): BlockPatternResult {
  if (entry.length > MAX_BLOCK_ENTRY_LENGTH) return { error: `longer than ${MAX_BLOCK_ENTRY_LENGTH} characters` };
  let native: RegExp;
  try {
    native = new RegExp(entry);
  } catch (error) {
    return { error: `not a regular expression: ${error instanceof Error ? error.message : String(error)}` };
  }
  if (PLAIN.test(entry)) return { pattern: native };
  try {
    const linear = RE2JS.compile(entry);
    return { pattern: { test: (url) => linear.test(url) } };
  } catch (error) {
    return { error: `cannot be matched in bounded time: ${error instanceof Error ? error.message : String(error)}` };
  }
}
