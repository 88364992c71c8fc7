// Other apps' addresses (tel:, mailto:, an app's own scheme) are stopped inside the page, before
// Chromium sees them. Chromium would answer such a navigation with its "open with another app?"
// confirmation, which has no face in a headless window but still blocks every input to the page
// until a navigation to another site closes it: a tapped telephone link left the page deaf to taps.
// The watcher runs in a world of its own in every frame, cancels the navigation (link, location, a
// submitted form) and tells the device, which reports it to the app.

/** Isolated world of the watcher; pages cannot reach what lives there. */
export const OTHER_APP_WORLD = 'tessaro-other-app';
/** Binding that exists only in that world; a call carries the address. */
export const OTHER_APP_BINDING = '__tessaroOtherApp';
/** Longest address reported; longer ones are stopped and dropped. */
export const MAX_REPORTED_URL = 8192;

/** Schemes Chromium loads itself (or refuses by itself without asking anyone). */
export const BROWSER_SCHEMES = /^(https?|wss?|file|ftp|data|blob|about|javascript|chrome-error|view-source|filesystem):/i;

export const OTHER_APP_WATCH_SCRIPT = `(function () {
  'use strict';
  if (window.tessaroOtherAppWatch) return;
  window.tessaroOtherAppWatch = true;
  var browserSchemes = ${BROWSER_SCHEMES.toString()};
  var nav = window.navigation;
  if (nav && typeof nav.addEventListener === 'function') {
    nav.addEventListener('navigate', function (event) {
      var url = event.destination && event.destination.url;
      if (typeof url !== 'string' || browserSchemes.test(url) || !event.cancelable) return;
      event.preventDefault();
      report(url);
    });
  }
  // Chromium hands a form's submission to another app before the navigation events could cancel it; the
  // submit event comes first. Heard last (bubbling), so a page that handles its form itself is left alone.
  window.addEventListener('submit', function (event) {
    if (event.defaultPrevented) return;
    var submitter = event.submitter;
    var form = event.target;
    // Attributes, not the form's "action" property, which a field named "action" would shadow.
    var target = submitter && submitter.hasAttribute('formaction') ? submitter.getAttribute('formaction')
      : form && form.getAttribute ? form.getAttribute('action') : null;
    if (target === null) return;
    var url;
    try {
      url = new URL(target, document.baseURI).href;
    } catch (e) {
      return;
    }
    if (browserSchemes.test(url)) return;
    event.preventDefault();
    report(url);
  });
  function report(url) {
    // The binding may arrive in this world just after this script ran; nothing else can define it here.
    if (typeof ${OTHER_APP_BINDING} === 'function' && url.length <= ${MAX_REPORTED_URL}) ${OTHER_APP_BINDING}(url);
  }
})();`;

/** Whether an address belongs to another app. */
export function isOtherAppUrl(url: string): boolean {
  return !BROWSER_SCHEMES.test(url);
}

/**
 * Navigations Chromium reports without the watcher having stopped them (a document without the
 * navigation interface) are reported once; one the watcher reported a moment ago is not reported again.
 */
export class OtherAppReports {
  private readonly recent = new Map<string, number>();

  constructor(private readonly windowMs = 1000) {}

  /** True when this address should be reported now. */
  take(url: string, now = Date.now()): boolean {
    for (const [seen, at] of this.recent) if (now - at > this.windowMs) this.recent.delete(seen);
    if (this.recent.has(url)) return false;
    this.recent.set(url, now);
    return true;
  }
}
