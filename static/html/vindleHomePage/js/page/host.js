/* Which browser hosts the page: the Via browser, the X browser, or another (as in Tessaro). */
vloader.define('js/page/host', [], function () {
  'use strict';
  function kind() {
    if (typeof window.via === 'object' && window.via) return 'via';
    if (typeof window.mbrowser === 'object' && window.mbrowser) return 'x';
    return 'other';
  }
  return { kind: kind };
});
