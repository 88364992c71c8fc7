/*
 * Runs the wrappers built around user scripts inside an in-memory page and checks when, how often
 * and with which names the script code executes. A test builds wrapper text with
 * buildScriptWrapper or buildWrapper, turns it into a call through called() and evaluates it in a
 * page() context, where scripts report by pushing to runs. File reads go to a map behind a stub
 * framework, and both the map and the log are renewed before each test. Pages share nothing, so a
 * test about repeated injection has to run its wrappers in one page.
 */
import vm from 'node:vm';
import { beforeEach, describe, expect, test } from 'vitest';
import { installFramework, type Framework } from '../../src/framework/index.js';
import { API_TEMPLATE_PATH, buildScriptWrapper, buildWrapper, readLocalScripts } from '../../src/app/libs/src/tools/script-extension/builder.js';
import { releaseDeferredBody } from '../../src/app/libs/src/tools/script-extension/wrappers.js';

// A stand-in API: one function of the capability and the record, as api.js, with the flag the wrapper
// reads and a runner that hands the script its names (GM_info stands for the API, and carries the
// capability the wrapper was called with).
const TEMPLATE = 'function (capability, metadata) {\n  var script = { loaded: !(metadata.require && metadata.require.length), run: function (factory, names) {\n' +
  '    var body = factory.call(window); body.apply(undefined, names.map(function (n) { return n === "GM_info" ? { api: "api", capability: capability, name: metadata.name } : n === "scriptLoaded" ? script.loaded : undefined; }));\n' +
  '  } };\n  return script;\n}\n';
/** What the device evaluates: the wrapper called with the script's capability. */
const called = (wrapper: string | null) => (wrapper!.startsWith(';') ? wrapper! : `(${wrapper}\n)("cap-1");`);

/**
 * Path to text. A path that is absent here fails to read, which is how the tests make a file
 * unreadable.
 */
let files: Map<string, string>;
/**
 * Each entry is the unit, the level and then the message arguments, so index 2 holds the message.
 */
let logs: unknown[][];

beforeEach(() => {
  // The template has to be present for a wrapper to be built; one test deletes it to provoke the
  // failure.
  files = new Map([[API_TEMPLATE_PATH, TEMPLATE]]);
  logs = [];
  installFramework({
    files: {
      read: async (path: string) => {
        const text = files.get(path);
        if (text === undefined) throw new Error(`no such file: ${path}`);
        // The size counts bytes, not characters, so a letter such as é adds two.
        return { name: path.split('/').pop()!, size: Buffer.byteLength(text), text };
      },
    },
    log: (unit: string, level: string, ...args: unknown[]) => void logs.push([unit, level, ...args]),
  } as unknown as Framework);
});

/** A page: a fresh global where `window` is the global object, with a run log and console errors. */
function page() {
  // The errors array, like runs, belongs to the test and is filled by page code, so it can be read
  // without evaluating anything in the page.
  const errors: unknown[][] = [];
  const context = vm.createContext({ runs: [] as unknown[], console: { error: (...args: unknown[]) => errors.push(args), log() {} } });
  // The page bridge's part the wrapper uses: one mark per script and document.
  vm.runInContext('var window = globalThis; var marks = {}; window.tessaro = { userscripts: { once: function (c, m) { var k = c + "\\n" + m; if (marks[k]) return false; marks[k] = true; return true; } } };', context);
  return {
    context,
    errors,
    // Gives back the value of the last expression, which lets a test probe page globals with
    // typeof.
    run: (code: string) => vm.runInContext(code, context),
    get runs() { return context.runs as unknown[]; },
  };
}

/**
 * Ends with a newline so that code appended to the block starts on its own line and is not
 * swallowed by the closing comment.
 */
const meta = (...lines: string[]) => ['// ==UserScript==', ...lines, '// ==/UserScript=='].join('\n') + '\n';
/**
 * The query names another site on purpose: the exclude case must find q=other in it, and the case
 * with a pattern for other.example must not match there.
 */
const url = 'https://site.example/path?q=other.example';

describe('wrapper choice and matching', () => {
  // The number is how often the code must run. Code without a block takes the record's patterns as
  // unanchored regular expressions and runs once for each that fits: site and path both occur in
  // the URL, which makes 2. Code with a block goes by its own match and include lines, runs at
  // most once however many of them fit, and stays out when an exclude fits.
  test.each<[string, string, string[], string, number]>([
    ['block-less code with an empty pattern runs everywhere', 'runs.push(1)', [''], url, 1],
    ['block-less code with two fitting patterns runs twice', 'runs.push(1)', ['site', 'path'], url, 2],
    ['block-less code with a fitting and an unfitting pattern runs once', 'runs.push(1)', ['site', 'nowhere'], url, 1],
    ['a block without match or include runs nowhere', meta('// @name NoMatch') + 'runs.push(1)', [''], url, 0],
    ['the empty record runs nowhere', '// ==UserScript==// ==/UserScript==\nruns.push(1)', [''], url, 0],
    ['a block ignores the record patterns', meta('// @name Own', '// @match nowhere') + 'runs.push(1)', [''], url, 0],
    ['two fitting matches run a named script once', meta('// @name Named', '// @match https://site.example/*', '// @match *://*.example/path*') + 'runs.push(1)', [], url, 1],
    ['two fitting matches run a nameless script once too', meta('// @match https://site.example/*', '// @match *://*.example/path*') + 'runs.push(1)', [], url, 1],
    ['an exclude keeps it out', meta('// @match https://site.example/*', '// @exclude *q=other*') + 'runs.push(1)', [], url, 0],
    ['include is tried too', meta('// @name Inc', '// @include https://site.*') + 'runs.push(1)', [], url, 1],
    ['"*" stands for any run of characters', meta('// @name Star', '// @match https://*.example/p*') + 'runs.push(1)', [], url, 1],
    ['a dot matches any character', 'runs.push(1)', ['site.example/pat.'], 'https://siteXexample/pathY', 1],
    ['a site pattern does not match inside the query', meta('// @name Query', '// @match *://other.example/*') + 'runs.push(1)', [], url, 0],
    ['a URL with a quote and a backslash is matched', 'runs.push(1)', ["it's\\\\"], "https://a.example/it's\\", 1],
    ['unanchored: a pattern matches mid-URL', 'runs.push(1)', ['example/path'], url, 1],
  ])('%s', async (_case, code, patterns, pageUrl, expected) => {
    const wrapper = await buildScriptWrapper(code, patterns, pageUrl);
    const p = page();
    p.run(called(wrapper));
    expect(p.runs).toHaveLength(expected);
    // Holds for the cases with no run as well: a page that does not fit is passed over silently.
    expect(p.errors).toEqual([]);
  });

  test('the script gets the API as its names, sees none of the wrapper\'s, and its declarations stay local', async () => {
    // typeof gives 'undefined' for an undeclared name instead of throwing, so one line can ask for
    // each wrapper name that must stay hidden.
    const code = meta('// @name Scope', '// @match https://site.example/*') +
      'var local = 1; runs.push(GM_info.api, GM_info.name, typeof capability, typeof factory, typeof matches, typeof pageUrl, typeof __gmRun, this === window);';
    const p = page();
    p.run(called(await buildScriptWrapper(code, [], url))!);
    expect(p.runs).toEqual(['api', 'Scope', 'undefined', 'undefined', 'undefined', 'undefined', 'undefined', true]);
    // A var at the top level of evaluated code would become a page global; this shows the script's
    // code sits inside a function.
    expect(p.run('typeof local')).toBe('undefined');
  });

  test('the wrapper hands the capability it is called with to the API, and top-level await works', async () => {
    const code = meta('// @name Await', '// @match https://site.example/*') + 'runs.push(GM_info.capability); await Promise.resolve(); runs.push("after");';
    const p = page();
    p.run(called(await buildScriptWrapper(code, [], url)));
    // The code behind the await runs after the evaluation has returned. The zero timeout lets it
    // finish before runs is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(p.runs).toEqual(['cap-1', 'after']);
  });

  test('block-less code does not see the wrapper internals', async () => {
    const p = page();
    p.run(called(await buildScriptWrapper('runs.push(typeof patterns, typeof pageUrl, typeof expressions, this === window)', [''], url))!);
    expect(p.runs).toEqual(['undefined', 'undefined', 'undefined', true]);
  });

  test.each([
    ['backquotes and ${', 'runs.push(`a${1 + 1}b`, "${x}")', ['a2b', '${x}']],
    ['backslash escapes', String.raw`runs.push("q\"uote\\n", '\u0041', /\d+/.source)`, ['q"uote\\n', 'A', '\\d+']],
    ['a closing line comment', 'runs.push("end") // no newline after me', ['end']],
    ['non-ASCII and line separators', 'runs.push("é漢\u2028")', ['é漢\u2028']],
  ])('code with %s runs exactly as written', async (_case, code, expected) => {
    // Code with and without a block is wrapped differently, so each snippet goes through both
    // ways, in a new page each time to keep runs from adding up.
    for (const text of [code, meta('// @name Esc', '// @match https://site.example/*') + code]) {
      const p = page();
      p.run(called(await buildScriptWrapper(text, [''], url))!);
      expect(p.runs).toEqual(expected);
    }
  });
});

describe('name guard', () => {
  test('holds across two injections into one document', async () => {
    const code = meta('// @name Twice', '// @match https://site.example/*') + 'runs.push(1)';
    const p = page();
    // The two wrappers are built separately but evaluated in one page, whose once() accepts a
    // given capability and mark a single time.
    p.run(called(await buildScriptWrapper(code, [], url))!);
    p.run(called(await buildScriptWrapper(code, [], url))!);
    expect(p.runs).toHaveLength(1);
    // The guard must not leave a global under the script's name.
    expect(p.run('typeof window.Twice')).toBe('undefined');
  });

  test('of two scripts with one name only the first runs', async () => {
    // The two bodies differ and both patterns fit the URL. What the scripts share is their name
    // and, through called(), the capability cap-1.
    const p = page();
    p.run(called(await buildScriptWrapper(meta('// @name Same', '// @match https://site.example/*') + 'runs.push("first")', [], url))!);
    p.run(called(await buildScriptWrapper(meta('// @name Same', '// @match *://*/path*') + 'runs.push("second")', [], url))!);
    expect(p.runs).toEqual(['first']);
  });

  test('a page global of the script\'s name neither keeps it from running nor is touched', async () => {
    const p = page();
    // Set before the wrapper runs: a guard that looked for the script's name on window would take
    // this script for one already started.
    p.run('window.taken = { page: true }');
    p.run(called(await buildScriptWrapper(meta('// @name taken', '// @match https://site.example/*') + 'runs.push(1)', [], url))!);
    expect(p.runs).toEqual([1]);
    expect(p.run('window.taken.page')).toBe(true);
  });

  test('the namespace leaves the page global of that name alone', async () => {
    const p = page();
    p.run('window.myns = "page"');
    // The script is nothing but its block, so whatever happened to window.myns would be the
    // wrapper's doing.
    p.run(called(await buildScriptWrapper(meta('// @name N', '// @namespace myns', '// @match https://site.example/*'), [], url))!);
    expect(p.run('window.myns')).toBe('page');
  });
});

describe('failures inside the page', () => {
  test('a malformed pattern in a block is passed over and the others still count', async () => {
    const p = page();
    // Each bad pattern is dropped by itself without an error in the console, and the third line
    // still fits the page.
    p.run(called(await buildScriptWrapper(meta('// @match (', '// @include /(/', '// @match https://site.example/*') + 'runs.push(1)', [], url))!);
    expect(p.runs).toHaveLength(1);
    expect(p.errors).toEqual([]);
  });

  test('an invalid pattern stops block-less code before any pattern is tried', async () => {
    const p = page();
    // Stricter than in a block: 'site' comes before the broken '[' and fits, yet nothing runs. The
    // patterns must therefore all be compiled before the first one is tried.
    p.run(called(await buildScriptWrapper('runs.push(1)', ['site', '[', 'path'], url))!);
    expect(p.runs).toEqual([]);
    expect(p.errors).toHaveLength(1);
  });

  test('a throwing script is logged and leaves the page running', async () => {
    const p = page();
    p.run(called(await buildScriptWrapper(meta('// @name Thrower', '// @match https://site.example/*', '// @match *://*/path*') + 'runs.push(1); throw new Error("boom")', [], url))!);
    expect(p.runs).toHaveLength(1);
    // The error is the second argument of the console call, hence index 1.
    expect(String(p.errors[0]?.[1])).toContain('boom');
  });

  test('an unreadable template gives no wrapper and logs the resolve failure', async () => {
    // A template that cannot be read must end in null and one log entry, not in a rejected
    // promise.
    files.delete(API_TEMPLATE_PATH);
    expect(await buildScriptWrapper(meta('// @match site') + 'x()', [], url)).toBeNull();
    expect(logs.map((l) => l.slice(0, 3).join(' '))).toEqual([expect.stringContaining('libs/src/tools/script-extension error Resolve file URL failed: ')]);
  });
});

describe('requirements', () => {
  test('the body waits in scriptLoad_<uuid> and runs once when released', async () => {
    const code = meta('// @name Deferred', '// @uuid fixed-id', '// @match https://site.example/*', '// @require https://cdn.example/a.js') + 'runs.push(scriptLoaded)';
    const p = page();
    p.run(called(await buildScriptWrapper(code, [], url))!);
    expect(p.runs).toEqual([]);
    expect(p.run('typeof window["scriptLoad_fixed-id"]')).toBe('function');
    p.run(releaseDeferredBody('fixed-id'));
    p.run(releaseDeferredBody('fixed-id'));
    // A single entry shows that the second release did nothing, and its value that the loaded flag
    // is already true when the body reads it.
    expect(p.runs).toEqual([true]);
  });
});

describe('local script files', () => {
  // Runs after the outer beforeEach, so these files are added to a new map that already holds the
  // template.
  beforeEach(() => {
    files.set('file:///s/bare.js', 'runs.push("bare")');
    files.set('file:///s/meta.js', meta('// @name FileMeta', '// @match only-here') + 'runs.push("meta")');
    files.set('file:///s/empty.js', '// ==UserScript==// ==/UserScript==\nruns.push("empty")');
  });
  const item = (name: string) => ({ path: `file:///s/${name}`, filename: name });

  test('files come in list order; a block gets the record patterns appended, a bare file gets them as its own', async () => {
    // The patterns land in different places: for meta.js in matedata.recordMatch, with match left
    // undefined, and for bare.js in match, with no matedata at all.
    const read = await readLocalScripts([item('meta.js'), item('bare.js')], ['site']);
    expect(read.map((f) => [f.filename, f.size, f.match, f.matedata && (f.matedata as { recordMatch: string[] }).recordMatch])).toEqual([
      ['meta.js', Buffer.byteLength(files.get('file:///s/meta.js')!), undefined, ['site']],
      ['bare.js', Buffer.byteLength('runs.push("bare")'), ['site'], undefined],
    ]);
  });

  test('a record with an empty pattern text runs its files with blocks on every page', async () => {
    // The block's own pattern, only-here, does not fit the URL. The file runs because the appended
    // empty pattern fits any address.
    const [file] = await readLocalScripts([item('meta.js')], ['']);
    const p = page();
    p.run(called(await buildWrapper(file!, url))!);
    expect(p.runs).toEqual(['meta']);
  });

  test('an unreadable file stops the reading and gives no records', async () => {
    // bare.js reads without trouble and is still left out of the result: one failure discards the
    // whole list, and callers get an empty array instead of an exception.
    expect(await readLocalScripts([item('bare.js'), item('missing.js'), item('meta.js')], [])).toEqual([]);
    expect(String(logs[0]?.[2])).toMatch(/^Resolve file URL failed: /);
  });

  test('an empty block stays the empty record and the next files are read', async () => {
    const read = await readLocalScripts([item('empty.js'), item('bare.js')], ['']);
    expect(read.map((f) => f.filename)).toEqual(['empty.js', 'bare.js']);
    const p = page();
    // Both files run in one page, so the single entry shows that the empty record added nothing.
    for (const file of read) p.run(called(await buildWrapper(file, url))!);
    expect(p.runs).toEqual(['bare']);
  });

  test('an empty list reads nothing', async () => {
    // With the map empty, even a read of the template would fail, so the empty log backs up that
    // no file was touched.
    files.clear();
    expect(await readLocalScripts([], ['x'])).toEqual([]);
    expect(logs).toEqual([]);
  });
});
