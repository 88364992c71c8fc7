// A download is written under a hidden name beside its target and renamed when complete, so no
// half-written file ever carries the final name.
import { basename, dirname, join } from 'node:path';

export function partialPath(target: string): string {
  return join(dirname(target), `.${basename(target)}.part`);
}
