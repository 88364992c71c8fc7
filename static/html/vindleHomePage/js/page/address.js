/* Whether a typed text is an address to enter rather than words to search for. */
vloader.define('js/page/address', [], function () {
  'use strict';
  var ADDRESS = new RegExp('^(?=[a-z0-9_])((https?|ftp)://)?([a-z0-9-]+\\.)+' +
    '(com|net|org|int|edu|gov|mil|arpa|asia|biz|info|name|pro|coop|aero|museum|[a-z]{2}|25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])' +
    '(/[a-z0-9\\-_:@&?=+,.!/~%$]*)?$', 'i');
  var SCHEME = /^(https?|ftps?):\/\//;
  function isAddress(text) { return ADDRESS.test(text); }
  function withScheme(text) { return SCHEME.test(text) ? text : 'http://' + text; }
  function isLatin1(text) { return /^[\u0000-\u00ff]*$/.test(text); }
  return { isAddress: isAddress, withScheme: withScheme, isLatin1: isLatin1 };
});
