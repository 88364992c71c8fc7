// The script editor page: a CodeMirror editor for one script, a shortcut bar for keys a phone
// keyboard lacks, and Save/Cancel records posted to the screen that embeds this page.
(function () {
  'use strict';
  if (window.tessaroCodeEditor) return;

  var UNIT = 'static/html/codeedit';
  var CM = window.TessaroCodeMirror;
  var theme = window.tessaroMaterialTheme;
  var host = document.getElementById('editor');
  var logError = window.console.error.bind(window.console);

  if (!CM || !theme) {
    logError(UNIT + ': the editor component is missing (vendor/codemirror.js is made by the build)');
    host.textContent = 'Editor not available.';
    return;
  }

  // Key releases that do not open the completion list. Escape is among them so that it can close the list.
  var NO_COMPLETION_KEYS = [13, 32, 8, 186, 16, 222, 187, 27];

  /** Enter inside a comment starts the next line as part of the same comment. */
  function continueComment(view) {
    var state = view.state;
    var range = state.selection.main;
    if (state.selection.ranges.length !== 1 || !range.empty) return false;
    var pos = range.head;
    var node = CM.syntaxTree(state).resolveInner(pos, -1);
    var line = state.doc.lineAt(pos);
    var before = line.text.slice(0, pos - line.from);
    var indent = /^\s*/.exec(line.text)[0];
    var prefix = null;

    if (node.name === 'LineComment' && pos >= node.from + 2 && /^\s*$/.test(state.doc.sliceString(line.from, node.from))) {
      prefix = indent + '// ';
    } else if (node.name === 'BlockComment' && pos >= node.from + 2 && !isAfterClose(state, node, pos)) {
      if (/^\s*\/\*/.test(before)) prefix = indent + ' * ';
      else if (/^\s*\*/.test(before)) prefix = indent + '* ';
      else prefix = indent;
    }
    if (prefix === null) return false;

    view.dispatch({
      changes: { from: pos, insert: '\n' + prefix },
      selection: { anchor: pos + 1 + prefix.length },
      scrollIntoView: true,
      userEvent: 'input',
    });
    return true;
  }

  function isAfterClose(state, node, pos) {
    var text = state.doc.sliceString(node.from, node.to);
    var closed = text.length >= 4 && text.slice(-2) === '*/';
    return closed && pos > node.to - 2;
  }

  // Names Tessaro puts into pages for itself (bridge ends, watchers, this editor's parts) are no part of
  // what a script may use.
  var INTERNAL_NAME = /^_*tessaro/i;

  function publicGlobals(source) {
    function withoutInternal(result) {
      if (!result || !Array.isArray(result.options)) return result;
      return Object.assign({}, result, { options: result.options.filter(function (o) { return !INTERNAL_NAME.test(o.label); }) });
    }
    return function (context) {
      var result = source(context);
      return result && typeof result.then === 'function' ? result.then(withoutInternal) : withoutInternal(result);
    };
  }

  var sample = document.getElementById('sample-script');
  // Switched by setReadOnly: a screen that only shows a script's code keeps it from being changed.
  var readOnly = new CM.Compartment();

  var view = new CM.EditorView({
    parent: host,
    state: CM.EditorState.create({
      doc: sample ? sample.textContent : '',
      extensions: [
        CM.lineNumbers(),
        CM.highlightActiveLineGutter(),
        CM.highlightSpecialChars(),
        CM.history(),
        CM.drawSelection(),
        CM.indentOnInput(),
        CM.bracketMatching(),
        CM.highlightActiveLine(),
        CM.EditorView.lineWrapping,
        CM.javascript(),
        CM.javascriptLanguage.data.of({ autocomplete: publicGlobals(CM.scopeCompletionSource(window)) }),
        // The list opens on key release (below), never while typing by itself; it only ever
        // completes when the user picks an entry.
        CM.autocompletion({ activateOnTyping: false }),
        CM.keymap.of([{ key: 'Enter', run: continueComment }].concat(CM.defaultKeymap, CM.historyKeymap)),
        theme.extension,
        readOnly.of(CM.EditorState.readOnly.of(false)),
      ],
    }),
  });

  view.contentDOM.addEventListener('keyup', function (event) {
    if (event.isComposing || NO_COMPLETION_KEYS.indexOf(event.keyCode) >= 0) return;
    // Restarting an open list would lose the entry the user moved to.
    if (CM.completionStatus(view.state) !== null) return;
    // Once the editor has read what the key typed: a transaction dispatched before that (the page may be
    // between frames) made it drop the change, and the first letter typed after a tap was lost.
    window.requestAnimationFrame(function () {
      if (CM.completionStatus(view.state) === null) CM.startCompletion(view);
    });
  });

  function text() {
    return view.state.doc.toString();
  }

  function replaceAll(content, inHistory) {
    view.dispatch({
      changes: { from: 0, to: view.state.doc.length, insert: content },
      selection: { anchor: 0 },
      annotations: inHistory ? [] : [CM.Transaction.addToHistory.of(false)],
      userEvent: 'input',
      scrollIntoView: true,
    });
  }

  function post(record) {
    if (!window.tessaroEmbed) {
      logError(UNIT + ': the embedded-page bridge is missing');
      return false;
    }
    return window.tessaroEmbed.postMessage({ data: record });
  }

  /** Host to page: the script's code, percent-encoded as a URI component, replaces the whole text. */
  function setCode(encoded) {
    if (typeof encoded !== 'string') {
      logError(UNIT + ': setCode needs a percent-encoded text');
      return;
    }
    var code;
    try {
      code = decodeURIComponent(encoded);
    } catch (err) {
      logError(UNIT + ': setCode was given a malformed percent-encoding', err);
      return;
    }
    replaceAll(code, false);
  }

  /** Posts the text like "Save(保存)" and keeps it in the page's own storage. */
  function save() {
    var script = text();
    try {
      window.localStorage.setItem('savestate', script);
    } catch (err) {
      logError(UNIT + ': could not keep the text in local storage', err);
    }
    post({ action: 'message', script: script });
  }

  var commands = {
    undo: function () { CM.undo(view); },
    redo: function () { CM.redo(view); },
    clear: function () { replaceAll('', true); },
    init: function () {},
    save: function () { post({ action: 'message', script: text() }); },
    cancel: function () { post({ action: 'Cancel' }); },
  };

  function insertAtCursor(snippet) {
    view.dispatch(view.state.replaceSelection(snippet), { scrollIntoView: true, userEvent: 'input' });
  }

  var buttons = document.querySelectorAll('.bottom-bar button');
  for (var i = 0; i < buttons.length; i++) {
    // Keeps the editor's focus (and the phone keyboard) while a bar button is pressed.
    buttons[i].addEventListener('mousedown', function (event) { event.preventDefault(); });
    buttons[i].addEventListener('click', function (event) {
      var button = event.currentTarget;
      var snippet = button.getAttribute('data-insert');
      var command = commands[button.getAttribute('data-command')];
      if (snippet !== null) insertAtCursor(snippet);
      else if (command) command();
      view.focus();
    });
  }

  /** Shows the code without letting it change: no typing, no bottom bar, the editor fills the page. */
  function setReadOnly(on) {
    var value = on === true;
    view.dispatch({ effects: readOnly.reconfigure(CM.EditorState.readOnly.of(value)) });
    document.body.classList.toggle('read-only', value);
  }

  window.setCode = setCode;
  window.setReadOnly = setReadOnly;
  window.save = save;
  Object.defineProperty(window, 'tessaroCodeEditor', { value: view, writable: false, configurable: false, enumerable: false });
  view.focus();
})();
