// The editor's "material" theme: the dark Material palette for the editor chrome and the syntax.
(function () {
  'use strict';
  // The editor bundle must have put TessaroCodeMirror on window before this script runs. Without
  // it the next check returns and window.tessaroMaterialTheme stays unset, so script order
  // matters.
  var CM = window.TessaroCodeMirror;
  if (!CM || window.tessaroMaterialTheme) return;
  // The tags have to come from the same bundle as the editor, because highlighting matches tag
  // objects by identity and not by name.
  var t = CM.tags;

  // Colours are keyed by role, so one entry can feed both halves of the theme: operator paints
  // operators in the syntax as well as the outline of a matching bracket. The active line and
  // selection are translucent because they overlap: CodeMirror draws its selection layer behind
  // the text, and an opaque active line would hide it.
  var palette = {
    background: '#263238',
    foreground: '#eeffff',
    gutter: '#546e7a',
    activeLine: 'rgba(0, 0, 0, 0.25)',
    selection: 'rgba(128, 203, 196, 0.28)',
    cursor: '#ffcc00',
    comment: '#546e7a',
    keyword: '#c792ea',
    string: '#c3e88d',
    number: '#f78c6c',
    func: '#82aaff',
    property: '#b2ccd6',
    operator: '#89ddff',
    type: '#ffcb6b',
    tag: '#f07178',
    invalid: '#ff5370',
  };

  // "&" stands for the editor's root element. The long selection selector matches the
  // focused-editor rule in CodeMirror's base theme, which a shorter one would lose to. The dark
  // flag makes the base theme use its dark variants for whatever is not set here.
  var chrome = CM.EditorView.theme({
    '&': { color: palette.foreground, backgroundColor: palette.background },
    '.cm-content': { caretColor: palette.cursor },
    '.cm-cursor, .cm-dropCursor': { borderLeftColor: palette.cursor, borderLeftWidth: '2px' },
    '&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground, .cm-content ::selection':
      { backgroundColor: palette.selection },
    '.cm-gutters': { backgroundColor: palette.background, color: palette.gutter, border: 'none' },
    '.cm-activeLine': { backgroundColor: palette.activeLine },
    '.cm-activeLineGutter': { backgroundColor: palette.activeLine, color: palette.foreground },
    '&.cm-focused .cm-matchingBracket': { color: '#ffffff', outline: '1px solid ' + palette.operator, backgroundColor: 'transparent' },
    '&.cm-focused .cm-nonmatchingBracket': { color: palette.invalid, outline: '1px solid ' + palette.invalid },
    '.cm-tooltip': { backgroundColor: '#2e3c43', color: palette.foreground, border: '1px solid #1e272c' },
    '.cm-tooltip-autocomplete > ul > li[aria-selected]': { backgroundColor: '#314549', color: palette.foreground },
    '.cm-completionMatchedText': { color: palette.operator, textDecoration: 'none' },
  }, { dark: true });

  // Modified tags win over plain ones: a called method, function(propertyName), gets func, while
  // an ordinary property gets property. A plain variable name has no rule and keeps the foreground
  // colour.
  var syntax = CM.HighlightStyle.define([
    { tag: [t.comment, t.lineComment, t.blockComment, t.docComment], color: palette.comment, fontStyle: 'italic' },
    { tag: [t.keyword, t.controlKeyword, t.definitionKeyword, t.moduleKeyword, t.operatorKeyword], color: palette.keyword },
    { tag: [t.string, t.special(t.string), t.regexp], color: palette.string },
    { tag: [t.number, t.bool, t.null, t.atom], color: palette.number },
    { tag: [t.function(t.variableName), t.function(t.propertyName)], color: palette.func },
    { tag: [t.propertyName], color: palette.property },
    { tag: [t.operator, t.punctuation, t.bracket, t.separator], color: palette.operator },
    { tag: [t.typeName, t.className, t.self], color: palette.type },
    { tag: [t.tagName, t.definition(t.variableName)], color: palette.tag },
    { tag: [t.invalid], color: palette.invalid },
  ]);

  /** The "material" theme as one editor extension. */
  window.tessaroMaterialTheme = { name: 'material', extension: [chrome, CM.syntaxHighlighting(syntax)] };
})();
