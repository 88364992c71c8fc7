/* Puts the settings on the page: thin style, logo, wallpaper, icon colour and night mode,
 * including the Via browser's own night styles. */
vloader.define('js/page/appearance', ['dom', 'js/page/settings'], function (dom, settings) {
  'use strict';
  var HOST_NIGHT_ID = 'via_inject_css_night';
  var APP_LOGO = '../../logo.png';
  var body = document.body;
  var watching = false;

  // Night hides the wallpaper and forces white icons without touching the settings, so switching
  // it off can rebuild the day look from them.
  function setNight(on) {
    var nightCss = document.getElementById('nightCss');
    body.classList.toggle('night', on);
    if (on) {
      body.style.backgroundImage = 'none';
      body.classList.remove('icons-black');
      body.classList.add('icons-white');
    } else {
      var wallpaper = settings.get('wallpaper');
      body.style.backgroundImage = wallpaper ? dom.cssUrl(wallpaper) : 'none';
      body.classList.toggle('has-wallpaper', !!wallpaper);
      var white = settings.get('bookcolor') === 'white';
      body.classList.toggle('icons-white', white);
      body.classList.toggle('icons-black', !white);
    }
    if (nightCss) nightCss.disabled = !on;
  }

  function takeHostNight(styleEl) {
    // Emptying the browser's style element leaves the page's own night sheet in charge. The
    // observer watches only direct children of head, so this edit does not trigger it again.
    styleEl.textContent = '';
    setNight(true);
  }

  function watchHostNight() {
    // apply runs on each settings change, and the flag keeps it from adding another observer each
    // time.
    if (watching || !window.MutationObserver) return;
    watching = true;
    new MutationObserver(function (records) {
      records.forEach(function (r) {
        Array.prototype.forEach.call(r.addedNodes, function (n) { if (n.id === HOST_NIGHT_ID) takeHostNight(n); });
        Array.prototype.forEach.call(r.removedNodes, function (n) { if (n.id === HOST_NIGHT_ID) setNight(false); });
      });
    }).observe(document.head, { childList: true });
  }

  function apply() {
    if (settings.get('styleThin')) body.classList.add('thin');
    dom.$('#fakeSearch').classList.remove('hidden');
    var logo = settings.get('logo');
    var logoEl = dom.$('#logo');
    if (logo) logoEl.setAttribute('src', logo);
    else if (logoEl.getAttribute('src').indexOf('data:') === 0) logoEl.setAttribute('src', APP_LOGO);
    setNight(settings.get('nightMode') === true);
    watchHostNight();
    // The observer reports only later additions, and setNight above may just have switched night
    // off, so an element already present is handled here.
    var hostNight = document.getElementById(HOST_NIGHT_ID);
    if (hostNight && hostNight.parentNode === document.head) takeHostNight(hostNight);
  }

  return { apply: apply };
});
