// src/framework/index.ts
var fw = new Proxy({}, {
  // Reading a property of the placeholder throws and names that property, so code that runs too
  // early fails at the point of use.
  get(_target, prop) {
    throw new Error(`framework used before installFramework (${String(prop)})`);
  }
});
/**
 * Rebinds the variable instead of filling the proxy, so code must look up `fw` when it needs it; a
 * reference copied earlier would go on throwing.
 */
function installFramework(impl) {
  fw = impl;
}

// src/app/libs/src/tools/script-extension/types.ts
var EXECUTION = { early: 0, loading: 1, loaded: 2 };

// src/app/libs/browser.core/uuid.ts
var ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";
var DEFAULT_LENGTH = 16;
/**
 * Draws random bytes until enough have been turned into characters. A fractional length is rounded
 * down and anything below 1 becomes 1, so 0 gives one character.
 */
function uuid(length = DEFAULT_LENGTH) {
  const count = Math.max(1, Math.floor(length));
  // Twice as many bytes as characters makes a second fill unlikely even though some bytes are
  // rejected below; the outer loop refills when it happens.
  const bytes = new Uint8Array(count * 2);
  let out = "";
  while (out.length < count) {
    globalThis.crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 248 is 4 × 62, so the accepted bytes hit each character equally often; 247 gives index 61,
      // "Z". Taking 248 to 255 as well would favour the first eight characters.
      if (byte < 248) out += ALPHABET[byte % 62];
      if (out.length === count) break;
    }
  }
  return out;
}

// src/app/libs/src/tools/script-extension/metadata.ts
var START = "// ==UserScript==";
var END = "// ==/UserScript==";
var TEXT_KEYS = {
  uuid: "uuid",
  name: "name",
  icon: "icon",
  iconURL: "icon",
  defaulticon: "icon",
  icon64: "icon64",
  icon64URL: "icon64",
  description: "description",
  run: "run",
  "run-at": "runAt",
  author: "author",
  version: "version",
  namespace: "namespace",
  downloadURL: "downloadURL",
  installURL: "downloadURL",
  updateURL: "updateURL",
  supportURL: "supportURL",
  homepageURL: "homepageURL",
  homepage: "homepageURL",
  website: "homepageURL",
  source: "homepageURL",
  license: "license",
  include: "include"
};
/**
 * Keys that may be repeated; their values collect in order. `include` is also in TEXT_KEYS, so its
 * lines fill the `includes` list while `include` keeps the last one.
 */
var LIST_KEYS = {
  require: "require",
  grant: "grant",
  match: "match",
  include: "includes",
  exclude: "exclude",
  "exclude-match": "excludeMatch",
  connect: "connect",
  antifeature: "antifeature"
};
var LINE = /^\s*\/\/\s*@([\w.:-]+)(?:[ \t]+(.*))?$/;
/**
 * Builds new arrays and objects on each call because `readLine` pushes into them; a shared default
 * would mix the metadata of different scripts.
 */
function defaults(id) {
  return {
    uuid: id,
    name: "",
    icon: "",
    include: "",
    description: "",
    require: [],
    run: "",
    author: "",
    version: "",
    namespace: "",
    grant: [],
    match: [],
    downloadURL: "",
    homepageURL: "",
    resource: [],
    includes: [],
    exclude: [],
    excludeMatch: [],
    connect: [],
    runAt: "",
    noframes: false,
    antifeature: [],
    license: "",
    updateURL: "",
    supportURL: "",
    icon64: "",
    localizedName: {},
    localizedDescription: {},
    recordMatch: []
  };
}
/**
 * Gives the text between the markers, or null when there is no opening marker or nothing follows
 * it. Without a closing marker the rest of the text counts as the block.
 */
function findBlock(text) {
  const at = text.indexOf(START);
  if (at < 0) return null;
  let tail = text.slice(at + START.length);
  const again = tail.indexOf(START);
  // A second opening marker ends the search range, so an unclosed first block does not swallow the
  // block after it.
  if (again >= 0) tail = tail.slice(0, again);
  if (tail === "") return null;
  const end = tail.indexOf(END);
  return end >= 0 ? tail.slice(0, end) : tail;
}
function readLine(record, line) {
  // The trim also removes the carriage return of Windows line ends; `.` does not match it, so the
  // expression would otherwise reject such lines.
  const found = LINE.exec(line.trimEnd());
  if (!found) return;
  const key = found[1];
  const value = (found[2] ?? "").trim();
  // Handled before the empty-value check, since this key normally stands without a value.
  if (key === "noframes") {
    record.noframes = true;
    return;
  }
  // A key without a value leaves the field as it is, so it cannot wipe out an earlier line.
  if (value === "") return;
  const localized = /^(name|description):(.+)$/.exec(key);
  if (localized) {
    (localized[1] === "name" ? record.localizedName : record.localizedDescription)[localized[2]] = value;
    return;
  }
  if (key === "resource") {
    // Takes the first two words as name and address. A line with just one word is dropped, and
    // further words are ignored.
    const [name, address] = value.split(/\s+/);
    if (name && address) record.resource.push([name, address]);
    return;
  }
  // Both tables are consulted without returning in between, because `include` has to reach its
  // list and its single field.
  const list = LIST_KEYS[key];
  if (list) record[list].push(value);
  const text = TEXT_KEYS[key];
  if (text) record[text] = value;
}
/**
 * Has three results that callers tell apart: null without a block, an empty object when the
 * closing marker directly follows the opening one, and otherwise a record with every default
 * filled in.
 */
function parseMetadata(text, options = {}) {
  const block = findBlock(text);
  if (block === null) return null;
  if (block === "") return {};
  // Each parse makes a new id, so `uuid` differs between two parses of the same code. Lasting keys
  // are therefore built from name and namespace, as in `valueStoreKey`.
  const record = defaults((options.makeId ?? uuid)());
  for (const line of block.split("\n")) {
    if (line !== "") readLine(record, line);
  }
  return record;
}
function momentOf(metadata) {
  switch (String(metadata.runAt ?? "").trim()) {
    case "document-start":
      return EXECUTION.early;
    case "document-body":
    case "document-end":
      return EXECUTION.loading;
    default:
      return EXECUTION.loaded;
  }
}
/**
 * The id tells a parsed record from the empty object that `parseMetadata` gives for an empty
 * block, which lacks the lists that later steps loop over.
 */
function isFullMetadata(meta) {
  return !!meta && typeof meta.uuid === "string";
}
var VALUE_STORE_PREFIX = "userscript:";
/**
 * The line break keeps the two parts apart: a value read from a block line cannot contain one, so
 * namespace "a" with name "bc" differs from "ab" with "c".
 */
function valueStoreKey(meta) {
  return meta.namespace ? `${VALUE_STORE_PREFIX}${meta.namespace}
${meta.name}` : `${VALUE_STORE_PREFIX}${meta.name}`;
}

// src/app/libs/src/tools/log.ts
var TOOLS_UNIT = "libs/src/tools/tools";
/**
 * Looks up `fw` at the time of each call, so loggers can be made while modules load. Before
 * installation the placeholder throws and the message goes to the console instead.
 */
function unitLog(unit) {
  return (level, ...args) => {
    try {
      fw.log(unit, level, ...args);
    } catch {
      // The level doubles as the name of a console method, so it must be one, such as "warn" or
      // "error".
      console[level](unit, ...args);
    }
  };
}
var log = unitLog(TOOLS_UNIT);

// src/app/libs/src/tools/script-extension/log.ts
var UNIT = "libs/src/tools/script-extension";
var log2 = unitLog(UNIT);

// src/app/libs/src/tools/script-extension/match.ts
var escape = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
var ALL_URLS = "(?:https?|wss?|ftp|file)://";
/**
 * Returns an expression as plain source and flags, since `metadataWrapper` writes it into
 * generated code as JSON, which a RegExp object would not survive. A malformed pattern gives null.
 */
function matchPatternTest(pattern) {
  const text = pattern.trim();
  if (text === "<all_urls>") return { source: `^${ALL_URLS}`, flags: "" };
  const parts = /^(\*|https?|wss?|ftp|file|urn):\/\/([^/]*)(\/.*)?$/.exec(text);
  if (!parts) return null;
  const [, scheme, host = "", path = "/"] = parts;
  // A `*` scheme covers http and https; ws, ftp and file have to be named in the pattern.
  const schemeSource = scheme === "*" ? "https?" : scheme;
  let hostSource;
  if (scheme === "file") hostSource = "";
  else if (host === "*") hostSource = "[^/]*";
  else {
    // A `*` is accepted as the whole host, as a leading `*.` or as the port. Anywhere else, as in
    // `example.*`, it makes the pattern invalid.
    const hostParts = /^(\*\.)?([^*:/]+)(?::(\d+|\*))?$/.exec(host);
    if (!hostParts) return null;
    const [, sub, name, port] = hostParts;
    // `*.example.com` fits example.com itself and a.b.example.com but not badexample.com, because
    // whole labels are added. A missing or `*` port allows any; `:8080` requires that one. The
    // name is lowered since browsers report hosts in lower case and the test is case-sensitive.
    hostSource = `${sub ? "(?:[^/.:]+\\.)*" : ""}${escape(name.toLowerCase())}${port === void 0 || port === "*" ? "(?::\\d+)?" : `:${port}`}`;
  }
  // Text between stars is taken literally and a star spans anything, slashes and query included:
  // `/a*b` becomes `\/a.*b`.
  const pathSource = path.split("*").map(escape).join(".*");
  return { source: `^${schemeSource}://${hostSource}${pathSource}$`, flags: "" };
}
/**
 * Reads text of the form `/…/flags` as a regular expression and everything else as a glob that
 * must fit the whole address regardless of case.
 */
function globTest(pattern) {
  const text = pattern.trim();
  const expression = /^\/(.+)\/([a-z]*)$/.exec(text);
  if (expression) {
    // Letters other than i, m, s and u are dropped, so `/shop/gi` is tested with `i` alone.
    const flags = expression[2].replace(/[^imsu]/g, "");
    try {
      // Compiled just to see whether it can be. A bad expression is dropped here instead of
      // throwing later inside `fits`, where it would stop the test of the other patterns.
      new RegExp(expression[1], flags);
    } catch {
      return null;
    }
    return { source: expression[1], flags };
  }
  if (text === "*") return { source: "^", flags: "" };
  // The replacement runs on escaped text, hence the doubled backslashes. `example.tld/` accepts
  // one suffix or two, such as example.com/ and example.co.uk/; `.tld` counts only before a slash,
  // a colon or the end of a piece.
  const source = text.split("*").map((piece) => escape(piece).replace(/\\\.tld(?=\\\/|:|$)/g, "\\.(?:[a-z]{2,}(?:\\.[a-z]{2,})?)")).join(".*");
  return { source: `^${source}$`, flags: "i" };
}
/**
 * Looser than the two above: `*` becomes `.*`, but nothing is escaped or anchored. A dot stands
 * for any character, and the pattern may fit anywhere in the address.
 */
function recordPatternTest(pattern) {
  const source = String(pattern).replace(/\*/g, ".*");
  try {
    new RegExp(source);
  } catch {
    return null;
  }
  return { source, flags: "" };
}
/**
 * Leaves out patterns that `make` rejects, so one malformed line does not disable the rest, and a
 * list of malformed lines fits nothing. A missing list counts as empty.
 */
function compiled(list, make) {
  const out = [];
  for (const pattern of list ?? []) {
    const test = make(String(pattern));
    if (test) out.push(test);
  }
  return out;
}
/**
 * Without a record the caller's own patterns are used. With one, `recordPatterns` is ignored and
 * patterns from the script list must be in `record.recordMatch`, where `readLocalScripts` puts
 * them.
 */
function compileMatch(record, recordPatterns = []) {
  if (!record) return { include: compiled(recordPatterns, recordPatternTest), exclude: [] };
  const given = record;
  // The single `include` is used just when the list is missing; a parsed record has the list, even
  // if empty.
  const includes = given.includes ?? (given.include ? [given.include] : []);
  return {
    include: [...compiled(record.match, matchPatternTest), ...compiled(includes, globTest), ...compiled(record.recordMatch, recordPatternTest)],
    exclude: [...compiled(record.exclude, globTest), ...compiled(record.excludeMatch, matchPatternTest)]
  };
}
/**
 * Builds a new expression for each test, so no state from an earlier test can carry over.
 */
function fits(test, url) {
  return new RegExp(test.source, test.flags).test(url);
}
/**
 * One fitting include is enough and one fitting exclude vetoes it; without includes nothing fits.
 * The part from `#` on is cut off first. `matches` in the generated wrapper applies the same rules
 * and has to change together with this.
 */
function urlMatches(match, url) {
  const address = url.split("#")[0];
  return match.include.some((test) => fits(test, address)) && !match.exclude.some((test) => fits(test, address));
}

// src/app/libs/src/tools/script-extension/wrappers.ts
function deferredBodyName(uuid2) {
  return `scriptLoad_${uuid2}`;
}
function functionLiteral(code) {
  // The line breaks around the code matter: if it ends in a line comment, the closing brace would
  // otherwise become part of that comment.
  return `function () {
${code}
}`;
}
/**
 * The result refers to a variable named `error`, so it belongs inside a `catch (error)` block of
 * the generated code.
 */
function failureLog(what) {
  return `console.error(${JSON.stringify(`${UNIT}: ${what}`)}, error);`;
}
var API_NAMES = [
  "GM_info",
  "GM_getValue",
  "GM_setValue",
  "GM_deleteValue",
  "GM_listValues",
  "GM_getValues",
  "GM_setValues",
  "GM_deleteValues",
  "GM_addValueChangeListener",
  "GM_removeValueChangeListener",
  "GM_getResourceText",
  "GM_getResourceURL",
  "GM_addStyle",
  "GM_addElement",
  "GM_setClipboard",
  "GM_openInTab",
  "GM_registerMenuCommand",
  "GM_unregisterMenuCommand",
  "GM_xmlhttpRequest",
  "GM_download",
  "GM_log",
  "GM_notification"
];
var LEGACY_NAMES = ["metadata", "scriptLoaded", "require", "element", "websiteChecked", "uuid"];
/**
 * Decides which names become parameters of the script's function. The same list goes to
 * `bodyFactory` and to `__gmRun`, so both see the same names in the same order.
 */
function bindingNames(record) {
  const grants = record.grant ?? [];
  if (grants.length === 0) return [...API_NAMES, "GM", "unsafeWindow", ...LEGACY_NAMES];
  // With nothing but `none`, `unsafeWindow` and `window` are not bound, so `window` in the script
  // means the page's own.
  if (grants.every((grant) => grant === "none")) return ["GM_info", "GM"];
  const names = /* @__PURE__ */ new Set(["GM_info", "GM", "unsafeWindow", "window"]);
  for (const grant of grants) {
    // `GM.getValue` and `GM_getValue` are two spellings of one grant and are brought to the second
    // form.
    const name = grant.startsWith("GM.") ? `GM_${grant.slice(3)}` : grant;
    // Case is ignored because spellings differ: `GM.xmlHttpRequest` has to find
    // `GM_xmlhttpRequest`. A grant that is not in the table adds nothing.
    const known = API_NAMES.find((api) => api.toLowerCase() === name.toLowerCase());
    if (known) names.add(known);
  }
  return [...names];
}
/**
 * Makes the source of a function that returns the script as an arrow function. It is async when
 * the word `await` occurs anywhere, even in a comment or string, as the text is not parsed.
 */
function bodyFactory(codeText, names) {
  const async = /\bawait\b/.test(codeText) ? "async " : "";
  return `function () { return ${async}(${names.join(", ")}) => {
${codeText}
}; }`;
}
/**
 * Builds the source of a function that takes the capability and then runs the script. A null
 * `pageUrl` makes the document supply its address, which start scripts need since they are built
 * before that document exists.
 */
function metadataWrapper(record, apiText, codeText, pageUrl, guard = "") {
  const holder = JSON.stringify(deferredBodyName(String(record.uuid ?? "")));
  const names = bindingNames(record);
  const match = compileMatch(record);
  // Namespace and name together mark the script, so two scripts of one name but different
  // namespaces do not block each other.
  const mark = record.namespace ? `${record.namespace}
${record.name ?? ""}` : String(record.name ?? "");
  // The mark depends on name and namespace rather than the new id of each parse, so a second
  // injection into the same document is recognised. A nameless script uses its guard.
  const name = JSON.stringify(record.name ? mark : guard ? `scriptRan_${guard}` : "");
  // The address test comes before `once`, so a page that does not fit does not use up the mark.
  // Both come before the API text, whose set-up is thus spared where nothing runs. If
  // `scriptLoaded` is not yet true, the run is left on `window` for later.
  return `(function (factory) {
  "use strict";
  // At a document's start (no address given) the document's own address, read before the page can run.
  var match = ${JSON.stringify(match)}, pageUrl = ${pageUrl === null ? "String(location.href)" : JSON.stringify(pageUrl)}, name = ${name};
  function fits(test, url) { return new RegExp(test.source, test.flags).test(url); }
  function matches() {
    var url = pageUrl.split("#")[0], i;
    for (i = 0; i < match.exclude.length; i++) if (fits(match.exclude[i], url)) return false;
    for (i = 0; i < match.include.length; i++) if (fits(match.include[i], url)) return true;
    return false;
  }
  return function (capability) {
    "use strict";
    try {
      if (!matches() || (name && !window.tessaro.userscripts.once(capability, name))) return;
      if (${record.noframes === true} && window.top !== window) return;
      // From here the run is the script's cost: the API's compile and set-up included.
      var natives = window.tessaro.userscripts.natives, begun = natives && natives.now ? natives.now() : 0;
      // Not a parenthesised function: V8 would compile the whole API with this function, on every page,
      // also where the script does not match; this way only where it runs.
      var start = function () {
${apiText}
        var run = function () { __gmRun(factory, ${JSON.stringify(names)}); };
        if (scriptLoaded) run();
        else window[${holder}] = function () { scriptLoaded = true; run(); };
      };
      start();
    } catch (error) {
      ${failureLog(`user script ${JSON.stringify(String(record.name ?? ""))} stopped:`)}
    }
  };
})(${bodyFactory(codeText, names)})`;
}
/**
 * The generated code expects `patterns` and `pageUrl` in its scope. All expressions are compiled
 * before the first test, so a malformed one throws before any code has run. `onMatch` stands
 * inside the loop and is carried out for each pattern that fits.
 */
function patternRuns(onMatch) {
  return `    var expressions = [];
    for (var i = 0; i < patterns.length; i++) expressions.push(new RegExp(String(patterns[i]).replace(/\\*/g, ".*"), "g"));
    for (var j = 0; j < expressions.length; j++) if (expressions[j].test(pageUrl)) { ${onMatch} }`;
}
/**
 * Gives source text, not a symbol. `Symbol.for` looks in a registry shared by the realm, so the
 * start wrapper and the later one, evaluated separately, reach the same mark.
 */
function startRunKey(guard) {
  return `Symbol.for(${JSON.stringify(`tessaro.startRun:${guard}`)})`;
}
/**
 * Wraps code that has no block. Without a guard it runs at each injection whose address fits; with
 * one it first looks for the mark of a start run.
 */
function bareWrapper(codeText, patterns, pageUrl, guard) {
  // The mark is deleted when found, so the start run replaces one injection and the next goes
  // ahead. A failure here is swallowed and the code then runs as usual.
  const skip = guard === void 0 ? "" : `
  try {
    var mark = ${startRunKey(guard)};
    if (window[mark] === true) { delete window[mark]; return; }
  } catch (error) {}`;
  return `;(function (patterns, pageUrl, run) {${skip}
  try {
${patternRuns("run();")}
  } catch (error) {
    ${failureLog("script without metadata stopped:")}
  }
})(${JSON.stringify(patterns)}, ${JSON.stringify(pageUrl)}, ${functionLiteral(codeText)});
`;
}
function bareStartWrapper(codeText, patterns, guard) {
  // Runs in the top window, and not in about: or error documents. The mark is set before the code,
  // so a script that throws still counts as started; it is configurable so that `bareWrapper` can
  // delete it. If no pattern fits, no mark is left.
  return `;(function (patterns, run) {
  if (window.top !== window || /^(about|chrome-error):$/.test(location.protocol)) return;
  function mark() {
    try { Object.defineProperty(window, ${startRunKey(guard)}, { value: true, configurable: true }); } catch (error) {}
  }
  try {
    var pageUrl = String(location.href);
${patternRuns("mark(); run();")}
  } catch (error) {
    mark();
    ${failureLog("script without metadata stopped:")}
  }
})(${JSON.stringify(patterns)}, ${functionLiteral(codeText)});
`;
}
/**
 * Repeats the wrapper's address test on the host side so that useless wrappers need not be sent.
 * The empty object of an empty block has no patterns and gives false.
 */
function couldRun(record, patterns, pageUrl) {
  if (record) return urlMatches(compileMatch(record), pageUrl);
  for (const pattern of patterns) {
    try {
      if (new RegExp(String(pattern).replace(/\*/g, ".*")).test(pageUrl)) return true;
    } catch {
      // A pattern that cannot be compiled counts as a possible fit, so the wrapper is sent and
      // reports the error in the page's console.
      return true;
    }
  }
  return false;
}

// src/app/libs/src/tools/script-extension/builder.ts
var API_TEMPLATE_PATH = "_www/static/sdk/api.js";
var METADATA_PLACEHOLDER = '"%metadata%"';
function message(error) {
  return error instanceof Error ? error.message : String(error);
}
function applyApiTemplate(template, record) {
  if (!template.includes(METADATA_PLACEHOLDER)) throw new Error(`${API_TEMPLATE_PATH} has no ${METADATA_PLACEHOLDER} placeholder`);
  const json = JSON.stringify(record);
  // A function as replacement keeps `$&` or `$1` in the metadata literal; in a plain string,
  // `replace` would expand them. The placeholder includes its quotes, so a string literal in the
  // template turns into an object literal.
  return template.replace(METADATA_PLACEHOLDER, () => json);
}
async function readTemplateFile() {
  let template;
  try {
    template = (await fw.files.read(API_TEMPLATE_PATH)).text;
  } catch (error) {
    log2("error", `Resolve file URL failed: ${message(error)}`);
    throw error;
  }
  // Checked while reading, so a template without the placeholder does not become the current text.
  if (!template.includes(METADATA_PLACEHOLDER)) {
    const error = new Error(`${API_TEMPLATE_PATH} has no ${METADATA_PLACEHOLDER} placeholder`);
    log2("error", error.message);
    throw error;
  }
  return template;
}
/**
 * Keeps the last template read so that injections can use it without waiting. `current` gives null
 * before the first read and after a failed one; callers then wait for `refresh`.
 */
var ApiTemplateSource = class {
  text = null;
  reading = null;
  current() {
    return this.text;
  }
  refresh() {
    // Calls made during a read share its promise, and the old text stays current until it ends.
    // Both outcomes resolve, so `refresh` does not reject; clearing `reading` lets the next call
    // read the file anew.
    this.reading ??= readTemplateFile().then(
      (text) => this.text = text,
      () => this.text = null
    ).finally(() => this.reading = null);
    return this.reading;
  }
};
function isFileItem(item) {
  return typeof item === "object" && item !== null && typeof item.path === "string";
}
/**
 * Reads the files one after another in list order. The result is complete or empty: one wrong item
 * or failed read returns an empty list, even if earlier files were read.
 */
async function readLocalScripts(scriptPath, patterns = []) {
  const files = [];
  for (const item of scriptPath ?? []) {
    if (!isFileItem(item)) {
      log2("error", "Resolve file URL failed: not a file item", item);
      return [];
    }
    let read;
    try {
      read = await fw.files.read(item.path);
    } catch (error) {
      log2("error", `Resolve file URL failed: ${message(error)}`);
      return [];
    }
    const file = { codeText: read.text, filename: read.name, size: read.size };
    const metadata = parseMetadata(read.text);
    if (metadata) {
      // The list's patterns are added to those in the file's own block, so either can make it run.
      // The copy keeps files from sharing one array.
      if (isFullMetadata(metadata)) metadata.recordMatch = patterns.slice();
      // `matedata` is the spelling that `injectScript` and `registerStartScripts` read, so it has
      // to change in all these places or none.
      file.matedata = metadata;
    } else {
      file.match = patterns.slice();
    }
    files.push(file);
  }
  return files;
}

// src/app/libs/src/tools/script-extension/resources.ts
var MAX_RESOURCE_BYTES = 5 * 1024 * 1024;
/**
 * Keeps fetched resources by address, so scripts that name the same address share one copy.
 * Nothing here removes an entry, so a changed resource is not fetched again by the same store.
 */
var ResourceStore = class {
  constructor(fetchBytes) {
    this.fetchBytes = fetchBytes;
  }
  fetchBytes;
  kept = /* @__PURE__ */ new Map();
  loading = /* @__PURE__ */ new Map();
  ready(metadata) {
    // An entry without an address needs no fetch. One that failed or was too large keeps this
    // false, so the next injection goes through `load` again.
    return metadata.resource.every(([, url]) => !url || this.kept.has(url));
  }
  /** Fetches what is missing; a resource that fails stays missing (it reads as null) and is tried again next time. */
  async load(metadata) {
    await Promise.all(metadata.resource.map(([name, url]) => {
      if (!url || this.kept.has(url)) return void 0;
      // A second request for an address that is still loading waits for the first instead of
      // fetching twice.
      let pending = this.loading.get(url);
      if (!pending) {
        pending = this.fetchBytes(url).then(({ base64, type }) => {
          // Four base64 characters hold three bytes, so 4000 characters count as 3000 bytes;
          // padding makes the figure at most two bytes too high.
          if (base64.length * 0.75 <= MAX_RESOURCE_BYTES) this.kept.set(url, { base64, type: mediaType(type, url) });
          else log2("warn", `resource "${name}" is larger than 5 MiB and is not kept`);
        }).catch((error) => log2("warn", `resource "${name}" (${url}) failed to load`, error)).finally(() => this.loading.delete(url));
        // The `finally` above runs in a later turn, so this entry is in place before it is
        // removed. After removal, a failed address can be tried again.
        this.loading.set(url, pending);
      }
      return pending;
    }));
  }
  /**
   * Fields the API reads: each text resource's text, each other resource's bytes (base64), and every
   * resource's media type for its data: address.
   */
  fields(metadata) {
    const resourceText = {};
    const resourceData = {};
    const resourceType = {};
    for (const [name, url] of metadata.resource) {
      const kept = url ? this.kept.get(url) : void 0;
      // A resource that is not kept is left out of all three objects.
      if (name === void 0 || kept === void 0) continue;
      resourceType[name] = kept.type;
      if (isText(kept.type)) resourceText[name] = decodeUtf8(kept.base64);
      else resourceData[name] = kept.base64;
    }
    return { resourceText, resourceData, resourceType };
  }
};
var TYPES = {
  css: "text/css",
  js: "text/javascript",
  json: "application/json",
  html: "text/html",
  svg: "image/svg+xml",
  txt: "text/plain",
  xml: "application/xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  ico: "image/x-icon",
  woff: "font/woff",
  woff2: "font/woff2"
};
/**
 * The server's type wins without its parameters: `text/css; charset=utf-8` gives `text/css`. When
 * it is missing or just `application/octet-stream`, the address decides, so `a.woff2?v=1` gives
 * `font/woff2`.
 */
function mediaType(given, url) {
  const own = /^\s*([a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+)/i.exec(given ?? "")?.[1]?.toLowerCase();
  if (own && own !== "application/octet-stream") return own;
  // The extension must be followed by a query, a fragment or the end. Other dotted parts may be
  // caught as well, but then they are not in the table and the fallback applies.
  const ext = /\.([a-z0-9]+)(?:[?#]|$)/i.exec(url)?.[1]?.toLowerCase() ?? "";
  return TYPES[ext] ?? own ?? "application/octet-stream";
}
function isText(type) {
  // The suffix forms count too, so `application/ld+json` is handed over as text.
  return /^text\//.test(type) || /[/+](json|xml|javascript)$/.test(type) || type === "image/svg+xml";
}
function decodeUtf8(base64) {
  // `atob` gives one character per byte, not the text itself; a character of several UTF-8 bytes
  // comes out right after the decoder has put them together.
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new TextDecoder().decode(bytes);
}
function utf8Base64(text) {
  // `btoa` accepts characters up to code 255, so the text is turned into bytes first.
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  // Works in slices because spreading a long array into arguments can exceed the engine's limit.
  // 70000 bytes take three rounds: 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 32768) binary += String.fromCharCode(...bytes.subarray(i, i + 32768));
  return btoa(binary);
}

// src/app/libs/src/tools/script-extension/requirements.ts
var ALGORITHMS = { sha256: "SHA-256", sha384: "SHA-384", sha512: "SHA-512", sha1: "SHA-1" };
/**
 * Accepts the URL-safe alphabet as well, and gives null when the text is not base64.
 */
function base64ToHex(text) {
  try {
    const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
    let hex = "";
    // The padding keeps two digits per byte: 10 becomes "0a". Without it the result would not
    // compare with a digest.
    for (let i = 0; i < binary.length; i++) hex += binary.charCodeAt(i).toString(16).padStart(2, "0");
    return hex;
  } catch {
    return null;
  }
}
/**
 * Separates an address into what is fetched and the hashes in its fragment. The fragment is
 * removed from the address even when it holds no hash.
 */
function requirementTarget(address) {
  const at = address.indexOf("#");
  if (at < 0) return { url: address, integrity: [] };
  const integrity = [];
  for (const part of address.slice(at + 1).split(/[,;\s]+/)) {
    // The sign after the algorithm tells the encoding: `sha256-` is followed by base64, `sha256=`
    // by hex. Both end up as lower-case hex, the form `digestHex` produces.
    const found = /^(sha1|sha256|sha384|sha512)([-=])(.+)$/i.exec(part);
    if (!found) continue;
    const algorithm = ALGORITHMS[found[1].toLowerCase()];
    const hex = found[2] === "=" ? found[3].toLowerCase() : base64ToHex(found[3]);
    if (hex) integrity.push({ algorithm, hex });
  }
  return { url: address.slice(0, at), integrity };
}
async function digestHex(algorithm, text) {
  // The hash is taken over the UTF-8 bytes of the text as received, not over the bytes of the
  // response.
  const digest = new Uint8Array(await crypto.subtle.digest(algorithm, new TextEncoder().encode(text)));
  let hex = "";
  for (const byte of digest) hex += byte.toString(16).padStart(2, "0");
  return hex;
}
/**
 * Keeps one outcome per full address, fragment included, so the same file listed with different
 * hashes is checked for each. An outcome is either code or an error.
 */
var RequirementStore = class {
  constructor(fetchText) {
    this.fetchText = fetchText;
  }
  fetchText;
  kept = /* @__PURE__ */ new Map();
  loading = /* @__PURE__ */ new Map();
  ready(metadata) {
    // A kept error also counts as ready: a hash mismatch is final for this store, while a failed
    // fetch keeps nothing and leaves this false.
    return metadata.require.every((address) => this.kept.has(address));
  }
  /** Fetches what is not kept yet; a failed fetch is tried again at the next injection. */
  async load(metadata) {
    await Promise.all(metadata.require.map((address) => {
      if (this.kept.has(address)) return void 0;
      // Scripts that need the same address at the same time share one fetch.
      let pending = this.loading.get(address);
      if (!pending) {
        pending = this.fetchOne(address).finally(() => this.loading.delete(address));
        this.loading.set(address, pending);
      }
      return pending;
    }));
  }
  async fetchOne(address) {
    const { url, integrity } = requirementTarget(address);
    let code;
    try {
      code = await this.fetchText(url);
    } catch (error) {
      log2("error", `requirement ${url} failed to load`, error);
      // Returns without keeping anything, so `load` still resolves and `code` then lists the
      // address as failed.
      return;
    }
    if (integrity.length > 0) {
      const fits2 = await Promise.all(integrity.map(async ({ algorithm, hex }) => await digestHex(algorithm, code) === hex));
      // One matching hash is enough when several are given.
      if (!fits2.some(Boolean)) {
        this.kept.set(address, { error: `${url} does not match its integrity hash` });
        return;
      }
    }
    this.kept.set(address, { code });
  }
  /** The requirements' code in list order, or the addresses that failed. */
  code(metadata) {
    const failed = [];
    let code = "";
    // Each piece is followed by a line break and a semicolon, so a closing line comment or a
    // missing semicolon cannot run into the next piece.
    for (const address of metadata.require) {
      const outcome = this.kept.get(address);
      if (!outcome) failed.push(requirementTarget(address).url);
      else if ("error" in outcome) failed.push(outcome.error);
      else code += `${outcome.code}
;
`;
    }
    // One failure withholds the code of the others too, since the script would otherwise start
    // with part of what it needs.
    return failed.length > 0 ? { failed } : { code };
  }
};

// src/app/libs/src/tools/script-extension/costs.ts
var COST_PREFIX = "scriptCost:";
/**
 * The key rests on name and namespace, so the new id from this parse does not matter. Code without
 * a full block has no key.
 */
function costKeyOf(record) {
  const metadata = parseMetadata(String(record.codeText ?? ""), { warn: () => void 0 });
  return isFullMetadata(metadata) ? `${COST_PREFIX}${valueStoreKey(metadata)}` : null;
}
function clearCosts(record) {
  // With a record just its own key is removed; without one, every stored key with the cost prefix.
  // Removal is not awaited, and a failure is logged.
  const keys = record ? [costKeyOf(record)].filter((key) => key !== null) : fw.storage.keys().filter((key) => key.startsWith(COST_PREFIX));
  for (const key of keys) fw.storage.remove(key).catch((error) => log2("warn", `forgetting ${key} failed`, error));
}

// src/app/libs/browser.core/event-types.ts
var EVENT_TYPE = {
  "WEB-MESSAGE": "e1",
  "HISTORY-STATE": "e2",
  "POST-MESSAGE": "e3",
  "WEB-ACTION": "e4",
  "CREATE-WEBVIEW": "e5",
  "CLOSE-WINDOW": "e6",
  "CLOSE-WINDOW-ALL": "e7",
  loading: "e8",
  "ACTIVE-WEBVIEW": "e9",
  "VIDEO-RES": "e10",
  "WEBVIEW-RESOURCE": "e11",
  rendering: "e12",
  loaded: "e13"
};

// src/app/libs/src/tools/script-extension/host.ts
var SCRIPT_EVENTS = {
  webMessage: EVENT_TYPE["WEB-MESSAGE"],
  loading: EVENT_TYPE.loading,
  rendering: EVENT_TYPE.rendering,
  loaded: EVENT_TYPE.loaded,
  created: EVENT_TYPE["CREATE-WEBVIEW"],
  /** Carries the closed window's id. */
  closed: EVENT_TYPE["CLOSE-WINDOW"]
};

// src/app/libs/src/tools/script-extension/manager.ts
var SCRIPTS_KEY = "scripts";
var MENU_KEY = "GM_MENU";
var MAX_TABS = 200;
var MAX_MENU_OWNERS = 1e3;
var REQUEST_TIMEOUT_MS = 6e4;
function isRecord(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
/**
 * Recognises a window by the two calls that injection needs. `setStartScripts` is not required
 * here; `registerStartScripts` tests for it separately.
 */
function isWindow(value) {
  if (!isRecord(value) || !isRecord(value.webview)) return false;
  return typeof value.webview.evalJS === "function" && typeof value.webview.getURL === "function";
}
function isWebUrl(url) {
  // An address that cannot be parsed, such as a relative one, counts as not web, and so does any
  // other scheme.
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}
function powersOf(metadata) {
  // Uses the same key as the lookup for menu commands, which is how a command finds its script.
  // The copy of `connect` keeps later changes to the metadata out.
  return { valueStore: valueStoreKey({ name: metadata.name ?? "", namespace: metadata.namespace ?? "" }), connect: (metadata.connect ?? []).slice() };
}
/**
 * Cuts out the block with both markers. Without a closing marker after the opening one there is no
 * text to give.
 */
function scriptExtras(codeText) {
  const start = codeText.indexOf("// ==UserScript==");
  const end = codeText.indexOf("// ==/UserScript==", start);
  return { scriptMetaStr: start >= 0 && end > start ? codeText.slice(start, end + "// ==/UserScript==".length) : "" };
}
function patternsOf(record) {
  return String(record.match ?? "").split("@@");
}
/**
 * Just early records get a start run, so the others receive no guard and `bareWrapper` looks for
 * no mark.
 */
function startGuard(record, guard) {
  return record.execution === EXECUTION.early ? guard : void 0;
}
/**
 * Goes between the required code and the script's own. The leading line break and semicolon end
 * whatever the last requirement left open, and an error in the call does not stop the script.
 */
var REQUIRE_END_MARK = "\n;try { window.tessaro.userscripts.mark(); } catch (error) {}\n";
var ScriptExtension = class {
  constructor(host) {
    this.host = host;
    const stored = fw.storage.get(SCRIPTS_KEY);
    let list = [];
    if (Array.isArray(stored)) list = stored;
    else if (stored !== void 0) log2("error", "stored script list is not a list; starting empty");
    // Set before the watchers below are registered, so loading the list does not cause it to be
    // saved straight back.
    host.state.setData({ [SCRIPTS_KEY]: list });
    host.state.watch(SCRIPTS_KEY, (value) => {
      fw.storage.set(SCRIPTS_KEY, value).catch((error) => log2("error", "saving the script list failed", error));
    });
    host.on(SCRIPT_EVENTS.webMessage, (record) => this.onPageMessage(record));
    host.on(SCRIPT_EVENTS.rendering, (window) => this.injectAt(EXECUTION.loading, window));
    host.on(SCRIPT_EVENTS.loading, (window) => {
      // Clears the remembered address first, so reloading the same page runs its on-load scripts
      // again.
      if (isWindow(window)) this.loadedIn.delete(window.id);
      this.injectAt(EXECUTION.early, window);
    });
    host.on(SCRIPT_EVENTS.loaded, (window) => this.onLoaded(window));
    host.on(SCRIPT_EVENTS.created, (window) => this.registerStartScripts(window));
    host.on(SCRIPT_EVENTS.closed, (id) => this.onWindowClosed(id));
    // Any change to the list hands the open windows a new set of start scripts; without this they
    // would keep an old set until a later registration.
    host.state.watch(SCRIPTS_KEY, () => {
      for (const window of host.webviews ?? []) this.registerStartScripts(window);
    });
    void this.template.refresh();
  }
  host;
  execution = EXECUTION;
  /** Scripts' wrappers time each run and report it (off only to measure what measuring costs). */
  measureCost = true;
  /** Per window, the address on-load scripts ran for in its current document (cleared when a new one starts). */
  loadedIn = /* @__PURE__ */ new Map();
  /** Windows opened by GM_openInTab, by the handle's id, for its close(). */
  tabs = /* @__PURE__ */ new Map();
  /** The powers each script was last injected with, by value store, to name a menu command's owner. */
  injected = /* @__PURE__ */ new Map();
  /** The script each menu command belongs to, by command id. */
  menuPowers = /* @__PURE__ */ new Map();
  template = new ApiTemplateSource();
  resources = new ResourceStore((url) => this.loadNetBytes(url));
  requirements = new RequirementStore((url) => this.loadNetFile(url));
  /** Settles once the API template has been read (or failed); injections before that wait for it. */
  ready() {
    return this.template.refresh();
  }
  /** The store's list itself. */
  get scripts() {
    return this.host.state.data[SCRIPTS_KEY];
  }
  /** Adds a new script made from the record: fresh id, defaults for what it lacks. */
  set scripts(value) {
    // Assigning appends one record and does not replace the list; arrays and other values are
    // ignored.
    if (!isRecord(value)) return;
    // The id comes after the spread, so one that was passed in is replaced and cannot collide with
    // a stored script.
    const record = {
      ...value,
      execution: value.execution ?? EXECUTION.loaded,
      id: uuid(),
      match: value.match ?? "",
      scriptPath: value.scriptPath ?? []
    };
    this.add(record);
  }
  add(record) {
    const list = this.scripts;
    // Changes the stored array in place and publishes that same array, so watchers must react to
    // the call, not to a new object.
    list.push(record);
    this.publish(list);
  }
  update(record) {
    if (!isRecord(record) || !record.id) return void 0;
    const list = this.scripts;
    const stored = list.find((item) => item.id === record.id);
    if (stored) {
      // Just these fields can be changed here, so `enable` is left alone. A missing field keeps
      // its stored value, and an unknown id changes nothing though the list is still published.
      for (const field of ["codeText", "name", "description", "match", "execution", "scriptPath"]) {
        if (record[field] !== void 0) stored[field] = record[field];
      }
    }
    this.publish(list);
    return list;
  }
  del(id) {
    const list = this.scripts;
    const gone = [];
    // Goes backwards because `splice` shifts the items after the removed one, which a forward loop
    // would skip.
    for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) gone.push(...list.splice(i, 1));
    this.publish(list);
    for (const record of gone) {
      const key = costKeyOf(record);
      // The cost entry is shared by scripts with the same name and namespace, so it stays while
      // another one in the list still uses it.
      if (key && !list.some((other) => costKeyOf(other) === key)) clearCosts(record);
    }
    return list;
  }
  clear() {
    const list = [];
    this.publish(list);
    clearCosts();
    return list;
  }
  /**
   * Runs a picked menu command in whatever page the active window shows: the page bridge runs the handler
   * only for a call carrying the capability of the script that registered it, which the device hands to
   * this evaluation, so neither the page nor another script can run a script's commands.
   */
  clickExtensionMenu(item) {
    if (!item || !item.id) return;
    const active = this.host.activeWebview;
    if (!active) return;
    const powers = this.menuPowers.get(item.id);
    // An owner is known just when its script had been injected before it registered the command;
    // otherwise there is no capability to run it with.
    if (!powers) {
      log2("warn", `menu command "${item.title}" belongs to no script running here`);
      return;
    }
    const argument = JSON.stringify({ title: item.title, id: item.id });
    active.webview.evalJS(`(function (capability) {
  "use strict";
  try { window.tessaro.userscripts.runMenu(capability, ${JSON.stringify(item.id)}, ${argument}); } catch (error) {}
})`, powers);
  }
  /** The body of a GET; rejects with the framework's failure, or with the answer when it is not 2xx. */
  async loadNetFile(url) {
    const response = await fw.http.request({ url, method: "GET", timeoutMs: REQUEST_TIMEOUT_MS });
    if (response.status < 200 || response.status > 299) throw { status: response.status, statusText: response.statusText, url };
    return response.body;
  }
  /** The bytes (base64) and media type of a GET; rejects like `loadNetFile`. */
  async loadNetBytes(url) {
    const response = await fw.http.request({ url, method: "GET", timeoutMs: REQUEST_TIMEOUT_MS, binary: true });
    if (response.status < 200 || response.status > 299) throw { status: response.status, statusText: response.statusText, url };
    // Header names come in any case, so they are compared in lower case.
    const type = Object.entries(response.headers ?? {}).find(([name]) => name.toLowerCase() === "content-type")?.[1] ?? null;
    // A response without base64 has its text body encoded here, so callers get one form either
    // way.
    return { base64: typeof response.bodyBase64 === "string" ? response.bodyBase64 : utf8Base64(response.body), type };
  }
  /**
   * Fetches a script and adds it disabled, named by its block (or the file name of the URL), at the moment
   * its "@run-at" asks for (once loaded without one); the user turns it on in the list.
   */
  async addScriptOnline(request) {
    const codeText = await this.loadNetFile(request.url);
    const metadata = parseMetadata(codeText);
    // The last part of the path, decoded: `/files/my%20script.js` gives "my script.js". A path
    // that ends in a slash has no last part, so the whole address is used.
    const fallbackName = decodeURIComponent(new URL(request.url).pathname.split("/").pop() || request.url);
    this.scripts = {
      name: isFullMetadata(metadata) && metadata.name || fallbackName,
      description: isFullMetadata(metadata) && metadata.description || "",
      codeText,
      match: "",
      execution: isFullMetadata(metadata) ? momentOf(metadata) : EXECUTION.loaded,
      enable: false
    };
    // The setter adds at the end and nothing is awaited in between, so the last item is the new
    // script.
    return this.scripts[this.scripts.length - 1];
  }
  /** Whether anything of the record may run here: its code fits the page, or it lists local files. */
  injectScript(record, window) {
    const patterns = patternsOf(record);
    const pageUrl = window.webview.getURL();
    const codeText = String(record.codeText ?? "");
    const metadata = parseMetadata(codeText);
    const fits2 = couldRun(metadata, patterns, pageUrl);
    // The record's own code goes out before its files are read, so it does not wait for the disk.
    if (fits2) this.injectCode(window, { name: record.name, guard: record.id, codeText, metadata, patterns, pageUrl }, startGuard(record, record.id));
    const files = Array.isArray(record.scriptPath) ? record.scriptPath : [];
    if (files.length === 0) return fits2;
    readLocalScripts(files, patterns).then((files2) => {
      for (const file of files2) {
        if (!couldRun(file.matedata ?? null, file.match ?? [], pageUrl)) continue;
        // A task per file keeps an exception in one from stopping the others. The file name in the
        // guard matches the id given by `registerStartScripts`, so the start run's mark is found.
        setTimeout(() => {
          if (!file.matedata) {
            this.evaluate(window, bareWrapper(file.codeText, file.match ?? [], pageUrl, startGuard(record, `${record.id}/${file.filename}`)), null);
            return;
          }
          this.injectCode(window, { name: file.filename, guard: `${record.id}/${file.filename}`, codeText: file.codeText, metadata: file.matedata, patterns: [], pageUrl });
        }, 0);
      }
    }).catch((error) => log2("error", `reading local scripts of "${record.name}" failed`, error));
    // Returned before the files are read, so it means that something may run, not that it did.
    return true;
  }
  /**
   * Built and sent in this same turn where possible, to come as early in the document as it can.
   * Wrappers none of whose patterns fit are not sent at all (see `couldRun`): with 20 enabled scripts
   * that match nothing, a load took 1.22 times as long as with none when every wrapper was
   * evaluated, 1.04 times with the check (bench/userscripts.mjs).
   */
  injectCode(window, script, bareGuard) {
    // `bareGuard` matters just for code without a block; a script with one uses its own guard and
    // the run-once mark.
    if (!script.metadata) {
      this.evaluate(window, bareWrapper(script.codeText, script.patterns, script.pageUrl ?? "", bareGuard), null);
      return;
    }
    this.whenPrepared(script, (wrapper) => this.evaluate(window, wrapper, script.metadata), (reason) => {
      window.webview.evalJS(`console.error(${JSON.stringify(`libs/src/tools/script-extension: ${reason}`)});`);
    });
  }
  /**
   * Gives the wrapper once the template, the resources and the requirements are in (at once when they
   * are kept already), or why the script cannot run.
   */
  whenPrepared(script, done, refused) {
    const metadata = script.metadata;
    const build = () => {
      const template = this.template.current();
      if (template === null) return;
      // An empty block lists neither requirements nor resources, so the code is wrapped directly.
      if (!isFullMetadata(metadata)) {
        done(metadataWrapper(metadata, applyApiTemplate(template, metadata), script.codeText, script.pageUrl, script.guard));
        return;
      }
      const required = this.requirements.code(metadata);
      if ("failed" in required) {
        const reason = `requirements failed to load, the script does not run: ${required.failed.join(", ")}`;
        log2("error", reason);
        refused(reason);
        return;
      }
      // The requirements' code is already put in front, so `require` is emptied and the addresses
      // move to `requires`. The spread leaves the parsed metadata unchanged for the next build.
      const embedded = { ...metadata, require: [], requires: metadata.require, ...scriptExtras(script.codeText), ...this.resources.fields(metadata), measure: this.measureCost };
      const code = required.code ? `${required.code}${REQUIRE_END_MARK}${script.codeText}` : script.codeText;
      done(metadataWrapper(embedded, applyApiTemplate(template, embedded), code, script.pageUrl, script.guard));
    };
    const full = isFullMetadata(metadata);
    // `&&` binds more tightly than `||`: a script without a full block needs just the template,
    // the others both stores as well. Building at once keeps the injection in the current turn.
    if (this.template.current() !== null && (!full || this.resources.ready(metadata) && this.requirements.ready(metadata))) {
      build();
      return;
    }
    // Both stores resolve even when a fetch fails, so `build` still runs and decides: a missing
    // requirement refuses the script, a missing resource does not.
    Promise.all([this.template.current() === null ? this.template.refresh() : null, full ? this.resources.load(metadata) : null, full ? this.requirements.load(metadata) : null]).then(build).catch((error) => log2("error", `building script "${script.name}" failed`, error));
  }
  publish(list) {
    this.host.state.setData({ [SCRIPTS_KEY]: list });
  }
  injectAt(moment, window) {
    if (!isWindow(window)) return;
    let injected = false;
    // Works on a copy, so a change to the list during the loop does not skip or repeat a script.
    for (const record of this.scripts.slice()) {
      if (record && record.enable === true && record.execution === moment) {
        // Caught per script, so one that fails does not keep the later ones from being injected.
        try {
          if (this.injectScript(record, window)) injected = true;
        } catch (error) {
          log2("error", `injecting script "${record.name}" failed`, error);
        }
      }
    }
    // Read again after the injection, so an edited template serves later pages without delaying
    // this one.
    if (injected) void this.template.refresh();
  }
  onLoaded(window) {
    if (!isWindow(window)) return;
    const url = window.webview.getURL();
    // A repeated event for the same address in the same document is ignored. A new address without
    // a new document goes on, and the run-once mark then holds back scripts that have a block.
    if (this.loadedIn.get(window.id) === url) return;
    this.loadedIn.set(window.id, url);
    this.injectAt(EXECUTION.loaded, window);
    // Reads local files again, so changes on disk reach the next document.
    if (this.earlyFilesListed()) this.registerStartScripts(window);
  }
  evaluate(window, wrapper, metadata) {
    // The empty object of an empty block counts as metadata too and gets powers; code without a
    // block gets none.
    if (metadata) window.webview.evalJS(wrapper, this.powersFor(metadata));
    else window.webview.evalJS(wrapper);
  }
  powersFor(metadata) {
    const powers = powersOf(metadata);
    // Remembered so that a later `GM_registerMenuCommand` message, which carries just name and
    // namespace, can be matched to these powers.
    this.injected.set(powers.valueStore, powers);
    return powers;
  }
  // ---- document start: early scripts with a block go with every new document of the window ----
  startGeneration = /* @__PURE__ */ new Map();
  earlyFilesListed() {
    return this.scripts.some((record) => record && record.enable === true && record.execution === EXECUTION.early && Array.isArray(record.scriptPath) && record.scriptPath.length > 0);
  }
  /**
   * Hands the window its early scripts and the local files of early records, for the start of every later
   * document: they run there before the page's first script, whatever the page's rules, with no wait for
   * the app. The evaluation at "loading" stays for a document that started before: a script with a block
   * runs once by its mark; code without a block runs at every injection, its start run standing in for
   * the first one.
   */
  registerStartScripts(window) {
    if (!isWindow(window) || typeof window.webview.setStartScripts !== "function") return;
    // File reads and fetches can overlap with a newer call. If the list changes while call 1
    // waits, call 2 raises the number and call 1 then sends nothing in `finish`.
    const generation = (this.startGeneration.get(window.id) ?? 0) + 1;
    this.startGeneration.set(window.id, generation);
    const records = this.scripts.filter((record) => record && record.enable === true && record.execution === EXECUTION.early);
    // One slot per record keeps the scripts in list order, whichever finishes first.
    const built = records.map(() => []);
    let waiting = records.length;
    const finish = () => {
      if (this.startGeneration.get(window.id) !== generation) return;
      window.webview.setStartScripts(built.flat());
    };
    // With no early script left an empty list is still handed over, to take the place of an
    // earlier one.
    if (waiting === 0) return finish();
    records.forEach((record, at) => {
      const settle = () => {
        if (--waiting === 0) finish();
      };
      const codes = [];
      const codeText = String(record.codeText ?? "");
      const metadata = parseMetadata(codeText);
      const patterns = patternsOf(record);
      // The record's own code takes the first place, with null for an empty block, so index 0
      // below belongs to the record itself.
      if (metadata === null) codes.push({ id: record.id, code: bareStartWrapper(codeText, patterns, record.id) });
      else codes.push(isFullMetadata(metadata) ? { name: record.name, guard: record.id, codeText, metadata, patterns: [], pageUrl: null } : null);
      const files = Array.isArray(record.scriptPath) ? record.scriptPath : [];
      // A failed read becomes an empty list, so the record's own code is still registered.
      const withFiles = files.length === 0 ? Promise.resolve([]) : readLocalScripts(files, patterns).catch((error) => {
        log2("error", `reading local scripts of "${record.name}" failed`, error);
        return [];
      });
      void withFiles.then((read) => {
        for (const file of read) {
          if (!file.matedata) codes.push({ id: `${record.id}/${file.filename}`, code: bareStartWrapper(file.codeText, file.match ?? [], `${record.id}/${file.filename}`) });
          else codes.push(isFullMetadata(file.matedata) ? { name: file.filename, guard: `${record.id}/${file.filename}`, codeText: file.codeText, metadata: file.matedata, patterns: [], pageUrl: null } : null);
        }
        const scripts = codes.map(() => null);
        let left = codes.length;
        // Counts down for finished, refused and empty entries alike, since the record settles when
        // none is left. There is at least one entry, the record's own.
        const done = () => {
          if (--left > 0) return;
          built[at] = scripts.filter((item) => item !== null);
          settle();
        };
        codes.forEach((code, index) => {
          if (!code) return done();
          if (!("metadata" in code)) {
            scripts[index] = code;
            return done();
          }
          // A refused script also ends in `done`, which leaves its slot null to be filtered out;
          // the others are still registered.
          this.whenPrepared(code, (wrapper) => {
            scripts[index] = { id: index === 0 ? record.id : `${record.id}/${index}`, code: wrapper, script: this.powersFor(code.metadata) };
            done();
          }, done);
        });
      });
    });
  }
  /** Tells the handles of tabs opened in that window that they are closed (the opener may be any window). */
  onWindowClosed(id) {
    if (typeof id !== "string") return;
    // Loops over a copy because entries are deleted on the way.
    for (const [tab, window] of [...this.tabs]) {
      if (window !== id) continue;
      this.tabs.delete(tab);
      const code = `;(function () { try { window.tessaro.userscripts.tabClosed(${JSON.stringify(tab)}); } catch (error) {} })();`;
      // The opener is not recorded, so every other window is told.
      for (const open of this.host.webviews ?? []) if (open.id !== id) open.webview.evalJS(code);
    }
  }
  onPageMessage(record) {
    if (!isRecord(record)) return;
    const { action, data } = record;
    // The fields come from a page, so their types are checked before use and a message of another
    // shape is ignored.
    if (!isRecord(data)) return;
    switch (action) {
      case "GM_openInTab":
        if (typeof data.url === "string" && isWebUrl(data.url)) {
          // A handle shorter than 16 characters is not kept: the tab still opens, but
          // `GM_closeTab` cannot find it.
          const tab = typeof data.tab === "string" && data.tab.length >= 16 ? data.tab : null;
          this.host.openNewWindow(data.url).then((opened) => {
            if (tab && isRecord(opened) && typeof opened.id === "string") this.tabs.set(tab, opened.id);
            // A Map keeps insertion order, so the first key is the oldest; the 201st handle pushes
            // out the first.
            while (this.tabs.size > MAX_TABS) this.tabs.delete(this.tabs.keys().next().value);
          }).catch((error) => log2("error", "opening a tab failed", error));
        } else {
          log2("warn", "GM_openInTab refused a URL that is not http(s)", data.url);
        }
        break;
      case "GM_closeTab": {
        const id = typeof data.tab === "string" ? this.tabs.get(data.tab) : void 0;
        // Just windows opened through a kept handle can be closed this way.
        if (id === void 0) return;
        // Removed before closing, so `onWindowClosed` finds no entry and sends no notice for a tab
        // that was closed on request.
        this.tabs.delete(data.tab);
        this.host.closeWindow?.(id);
        break;
      }
      case "GM_registerMenuCommand": {
        if (typeof data.id !== "string" || data.id === "") return;
        const powers = this.injected.get(valueStoreKey({ name: String(data.name ?? ""), namespace: String(data.namespace ?? "") }));
        // Without known powers the command still appears in the menu, but `clickExtensionMenu`
        // will refuse to run it.
        if (powers) this.menuPowers.set(data.id, powers);
        while (this.menuPowers.size > MAX_MENU_OWNERS) this.menuPowers.delete(this.menuPowers.keys().next().value);
        const menu = this.host.state.data[MENU_KEY] ?? [];
        menu.push({ title: String(data.caption ?? ""), id: data.id });
        this.host.state.setData({ [MENU_KEY]: menu });
        break;
      }
      case "GM_unregisterMenuCommand": {
        const menu = this.host.state.data[MENU_KEY];
        if (!menu) return;
        // This message carries the command's id in `caption`, so that is what is compared; going
        // backwards keeps `splice` from skipping an entry.
        for (let i = menu.length - 1; i >= 0; i--) if (menu[i].id === data.caption) menu.splice(i, 1);
        this.host.state.setData({ [MENU_KEY]: menu });
        break;
      }
    }
  }
};

// tests/fixtures/userscripts/host.ts
function startScriptHost(harness, scripts) {
  const logs = [];
  const opened = [];
  const listeners = /* @__PURE__ */ new Map();
  const watchers = /* @__PURE__ */ new Map();
  const emit = (event, payload) => {
    for (const listener of listeners.get(event) ?? []) listener(payload);
  };
  // Has to come before the manager is made, because its constructor reads `fw.storage` at once.
  installFramework({
    files: { read: (path) => harness.command("files.read", { path }) },
    http: { request: (args) => harness.command("net.request", args) },
    storage: {
      get: (key) => {
        const text = harness.storage.get(key);
        // The harness gives null for a missing key, while the manager expects undefined; null
        // would be logged as a stored list that is not a list.
        return text === null ? void 0 : JSON.parse(text).data;
      },
      set: async (key, value) => harness.storage.set(key, JSON.stringify({ data: value }))
    },
    log: (unit, level, ...args) => void logs.push([unit, level, ...args])
  });
  // Stored in the same `data` envelope that `get` unwraps, and before the manager reads it.
  harness.storage.set("scripts", JSON.stringify({ data: scripts }));
  const data = {};
  const windows = [];
  const host = {
    state: {
      data,
      setData(record) {
        for (const [key, value] of Object.entries(record)) {
          // The value is set before the watchers are called, since they read the list back through
          // `state.data`.
          data[key] = value;
          for (const watcher of watchers.get(key) ?? []) watcher(value);
        }
      },
      watch(key, callback) {
        // Makes a new array, so a watcher added during a notification does not join the loop
        // already running.
        watchers.set(key, [...watchers.get(key) ?? [], callback]);
      }
    },
    on(event, listener) {
      listeners.set(event, [...listeners.get(event) ?? [], listener]);
    },
    async openNewWindow(url) {
      // Just notes the address and resolves with nothing, so the manager keeps no tab handle under
      // this host.
      opened.push(url);
    },
    activeWebview: null,
    webviews: windows
  };
  void harness.waitForDevEvent("page.message", ({ name, argument }) => {
    const envelope = argument;
    // Passes on messages marked as coming from "webdata"; "e1" is the event the manager takes page
    // messages from.
    if (name === "postMessage" && envelope?.from === "webdata") emit("e1", envelope.jsonback ?? {});
    return false;
  });
  const manager = new ScriptExtension(host);
  return {
    manager,
    host,
    logs,
    opened,
    emit,
    attach(w) {
      const window = {
        id: w.id,
        webview: {
          // The address of the latest event, so it follows the page as it navigates.
          getURL: () => w.events.at(-1)?.url ?? "",
          // Not awaited, as the manager expects no result; a failure goes to `logs`, where a test
          // can find it.
          evalJS: (code, script) => void w.command("webview.evalJS", script ? { code, script } : { code }).catch((error) => logs.push(["harness", "error", error])),
          setStartScripts: (scripts2) => void w.command("webview.setStartScripts", { scripts: scripts2 }).catch((error) => logs.push(["harness", "error", error]))
        }
      };
      // Added before the event is sent, so the window is already in `host.webviews` when the
      // manager hears of it.
      windows.push(window);
      emit("e5", window);
      w.onLoading(() => emit("e8", window));
      void w.waitForEvent("rendering", () => {
        // Repeats the loading event ahead of rendering, so early scripts are sent before those for
        // this moment.
        emit("e8", window);
        emit("e12", window);
        return false;
      });
      void w.waitForEvent("loaded", () => {
        emit("e13", window);
        return false;
      });
      return window;
    }
  };
}
export {
  startScriptHost
};
