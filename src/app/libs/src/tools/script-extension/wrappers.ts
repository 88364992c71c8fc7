// The texts evaluated in a page for one script. The device evaluates them in the page's main world,
// where the page's Content-Security-Policy does not apply to the evaluated text itself but does apply
// to eval and `new Function` called from it later. So the code travels as source inside a function
// literal (compiled with the wrapper, also under "script-src 'self'"), never as a string to compile in
// the page. Data (record, patterns, URL) travel as JSON text.
//
// A script with a block gets a wrapper that is a function expression: the device calls it with the
// script's capability. The script's own code stands in a function literal outside the wrapper's scope,
// so it sees none of the wrapper's names, and receives the API as the parameters of that function
// (an arrow function, whose `arguments` and `caller` a page hook cannot read; the wrapper and the API
// are strict, so a hook asking for its caller gets null).
import type { ParsedMetadata } from './types.js';
import { UNIT } from './log.js';
import { compileMatch, urlMatches, type CompiledMatch } from './match.js';
import { topLevelOf } from './top-level.js';

/** Page-global that holds a script's body until its requirements have loaded. */
export function deferredBodyName(uuid: string): string {
  return `scriptLoad_${uuid}`;
}

// The code stands alone between these lines so a trailing line comment cannot swallow the wrapper.
function functionLiteral(code: string): string {
  return `function () {\n${code}\n}`;
}

function failureLog(what: string): string {
  return `console.error(${JSON.stringify(`${UNIT}: ${what}`)}, error);`;
}

/** Every function of the API, by the name a script asks for with "@grant". */
export const API_NAMES = [
  'GM_info', 'GM_getValue', 'GM_setValue', 'GM_deleteValue', 'GM_listValues', 'GM_getValues', 'GM_setValues', 'GM_deleteValues',
  'GM_addValueChangeListener', 'GM_removeValueChangeListener', 'GM_getResourceText', 'GM_getResourceURL', 'GM_addStyle',
  'GM_addElement', 'GM_setClipboard', 'GM_openInTab', 'GM_registerMenuCommand', 'GM_unregisterMenuCommand',
  'GM_xmlhttpRequest', 'GM_download', 'GM_log', 'GM_notification', 'GM_cookie', 'GM_getTab', 'GM_saveTab', 'GM_getTabs',
] as const;
/** Names a script without any "@grant" line also gets, as the API has always given them. */
const LEGACY_NAMES = ['metadata', 'scriptLoaded', 'require', 'element', 'websiteChecked', 'uuid'];

/**
 * The names the script's code receives: "@grant none" gives only the script's information; named grants
 * give those functions (either spelling, GM_x or GM.x), `unsafeWindow` (the page's window) and a
 * `window` of the script's own; no grant at all gives the whole API and the page's window, as scripts
 * written for this browser expect.
 */
export function bindingNames(record: ParsedMetadata): string[] {
  return withRealm(record, grantedNames(record));
}

/**
 * Where the script's globals live, as "@inject-into" and "@sandbox" ask: "page"/"raw" the page's own window,
 * "content"/"DOM" a window of the script's own (whatever it grants), otherwise as its grants decide.
 * "@unwrap" code gets none of the API. Every script runs in the page's realm; only the scope differs.
 */
export function scriptRealm(record: ParsedMetadata): 'page' | 'own' | null {
  const into = String(record.injectInto ?? '').trim().toLowerCase();
  const sandbox = String(record.sandbox ?? '').trim().toLowerCase();
  if (into === 'page' || sandbox === 'raw') return 'page';
  if (into === 'content' || sandbox === 'dom') return 'own';
  return null;
}

function withRealm(record: ParsedMetadata, names: string[]): string[] {
  if (record.unwrap === true) return [];
  const realm = scriptRealm(record);
  if (realm === 'page') return names.filter((name) => name !== 'window');
  if (realm === 'own') return [...new Set([...names, 'unsafeWindow', 'window'])];
  return names;
}

function grantedNames(record: ParsedMetadata): string[] {
  const grants = record.grant ?? [];
  if (grants.length === 0) return [...API_NAMES, 'GM', 'unsafeWindow', ...LEGACY_NAMES];
  if (grants.every((grant) => grant === 'none')) return ['GM_info', 'GM'];
  const names = new Set<string>(['GM_info', 'GM', 'unsafeWindow', 'window']);
  for (const grant of grants) {
    const name = grant.startsWith('GM.') ? `GM_${grant.slice(3)}` : grant;
    const known = API_NAMES.find((api) => api.toLowerCase() === name.toLowerCase());
    if (known) names.add(known);
  }
  return [...names];
}

/**
 * The script's code as a function of its API names; async where it awaits at its top level. A scoped
 * script's function stands in its global scope, the two layers its API hands the factory (api.js).
 */
function bodyFactory(codeText: string, names: readonly string[], scoped: boolean): string {
  const async = /\bawait\b/.test(codeText) ? 'async ' : '';
  const body = `${async}(${names.join(', ')}) => {\n${codeText}\n}`;
  return scoped
    ? `function (__tessaroOuter, __tessaroInner) { with (__tessaroOuter) with (__tessaroInner) return ${body}; }`
    : `function () { return ${body}; }`;
}

/**
 * What the code becomes for its wrapper. A script with a window of its own runs in a global scope of that
 * window, with its top-level declarations as the window's properties. A name the code declares at its
 * top level is its own, never one of the API's parameters (a `const` of an API name would not compile).
 */
export function scriptBody(record: ParsedMetadata, codeText: string): { code: string; names: string[]; scoped: boolean; declared: string[]; probed: boolean } {
  const granted = bindingNames(record);
  const scoped = granted.includes('window');
  const plain = topLevelOf(codeText);
  const names = plain ? granted.filter((name) => !plain.names.includes(name)) : granted;
  const top = scoped && plain ? topLevelOf(codeText, names) : null;
  return { code: top ? top.scoped : codeText, names, scoped, declared: top ? top.declared : [], probed: top?.probed === true };
}

/**
 * The mark a script leaves in the document (with the page bridge, out of the page's reach): its name, and
 * its namespace when it has one, so two scripts with one name in two namespaces both run. A nameless script
 * is marked by the record it comes from, so a document runs it once however it arrives; "" marks nothing.
 */
export function runMark(record: ParsedMetadata, guard = ''): string {
  const mark = record.namespace ? `${record.namespace}\n${record.name ?? ''}` : String(record.name ?? '');
  return record.name ? mark : guard ? `scriptRan_${guard}` : '';
}

/**
 * Wrapper for code with a metadata block, a function expression of the script's capability: tests the
 * block's patterns against the page URL, skips a script already marked in the document, marks it, and
 * runs the API and then the code once the document has its root element (at a document's start it has none
 * yet; the parser makes it before the page's first script, and the observer is called before that script).
 * With `frameMoment`, the wrapper is for the documents of frames, where it runs at that moment (1 at once,
 * 2 once loaded) and tests the frame's own address; in a top document it does nothing.
 *
 * The API (api.js, a function of the script's capability and record) is one per document, shared by its
 * scripts: the device hands it to the wrapper as the call's third argument. Each call of it makes the
 * script's own functions, value store, scope and GM_info; it keeps nothing between scripts. With
 * `apiText`, the wrapper carries its own copy for when none is handed over.
 */
export function metadataWrapper(record: ParsedMetadata, apiText: string | null, codeText: string, pageUrl: string | null, guard = '', frameMoment?: 1 | 2): string {
  const body = scriptBody(record, codeText);
  const match: CompiledMatch = compileMatch(record);
  const name = JSON.stringify(runMark(record, guard));
  return `(function (factory) {
  "use strict";
  // At a document's start (no address given) the document's own address, read before the page can run.
  var match = ${JSON.stringify(match)}, pageUrl = ${pageUrl === null ? 'String(location.href)' : JSON.stringify(pageUrl)}, name = ${name};
  var scriptUuid = ${JSON.stringify(String(record.uuid ?? ''))};
  function fits(test, url) { return new RegExp(test.source, test.flags).test(url); }
  function matches() {
    var url = pageUrl.split("#")[0], i;
    for (i = 0; i < match.exclude.length; i++) if (fits(match.exclude[i], url)) return false;
    for (i = 0; i < match.include.length; i++) if (fits(match.include[i], url)) return true;
    return false;
  }
  function due(run) {
    var N = window.tessaro.userscripts.natives, doc = N && N.document;
    if (!doc) return run(); // no document to wait for
    var guarded = function () {
      try { run(); } catch (error) { ${failureLog(`user script ${JSON.stringify(String(record.name ?? ''))} stopped:`)} }
    };
    if (${frameMoment === 2} && doc.readyState !== "complete") return N.apply(N.addEventListener, N.window, ["load", guarded, { once: true }]);
    if (N.apply(N.documentElement, doc, [])) return run();
    var observer = new N.MutationObserver(function () {
      if (!N.apply(N.documentElement, doc, [])) return;
      N.apply(N.disconnect, observer, []);
      guarded();
    });
    N.apply(N.observe, observer, [doc, { childList: true }]);
  }
  // The injection, when the device hands one, is what changed since the text was built: its uuid and address.
  return function (capability, injection, api) {
    "use strict";
    if (injection && typeof injection.pageUrl === "string") pageUrl = injection.pageUrl;
    if (injection && typeof injection.uuid === "string") scriptUuid = injection.uuid;
    try {${apiText === null ? '' : `
      if (typeof api !== "function") api = ${apiText.trim()};`}
      if (typeof api !== "function") return; // no API handed over: the script cannot run
      ${frameMoment ? `if (window.top === window || location.protocol === "about:" || location.protocol === "chrome-error:") return;
      ` : ''}if (!matches() || (name && !window.tessaro.userscripts.once(capability, name))) return;
      if (${record.noframes === true} && window.top !== window) return;
      // From here the run is the script's cost: the API's set-up included.
      var natives = window.tessaro.userscripts.natives, begun = natives && natives.now ? natives.now() : 0;
      due(function () {
        var script = api(capability, ${JSON.stringify(record)}, scriptUuid, begun);
        var run = function () { script.run(factory, ${JSON.stringify(body.names)}, ${body.scoped}, ${JSON.stringify(body.declared)}, ${body.probed}); };
        if (script.loaded) run();
        else window["scriptLoad_" + scriptUuid] = function () { script.loaded = true; run(); };
      });
    } catch (error) {
      ${failureLog(`user script ${JSON.stringify(String(record.name ?? ''))} stopped:`)}
    }
  };
})(${bodyFactory(body.code, body.names, body.scoped)})`;
}

/**
 * In-page statements for code without a block: every pattern is compiled first (a bad one stops them all),
 * then `onMatch` runs once for each pattern that fits `pageUrl`.
 */
function patternRuns(onMatch: string): string {
  return `    var expressions = [];
    for (var i = 0; i < patterns.length; i++) expressions.push(new RegExp(String(patterns[i]).replace(/\\*/g, ".*"), "g"));
    for (var j = 0; j < expressions.length; j++) if (expressions[j].test(pageUrl)) { ${onMatch} }`;
}

/**
 * The mark block-less code run at a document's start leaves in that document: the first injection after
 * it (at "loading") stands in for that run and is skipped, so the code runs as often as without a start run.
 */
function startRunKey(guard: string): string {
  return `Symbol.for(${JSON.stringify(`tessaro.startRun:${guard}`)})`;
}

/**
 * Wrapper for code without a block: every pattern is compiled first, then the code runs once per match.
 * With `guard`, an injection right after the start run of the same code (see `bareStartWrapper`) runs nothing.
 */
export function bareWrapper(codeText: string, patterns: readonly string[], pageUrl: string, guard?: string): string {
  const skip = guard === undefined ? '' : `
  try {
    var mark = ${startRunKey(guard)};
    if (window[mark] === true) { delete window[mark]; return; }
  } catch (error) {}`;
  return `;(function (patterns, pageUrl, run) {${skip}
  try {
${patternRuns('run();')}
  } catch (error) {
    ${failureLog('script without metadata stopped:')}
  }
})(${JSON.stringify(patterns)}, ${JSON.stringify(pageUrl)}, ${functionLiteral(codeText)});
`;
}

/**
 * Block-less code for the start of every document: in the top document of a page (the injections at the
 * page's reports reach no other), tested against the document's own address before the page can run.
 */
export function bareStartWrapper(codeText: string, patterns: readonly string[], guard: string): string {
  return `;(function (patterns, run) {
  if (window.top !== window || /^(about|chrome-error):$/.test(location.protocol)) return;
  function mark() {
    try { Object.defineProperty(window, ${startRunKey(guard)}, { value: true, configurable: true }); } catch (error) {}
  }
  try {
    var pageUrl = String(location.href);
${patternRuns('mark(); run();')}
  } catch (error) {
    mark();
    ${failureLog('script without metadata stopped:')}
  }
})(${JSON.stringify(patterns)}, ${functionLiteral(codeText)});
`;
}

/** Runs a deferred body once (it is removed before the call), logging what it throws. */
export function releaseDeferredBody(uuid: string): string {
  const holder = JSON.stringify(deferredBodyName(uuid));
  return `;(function (body) {
  if (typeof body !== "function") return;
  try { delete window[${holder}]; } catch (error) {}
  try { body(); } catch (error) { ${failureLog('user script stopped:')} }
})(window[${holder}]);
`;
}

/** Drops a deferred body whose requirements failed, and says why in the page's console. */
export function dropDeferredBody(uuid: string, reason: string): string {
  const holder = JSON.stringify(deferredBodyName(uuid));
  return `;(function () {
  if (typeof window[${holder}] !== "function") return;
  try { delete window[${holder}]; } catch (error) {}
  console.error(${JSON.stringify(`${UNIT}: ${reason}`)});
})();
`;
}

/**
 * Whether a wrapper would run anything on this URL, judged as the page will. Lets the manager skip
 * evaluating wrappers that would only test and leave. Block-less code with a pattern that is not a
 * valid expression counts as "would", so the page still reports it.
 */
export function couldRun(record: ParsedMetadata | null, patterns: readonly string[], pageUrl: string): boolean {
  if (record) return urlMatches(compileMatch(record), pageUrl);
  for (const pattern of patterns) {
    try {
      if (new RegExp(String(pattern).replace(/\*/g, '.*')).test(pageUrl)) return true;
    } catch {
      return true;
    }
  }
  return false;
}
