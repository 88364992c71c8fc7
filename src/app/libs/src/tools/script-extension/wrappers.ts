// The texts evaluated in a page for one script. The device evaluates them in the page's main world,
// where the page's Content-Security-Policy does not apply to the evaluated text itself but does apply
// to eval and `new Function` called from it later. So the code travels as source inside a function
// literal (compiled with the wrapper, also under "script-src 'self'"), never as a string to compile in
// the page. Data (record, patterns, URL) travel as JSON text.
import type { ParsedMetadata } from './types.js';
import { UNIT } from './log.js';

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

/**
 * Wrapper for code with a metadata block: tests the record's patterns (and `include`, last) against
 * the page URL, unanchored, "*" read as ".*"; runs the API and the code once per matching pattern
 * unless the page-global named by the script's name is already true, which it becomes after a run.
 */
export function metadataWrapper(record: ParsedMetadata, apiText: string, codeText: string, pageUrl: string): string {
  const holder = JSON.stringify(deferredBodyName(String(record.uuid ?? '')));
  // With requirements pending the body waits in a page-global; the manager calls it once they ran.
  const scriptPart = `;(function (body) {\n  if (scriptLoaded) body();\n  else window[${holder}] = function () { scriptLoaded = true; body(); };\n})(${functionLiteral(codeText)});`;
  return `;(function (record, pageUrl, run) {
  try {
    if (!record.match) record.match = [];
    window[record.namespace] = new function () {
      if (typeof record.include === "string" && record.include !== "") record.match.push(record.include);
      for (var i = 0; i < record.match.length; i++) {
        var expression = new RegExp(String(record.match[i]).replace(/\\*/g, ".*"), "g");
        if (record.name && window[record.name]) continue;
        if (expression.test(pageUrl)) {
          run();
          if (record.name) window[record.name] = true;
        }
      }
    }();
  } catch (error) {
    ${failureLog(`user script ${JSON.stringify(String(record.name ?? ''))} stopped:`)}
  }
})(${JSON.stringify(record)}, ${JSON.stringify(pageUrl)}, function () {
${apiText}
${scriptPart}
});
`;
}

/** Wrapper for code without a block: every pattern is compiled first, then the code runs once per match. */
export function bareWrapper(codeText: string, patterns: readonly string[], pageUrl: string): string {
  return `;(function (patterns, pageUrl, run) {
  try {
    var expressions = [];
    for (var i = 0; i < patterns.length; i++) expressions.push(new RegExp(String(patterns[i]).replace(/\\*/g, ".*"), "g"));
    for (var j = 0; j < expressions.length; j++) if (expressions[j].test(pageUrl)) run();
  } catch (error) {
    ${failureLog('script without metadata stopped:')}
  }
})(${JSON.stringify(patterns)}, ${JSON.stringify(pageUrl)}, ${functionLiteral(codeText)});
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

/** The expression a pattern stands for inside the page: "*" read as ".*", nothing else changed. */
export function patternExpression(pattern: string): RegExp {
  return new RegExp(String(pattern).replace(/\*/g, '.*'), 'g');
}

/**
 * Whether a wrapper could run anything on this URL, judged as the page would. A pattern that is not a
 * valid expression counts as "could", so the page still reports it. Lets the manager skip evaluating
 * wrappers that would only test and leave.
 */
export function couldRun(record: ParsedMetadata | null, patterns: readonly string[], pageUrl: string): boolean {
  const list = record ? [...(record.match ?? [])] : [...patterns];
  if (record && typeof record.include === 'string' && record.include !== '') list.push(record.include);
  for (const pattern of list) {
    try {
      if (patternExpression(pattern).test(pageUrl)) return true;
    } catch {
      return true;
    }
  }
  return false;
}
