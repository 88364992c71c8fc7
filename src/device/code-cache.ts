// Requires a CommonJS package with V8's code cache of its files: Playwright is two bundles of 7 MB that V8
// parsed and compiled again at every start, holding the device's event loop (and with it the app window's
// files) for a third of a second. The cache of a previous start, made after the package ran so that it holds
// the functions a start compiles, takes about 40 % of that off.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join, relative, sep } from 'node:path';
import vm from 'node:vm';
import { errorText, logger } from './log.js';

const log = logger('device/code-cache');

const SUFFIX = '.v8cache';

type Compile = (this: LoadingModule, content: string, filename: string) => unknown;
interface LoadingModule {
  exports: unknown;
  require(id: string): unknown;
}
const moduleInternals = Module as unknown as { prototype: { _compile: Compile }; wrap: (source: string) => string };

interface CompiledFile {
  script: vm.Script;
  /** The cache file for this file's content, V8 and machine. */
  cacheFile: string;
  /** Its name up to the content key: earlier versions of the file have the same one. */
  namePrefix: string;
  /** Compiled without a usable cache: one is to be written. */
  fresh: boolean;
}

export interface CachedRequire<T> {
  exports: T;
  /** Files of the package compiled from the cache, and without one. */
  fromCache: number;
  compiled: number;
  /**
   * Writes the cache of the files compiled without one (and removes their older caches). Costs tens of
   * milliseconds for Playwright: best called once the start is over.
   */
  save(): void;
}

/**
 * `require(id)` from `fromFile`, where the files below `packageDir` are compiled with the code cache kept in
 * `cacheDir`. A cache is used only for the exact content it was made from (V8 itself checks little more than
 * the source's length) and V8 rejects one of another version; a rejected or unreadable cache costs only the
 * compile it would have saved.
 */
export function requireWithCodeCache<T>(id: string, fromFile: string, packageDir: string, cacheDir: string): CachedRequire<T> {
  // Node before 20.12 cannot give a script compiled here the loader's import(): the package is required as usual.
  const dynamicImport = (vm as Partial<typeof vm>).constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER;
  if (!dynamicImport) return { exports: createRequire(fromFile)(id) as T, fromCache: 0, compiled: 0, save: () => {} };
  const compiled: CompiledFile[] = [];
  const original = moduleInternals.prototype._compile;
  const inPackage = packageDir.endsWith(sep) ? packageDir : packageDir + sep;
  moduleInternals.prototype._compile = function compileWithCache(this: LoadingModule, content: string, filename: string) {
    if (!filename.startsWith(inPackage) || !filename.endsWith('.js')) return original.call(this, content, filename);
    const namePrefix = relative(packageDir, filename).split(sep).join('_') + '-';
    const key = createHash('sha256').update(process.version).update(process.arch).update(content).digest('hex').slice(0, 24);
    const cacheFile = join(cacheDir, namePrefix + key + SUFFIX);
    const cachedData = readCache(cacheFile);
    const script = new vm.Script(moduleInternals.wrap(stripShebang(content)), {
      filename,
      cachedData,
      importModuleDynamically: dynamicImport,
    });
    compiled.push({ script, cacheFile, namePrefix, fresh: !cachedData || script.cachedDataRejected === true });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    // The module's own require (its children are its own), with resolve, cache and main as Node gives them.
    const mod = this;
    const moduleRequire = Object.assign((request: string) => mod.require(request), createRequire(filename));
    return wrapper.call(this.exports, this.exports, moduleRequire, this, filename, dirname(filename));
  };
  let exports: T;
  try {
    exports = createRequire(fromFile)(id) as T;
  } finally {
    moduleInternals.prototype._compile = original;
  }
  const fresh = compiled.filter((c) => c.fresh);
  return {
    exports,
    fromCache: compiled.length - fresh.length,
    compiled: fresh.length,
    save: () => {
      const pending = fresh.splice(0);
      if (pending.length === 0) return;
      try {
        mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
        for (const file of pending) writeCache(cacheDir, file);
      } catch (err) {
        log.info(`no code cache kept in ${cacheDir}: ${errorText(err)}`);
      }
    },
  };
}

function readCache(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

function writeCache(cacheDir: string, file: CompiledFile): void {
  const data = file.script.createCachedData();
  // Written whole under another name first: a device starting meanwhile reads either no cache or all of it.
  const partial = `${file.cacheFile}.${process.pid}.partial`;
  writeFileSync(partial, data, { mode: 0o600 });
  renameSync(partial, file.cacheFile);
  const current = basename(file.cacheFile);
  for (const name of readdirSync(cacheDir)) {
    if (name !== current && name.startsWith(file.namePrefix) && name.endsWith(SUFFIX)) rmSync(join(cacheDir, name), { force: true });
  }
}

/** What Node's own loader does with a `#!` line: kept as an empty line, so that line numbers stay. */
function stripShebang(content: string): string {
  return content.startsWith('#!') ? content.replace(/^#![^\r\n]*/, '') : content;
}
