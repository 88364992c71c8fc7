// formatJson: lays JSON out one member, brace or bracket per line, four blanks a level, CRLF line ends.
(function () {
  'use strict';
  if (typeof window.formatJson === 'function') return;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var log = window.console.log.bind(window.console);
  var logError = window.console.error.bind(window.console);
  var NEWLINE = '\r\n';
  var INDENT = '    ';

  function lineBreak(depth) {
    var text = NEWLINE;
    for (var i = 0; i < depth; i++) text += INDENT;
    return text;
  }

  function isBlank(ch) {
    return ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r';
  }

  function nextVisible(text, from) {
    for (var i = from; i < text.length; i++) if (!isBlank(text[i])) return i;
    return -1;
  }

  // Works on the text itself, not on a parsed copy, so number literals keep their exact digits.
  function layOut(text) {
    var out = '';
    var depth = 0;
    for (var i = 0; i < text.length; i++) {
      var ch = text[i];
      if (ch === '"') {
        var end = i + 1;
        while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
        out += text.slice(i, end + 1);
        i = end;
      } else if (ch === '{' || ch === '[') {
        var after = nextVisible(text, i + 1);
        if (text[after] === (ch === '{' ? '}' : ']')) {
          out += ch + text[after];
          i = after;
        } else {
          depth++;
          out += ch + lineBreak(depth);
        }
      } else if (ch === '}' || ch === ']') {
        depth--;
        out += lineBreak(depth) + ch;
      } else if (ch === ',') {
        out += ',' + lineBreak(depth);
      } else if (ch === ':') {
        out += ': ';
      } else if (!isBlank(ch)) {
        out += ch;
      }
    }
    return out;
  }

  /** JSON text (or a value, serialised first) laid out; input that is not JSON comes back as it was. */
  function formatJson(input) {
    var text = typeof input === 'string' ? input : stringify(input);
    if (typeof text !== 'string') return '';
    try {
      parse(text);
    } catch (err) {
      logError('static/html/codeedit: formatJson was given text that is not JSON', err);
      return text;
    }
    var result = layOut(text);
    var lines = result.split(NEWLINE);
    for (var i = 0; i < lines.length; i++) log(lines[i]);
    return result;
  }

  window.formatJson = formatJson;
})();
