/*
 * Covers how a user script proves its powers to the device and where its requests may go.
 * ScriptCapabilities.mint ties a string to a set of powers, wrap passes that string into the
 * script's wrapper, and verify turns it back into the powers or null. requestRefusal then judges a
 * request from those powers, the address of the calling document and the target, giving null when
 * it may go ahead and a reason otherwise. documentAddress supplies that calling address for frames
 * whose own URL does not tell it.
 */
import { describe, expect, test } from 'vitest';
import { connectAllowed, ScriptCapabilities } from '../../src/device/bridge/script-capability.js';
import { requestRefusal } from '../../src/device/bridge/script-calls.js';
import { documentAddress } from '../../src/device/bridge/document-address.js';

describe('script capabilities', () => {
  test('one capability per value store and launch, standing for the latest powers; anything else stands for nothing', () => {
    const caps = new ScriptCapabilities();
    const a = caps.mint({ valueStore: 'userscript:A', connect: [] });
    // The second mint returns the same string but replaces the powers behind it, so a script
    // injected earlier gets the new connect list too.
    expect(caps.mint({ valueStore: 'userscript:A', connect: ['x.example'] })).toBe(a);
    expect(caps.verify(a)).toEqual({ valueStore: 'userscript:A', connect: ['x.example'] });
    expect(caps.mint({ valueStore: 'userscript:B', connect: [] })).not.toBe(a);
    expect(a.length).toBeGreaterThanOrEqual(32);
    expect([caps.verify('guess'), caps.verify(undefined), caps.verify({})]).toEqual([null, null, null]);
    // A new instance stands for another launch, where strings from the previous one mean nothing.
    expect(new ScriptCapabilities().verify(a)).toBeNull();
    expect(() => caps.mint({ valueStore: 'settingConfig', connect: [] })).toThrow();
  });

  test('the wrapper is called with its capability', () => {
    const caps = new ScriptCapabilities();
    const code = caps.wrap('(function (capability) { return capability; })', { valueStore: 'userscript:W', connect: [] });
    // The wrapped text is a call whose function returns its argument, so the evaluated result is
    // the capability itself.
    expect(caps.verify(new Function(`return ${code}`)())).not.toBeNull();
  });
});

describe('where a script may send requests', () => {
  const page = 'https://news.example.com/article';
  // A listed name covers the host itself and whatever ends in a dot plus that name.
  // deep.api.other.example passes for other.example; evilother.example ends in the same letters
  // but has no dot before them, so it is refused.
  test.each<[string, string[], string, boolean]>([
    ['the page\'s own host', [], 'https://news.example.com/api', true],
    ['another host not named', [], 'https://api.other.example/', false],
    ['a named host', ['api.other.example'], 'https://api.other.example/x', true],
    ['a named domain covers its subdomains', ['other.example'], 'https://deep.api.other.example/', true],
    ['a named domain is no suffix match', ['other.example'], 'https://evilother.example/', false],
    ['"*" covers every host', ['*'], 'https://anything.example/', true],
    ['"localhost" covers loopback', ['localhost'], 'http://127.0.0.1:8080/', true],
    ['"self" adds nothing beyond the page', ['self'], 'https://api.other.example/', false],
  ])('%s', (_case, connect, target, allowed) => {
    expect(connectAllowed(connect, page, target)).toBe(allowed);
  });

  test('web pages get the request object only through a script; local pages keep it', () => {
    // null stands for a call without a script behind it; then the document's address alone
    // decides.
    expect(requestRefusal(null, 'https://site.example/', 'https://api.example/')).toMatch(/only through a user script/);
    expect(requestRefusal(null, 'file:///app/static/html/vindleHomePage/index.html', 'https://api.example/')).toBeNull();
    expect(requestRefusal({ valueStore: 'userscript:S', connect: [] }, 'https://site.example/', 'https://api.example/')).toMatch(/@connect/);
  });

  // A frame with a file: or https: URL keeps it as its address. about: and blob: frames take the
  // origin of their context plus a slash, so a blank frame in a web page is refused like the page
  // and one in a local page is not. With the origin '://' or none known the address is the string
  // 'null', which is refused as well.
  test.each([
    ['a web page', 'https://site.example/a', 'https://site.example', 'https://site.example/a', true],
    ['a local page', 'file:///app/static/html/error/404.html', 'file://', 'file:///app/static/html/error/404.html', false],
    ["a web page's about:blank frame", 'about:blank', 'https://site.example', 'https://site.example/', true],
    ["a web page's srcdoc frame", 'about:srcdoc', 'http://site.example:8080', 'http://site.example:8080/', true],
    ["a web page's blob: frame", 'blob:https://site.example/5f0c', 'https://site.example', 'https://site.example/', true],
    ["a local page's about:blank frame", 'about:blank', 'file://', 'file:///', false],
    ['a data: frame', 'data:text/html,<p>x', '://', 'null', true],
    ['a frame whose context is not known', '', undefined, 'null', true],
    ['an error document', 'chrome-error://chromewebdata/', '://', 'null', true],
  ])('%s: the powers it calls with', (_name, frameUrl, origin, address, refused) => {
    expect(documentAddress(frameUrl, origin)).toBe(address);
    expect(requestRefusal(null, address, 'https://api.example/') !== null).toBe(refused);
  });
});
