/* While a layer moves the page ignores taps: a transparent shield over everything. */
vloader.define('js/page/taps', ['dom'], function (dom) {
  'use strict';
  var shield = dom.$('#shield');
  function block() { shield.hidden = false; }
  function allow() { shield.hidden = true; }
  return { block: block, allow: allow };
});
