// The not-found page types its three program lines out, markup and all, then offers BACK.
(function () {
  'use strict';
  if (window.tessaroNotFoundPage) return;

  var setTimeout = window.setTimeout.bind(window);
  var setInterval = window.setInterval.bind(window);
  var clearInterval = window.clearInterval.bind(window);
  var history = window.history;

  var START_DELAYS_MS = [0, 600, 1300];
  var CHARACTER_MS = 10;
  var BAR = '|';

  // The typed text is this page's own markup, so a coloured piece appears once its tag is complete.
  function typeOut(line, markup, delay, done) {
    setTimeout(function () {
      var shown = 0;
      var timer = setInterval(function () {
        shown++;
        if (shown >= markup.length) {
          clearInterval(timer);
          line.innerHTML = markup;
          done();
        } else {
          line.innerHTML = markup.slice(0, shown) + BAR;
        }
      }, CHARACTER_MS);
    }, delay);
  }

  // The program block carries data-typed="done" once every line stands in full.
  function start() {
    var program = document.querySelector('.program');
    var lines = document.querySelectorAll('.typed');
    var left = lines.length;
    function lineDone() {
      left--;
      if (left === 0) program.setAttribute('data-typed', 'done');
    }
    for (var i = 0; i < lines.length; i++) {
      var markup = lines[i].innerHTML;
      lines[i].innerHTML = '';
      typeOut(lines[i], markup, START_DELAYS_MS[i] || 0, lineDone);
    }
  }

  document.getElementById('back').addEventListener('click', function (event) {
    event.preventDefault();
    history.back();
  });

  Object.defineProperty(window, 'tessaroNotFoundPage', { value: true, writable: false, configurable: false, enumerable: false });
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start);
})();
