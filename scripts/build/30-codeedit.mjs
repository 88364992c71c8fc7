// The script editor page loads from file:// with no network, so CodeMirror is bundled into its
// folder as one classic script that publishes the pieces the page uses on `TessaroCodeMirror`.
import { build } from 'esbuild';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ENTRY = `
export { EditorState, EditorSelection, Transaction, Compartment } from '@codemirror/state';
export { EditorView, keymap, lineNumbers, drawSelection, highlightSpecialChars, highlightActiveLine, highlightActiveLineGutter } from '@codemirror/view';
export { defaultKeymap, history, historyKeymap, undo, redo, insertNewlineAndIndent } from '@codemirror/commands';
export { bracketMatching, indentOnInput, syntaxHighlighting, HighlightStyle, syntaxTree, getIndentation, indentString } from '@codemirror/language';
export { autocompletion, completionKeymap, startCompletion, completionStatus } from '@codemirror/autocomplete';
export { javascript, javascriptLanguage, scopeCompletionSource } from '@codemirror/lang-javascript';
export { tags } from '@lezer/highlight';
`;

/** Package folders ("node_modules/@scope/name") that the bundle took code from. */
function bundledPackages(metafile) {
  const found = new Set();
  for (const input of Object.keys(metafile.inputs)) {
    const match = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input);
    if (match) found.add(match[1]);
  }
  return [...found].sort();
}

export default async function buildCodeEditor({ root }) {
  const outDir = join(root, 'static/html/codeedit/vendor');
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: root, sourcefile: 'codemirror-entry.js', loader: 'js' },
    outfile: join(outDir, 'codemirror.js'),
    bundle: true,
    format: 'iife',
    globalName: 'TessaroCodeMirror',
    platform: 'browser',
    target: 'chrome110',
    minify: true,
    metafile: true,
    banner: { js: '/* CodeMirror 6 and its parts, MIT licensed: see LICENSES.txt beside this file. */' },
    logLevel: 'warning',
  });
  // The MIT licence asks that each notice travels with the copy.
  const notices = bundledPackages(result.metafile).map((name) => {
    const dir = join(root, 'node_modules', name);
    const { version } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    const licence = join(dir, 'LICENSE');
    const text = existsSync(licence) ? readFileSync(licence, 'utf8').trim() : '(no licence file in the package)';
    return `${name} ${version}\n\n${text}\n`;
  });
  writeFileSync(join(outDir, 'LICENSES.txt'), notices.join('\n' + '-'.repeat(72) + '\n\n'));
}
