/* Suggestions and quick-search labels from the services, read as data (the suggestion answer is a
 * JSONP text; it is parsed, never run). */
vloader.define('js/page/suggest', ['config', 'js/page/net', 'js/page/navigate'], function (config, net, navigate) {
  'use strict';
  // Captures the list under s, its key quoted or bare, up to the first ] that a comma or }
  // follows: cb({q:"a",s:["ab","ac"]}) gives ["ab","ac"].
  var S_LIST = /[{,]\s*["']?s["']?\s*:\s*(\[[\s\S]*?\])\s*[,}]/;

  function strings(value) {
    return Array.isArray(value) ? value.filter(function (v) { return typeof v === 'string' && v; }) : [];
  }

  // Resolves to null when there is no body, no list or a list that is not JSON; an empty s list
  // gives an empty array instead.
  function suggestions(text) {
    return net.getText(navigate.fill(config.services.suggest, text), { timeoutMs: config.services.timeoutMs }).then(function (body) {
      if (body == null) return null;
      var m = S_LIST.exec(body);
      if (!m) return null;
      try { return strings(JSON.parse(m[1])); } catch (e) { return null; }
    });
  }

  function quickLabels(text, signal) {
    var url = net.throughRelay(navigate.fill(config.services.quickSearch, text));
    return net.getJSON(url, { timeoutMs: config.services.timeoutMs, signal: signal }).then(function (answer) {
      return answer && Array.isArray(answer.data) ? strings(answer.data) : null;
    });
  }

  return { suggestions: suggestions, quickLabels: quickLabels };
});
