// Other apps' addresses (tel:, mailto:, an app's own scheme) are stopped inside the page, before
// Chromium sees them. Chromium would answer such a navigation with its "open with another app?"
// confirmation, which has no face in a headless window but still blocks every input to the page
// until a navigation to another site closes it: a tapped telephone link left the page deaf to taps.
// The watcher runs in the watchers' isolated world in every frame, cancels the navigation (link, location, a
// submitted form) and tells the device, which reports it to the app.
import { WATCH_WORLD } from './watch-world.js';

export const OTHER_APP_WORLD = WATCH_WORLD;
/** Binding that exists only in that world; a call carries the address. */
export const OTHER_APP_BINDING = '__tessaroOtherApp';
/** Longest address reported; longer ones are stopped and dropped. */
export const MAX_REPORTED_URL = 8192;

/** Event the page's world sends a form with another app's address that its script submits. */
export const OTHER_APP_SUBMIT_EVENT = 'tessaro-other-app-submit';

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
    if (event.defaultPrevented || !(event.target instanceof HTMLFormElement)) return;
    var url = otherAppAction(event.target, event.submitter);
    if (!url) return;
    event.preventDefault();
    report(url);
  });
  // A form its script submits fires no submit event: the page's world asks through this event (see below).
  window.addEventListener(${JSON.stringify(OTHER_APP_SUBMIT_EVENT)}, function (event) {
    var form = event.target;
    var url = form instanceof HTMLFormElement ? otherAppAction(form, null) : null;
    if (url) report(url);
  }, true);
  function otherAppAction(form, submitter) {
    // Attributes, not the form's "action" property, which a field named "action" would shadow.
    var target = submitter && submitter.hasAttribute('formaction') ? submitter.getAttribute('formaction') : form.getAttribute('action');
    if (target === null) return null;
    try {
      var url = new URL(target, document.baseURI).href;
      return browserSchemes.test(url) ? null : url;
    } catch (e) {
      return null;
    }
  }
  function report(url) {
    // The binding may arrive in this world just after this script ran; nothing else can define it here.
    if (typeof ${OTHER_APP_BINDING} === 'function' && url.length <= ${MAX_REPORTED_URL}) ${OTHER_APP_BINDING}(url);
  }
})();`;

/**
 * In the page's own world: a form submitted by script (`form.submit()`, no submit event) to another app's
 * address is not handed to Chromium but announced to the watcher, which reads the address itself; a page
 * that sends the event or replaces the method can at most report an address it could load anyway.
 */
export const OTHER_APP_SUBMIT_SCRIPT = `(function () {
  'use strict';
  var proto = HTMLFormElement.prototype;
  var submit = proto.submit;
  if (typeof submit !== 'function') return;
  var browserSchemes = ${BROWSER_SCHEMES.toString()};
  var getAttribute = Element.prototype.getAttribute;
  var dispatch = EventTarget.prototype.dispatchEvent;
  var apply = Reflect.apply;
  var URL_ = URL;
  var Event_ = Event;
  function otherApp(form) {
    var target = apply(getAttribute, form, ['action']);
    if (target === null) return false;
    try {
      return !browserSchemes.test(new URL_(target, document.baseURI).href);
    } catch (e) {
      return false;
    }
  }
  var wrapped = {
    submit: function () {
      if (this instanceof HTMLFormElement && otherApp(this)) return void apply(dispatch, this, [new Event_(${JSON.stringify(OTHER_APP_SUBMIT_EVENT)})]);
      return apply(submit, this, arguments);
    },
  }.submit;
  Object.defineProperty(proto, 'submit', { value: wrapped, writable: true, configurable: true, enumerable: true });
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
