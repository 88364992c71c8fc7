/* Swipe-gesture detector for one element: reports the finger's offset from where it started. */
vloader.define('swipe', [], function () {
  'use strict';
  /* handlers: start(), move(dx, dy), end(dx, dy) — end also on cancel, with the last offset. */
  function swipe(node, handlers) {
    var active = false;
    var x0 = 0, y0 = 0, dx = 0, dy = 0;
    function onStart(ev) {
      if (ev.touches.length !== 1) return;
      var t = ev.touches[0];
      if (handlers.start && handlers.start(ev) === false) return;
      active = true;
      x0 = t.clientX; y0 = t.clientY; dx = 0; dy = 0;
    }
    function onMove(ev) {
      if (!active) return;
      var t = ev.touches[0];
      if (!t) return;
      dx = t.clientX - x0; dy = t.clientY - y0;
      if (handlers.move) handlers.move(dx, dy, ev);
    }
    // The end point counts: the last move before it may have been coalesced away.
    function onEnd(ev) {
      if (!active) return;
      active = false;
      var t = ev.changedTouches && ev.changedTouches[0];
      if (t) { dx = t.clientX - x0; dy = t.clientY - y0; }
      if (handlers.end) handlers.end(dx, dy);
    }
    node.addEventListener('touchstart', onStart, { passive: true });
    node.addEventListener('touchmove', onMove, { passive: true });
    node.addEventListener('touchend', onEnd);
    node.addEventListener('touchcancel', onEnd);
    return function off() {
      node.removeEventListener('touchstart', onStart);
      node.removeEventListener('touchmove', onMove);
      node.removeEventListener('touchend', onEnd);
      node.removeEventListener('touchcancel', onEnd);
    };
  }
  return swipe;
});
